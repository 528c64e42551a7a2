import Database from 'better-sqlite3';
import type { EncodedFields, Query } from '@zuv/protocol';
import { SerialQueue } from '../serial';
import type {
  AccountRow,
  AttemptsRow,
  DocumentKey,
  DocumentRow,
  FileRow,
  RequestCountRow,
  ResetTokenRow,
  SessionRow,
  StorageEngine,
  StorageTransaction,
  WriteOutcomeRow,
} from './engine';
import { BY_ID } from './indexes';
import type { IndexDefinition } from './indexes';
import { KeptIndexes, entriesOf, matchIndexes } from './kept_indexes';
import type { KeptIndex } from './kept_indexes';
import { SUSPECT_SECONDS } from './date_repair';
import { prefixEnd } from './text_range';

/**
 * Documents by rowid, each found through the unique (collection, id) index: a document of a few KB (a post liked
 * a hundred times) stays in its table page, where a table keyed by (collection, id) itself keeps only its first
 * KB in place and the rest in an overflow page, two pages written for every change.
 */
const DOCUMENTS_TABLE = (name: string) =>
  `CREATE TABLE ${name} (
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     fields TEXT NOT NULL,
     UNIQUE (collection, id)
   );`;

/**
 * Pages of a new database: 8 KB rather than 4, so that a document of a few KB takes one page. A database keeps the
 * page size it was made with.
 */
const NEW_PAGE_BYTES = 8192;
/** How much log is copied into the database file at once. */
const CHECKPOINT_BYTES = 160 * 1024 * 1024;

/** Schema changes in order; a database remembers how many it has applied in `user_version`. */
const MIGRATIONS = [
  `${DOCUMENTS_TABLE('documents')}
   CREATE TABLE accounts (
     uid TEXT PRIMARY KEY,
     email TEXT NOT NULL,
     email_key TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts (uid),
     created_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_by_uid ON sessions (uid);`,
  `CREATE TABLE reset_tokens (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts (uid),
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX reset_tokens_by_uid ON reset_tokens (uid);
   CREATE INDEX reset_tokens_by_expiry ON reset_tokens (expires_at);
   CREATE TABLE write_outcomes (
     client_id TEXT NOT NULL,
     write_id INTEGER NOT NULL,
     error TEXT,
     written_at INTEGER NOT NULL,
     PRIMARY KEY (client_id, write_id)
   ) WITHOUT ROWID;
   CREATE INDEX write_outcomes_by_time ON write_outcomes (written_at);`,
  `CREATE TABLE files (
     path TEXT PRIMARY KEY,
     stored_name TEXT NOT NULL UNIQUE,
     token TEXT NOT NULL,
     content_type TEXT NOT NULL,
     size INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );`,
  `CREATE TABLE indexes (
     number INTEGER PRIMARY KEY,
     definition TEXT NOT NULL UNIQUE
   );
   CREATE TABLE index_entries (
     number INTEGER NOT NULL REFERENCES indexes (number),
     collection TEXT NOT NULL,
     key BLOB NOT NULL,
     id TEXT NOT NULL,
     PRIMARY KEY (number, collection, key)
   ) WITHOUT ROWID;`,
  `CREATE TABLE request_counts (
     key TEXT PRIMARY KEY,
     count INTEGER NOT NULL,
     window_ends INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX request_counts_by_end ON request_counts (window_ends);
   CREATE TABLE sign_in_attempts (
     key TEXT PRIMARY KEY,
     failures INTEGER NOT NULL,
     pending INTEGER NOT NULL,
     forget_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX sign_in_attempts_by_expiry ON sign_in_attempts (expires_at);`,
  `CREATE TABLE push_tokens (
     session_hash TEXT PRIMARY KEY REFERENCES sessions (token_hash) ON DELETE CASCADE,
     uid TEXT NOT NULL,
     token TEXT NOT NULL UNIQUE,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX push_tokens_by_uid ON push_tokens (uid, created_at);`,
  `CREATE TABLE deletions (
     uid TEXT PRIMARY KEY,
     started_at INTEGER NOT NULL
   );
   CREATE TABLE footprints (
     uid TEXT NOT NULL,
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     PRIMARY KEY (uid, collection, id)
   ) WITHOUT ROWID;`,
  // The footprints of what was written before they were kept: likes, follows and comments.
  `INSERT OR IGNORE INTO footprints (uid, collection, id)
   SELECT j.value, d.collection, d.id FROM documents d, json_each(d.fields, '$.likes') j
     WHERE d.collection IN ('posts', 'hoby posts', 'text posts') AND j.type = 'text'
   UNION SELECT j.value, d.collection, d.id FROM documents d, json_each(d.fields, '$.followers') j
     WHERE d.collection = 'users' AND j.type = 'text' AND j.value <> d.id
   UNION SELECT j.value, d.collection, d.id FROM documents d, json_each(d.fields, '$.following') j
     WHERE d.collection = 'users' AND j.type = 'text' AND j.value <> d.id
   UNION SELECT json_extract(d.fields, '$.uid'), d.collection, d.id FROM documents d
     WHERE d.collection LIKE '%/comments' AND json_type(d.fields, '$.uid') = 'text';`,
  // The documents that may hold, from before timestamps were checked, a date no reader can decode.
  `CREATE TABLE IF NOT EXISTS dates_to_repair (
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     PRIMARY KEY (collection, id)
   ) WITHOUT ROWID;
   INSERT OR IGNORE INTO dates_to_repair (collection, id)
   SELECT collection, id FROM documents
     WHERE abs(json_extract(fields, '$.datePublished."$timestamp"[0]')) >= ${SUSPECT_SECONDS}
       OR abs(json_extract(fields, '$.timestamp."$timestamp"[0]')) >= ${SUSPECT_SECONDS};`,
  // The posts stored before posts kept how many comments they have.
  `CREATE TABLE IF NOT EXISTS counts_to_repair (
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     PRIMARY KEY (collection, id)
   ) WITHOUT ROWID;
   INSERT OR IGNORE INTO counts_to_repair (collection, id)
   SELECT collection, id FROM documents
     WHERE collection IN ('posts', 'hoby posts') AND json_type(fields, '$.commentCount') IS NULL;`,
  // The sides of conversations whose other person's account was deleted before deletions marked them.
  `CREATE TABLE IF NOT EXISTS chats_to_mark (
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     PRIMARY KEY (collection, id)
   ) WITHOUT ROWID;
   INSERT OR IGNORE INTO chats_to_mark (collection, id)
   SELECT collection, id FROM documents
     WHERE collection LIKE 'users/%/chats' AND json_type(fields, '$.other') = 'text'
       AND json_extract(fields, '$.other') NOT IN (SELECT uid FROM accounts);`,
  // The profiles stored before profiles kept how many posts of each kind their owners have.
  `INSERT OR IGNORE INTO counts_to_repair (collection, id)
   SELECT collection, id FROM documents
     WHERE collection = 'users'
       AND (json_type(fields, '$.photoPostCount') IS NULL OR json_type(fields, '$.hobyPostCount') IS NULL);`,
];

