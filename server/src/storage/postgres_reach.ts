import { ZuvError } from '@zuv/protocol';
import pg from 'pg';

/** How long work waits for a database that went away (a restart, a fail-over) before it is refused. */
export const WAIT_FOR_DATABASE_MS = 30_000;
/** Waits between probes of a database that went away: doubling from the first to the longest. */
const FIRST_PROBE_MS = 100;
const LONGEST_PROBE_MS = 2_000;
/** A connection that takes longer than this to be made counts as a failure to reach the database. */
export const CONNECT_TIMEOUT_MS = 10_000;
/**
 * While the database is reached, it is asked this often whether it still answers, on a connection of its
 * own: a network that drops everything fails no statement for many minutes, it only stops answering.
 */
const HEARTBEAT_MS = 1000;
/** A heartbeat unanswered this long counts as the database lost: it answers in a millisecond when it is there. */
const HEARTBEAT_TIMEOUT_MS = 3000;

/**
 * SQLSTATE classes and codes that mean the connection is gone or cannot be had now: connection exceptions
 * (08), the server shutting down or starting up (57P01 to 57P03).
 */
const LOST_STATE = /^(08...|57P0[1-3])$/;
/** The socket errors of a connection cut or refused. */
const LOST_SOCKET = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);
/** What `pg` says of a connection that ended under it, or could not be made in time. */
const LOST_MESSAGE =
  /^(Connection terminated|Client has encountered a connection error|timeout expired|timeout exceeded)/;

/** Whether `error` says the connection to the database was lost, or could not be made: nothing to do with the work. */
export function isConnectionLoss(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (LOST_STATE.test(code) || LOST_SOCKET.has(code))) return true;
  return typeof message === 'string' && LOST_MESSAGE.test(message);
}

export function databaseUnavailable(): ZuvError {
  return new ZuvError('unavailable', 'The database cannot be reached right now: try again in a moment.');
}

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Whether the database can be reached. Once a connection is lost, one probe at a time (less and less often
 * while the database stays away) connects afresh, and the work waiting meanwhile goes on when one gets through.
 */
export class DatabaseReach {
  private reachable = true;
  private readonly waiters = new Set<Waiter>();
  private closed = false;
  private heartbeat: NodeJS.Timeout | null = null;
  /** The heartbeat's connection, while it has one. */
  private beating: pg.Client | null = null;
  private beatPending = false;

  constructor(private readonly config: pg.ClientConfig) {}

  /** Starts asking the database, now and then, whether it still answers; `close` stops it. */
  watch(): void {
    if (this.heartbeat !== null || this.closed) return;
    this.heartbeat = setInterval(() => void this.beat(), HEARTBEAT_MS).unref();
  }

  /** One heartbeat, unless the last is still waiting or the database is already being probed. */
  private beat(): Promise<void> | undefined {
    if (this.closed || !this.reachable || this.beatPending) return;
    this.beatPending = true;
    const timeout = setTimeout(() => {
      // Its socket may hang for as long as the network does: it is let go of, not waited for.
      const client = this.beating;
      this.beating = null;
      void client?.end().catch(() => undefined);
      this.lost();
    }, HEARTBEAT_TIMEOUT_MS).unref();
    return (async () => {
      try {
        if (this.beating === null) {
          const client = new pg.Client({ ...this.config, connectionTimeoutMillis: HEARTBEAT_TIMEOUT_MS });
          client.on('error', () => undefined);
          this.beating = client;
          await client.connect();
        }
        await this.beating?.query('SELECT 1');
      } catch (error) {
        void this.beating?.end().catch(() => undefined);
        this.beating = null;
        this.failed(error);
      } finally {
        clearTimeout(timeout);
        this.beatPending = false;
      }
    })();
  }

  get isReachable(): boolean {
    return this.reachable;
  }

  /** After a failure: when it was a lost connection, the database is probed until it answers. */
  failed(error: unknown): void {
    if (isConnectionLoss(error)) this.lost();
  }

  lost(): void {
    if (this.closed || !this.reachable) return;
    this.reachable = false;
    void this.probe();
  }

  /** Resolves at once while the database can be reached, else once it can again; rejects at `deadline`. */
  ready(deadline: number): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The database is closed'));
    if (this.reachable) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = Number.isFinite(deadline)
        ? setTimeout(() => {
            this.waiters.delete(waiter);
            reject(databaseUnavailable());
          }, deadline - Date.now())
        : undefined;
      this.waiters.add(waiter);
    });
  }

  close(): void {
    this.closed = true;
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    void this.beating?.end().catch(() => undefined);
    this.beating = null;
    for (const waiter of this.waiters) waiter.reject(new Error('The database is closed'));
    this.waiters.clear();
  }

  private async probe(): Promise<void> {
    for (let wait = FIRST_PROBE_MS; !this.closed; wait = Math.min(2 * wait, LONGEST_PROBE_MS)) {
      await new Promise((resolve) => setTimeout(resolve, wait).unref());
      if (this.closed || !(await this.answers())) continue;
      this.reachable = true;
      for (const waiter of this.waiters) waiter.resolve();
      this.waiters.clear();
      return;
    }
  }

  private async answers(): Promise<boolean> {
    const client = new pg.Client({ ...this.config, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.query('SELECT 1');
      return true;
    } catch {
      return false;
    } finally {
      await client.end().catch(() => undefined);
    }
  }
}
