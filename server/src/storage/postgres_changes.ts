import pg from 'pg';
import type { LoggedChange, LoggedTransaction } from './engine';
import type { DatabaseReach } from './postgres_reach';

/**
 * The changes of committed transactions, for the live queries of every process on the database, and the
 * sessions they ended, for every process's connections that still hold one. Each transaction that logs
 * either appends one row to `changes` just before it commits, and once it has committed its process sends
 * a NOTIFY that wakes the other processes; they read every row past the last one they delivered. The rows
 * are the record, the notification only a wake-up: a process that misses one (a dropped connection, a slow
 * turn) finds the rows at its next read, and a change of any size fits in a row.
 *
 * No lock is shared by all writing transactions, so the commits of every process go on side by side and
 * PostgreSQL flushes them to disk together. A row takes its number after the transaction has written its
 * documents: of two transactions that change one document, the second waits (for the document's lock, or
 * the row's) until the first has committed, so it takes the higher number, and the numbers follow the
 * commit order of each document. Across documents they need not: a transaction may take number n and
 * commit after the one that took n + 1. A reader that finds a number missing therefore goes no further
 * until every transaction under way when it read has ended: the missing number belongs to one of them
 * (it was taken before n + 1 was, by a transaction that had its id and had not committed), so afterwards
 * the row is there or never will be (its transaction rolled back, or the sequence skipped the number).
 */

/** Read again this often even without a notification, to catch up after one was missed. */
const POLL_MS = 1000;
/** While a number is missing, whether the transactions it waits for have ended is looked at this often. */
const GAP_POLL_MS = 5;
/** Waits between attempts to listen again, doubling from the first to the longest. */
const FIRST_RETRY_MS = 100;
const LONGEST_RETRY_MS = 2000;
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

/** The token hashes of the sessions a transaction ended; none in the rows logged before there was this column. */
export const ENDED_SESSIONS_COLUMN = `ALTER TABLE changes ADD COLUMN ended_sessions TEXT[] NOT NULL DEFAULT '{}';`;

/** The notification channel of one schema's log: channels are shared by the whole database. */
export function channelOf(schema: string | null): string {
  return `"zuv_changes:${(schema ?? 'public').replace(/"/g, '""')}"`;
}

/**
 * Inside a transaction, after its writes and just before it commits: appends what it logged; resolves with
 * the row's number and the transaction's id (as text), by which its outcome can be looked up should the
 * connection be lost as it commits. The id is made sure of before the row takes its number (its writes have
 * given it one already).
 */
export async function appendChanges(
  client: pg.ClientBase,
  origin: string,
  logged: LoggedTransaction,
): Promise<{ seq: number; xid: string }> {
  const { rows } = await client.query<{ seq: number; xid: string }>(
    `WITH id AS MATERIALIZED (SELECT pg_current_xact_id() AS xid)
     INSERT INTO changes (origin, changes, ended_sessions, logged_at) SELECT $1, $2, $3, $4 FROM id
     WHERE id.xid IS NOT NULL RETURNING seq, pg_current_xact_id()::text AS xid`,
    [origin, JSON.stringify(logged.documents), logged.endedSessions, Date.now()],
  );
  return rows[0]!;
}

/**
 * The transactions of one process that have appended changes, ended in the order of their numbers: of two
 * that change one document, the second cannot commit before the first, yet the answers to their COMMITs
 * come over two connections, in either order. A transaction's end waits for those with lower numbers.
 */
export class CommitOrder {
  private readonly pending: { seq: number; ended: boolean; release: () => void }[] = [];

  /** Once the transaction has its number; `end` resolves when those numbered before it have ended too. */
  enter(seq: number): { end(): Promise<void> } {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const entry = { seq, ended: false, release };
    const at = this.pending.findIndex((other) => other.seq > seq);
    this.pending.splice(at < 0 ? this.pending.length : at, 0, entry);
    return {
      end: () => {
        entry.ended = true;
        this.releaseEnded();
        return released;
      },
    };
  }

  /**
   * Lets the first transaction go on when it has ended, and the next one only on a later turn of the event
   * loop: released together, a later one that was already waiting would go on before the one it follows,
   * whose caller only starts waiting when its end is called.
   */
  private releaseEnded(): void {
    if (!this.pending[0]?.ended) return;
    this.pending.shift()!.release();
    if (this.pending[0]?.ended) setImmediate(() => this.releaseEnded());
  }
}

/**
 * Wakes the other processes' followers after commits. A notification is sent outside the writing
 * transactions: PostgreSQL lets the transactions that notify commit only one at a time. At most one is on
 * its way; the commits made meanwhile are covered by one more sent after it.
 */
export class ChangeSignal {
  private sending = false;
  private again = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly channel: string,
  ) {}

  /** After a transaction that appended changes has committed. */
  send(): void {
    if (this.sending) {
      this.again = true;
      return;
    }
    this.sending = true;
    // A wake-up need not wait for the disk: the rows it points to are durable already.
    void this.pool
      .query(`BEGIN; SET LOCAL synchronous_commit = off; NOTIFY ${this.channel}; COMMIT`)
      .catch(() => undefined)
      .finally(() => {
        this.sending = false;
        if (this.again) {
          this.again = false;
          this.send();
        }
      });
  }
}

/** Which transactions were under way when a snapshot was taken (PostgreSQL's `xmin:xmax:xip,...`). */
class Snapshot {
  private constructor(
    private readonly xmax: bigint,
    readonly running: readonly bigint[],
  ) {}

  static parse(text: string): Snapshot {
    const [, xmax, running] = text.split(':');
    return new Snapshot(BigInt(xmax!), running ? running.split(',').map(BigInt) : []);
  }