/** The longest document (in UTF-16 units of its JSON) a transaction remembers as it is now. */
const MAX_REMEMBERED_LENGTH = 64 * 1024;

/** A document as a transaction knows it: its JSON (null: there is none), and that parsed once it was needed. */
interface Known {
  json: string | null;
  parsed?: EncodedFields | null;
}

/**
 * A row of `accounts` under its column names, as the `SELECT *` statements return it; `toAccount`
 * turns it into the camel-case form callers get.
 */
interface AccountRecord {
  uid: string;
  email: string;
  email_key: string;
  password_hash: string;
  created_at: number;
}

/**
 * better-sqlite3's `get` returns undefined when no row matches; callers are given null instead.
 */
function toAccount(row: AccountRecord | undefined): AccountRow | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    emailKey: row.email_key,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
  };
}

/** SQLite through better-sqlite3: one connection, so transactions are queued and run one at a time. */
export class SqliteEngine implements StorageEngine {
  /**
   * The literal is part of the engine's contract, not a setting: nothing in this class changes it
   * or reads it.
   */
  readonly shared = false;
  private readonly db: Database.Database;
  /**
   * Transactions and `close` both go through this queue, so the database is not closed in the
   * middle of a transaction.
   */
  private readonly queue = new SerialQueue();
  /**
   * Compiled once when the engine opens and reused by each transaction. The type is inferred from
   * `prepare`, so a statement added there is known here without being declared twice.
   */
  private readonly statements: ReturnType<typeof prepare>;
  private readonly indexes: KeptIndexes;
  /**
   * Set and read only inside queued steps, so a transaction queued behind `close` finds it true
   * and fails before touching the database.
   */
  private closed = false;

