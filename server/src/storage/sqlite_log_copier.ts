import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * The copier's thread: a connection of its own to the database, copying what has been committed to the log
 * into the database file each time it is asked, without waiting for the writer or holding it up.
 */
const COPIER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    return parentPort.close();
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // The writer's own copying, past its log's limit, keeps the log bounded meanwhile.
  }
  parentPort.postMessage('copied');
});
`;

/** Rows changed within one second from which on the copying thread runs: a few thousand writes a second. */
const BUSY_ROWS_PER_SECOND = 20_000;
/** The thread ends this long after the last second that was busy. */
const IDLE_MS = 10_000;

/**
 * Copies SQLite's log into the database file on a thread of its own while writes pour in: the writer's
 * commits then only add to the log, and the copying and its flush to disk take none of the main thread's
 * time. At other times the writer copies its log itself now and then (SQLite's own way), and the thread's
 * memory (about 12 MB) is not taken.
 */
export class SqliteLogCopier {
  private thread: CopyingThread | null = null;
  /** The thread could not be started or failed: the writer copies its log itself from then on. */
  private failed = false;
  private second = 0;
  private rowsInSecond = 0;
  private idle: NodeJS.Timeout | null = null;

  constructor(private readonly file: string) {}

  /** A transaction that changed `rows` rows has committed. */
  committed(rows: number, now = Date.now()): void {
    if (now - this.second >= 1000) {
      this.second = now;
      this.rowsInSecond = 0;
    }
    this.rowsInSecond += rows;
    if (this.rowsInSecond >= BUSY_ROWS_PER_SECOND && !this.failed) {
      this.thread ??= new CopyingThread(this.file, () => {
        this.failed = true;
        this.thread = null;
      });
      if (this.idle) this.idle.refresh();
      else this.idle = setTimeout(() => void this.stop(), IDLE_MS).unref();
    }
    this.thread?.copy();
  }

  /** Ends the thread, if it runs, once its copy is done. */
  async stop(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const thread = this.thread;
    this.thread = null;
    await thread?.close();
  }
}

/** The thread and its connection. */
class CopyingThread {
  private readonly worker: Worker;
  private copying = false;
  /** Commits came while a copy ran: one more copy follows it. */
  private again = false;

  constructor(file: string, failed: () => void) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(COPIER_CODE, {
      eval: true,
      workerData: { file, driver },
      // It holds no more than a connection: a small heap is enough.
      resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 2 },
    });
    this.worker.unref();
    this.worker.on('error', failed);
    this.worker.on('message', () => {
      this.copying = false;
      if (this.again) this.copy();
    });
  }

  copy(): void {
    if (this.copying) {
      this.again = true;
      return;
    }
    this.copying = true;
    this.again = false;
    this.worker.postMessage('copy');
  }

  async close(): Promise<void> {
    const exited = new Promise((done) => this.worker.once('exit', done));
    this.worker.postMessage('close');
    await exited;
  }
}