  /** Whether the transaction `xid`, which had begun before, had ended when this snapshot was taken. */
  hasEnded(xid: bigint): boolean {
    return xid < this.xmax && !this.running.includes(xid);
  }
}

interface ChangeRow {
  seq: number;
  origin: string;
  changes: string;
  ended_sessions: string[];
  logged_at: number;
}

/** What a read found missing: numbers below `upTo` that the transactions `running` may still fill. */
interface Gap {
  running: readonly bigint[];
  upTo: number;
}

/** Delivers, in order, what other origins append from the time `start` resolves, and what `unpublished` says of its own. */
export class ChangeFollower {
  private listener: pg.Client | null = null;
  /** Every row up to this number has been delivered, or will never be. */
  private last = 0;
  /** Numbers missing below this will never be filled. */
  private settled = 0;
  private gaps: Gap[] = [];
  private reading: Promise<void> | null = null;
  private again = false;
  private lastPrune = 0;
  private readonly timer: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    /** Told of the connections lost; waited on before listening again. */
    private readonly reach: DatabaseReach,
    private readonly config: pg.ClientConfig,
    private readonly channel: string,
    private readonly origin: string,
    private readonly deliver: (logged: LoggedTransaction) => Promise<void>,
    /** Whether a change of this origin was never published as it committed, its commit lost unseen. */
    private readonly unpublished: (seq: number) => boolean,
  ) {
    this.timer = setInterval(() => this.wake(), POLL_MS);
    this.timer.unref();
  }

  /**
   * Starts past the rows committed so far. A transaction under way then may hold a lower number than the
   * highest seen: waiting for those to end leaves none that commits later with a number passed over.
   */
  async start(): Promise<void> {
    const { snapshot, rows } = await this.inSnapshot<{ last: number }>(
      'SELECT COALESCE(MAX(seq), 0) AS last FROM changes',
    );
    this.last = rows[0]!.last;
    this.settled = this.last;
    for (;;) {
      const { snapshot: now } = await this.inSnapshot('SELECT 1');
      if (snapshot.running.every((xid) => now.hasEnded(xid))) break;
      await new Promise((resolve) => setTimeout(resolve, GAP_POLL_MS));
    }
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
    listener.on('error', (error) => {
      this.reach.failed(error);
      this.reconnect(listener);
    });
    listener.on('end', () => this.reconnect(listener));
    try {
      await listener.connect();
      await listener.query(`LISTEN ${this.channel}`);
    } catch (error) {
      await listener.end().catch(() => undefined);
      throw error;
    }
    // Closed while it connected again: nothing would end it.
    if (this.closed) await listener.end().catch(() => undefined);
    else this.listener = listener;
  }

  /** Listens again once the database can be reached, as often as it takes. */
  private reconnect(dead: pg.Client): void {
    if (this.closed || this.listener !== dead) return;
    this.listener = null;
    const retry = async () => {
      for (let wait = FIRST_RETRY_MS; !this.closed; wait = Math.min(2 * wait, LONGEST_RETRY_MS)) {
        await this.reach.ready(Infinity);
        try {
          await this.listen();
          this.wake();
          return;
        } catch (error) {
          this.reach.failed(error);
          await new Promise((resolve) => setTimeout(resolve, wait).unref());
        }
      }
    };
    // Ends when the engine closes: waiting then rejects.
    retry().catch(() => undefined);
  }

  /** Reads what is new; a wake-up during a read makes it read once more after. */
  private wake(): void {
    if (this.closed) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = this.readNew()
      .catch((error: unknown) => this.reach.failed(error))
      .finally(() => {
        this.reading = null;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  /** `sql`, and which transactions were under way when it read, in one snapshot. */
  private async inSnapshot<R>(sql: string): Promise<{ snapshot: Snapshot; rows: R[] }> {
    const client = await this.pool.connect();
    try {
      const results = (await client.query(
        `BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; SELECT pg_current_snapshot()::text AS snapshot; ${sql}; COMMIT`,
      )) as unknown as pg.QueryResult[];
      client.release();
      return {
        snapshot: Snapshot.parse((results[1]!.rows[0] as { snapshot: string }).snapshot),
        rows: results[2]!.rows as R[],
      };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      client.release(true);
      throw error;
    }
  }

  private async readNew(): Promise<void> {
    for (;;) {
      if (this.closed) return;
      // The number is ours, never taken from outside.
      const { snapshot, rows } = await this.inSnapshot<ChangeRow>(
        `SELECT seq, origin, changes, ended_sessions, logged_at FROM changes WHERE seq > ${this.last} ORDER BY seq LIMIT ${PAGE}`,
      );
      // Once the transactions a gap waited for have ended, this read sees every row they appended.
      this.gaps = this.gaps.filter((gap) => {
        if (!gap.running.every((xid) => snapshot.hasEnded(xid))) return true;
        this.settled = Math.max(this.settled, gap.upTo);
        return false;
      });
      for (const row of rows) {
        if (this.closed) return;
        if (row.seq !== this.last + 1 && row.seq > this.settled) {
          const upTo = rows.at(-1)!.seq;
          // A later read that finds the same gap waits for no transaction that this one does not.
          if (upTo > (this.gaps.at(-1)?.upTo ?? 0)) this.gaps.push({ running: snapshot.running, upTo });
          setTimeout(() => this.wake(), GAP_POLL_MS).unref();
          return;
        }
        // This process published its own changes as it committed them, but for those it never saw commit.
        if (row.origin !== this.origin || this.unpublished(row.seq)) {
          // One change that cannot be delivered must not hold up all those after it.
          const documents = JSON.parse(row.changes) as LoggedChange[];
          await this.deliver({ documents, endedSessions: row.ended_sessions, loggedAt: row.logged_at }).catch(
            () => undefined,
          );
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