  /** `indexes` are all the indexes the server's queries need: those it had and no longer needs are dropped. */
  constructor(file: string, indexes: readonly IndexDefinition[]) {
    this.db = new Database(file);
    // Only a database still empty takes it.
    this.db.pragma(`page_size = ${NEW_PAGE_BYTES}`);
    this.db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL still writes each commit to the log before COMMIT returns, so a killed process
    // loses nothing acknowledged; only a power cut could drop the last commits.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // The log is copied into the database file every 160 MB rather than every 1,000 pages: a commit of a few
    // hundred writes dirties about a thousand pages, a page written again and again between two copies is
    // copied once, and each copy ends with a flush to disk that the commit which made it waits for. The log's
    // file stays as large as it grew.
    const pageBytes = this.db.pragma('page_size', { simple: true }) as number;
    this.db.pragma(`wal_autocheckpoint = ${Math.round(CHECKPOINT_BYTES / pageBytes)}`);
    // Each write request runs in a savepoint, which keeps the pages it changes as they were: in memory, not in a
    // temporary file written and read back for every request.
    this.db.pragma('temp_store = MEMORY');
    // Up to 32 MB of pages kept in memory rather than SQLite's 2 MB: a write reads the pages of the documents and
    // index rows it changes, and with the default most of them came from the file again, a system call each.
    this.db.pragma('cache_size = -32768');
    this.migrate();
    this.keepDocumentsByRowid();
    this.statements = prepare(this.db);
    this.indexes = new KeptIndexes(this.keepIndexes([BY_ID, ...indexes]));
  }

