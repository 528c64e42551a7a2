import pg from 'pg';
import type { LoggedChange } from './engine';

/**
 * The changes of committed transactions, for the live queries of every process on the database. Each
 * transaction that logs changes appends one row to `changes`, numbered in commit order, and sends a
 * NOTIFY that wakes the other processes; they read every row past the last one they delivered. The rows
 * are the record, the notification only a wake-up: a process that misses one (a dropped connection, a
 * slow turn) finds the rows at its next read, and a change of any size fits in a row.
 */

/** `pg_advisory_xact_lock(LOCK_CHANGES, 0)`: the turn of appending to the log. */
const LOCK_CHANGES = 4;
/** Read again this often even without a notification, to catch up after one was missed. */
const POLL_MS = 1000;
const RECONNECT_MS = 1000;
const PAGE = 500;
/** Rows older than this are deleted: a process that has not read them by then has long since been replaced. */
const KEPT_FOR_MS = 10 * 60_000;
const PRUNE_EVERY_MS = 60_000;

export const CHANGES_TABLE = `CREATE TABLE changes (
  seq BIGSERIAL PRIMARY KEY,
  origin TEXT NOT NULL,
  changes TEXT NOT NULL,
  logged_at BIGINT NOT NULL
);
CREATE INDEX changes_by_time ON changes (logged_at);`;

/** The notification channel of one schema's log: channels are shared by the whole database. */
export function channelOf(schema: string | null): string {
  return `"zuv_changes:${(schema ?? 'public').replace(/"/g, '""')}"`;
}

/**
 * Inside a transaction, just before it commits: appends its changes. The turn is held until the commit,
 * so numbers are taken in the order transactions commit and a reader going by numbers never passes one
 * that is still to commit.
 */
export async function appendChanges(
  client: pg.ClientBase,
  channel: string,
  origin: string,
  changes: readonly LoggedChange[],
): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1, 0)', [LOCK_CHANGES]);
  await client.query('INSERT INTO changes (origin, changes, logged_at) VALUES ($1, $2, $3)', [
    origin,
    JSON.stringify(changes),
    Date.now(),
  ]);
  await client.query(`NOTIFY ${channel}`);
}

/** Delivers, in order, the changes other origins append from the time `start` resolves. */
export class ChangeFollower {
  private listener: pg.Client | null = null;
  private last = 0;
  private reading: Promise<void> | null = null;
  private again = false;
  private lastPrune = 0;
  private readonly timer: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly config: pg.ClientConfig,
    private readonly channel: string,
    private readonly origin: string,
    private readonly deliver: (changes: LoggedChange[]) => Promise<void>,
  ) {
    this.timer = setInterval(() => this.wake(), POLL_MS);
    this.timer.unref();
  }

  async start(): Promise<void> {
    const { rows } = await this.pool.query<{ last: number | null }>('SELECT MAX(seq) AS last FROM changes');
    this.last = rows[0]?.last ?? 0;
    await this.listen();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.listener?.end().catch(() => undefined);
    await this.reading;
  }

  private async listen(): Promise<void> {
    const listener = new pg.Client(this.config);
    listener.on('notification', () => this.wake());
    // A lost connection is made again; the rows missed meanwhile are read then (and by the polls before).
    listener.on('error', () => this.reconnect(listener));
    listener.on('end', () => this.reconnect(listener));
    try {
      await listener.connect();
      await listener.query(`LISTEN ${this.channel}`);
    } catch (error) {
      await listener.end().catch(() => undefined);
      throw error;
    }
    this.listener = listener;
  }

  private reconnect(dead: pg.Client): void {
    if (this.closed || this.listener !== dead) return;
    this.listener = null;
    const retry = () => {
      if (this.closed) return;
      this.listen().then(
        () => this.wake(),
        () => setTimeout(retry, RECONNECT_MS).unref(),
      );
    };
    setTimeout(retry, RECONNECT_MS).unref();
  }

  /** Reads what is new; a wake-up during a read makes it read once more after. */
  private wake(): void {
    if (this.closed) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = this.readNew()
      .catch(() => undefined)
      .finally(() => {
        this.reading = null;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  private async readNew(): Promise<void> {
    for (;;) {
      const { rows } = await this.pool.query<{ seq: number; origin: string; changes: string }>(
        `SELECT seq, origin, changes FROM changes WHERE seq > $1 ORDER BY seq LIMIT ${PAGE}`,
        [this.last],
      );
      for (const row of rows) {
        if (this.closed) return;
        // This process published its own changes as it committed them.
        if (row.origin !== this.origin) {
          // One change that cannot be delivered must not hold up all those after it.
          await this.deliver(JSON.parse(row.changes) as LoggedChange[]).catch(() => undefined);
        }
        this.last = row.seq;
      }
      if (rows.length < PAGE) break;
    }
    const now = Date.now();
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now;
      await this.pool.query('DELETE FROM changes WHERE logged_at < $1', [now - KEPT_FOR_MS]);
    }
  }
}