  transaction<T>(work: (tx: StorageTransaction) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      if (this.closed) throw new Error('The database is closed');
      let open = true;
      const { tx, broken } = this.transactionView(() => open);
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(tx);
        // Part of a savepoint's writes may be in: none of the transaction may stand.
        const failure = broken();
        if (failure) throw failure;
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      } finally {
        open = false;
      }
    });
  }

  /**
   * Waits for the transactions queued before it. Closing a second time does nothing.
   */
  close(): Promise<void> {
    return this.queue.run(() => {
      if (this.closed) return;
      this.closed = true;
      this.db.close();
    });
  }

  /**
   * `user_version` is the number of migrations applied, and so also the position of the next one:
   * at 3, `MIGRATIONS[3]` runs and the version becomes 4. New migrations must go at the end of the
   * list, since changing one that a database has already applied has no effect there.
   */
  private migrate(): void {
    const applied = this.db.pragma('user_version', { simple: true }) as number;
    for (let version = applied; version < MIGRATIONS.length; version++) {
      // The schema change and the new version commit together. A migration that fails halfway
      // leaves neither, and the next start tries it again.
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[version]!);
        this.db.pragma(`user_version = ${version + 1}`);
      })();
    }
  }

  /** A database whose documents table is keyed by (collection, id) itself has it made again by rowid. */
  private keepDocumentsByRowid(): void {
    const { sql } = this.db
      .prepare("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = 'documents'")
      .get() as {
      sql: string;
    };
    if (!/WITHOUT ROWID/i.test(sql)) return;
    this.db.transaction(() => {
      this.db.exec(
        `${DOCUMENTS_TABLE('documents_by_rowid')}
         INSERT INTO documents_by_rowid (collection, id, fields) SELECT collection, id, fields FROM documents;
         DROP TABLE documents;
         ALTER TABLE documents_by_rowid RENAME TO documents;`,
      );
    })();
  }

  /** Builds each index the database does not have yet from the documents, and drops those not asked for. */
  private keepIndexes(indexes: readonly IndexDefinition[]): KeptIndex[] {
    const had = this.db.prepare('SELECT number, definition FROM indexes').all() as {
      number: number;
      definition: string;
    }[];
    const { kept, dropped, missing } = matchIndexes(had, indexes);
    // Drops and additions commit as one, so a failure leaves the list of indexes as it was.
    this.db.transaction(() => {
      for (const number of dropped) {
        // Entries first: they refer to the index's row through a foreign key, which would refuse
        // the second delete while any remained.
        this.db.prepare('DELETE FROM index_entries WHERE number = ?').run(number);
        this.db.prepare('DELETE FROM indexes WHERE number = ?').run(number);
      }
      // `number` is an INTEGER PRIMARY KEY, which SQLite makes the same thing as the rowid. The
      // rowid of the insert is therefore the number the new index's entries are stored under.
      const insert = this.db.prepare('INSERT INTO indexes (definition) VALUES (?)');
      const added = missing.map(([text, definition]) => ({
        number: Number(insert.run(text).lastInsertRowid),
        definition,
      }));
      // Leaves only the inner function, so the drops above still commit. It saves reading each
      // document on a start that brings no new index.
      if (added.length === 0) return;
      for (const row of this.db.prepare('SELECT collection, id, fields FROM documents').iterate() as Iterable<{
        collection: string;
        id: string;
        fields: string;
      }>) {
        for (const { number, key } of entriesOf(
          added,
          row.collection,
          row.id,
          JSON.parse(row.fields) as EncodedFields,
        )) {
          this.statements.insertEntry.run(number, row.collection, key, row.id);
        }
      }
      kept.push(...added);
    })();
    return kept;
  }

  /**
   * The statements that store a document's new fields (null: deleted), with the rows of its indexes in place
   * of those of its old fields (`known`, or read when undefined). `parsed`: the new fields parsed, if at hand.
   */
  private storeSteps(
    collection: string,
    id: string,
    fields: string | null,
    known: Known | undefined,
    parsed?: EncodedFields,
  ): Step[] {
    const s = this.statements;
    const steps: Step[] = [];
    const old = known ? known.json : (s.getDocument.get(collection, id) as { fields: string } | undefined)?.fields;
    if (old !== fields && (old != null || fields !== null)) {
      const before = old == null ? null : (known?.parsed ?? (JSON.parse(old) as EncodedFields));
      const after = fields === null ? null : (parsed ?? (JSON.parse(fields) as EncodedFields));
      for (const { number, was, is } of this.indexes.entryChanges(collection, id, before, after)) {
        if (was) steps.push([s.deleteEntry, [number, collection, was]]);
        if (is) steps.push([s.insertEntry, [number, collection, is, id]]);
      }
    }
    steps.push(fields === null ? [s.deleteDocument, [collection, id]] : [s.putDocument, [collection, id, fields]]);
    return steps;
  }

  /** The index rows a query reads, as the parameters of the statements over them, and their direction. */
  private rangeOf(query: Query) {
    // The bounds and the cursor are keys in the index's own order, so one pair of statements per
    // direction serves all queries.
    const { number, lower, upper, after, limit, descending } = this.indexes.rangeOf(query);
    // In the order of the placeholders of the four range statements; a change here must be made in
    // each of them. SQLite reads a negative LIMIT as no limit, so -1 stands for a query without
    // one.
    const params = [number, query.collection, lower, upper, after, limit ?? -1] as const;
    return { descending, params };
  }

  /**
   * The direction picks the statement, as it decides both the sort order and the side of the
   * cursor on which rows are read.
   */
  private queryRows(query: Query): DocumentRow[] {
    const { descending, params } = this.rangeOf(query);
    const statement = descending ? this.statements.queryDescending : this.statements.queryAscending;
    return statement.all(...params) as DocumentRow[];
  }

  /**
   * Counts what `queryRows` would return, cursor and limit included: with 25 matching entries and
   * a limit of 10 the count is 10. The limit sits in the subquery, so counting stops there too.
   */
  private countRows(query: Query): number {
    const { descending, params } = this.rangeOf(query);
    const statement = descending ? this.statements.countDescending : this.statements.countAscending;
    return (statement.get(...params) as { count: number }).count;
  }

  /** The methods of one transaction, and what broke it, when a statement failed where nothing could undo it. */
  private transactionView(isOpen: () => boolean): { tx: StorageTransaction; broken: () => unknown } {
    const s = this.statements;
    // Each method checks the transaction is still running, so a late call cannot write outside it, nor a
    // call after a failed statement made SQLite roll the transaction back by itself (as on a full disk).
    let rolledBack = false;
    let broken: unknown = null;
    const running = () => isOpen() && !rolledBack && broken === null;
    /**
     * The documents this transaction has read or written, as they are now, but large ones: nothing else
     * writes while it runs, so a write reindexing one it read need not read it again. Forgotten when a
     * savepoint is undone.
     */
    const current = new Map<string, Known>();
    const keyOf = (collection: string, id: string) => `${collection}\u0000${id}`;
    const remember = (key: string, known: Known) => {
      if (known.json === null || known.json.length <= MAX_REMEMBERED_LENGTH) current.set(key, known);
      else current.delete(key);
    };
    /**
     * The writes of the outermost savepoint, held back while it runs: when it succeeds they are written as
     * they are, when it fails they are dropped. SQLite's own savepoint would copy each page they change, to
     * undo them; it is set, and what was held written in it, only before a statement that must see them.
     */
    let held: { steps: Step[]; documents: Map<string, Known> } | null = null;
    let savepoints = 0;
    const writeHeld = () => {
      if (held === null) return;
      const { steps } = held;
      held = null;
      s.savepoint.run();
      for (const [statement, params] of steps) statement.run(...params);
    };
    const attempt = <T>(step: () => T): Promise<T> => {
      if (!running()) return Promise.reject(new Error('The transaction has already ended'));
      try {
        return Promise.resolve(step());
      } catch (error) {
        rolledBack = !this.db.inTransaction;
        return Promise.reject(error);
      }
    };
    /** Runs a step that may read or write what a savepoint held back. */
    const run = <T>(step: () => T): Promise<T> =>
      attempt(() => {
        writeHeld();
        return step();
      });
    /** Writes now, or holds back in the savepoint running. */
    const write = (steps: Step[]) => {
      if (held) held.steps.push(...steps);
      else for (const [statement, params] of steps) statement.run(...params);
    };
    /** The document as this transaction knows it, read when it does not yet. */
    const knownOf = (key: string): Known | undefined => held?.documents.get(key) ?? current.get(key);
    const read = (collection: string, id: string): Known => {
      const key = keyOf(collection, id);
      let known = knownOf(key);
      if (known === undefined) {
        known = { json: (s.getDocument.get(collection, id) as { fields: string } | undefined)?.fields ?? null };
        remember(key, known);
      }
      return known;
    };
    const storeDocument = (collection: string, id: string, fields: string | null, parsed?: EncodedFields) =>
      attempt(() => {
        const key = keyOf(collection, id);
        write(this.storeSteps(collection, id, fields, knownOf(key), parsed));
        const known = { json: fields, parsed: fields === null ? null : parsed };
        held?.documents.set(key, known);
        remember(key, known);
      });
    const tx: StorageTransaction = {
      savepoint: async (work) => {
        // One inside another: the outer one is set, and this one with it.
        await run(() => (savepoints > 0 ? s.savepoint.run() : (held = { steps: [], documents: new Map() })));
        savepoints++;
        try {
          const result = await work();
          const holding = held;
          await attempt(() => {
            if (holding === null) return void s.releaseSavepoint.run();
            held = null;
            try {
              for (const [statement, params] of holding.steps) statement.run(...params);
            } catch (error) {
              broken = error;
              throw error;
            }
          });
          return result;
        } catch (error) {
          current.clear();
          if (held) held = null;
          else if (running()) {
            s.rollbackToSavepoint.run();
            s.releaseSavepoint.run();
          }
          throw error;
        } finally {
          savepoints--;
        }
      },
      getDocument: (collection, id) => attempt(() => read(collection, id).json),
      getParsedDocument: (collection, id) =>
        attempt(() => {
          const known = read(collection, id);
          if (known.parsed === undefined)
            known.parsed = known.json === null ? null : (JSON.parse(known.json) as EncodedFields);
          return known.parsed;
        }),
      listDocuments: (collection) => run(() => s.listDocuments.all(collection) as DocumentRow[]),
      queryDocuments: (query) => run(() => this.queryRows(query)),
      countDocuments: (query) => run(() => this.countRows(query)),
      putDocument: (collection, id, fields, parsed) => storeDocument(collection, id, fields, parsed),
      deleteDocument: (collection, id) => storeDocument(collection, id, null),
      insertAccount: (account) =>
        run(
          () =>
            s.insertAccount.run(account.uid, account.email, account.emailKey, account.passwordHash, account.createdAt)
              .changes === 1,
        ),
      findAccountByEmail: (emailKey) =>
        run(() => toAccount(s.findAccountByEmail.get(emailKey) as AccountRecord | undefined)),
      insertSession: (session: SessionRow) =>
        run(() => void s.insertSession.run(session.tokenHash, session.uid, session.createdAt)),
      findSessionAccount: (tokenHash) =>
        run(() => toAccount(s.findSessionAccount.get(tokenHash) as AccountRecord | undefined)),
      deleteSession: (tokenHash) => run(() => void s.deleteSession.run(tokenHash)),
      deleteSessionsOf: (uid) =>
        run(() => (s.deleteSessionsOf.all(uid) as { token_hash: string }[]).map((row) => row.token_hash)),
      setPasswordHash: (uid, passwordHash) => run(() => void s.setPasswordHash.run(passwordHash, uid)),
      deleteAccount: (uid, time) =>
        run(() => {
          const sessions = (s.deleteSessionsOf.all(uid) as { token_hash: string }[]).map((row) => row.token_hash);
          s.deleteResetTokensOf.run(uid);
          s.deleteAccount.run(uid);
          s.insertDeletion.run(uid, time);
          return sessions;
        }),
      pendingDeletions: () => run(() => s.pendingDeletions.all() as string[]),
      endDeletion: (uid) =>
        run(() => {
          s.deleteFootprintsOf.run(uid);
          s.deleteDeletion.run(uid);
        }),
      addFootprints: (uid, documents) =>
        attempt(() => write(documents.map(({ collection, id }) => [s.addFootprint, [uid, collection, id]]))),
      footprintsOf: (uid, limit, after) =>
        run(() => s.footprintsOf.all(uid, after?.collection ?? '', after?.id ?? '', limit) as DocumentKey[]),
      deleteFootprints: (uid, documents) =>
        run(() => {
          for (const { collection, id } of documents) s.deleteFootprint.run(uid, collection, id);
        }),
      datesToRepair: (limit) => run(() => s.datesToRepair.all(limit) as DocumentKey[]),
      dateRepaired: ({ collection, id }) =>
        run(() => {
          s.dateRepaired.run(collection, id);
        }),
      countsToRepair: (limit) => run(() => s.countsToRepair.all(limit) as DocumentKey[]),
      countRepaired: ({ collection, id }) =>
        run(() => {
          s.countRepaired.run(collection, id);
        }),
      chatsToMark: (limit) => run(() => s.chatsToMark.all(limit) as DocumentKey[]),
      chatMarked: ({ collection, id }) =>
        run(() => {
          s.chatMarked.run(collection, id);
        }),
      putPushToken: (row) =>
        run(() => {
          s.deletePushToken.run(row.token);
          return s.putPushToken.run(row.uid, row.token, row.createdAt, row.sessionHash).changes === 1;
        }),
      deletePushToken: (token) => run(() => void s.deletePushToken.run(token)),
      pushTokensOf: (uid, limit) =>
        run(() => (s.pushTokensOf.all(uid, limit) as { token: string }[]).map((row) => row.token)),
      insertResetToken: (token: ResetTokenRow) =>
        run(() => void s.insertResetToken.run(token.tokenHash, token.uid, token.expiresAt)),
      findResetToken: (tokenHash) =>
        run(() => (s.findResetToken.get(tokenHash) as (ResetTokenRow & { emailKey: string }) | undefined) ?? null),
      deleteResetTokensOf: (uid) => run(() => void s.deleteResetTokensOf.run(uid)),
      deleteResetTokensExpiredBy: (time) => run(() => void s.deleteResetTokensExpiredBy.run(time)),
      findWriteOutcome: (clientId, writeId) =>
        run(() => (s.findWriteOutcome.get(clientId, writeId) as WriteOutcomeRow | undefined) ?? null),
      highestWriteId: (clientId) =>
        run(() => (s.highestWriteId.get(clientId) as { writeId: number | null }).writeId ?? 0),
      insertWriteOutcome: (outcome: WriteOutcomeRow) =>
        attempt(() =>
          write([[s.insertWriteOutcome, [outcome.clientId, outcome.writeId, outcome.error, outcome.writtenAt]]]),
        ),
      deleteWriteOutcomesUpTo: (clientId, writeId) =>
        attempt(() => write([[s.deleteWriteOutcomesUpTo, [clientId, writeId]]])),
      deleteWriteOutcomesBefore: (time) => attempt(() => write([[s.deleteWriteOutcomesBefore, [time]]])),
      getFile: (path) => run(() => (s.getFile.get(path) as FileRow | undefined) ?? null),
      putFile: (row: FileRow) =>
        run(() => void s.putFile.run(row.path, row.storedName, row.token, row.contentType, row.size, row.createdAt)),
      deleteFile: (path) => run(() => void s.deleteFile.run(path)),
      // Paths just above the prefix begin with the character after its last one, so the range stays on the index.
      fileBytesUnder: (prefix) => run(() => s.fileBytesUnder.get(prefix, prefixEnd(prefix)) as number),
      listFilesStoredBefore: (time) => run(() => s.listFilesStoredBefore.all(time) as FileRow[]),
      isStoredName: (storedName) => run(() => s.isStoredName.get(storedName) !== undefined),
      countRequest: (key, now, windowEnds) =>
        run(() => s.countRequest.get({ key, now, windowEnds }) as RequestCountRow),
      startAttempt: (key, now, staleAt) => run(() => s.startAttempt.get({ key, now, staleAt }) as AttemptsRow),
      endAttempt: (key, failure) =>
        run(() => void (failure ? s.failAttempt.run({ key, ...failure }) : s.endAttempt.run(key))),
      forgetAttempts: (key) => run(() => void s.forgetAttempts.run(key)),
      forgetAttemptsUnder: (prefix) => run(() => void s.forgetAttemptsUnder.run(prefix, prefixEnd(prefix))),
      deleteCountsExpiredBy: (time) =>
        run(() => {
          s.deleteRequestCountsEndedBy.run(time);
          s.deleteAttemptsExpiredBy.run(time);
        }),
    };
    return { tx, broken: () => broken };
  }
}

/** A statement to run, with its parameters. */
type Step = [Database.Statement, unknown[]];

/** Whether a key's attempts are past when a new one starts: ended long ago, or none pending and their time up. */
const FORGOTTEN = '(a.expires_at <= @now OR (a.pending = 0 AND a.forget_at <= @now))';
/**
 * Within an UPDATE the columns have their old values, hence the `+ 1`: with `lockAfter` 5 and 4
 * failures so far, this failure makes 5 and `lockedUntil` is chosen. `failAttempt` also raises
 * `expires_at` to at least this time, so the row is not swept away while it still refuses
 * attempts.
 */
const FAILED_FORGET_AT = 'CASE WHEN failures + 1 >= @lockAfter THEN @lockedUntil ELSE @forgetAt END';

function prepare(db: Database.Database) {
  const statements = {
    savepoint: db.prepare('SAVEPOINT work'),
    releaseSavepoint: db.prepare('RELEASE work'),
    rollbackToSavepoint: db.prepare('ROLLBACK TO work'),
    getDocument: db.prepare('SELECT fields FROM documents WHERE collection = ? AND id = ?'),
    listDocuments: db.prepare('SELECT id, fields FROM documents WHERE collection = ?'),
    putDocument: db.prepare(
      'INSERT INTO documents (collection, id, fields) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields',
    ),
    deleteDocument: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
    insertEntry: db.prepare('INSERT INTO index_entries (number, collection, key, id) VALUES (?, ?, ?, ?)'),
    deleteEntry: db.prepare('DELETE FROM index_entries WHERE number = ? AND collection = ? AND key = ?'),
    // The range of one index's keys, past the cursor: a cursor-less query passes the end it starts from.
    queryAscending: db.prepare(
      `SELECT e.id, d.fields FROM index_entries e JOIN documents d ON d.collection = e.collection AND d.id = e.id
       WHERE e.number = ? AND e.collection = ? AND e.key >= ? AND e.key < ? AND e.key > ? ORDER BY e.key LIMIT ?`,
    ),
    queryDescending: db.prepare(
      `SELECT e.id, d.fields FROM index_entries e JOIN documents d ON d.collection = e.collection AND d.id = e.id
       WHERE e.number = ? AND e.collection = ? AND e.key >= ? AND e.key < ? AND e.key < ? ORDER BY e.key DESC LIMIT ?`,
    ),
    countAscending: db.prepare(
      `SELECT COUNT(*) AS count FROM (SELECT 1 FROM index_entries
       WHERE number = ? AND collection = ? AND key >= ? AND key < ? AND key > ? LIMIT ?)`,
    ),
    countDescending: db.prepare(
      `SELECT COUNT(*) AS count FROM (SELECT 1 FROM index_entries
       WHERE number = ? AND collection = ? AND key >= ? AND key < ? AND key < ? LIMIT ?)`,
    ),
    insertAccount: db.prepare(
      'INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING',
    ),
    findAccountByEmail: db.prepare('SELECT * FROM accounts WHERE email_key = ?'),
    insertSession: db.prepare('INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)'),
    findSessionAccount: db.prepare(
      'SELECT accounts.* FROM sessions JOIN accounts ON accounts.uid = sessions.uid WHERE sessions.token_hash = ?',
    ),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    putPushToken: db.prepare(
      `INSERT INTO push_tokens (session_hash, uid, token, created_at)
       SELECT token_hash, ?, ?, ? FROM sessions WHERE token_hash = ?
       ON CONFLICT (session_hash) DO UPDATE SET token = excluded.token, created_at = excluded.created_at`,
    ),
    deletePushToken: db.prepare('DELETE FROM push_tokens WHERE token = ?'),
    pushTokensOf: db.prepare('SELECT token FROM push_tokens WHERE uid = ? ORDER BY created_at DESC LIMIT ?'),
    deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE uid = ? RETURNING token_hash'),
    setPasswordHash: db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
    deleteAccount: db.prepare('DELETE FROM accounts WHERE uid = ?'),
    insertDeletion: db.prepare('INSERT INTO deletions (uid, started_at) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    pendingDeletions: db.prepare('SELECT uid FROM deletions ORDER BY started_at').pluck(),
    deleteDeletion: db.prepare('DELETE FROM deletions WHERE uid = ?'),
    addFootprint: db.prepare('INSERT INTO footprints (uid, collection, id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
    footprintsOf: db.prepare(
      'SELECT collection, id FROM footprints WHERE uid = ? AND (collection, id) > (?, ?) ORDER BY collection, id LIMIT ?',
    ),
    deleteFootprint: db.prepare('DELETE FROM footprints WHERE uid = ? AND collection = ? AND id = ?'),
    deleteFootprintsOf: db.prepare('DELETE FROM footprints WHERE uid = ?'),
    datesToRepair: db.prepare('SELECT collection, id FROM dates_to_repair LIMIT ?'),
    dateRepaired: db.prepare('DELETE FROM dates_to_repair WHERE collection = ? AND id = ?'),
    countsToRepair: db.prepare('SELECT collection, id FROM counts_to_repair LIMIT ?'),
    countRepaired: db.prepare('DELETE FROM counts_to_repair WHERE collection = ? AND id = ?'),
    chatsToMark: db.prepare('SELECT collection, id FROM chats_to_mark LIMIT ?'),
    chatMarked: db.prepare('DELETE FROM chats_to_mark WHERE collection = ? AND id = ?'),
    insertResetToken: db.prepare('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
    findResetToken: db.prepare(
      `SELECT reset_tokens.token_hash AS tokenHash, reset_tokens.uid, reset_tokens.expires_at AS expiresAt,
         accounts.email_key AS emailKey
       FROM reset_tokens JOIN accounts ON accounts.uid = reset_tokens.uid WHERE reset_tokens.token_hash = ?`,
    ),
    deleteResetTokensOf: db.prepare('DELETE FROM reset_tokens WHERE uid = ?'),
    deleteResetTokensExpiredBy: db.prepare('DELETE FROM reset_tokens WHERE expires_at <= ?'),
    findWriteOutcome: db.prepare(
      'SELECT client_id AS clientId, write_id AS writeId, error, written_at AS writtenAt FROM write_outcomes WHERE client_id = ? AND write_id = ?',
    ),
    highestWriteId: db.prepare('SELECT MAX(write_id) AS writeId FROM write_outcomes WHERE client_id = ?'),
    insertWriteOutcome: db.prepare(
      'INSERT INTO write_outcomes (client_id, write_id, error, written_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    deleteWriteOutcomesUpTo: db.prepare('DELETE FROM write_outcomes WHERE client_id = ? AND write_id <= ?'),
    deleteWriteOutcomesBefore: db.prepare('DELETE FROM write_outcomes WHERE written_at < ?'),
    getFile: db.prepare(
      'SELECT path, stored_name AS storedName, token, content_type AS contentType, size, created_at AS createdAt FROM files WHERE path = ?',
    ),
    putFile: db.prepare(
      `INSERT INTO files (path, stored_name, token, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET stored_name = excluded.stored_name, token = excluded.token,
         content_type = excluded.content_type, size = excluded.size, created_at = excluded.created_at`,
    ),
    deleteFile: db.prepare('DELETE FROM files WHERE path = ?'),
    fileBytesUnder: db.prepare('SELECT COALESCE(SUM(size), 0) FROM files WHERE path >= ? AND path < ?').pluck(),
    listFilesStoredBefore: db.prepare(
      'SELECT path, stored_name AS storedName, token, content_type AS contentType, size, created_at AS createdAt FROM files WHERE created_at < ?',
    ),
    isStoredName: db.prepare('SELECT 1 FROM files WHERE stored_name = ?').pluck(),
    countRequest: db.prepare(
      `INSERT INTO request_counts AS c (key, count, window_ends) VALUES (@key, 1, @windowEnds)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN c.window_ends <= @now THEN 1 ELSE c.count + 1 END,
         window_ends = CASE WHEN c.window_ends <= @now THEN excluded.window_ends ELSE c.window_ends END
       RETURNING count, window_ends AS windowEnds`,
    ),
    startAttempt: db.prepare(
      `INSERT INTO sign_in_attempts AS a (key, failures, pending, forget_at, expires_at) VALUES (@key, 0, 1, 0, @staleAt)
       ON CONFLICT (key) DO UPDATE SET
         failures = CASE WHEN ${FORGOTTEN} THEN 0 ELSE a.failures END,
         pending = CASE WHEN ${FORGOTTEN} THEN 1 ELSE a.pending + 1 END,
         forget_at = CASE WHEN ${FORGOTTEN} THEN 0 ELSE a.forget_at END,
         expires_at = CASE WHEN ${FORGOTTEN} THEN excluded.expires_at ELSE max(a.expires_at, excluded.expires_at) END
       RETURNING failures, pending - 1 AS pending, forget_at AS forgetAt`,
    ),
    endAttempt: db.prepare('UPDATE sign_in_attempts SET pending = max(pending - 1, 0) WHERE key = ?'),
    failAttempt: db.prepare(
      `UPDATE sign_in_attempts SET pending = max(pending - 1, 0), failures = failures + 1,
         forget_at = ${FAILED_FORGET_AT}, expires_at = max(expires_at, ${FAILED_FORGET_AT})
       WHERE key = @key`,
    ),
    forgetAttempts: db.prepare('DELETE FROM sign_in_attempts WHERE key = ?'),
    forgetAttemptsUnder: db.prepare('DELETE FROM sign_in_attempts WHERE key >= ? AND key < ?'),
    deleteRequestCountsEndedBy: db.prepare('DELETE FROM request_counts WHERE window_ends <= ?'),
    deleteAttemptsExpiredBy: db.prepare('DELETE FROM sign_in_attempts WHERE expires_at <= ?'),
  };
  return statements;
}
