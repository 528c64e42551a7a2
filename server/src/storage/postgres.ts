import pg from 'pg';
import type { EncodedFields, Query } from '@zuv/protocol';
import { randomUUID } from 'node:crypto';
import { CommitUnknown } from './engine';
import type {
  AttemptsRow,
  DocumentKey,
  DocumentRow,
  FileRow,
  LoggedTransaction,
  PoolStats,
  RequestCountRow,
  StorageEngine,
  StorageTransaction,
} from './engine';
import { BY_ID } from './indexes';
import type { IndexDefinition } from './indexes';
import { KeptIndexes, entriesOf, matchIndexes } from './kept_indexes';
import type { KeptIndex } from './kept_indexes';
import { SUSPECT_SECONDS } from './date_repair';
import { prefixEnd } from './text_range';
import {
  CHANGES_TABLE,
  ChangeFollower,
  ChangeSignal,
  CommitOrder,
  ENDED_SESSIONS_COLUMN,
  appendChanges,
  channelOf,
} from './postgres_changes';
import {
  CONNECT_TIMEOUT_MS,
  DatabaseReach,
  WAIT_FOR_DATABASE_MS,
  databaseUnavailable,
  isConnectionLoss,
} from './postgres_reach';
import { UnsentWrites } from './postgres_unsent';
import type { Queryable } from './postgres_unsent';

/** Schema changes in order; `schema_version` holds how many a database has applied. */
const MIGRATIONS = [
  `CREATE TABLE documents (
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     fields JSONB NOT NULL,
     PRIMARY KEY (collection, id)
   );
   CREATE TABLE accounts (
     uid TEXT PRIMARY KEY,
     email TEXT NOT NULL,
     email_key TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts (uid),
     created_at BIGINT NOT NULL
   );
   CREATE INDEX sessions_by_uid ON sessions (uid);
   CREATE TABLE reset_tokens (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts (uid),
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX reset_tokens_by_uid ON reset_tokens (uid);
   CREATE INDEX reset_tokens_by_expiry ON reset_tokens (expires_at);
   CREATE TABLE write_outcomes (
     client_id TEXT NOT NULL,
     write_id BIGINT NOT NULL,
     error TEXT,
     written_at BIGINT NOT NULL,
     PRIMARY KEY (client_id, write_id)
   );
   CREATE INDEX write_outcomes_by_time ON write_outcomes (written_at);
   CREATE TABLE files (
     path TEXT COLLATE "C" PRIMARY KEY,
     stored_name TEXT NOT NULL UNIQUE,
     token TEXT NOT NULL,
     content_type TEXT NOT NULL,
     size BIGINT NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE indexes (
     number SERIAL PRIMARY KEY,
     definition TEXT NOT NULL UNIQUE
   );
   CREATE TABLE index_entries (
     number INTEGER NOT NULL REFERENCES indexes (number),
     collection TEXT NOT NULL,
     key BYTEA NOT NULL,
     id TEXT NOT NULL,
     PRIMARY KEY (number, collection, key)
   );`,
  CHANGES_TABLE,
  `CREATE TABLE request_counts (
     key TEXT PRIMARY KEY,
     count INTEGER NOT NULL,
     window_ends BIGINT NOT NULL
   );
   CREATE INDEX request_counts_by_end ON request_counts (window_ends);
   CREATE TABLE sign_in_attempts (
     key TEXT COLLATE "C" PRIMARY KEY,
     failures INTEGER NOT NULL,
     pending INTEGER NOT NULL,
     forget_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX sign_in_attempts_by_expiry ON sign_in_attempts (expires_at);`,
  // One round trip each for what a write does first: the wait for a lock, then a read with a snapshot taken
  // after it (a volatile function takes one for each of its statements), so it sees what it waited for.
  `CREATE FUNCTION lock_document(class INTEGER, doc_collection TEXT, doc_id TEXT) RETURNS TEXT
     LANGUAGE plpgsql VOLATILE AS $$
   BEGIN
     PERFORM pg_advisory_xact_lock(class, hashtext(doc_collection || '/' || doc_id));
     RETURN (SELECT fields::text FROM documents WHERE collection = doc_collection AND id = doc_id);
   END $$;
   CREATE FUNCTION lock_client(class INTEGER, client TEXT) RETURNS BIGINT LANGUAGE plpgsql VOLATILE AS $$
   BEGIN
     PERFORM pg_advisory_xact_lock(class, hashtext(client));
     RETURN (SELECT COALESCE(MAX(write_id), 0) FROM write_outcomes WHERE client_id = client);
   END $$;`,
  ENDED_SESSIONS_COLUMN,
  // All a batch locks, in one round trip: each document (in the order given), then each client, waited for
  // in turn; then, with a snapshot taken after the waits, the documents' fields and the clients' highest ids.
  `CREATE FUNCTION lock_many(document_class INTEGER, doc_collections TEXT[], doc_ids TEXT[],
       client_class INTEGER, clients TEXT[], OUT fields TEXT[], OUT write_ids BIGINT[])
     LANGUAGE plpgsql VOLATILE AS $$
   BEGIN
     FOR i IN 1 .. cardinality(doc_ids) LOOP
       PERFORM pg_advisory_xact_lock(document_class, hashtext(doc_collections[i] || '/' || doc_ids[i]));
     END LOOP;
     FOR i IN 1 .. cardinality(clients) LOOP
       PERFORM pg_advisory_xact_lock(client_class, hashtext(clients[i]));
     END LOOP;
     SELECT ARRAY(SELECT d.fields::text FROM unnest(doc_collections, doc_ids) WITH ORDINALITY AS k (c, id, n)
                    LEFT JOIN documents d ON d.collection = k.c AND d.id = k.id ORDER BY k.n),
            ARRAY(SELECT (SELECT COALESCE(MAX(write_id), 0) FROM write_outcomes WHERE client_id = k.client)
                    FROM unnest(clients) WITH ORDINALITY AS k (client, n) ORDER BY k.n)
       INTO fields, write_ids;
   END $$;
   DROP FUNCTION lock_document(INTEGER, TEXT, TEXT);`,
  `CREATE TABLE push_tokens (
     session_hash TEXT PRIMARY KEY REFERENCES sessions (token_hash) ON DELETE CASCADE,
     uid TEXT NOT NULL,
     token TEXT NOT NULL UNIQUE,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX push_tokens_by_uid ON push_tokens (uid, created_at);`,
  `CREATE TABLE deletions (
     uid TEXT PRIMARY KEY,
     started_at BIGINT NOT NULL
   );
   CREATE TABLE footprints (
     uid TEXT NOT NULL,
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     PRIMARY KEY (uid, collection, id)
   );`,
  // The footprints of what was written before they were kept: likes, follows and comments.
  `INSERT INTO footprints (uid, collection, id)
   SELECT j.uid, d.collection, d.id FROM documents d,
       jsonb_array_elements_text(CASE WHEN jsonb_typeof(d.fields->'likes') = 'array' THEN d.fields->'likes' ELSE '[]' END) j (uid)
     WHERE d.collection IN ('posts', 'hoby posts', 'text posts')
   UNION SELECT j.uid, d.collection, d.id FROM documents d,
       jsonb_array_elements_text(CASE WHEN jsonb_typeof(d.fields->'followers') = 'array' THEN d.fields->'followers' ELSE '[]' END
         || CASE WHEN jsonb_typeof(d.fields->'following') = 'array' THEN d.fields->'following' ELSE '[]' END) j (uid)
     WHERE d.collection = 'users' AND j.uid <> d.id
   UNION SELECT d.fields->>'uid', d.collection, d.id FROM documents d
     WHERE d.collection LIKE '%/comments' AND jsonb_typeof(d.fields->'uid') = 'string'
   ON CONFLICT DO NOTHING;`,
  // The documents that may hold, from before timestamps were checked, a date no reader can decode.
  `CREATE TABLE IF NOT EXISTS dates_to_repair (
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     PRIMARY KEY (collection, id)
   );
   INSERT INTO dates_to_repair (collection, id)
   SELECT collection, id FROM documents d, LATERAL (VALUES (d.fields->'datePublished'->'$timestamp'->0),
       (d.fields->'timestamp'->'$timestamp'->0)) s (seconds)
     WHERE CASE WHEN jsonb_typeof(s.seconds) = 'number' THEN abs(s.seconds::numeric) >= ${SUSPECT_SECONDS} ELSE false END
   ON CONFLICT DO NOTHING;`,
  // The posts stored before posts kept how many comments they have.
  `CREATE TABLE IF NOT EXISTS counts_to_repair (
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     PRIMARY KEY (collection, id)
   );
   INSERT INTO counts_to_repair (collection, id)
   SELECT collection, id FROM documents WHERE collection IN ('posts', 'hoby posts') AND NOT fields ? 'commentCount'
   ON CONFLICT DO NOTHING;`,
  // The sides of conversations whose other person's account was deleted before deletions marked them.
  `CREATE TABLE IF NOT EXISTS chats_to_mark (
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     PRIMARY KEY (collection, id)
   );
   INSERT INTO chats_to_mark (collection, id)
   SELECT d.collection, d.id FROM documents d
     WHERE d.collection LIKE 'users/%/chats' AND jsonb_typeof(d.fields->'other') = 'string'
       AND NOT EXISTS (SELECT 1 FROM accounts a WHERE a.uid = d.fields->>'other')
   ON CONFLICT DO NOTHING;`,
  // The profiles stored before profiles kept how many posts of each kind their owners have.
  `INSERT INTO counts_to_repair (collection, id)
   SELECT collection, id FROM documents
     WHERE collection = 'users' AND NOT (fields ? 'photoPostCount' AND fields ? 'hobyPostCount')
   ON CONFLICT DO NOTHING;`,
];

/** Lock classes of `pg_advisory_xact_lock(class, hash)`, kept apart so a document and a client never share a lock. */
const LOCK_MIGRATIONS = 1;
const LOCK_DOCUMENT = 2;
const LOCK_CLIENT = 3;

/** Errors after which PostgreSQL asks for the whole transaction to be run again: a deadlock, a serialization failure. */
const RETRY_CODES = new Set(['40P01', '40001']);
const MAX_ATTEMPTS = 10;
/** While a transaction whose connection was lost as it committed is still in progress, it is looked at this often. */
const STATUS_POLL_MS = 20;

/** Documents read at a time while a new index is built. */
const BUILD_PAGE = 1000;

/** BIGINT columns hold milliseconds and sizes, all well within a double's exact range: read them as numbers. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  /** postgres://user:password@host:port/database, optionally with `?schema=name` for the tables' schema. */
  url: string;
  /** Connections in the pool. */
  connections?: number;
}

/** Where the tables go: the `schema` parameter of the address, else the database's default. */
export function connectionOf(url: string): { config: pg.PoolConfig; schema: string | null } {
  const parsed = new URL(url);
  const schema = parsed.searchParams.get('schema');
  parsed.searchParams.delete('schema');
  return { config: { connectionString: parsed.toString(), types }, schema };
}

export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * PostgreSQL through a pool of `pg` connections. Several server processes may share one database: a
 * document a transaction is about to change is locked until it ends, so that concurrent writes to it (two
 * likes at once) apply one after the other instead of one undoing the other.
 */
export class PostgresEngine implements StorageEngine {
  readonly shared = true;
  /** Names this engine's rows in the change log, so that it does not deliver its own changes to itself. */
  private readonly origin = randomUUID();
  /**
   * The change log numbers of this engine's transactions whose commit was lost unseen: they may have
   * committed, their writes answered later from their receipts, yet nobody published their changes here.
   */
  private readonly unpublished = new Set<number>();
  private readonly channel: string;
  private follower: ChangeFollower | null = null;
  private readonly signal: ChangeSignal;
  private readonly commitOrder = new CommitOrder();
  private readonly pool: pg.Pool;
  private readonly reach: DatabaseReach;
  /** The pool's connections that have been lost: nothing sent on them reaches the database any more. */
  private readonly lostClients = new WeakSet<pg.ClientBase>();
  private indexes = new KeptIndexes([]);
  private failedCheckouts = 0;
  private closed = false;

  private constructor(
    private readonly config: pg.ClientConfig,
    schema: string | null,
    connections: number,
  ) {
    this.reach = new DatabaseReach(config);
    this.pool = new pg.Pool({ ...config, max: connections, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    // A connection the database drops, idle or in use, must not bring the process down: the work on it
    // fails (and runs again on another), the pool makes new ones.
    this.pool.on('error', () => undefined);
    this.pool.on('connect', (client) =>
      client.on('error', (error) => {
        this.lostClients.add(client);
        this.reach.failed(error);
      }),
    );
    this.channel = channelOf(schema);
    this.signal = new ChangeSignal(this.pool, this.channel);
  }

  /** Connects, brings the schema up to date and keeps exactly `indexes` (and the index by id). */
  static async open(options: PostgresOptions, indexes: readonly IndexDefinition[]): Promise<PostgresEngine> {
    const { config, schema } = connectionOf(options.url);
    if (schema !== null) {
      const setup = new pg.Client(config);
      // A lost connection fails the statement on it; it must not also bring the process down.
      setup.on('error', () => undefined);
      await setup.connect();
      try {
        // Processes starting together take turns: IF NOT EXISTS alone races.
        await setup.query('SELECT pg_advisory_lock($1, 0)', [LOCK_MIGRATIONS]);
        await setup.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdentifier(schema)}`);
      } finally {
        await setup.end();
      }
      config.options = `-c search_path=${quoteIdentifier(schema)}`;
    }
    const engine = new PostgresEngine(config, schema, options.connections ?? 10);
    try {
      await engine.migrate();
      await engine.keepIndexes([BY_ID, ...indexes]);
      engine.reach.watch();
    } catch (error) {
      await engine.close();
      throw error;
    }
    return engine;
  }

  get reachable(): boolean {
    return this.reach.isReachable;
  }

  poolStats(): PoolStats {
    const { totalCount, idleCount, waitingCount } = this.pool;
    return { connections: totalCount, idle: idleCount, waiting: waitingCount, failedCheckouts: this.failedCheckouts };
  }

  async transaction<T>(work: (tx: StorageTransaction) => Promise<T>): Promise<T> {
    const deadline = Date.now() + WAIT_FOR_DATABASE_MS;
    for (let attempt = 1; ; attempt++) {
      if (this.closed) throw new Error('The database is closed');
      if (attempt > 1 && Date.now() >= deadline) throw databaseUnavailable();
      await this.reach.ready(deadline);
      try {
        return await this.attempt(work, deadline);
      } catch (error) {
        // Nothing was committed: the work runs again, on a new connection, once the database answers.
        if (!(error instanceof ConnectionLost)) throw error;
        this.reach.lost();
      }
    }
  }

  /** One run of a transaction on one connection; rejects with `ConnectionLost` when that is lost before the commit. */
  private async attempt<T>(work: (tx: StorageTransaction) => Promise<T>, deadline: number): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      this.failedCheckouts++;
      throw isConnectionLoss(error) ? new ConnectionLost() : error;
    }
    let broken = false;
    // Savepoints are set only when needed until a send of held-back writes fails; then the transaction runs
    // again with each savepoint set and its writes sent at its end, so that the write at fault alone fails.
    let careful = false;
    try {
      for (let attempt = 1; ; attempt++) {
        let open = true;
        const state: TransactionState = {
          retry: false,
          careful,
          unsentFailed: false,
          logged: { documents: [], endedSessions: [] },
          unsent: new UnsentWrites(),
        };
        const tx = this.transactionView(client, () => open, state);
        try {
          await client.query('BEGIN');
          const result = await work(tx);
          if (state.retry && attempt < MAX_ATTEMPTS) {
            careful ||= state.unsentFailed;
            await client.query('ROLLBACK');
            continue;
          }
          await sendUnsent(client, state);
          if (state.logged.documents.length === 0 && state.logged.endedSessions.length === 0) {
            await this.commit(client, null, deadline);
            return result;
          }
          const { seq, xid } = await appendChanges(client, this.origin, state.logged);
          const turn = this.commitOrder.enter(seq);
          try {
            await this.commit(client, xid, deadline);
          } catch (error) {
            if (error instanceof CommitUnknown) this.unpublished.add(seq);
            throw error;
          } finally {
            await turn.end();
          }
          this.signal.send();
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
          if (error instanceof CommitUnknown || error instanceof ConnectionLost) throw error;
          // Whatever the work made of a failed statement, the connection's loss is what failed it.
          if (this.lostClients.has(client) || isConnectionLoss(error)) throw new ConnectionLost();
          careful ||= state.unsentFailed;
          if ((isRetryable(error) || state.retry) && attempt < MAX_ATTEMPTS && !broken) continue;
          throw error;
        } finally {
          open = false;
        }
      }
    } finally {
      client.release(broken);
    }
  }

  /**
   * Commits, and when the connection is lost on the way, finds out through the transaction's id (`xid`,
   * if it has one) whether it committed: rejects with `ConnectionLost` when it did not, with `CommitUnknown`
   * when that cannot be known.
   */
  private async commit(client: pg.PoolClient, xid: string | null, deadline: number): Promise<void> {
    // Lost before it was sent, the commit cannot have happened.
    if (this.lostClients.has(client)) throw new ConnectionLost();
    try {
      await client.query('COMMIT');
      return;
    } catch (error) {
      if (!this.lostClients.has(client) && !isConnectionLoss(error)) throw error;
    }
    if (xid === null) throw new CommitUnknown();
    for (;;) {
      if (Date.now() >= deadline) throw new CommitUnknown();
      try {
        await this.reach.ready(deadline);
      } catch {
        throw new CommitUnknown();
      }
      let status: string | null;
      try {
        const { rows } = await this.pool.query<{ status: string | null }>('SELECT pg_xact_status($1::xid8) AS status', [
          xid,
        ]);
        status = rows[0]!.status;
      } catch (error) {
        if (!isConnectionLoss(error)) throw new CommitUnknown();
        this.reach.lost();
        continue;
      }
      if (status === 'committed') return;
      if (status === 'aborted') throw new ConnectionLost();
      if (status === null) throw new CommitUnknown();
      // In progress: the database has not yet finished with the connection it lost.
      await new Promise((resolve) => setTimeout(resolve, STATUS_POLL_MS));
    }
  }

  async followChanges(deliver: (logged: LoggedTransaction) => Promise<void>): Promise<void> {
    const follower = new ChangeFollower(
      this.pool,
      this.reach,
      this.config,
      this.channel,
      this.origin,
      deliver,
      (seq) => {
        // Passed by, a lower number of ours was never committed.
        for (const lost of this.unpublished) if (lost < seq) this.unpublished.delete(lost);
        return this.unpublished.delete(seq);
      },
    );
    await follower.start();
    this.follower = follower;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.reach.close();
    await this.follower?.close();
    await this.pool.end();
  }

  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // Processes starting together take turns, so each change is applied once.
      await client.query('SELECT pg_advisory_xact_lock($1, 0)', [LOCK_MIGRATIONS]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
      const applied = rows[0]?.version ?? 0;
      for (let version = applied; version < MIGRATIONS.length; version++) {
        await client.query(MIGRATIONS[version]!);
      }
      await client.query('DELETE FROM schema_version');
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [Math.max(applied, MIGRATIONS.length)]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /** Builds each index the database does not have yet from the documents, and drops those not asked for. */
  private async keepIndexes(indexes: readonly IndexDefinition[]): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1, 0)', [LOCK_MIGRATIONS]);
      const had = await client.query<{ number: number; definition: string }>('SELECT number, definition FROM indexes');
      const { kept, dropped, missing } = matchIndexes(had.rows, indexes);
      for (const number of dropped) {
        await client.query('DELETE FROM index_entries WHERE number = $1', [number]);
        await client.query('DELETE FROM indexes WHERE number = $1', [number]);
      }
      const added: KeptIndex[] = [];
      for (const [text, definition] of missing) {
        const { rows } = await client.query<{ number: number }>(
          'INSERT INTO indexes (definition) VALUES ($1) RETURNING number',
          [text],
        );
        added.push({ number: rows[0]!.number, definition });
      }
      if (added.length > 0) await this.buildIndexes(client, added);
      await client.query('COMMIT');
      this.indexes = new KeptIndexes([...kept, ...added]);
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  private async buildIndexes(client: pg.PoolClient, added: readonly KeptIndex[]): Promise<void> {
    let after: [string, string] = ['', ''];
    for (;;) {
      const { rows } = await client.query<{ collection: string; id: string; fields: string }>(
        `SELECT collection, id, fields::text AS fields FROM documents WHERE (collection, id) > ($1, $2)
         ORDER BY collection, id LIMIT ${BUILD_PAGE}`,
        after,
      );
      for (const row of rows) {
        for (const { number, key } of entriesOf(
          added,
          row.collection,
          row.id,
          JSON.parse(row.fields) as EncodedFields,
        )) {
          await client.query(INSERT_ENTRY, [number, row.collection, key, row.id]);
        }
      }
      if (rows.length < BUILD_PAGE) return;
      after = [rows.at(-1)!.collection, rows.at(-1)!.id];
    }
  }

  /**
   * The rows of a document's new fields (null: deleted) in its indexes in place of those of its old ones.
   * `known`: its fields as they are now, when the transaction knows them without reading; `parsed`: the new
   * fields parsed, when the caller has them.
   */
  private async reindex(
    client: Queryable,
    collection: string,
    id: string,
    known: string | null | undefined,
    fields: string | null,
    parsed?: EncodedFields,
  ) {
    const stored =
      known !== undefined
        ? known
        : ((await client.query<{ fields: string }>(GET_DOCUMENT, [collection, id])).rows[0]?.fields ?? null);
    const before = stored === null ? null : (JSON.parse(stored) as EncodedFields);
    const after = fields === null ? null : (parsed ?? (JSON.parse(fields) as EncodedFields));
    for (const { number, was, is } of this.indexes.entryChanges(collection, id, before, after)) {
      if (was) await client.query(DELETE_ENTRY, [number, collection, was]);
      if (is) await client.query(INSERT_ENTRY, [number, collection, is, id]);
    }
  }

  private rangeOf(query: Query) {
    const { number, lower, upper, after, limit, descending } = this.indexes.rangeOf(query);
    return { descending, params: [number, query.collection, lower, upper, after, limit] };
  }

  private transactionView(client: pg.PoolClient, isOpen: () => boolean, state: TransactionState): StorageTransaction {
    const run = async <T>(step: () => Promise<T>): Promise<T> => {
      if (!isOpen()) throw new Error('The transaction has already ended');
      // After a deadlock the transaction runs again from the start: what it does meanwhile does not count.
      if (state.retry) throw new Error('The transaction is being run again');
      try {
        return await step();
      } catch (error) {
        if (isRetryable(error)) state.retry = true;
        throw error;
      }
    };
    let savepoints = 0;
    /**
     * Savepoints begun and not yet set, outermost first. A savepoint whose work sends no statement (a write
     * whose documents are locked already) needs none: undoing it undoes only what was held back.
     */
    const unset: string[] = [];
    /**
     * A savepoint whose work is done, released only along with the next one set (or by the commit): a
     * round trip saved each time. Until then what follows belongs to it, which changes nothing.
     */
    let done: string | null = null;
    const setSavepoints = async () => {
      if (unset.length === 0) return;
      const release = done === null ? '' : `RELEASE SAVEPOINT ${done}; `;
      done = null;
      // Without parameters, so they go in one message.
      await client.query(`${release}${unset.map((name) => `SAVEPOINT ${name}`).join('; ')}`);
      unset.length = 0;
    };
    /** Every statement of the transaction goes through here: the savepoints it belongs to are set first. */
    const query: Queryable = {
      query: async <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => {
        await setSavepoints();
        return client.query<R>(text, values);
      },
    };
    const rows = async <R extends pg.QueryResultRow>(text: string, values: unknown[]) =>
      (await query.query<R>(text, values)).rows;
    const one = async <R extends pg.QueryResultRow>(text: string, values: unknown[]) =>
      (await rows<R>(text, values))[0] ?? null;
    const exec = async (text: string, values: unknown[]) => void (await query.query(text, values));
    /**
     * The fields of each document this transaction holds locked, as they are now: no other transaction
     * changes them meanwhile, so they need not be read again.
     */
    let locked = new Map<string, string | null>();
    /** Per client whose lock this transaction holds, the highest id among its remembered outcomes. */
    let highest = new Map<string, number>();
    const unsent = state.unsent;
    /** Sends what was held back of the table a statement is about to read. */
    const sendFirst = () => sendUnsent(query, state);
    /** A document's fields as they are now, when known without reading. */
    const known = (key: string) => (locked.has(key) ? locked.get(key)! : unsent.fieldsOf(key));
    const getDocument = (collection: string, id: string) =>
      run(async () => {
        const fields = known(documentKey(collection, id));
        if (fields !== undefined) return fields;
        return (await one<{ fields: string }>(GET_DOCUMENT, [collection, id]))?.fields ?? null;
      });
    return {
      savepoint: async (work) => {
        const name = `work${++savepoints}`;
        const logged = { documents: state.logged.documents.length, sessions: state.logged.endedSessions.length };
        // Undoing the savepoint undoes its writes, those held back until then included, and gives up the
        // locks taken in it.
        const before = { locked: new Map(locked), highest: new Map(highest), unsent: unsent.copy() };
        unset.push(name);
        // Set at once when each savepoint's writes are to be sent at its end.
        if (state.careful) await run(setSavepoints);
        try {
          const result = await work();
          if (state.careful) await run(sendFirst);
          if (unset.at(-1) === name) unset.pop();
          // Releasing it releases those set inside it too.
          else done = name;
          return result;
        } catch (error) {
          if (unset.at(-1) === name) unset.pop();
          else {
            // Undoing it undoes those set inside it, their releases with them.
            done = null;
            if (isOpen()) await client.query(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => undefined);
          }
          state.logged.documents.length = logged.documents;
          state.logged.endedSessions.length = logged.sessions;
          ({ locked, highest } = before);
          unsent.restore(before.unsent);
          throw error;
        }
      },
      getDocument: (collection, id) => getDocument(collection, id),
      getParsedDocument: async (collection, id) => {
        const fields = await getDocument(collection, id);
        return fields === null ? null : (JSON.parse(fields) as EncodedFields);
      },
      // Advisory locks rather than row locks: they hold a document that does not exist yet as well.
      lock: (documents, clients) =>
        run(async () => {
          const newDocuments = documents.filter(({ collection, id }) => !locked.has(documentKey(collection, id)));
          const newClients = clients.filter((clientId) => !highest.has(clientId));
          if (newDocuments.length === 0 && newClients.length === 0) return;
          if (newDocuments.some(({ collection, id }) => unsent.fieldsOf(documentKey(collection, id)) !== undefined)) {
            await sendFirst();
          }
          const row = await one<{ fields: (string | null)[]; write_ids: string[] }>(
            'SELECT fields, write_ids FROM lock_many($1, $2, $3, $4, $5)',
            [
              LOCK_DOCUMENT,
              newDocuments.map((document) => document.collection),
              newDocuments.map((document) => document.id),
              LOCK_CLIENT,
              newClients,
            ],
          );
          newDocuments.forEach(({ collection, id }, i) => locked.set(documentKey(collection, id), row!.fields[i]!));
          newClients.forEach((clientId, i) => highest.set(clientId, Number(row!.write_ids[i])));
        }),
      listDocuments: (collection) =>
        run(async () => {
          await sendFirst();
          return rows<DocumentRow>('SELECT id, fields::text AS fields FROM documents WHERE collection = $1', [
            collection,
          ]);
        }),
      queryDocuments: (query) =>
        run(async () => {
          await sendFirst();
          const { descending, params } = this.rangeOf(query);
          return rows<DocumentRow>(descending ? QUERY_DESCENDING : QUERY_ASCENDING, params);
        }),
      countDocuments: (query) =>
        run(async () => {
          await sendFirst();
          const { descending, params } = this.rangeOf(query);
          return (await one<{ count: number }>(descending ? COUNT_DESCENDING : COUNT_ASCENDING, params))!.count;
        }),
      putDocument: (collection, id, fields, parsed) =>
        run(async () => {
          const key = documentKey(collection, id);
          await this.reindex(query, collection, id, known(key), fields, parsed);
          if (locked.has(key)) locked.set(key, fields);
          unsent.putDocument(key, { collection, id, fields });
        }),
      deleteDocument: (collection, id) =>
        run(async () => {
          const key = documentKey(collection, id);
          await this.reindex(query, collection, id, known(key), null);
          if (locked.has(key)) locked.set(key, null);
          // After the document's writes held back, not before them.
          await sendFirst();
          await exec('DELETE FROM documents WHERE collection = $1 AND id = $2', [collection, id]);
        }),
      insertAccount: (account) =>
        run(async () => {
          const result = await query.query(
            `INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (email_key) DO NOTHING`,
            [account.uid, account.email, account.emailKey, account.passwordHash, account.createdAt],
          );
          return result.rowCount === 1;
        }),
      findAccountByEmail: (emailKey) =>
        run(() => one(`SELECT ${ACCOUNT} FROM accounts WHERE email_key = $1`, [emailKey])),
      insertSession: (session) =>
        run(() =>
          exec('INSERT INTO sessions (token_hash, uid, created_at) VALUES ($1, $2, $3)', [
            session.tokenHash,
            session.uid,
            session.createdAt,
          ]),
        ),
      findSessionAccount: (tokenHash) =>
        run(() =>
          one(`SELECT ${ACCOUNT} FROM sessions JOIN accounts USING (uid) WHERE sessions.token_hash = $1`, [tokenHash]),
        ),
      deleteSession: (tokenHash) => run(() => exec('DELETE FROM sessions WHERE token_hash = $1', [tokenHash])),
      putPushToken: (row) =>
        run(async () => {
          await exec('DELETE FROM push_tokens WHERE token = $1', [row.token]);
          const result = await query.query(
            `INSERT INTO push_tokens (session_hash, uid, token, created_at)
             SELECT token_hash, $2, $3, $4 FROM sessions WHERE token_hash = $1
             ON CONFLICT (session_hash) DO UPDATE SET token = excluded.token, created_at = excluded.created_at`,
            [row.sessionHash, row.uid, row.token, row.createdAt],
          );
          return result.rowCount === 1;
        }),
      deletePushToken: (token) => run(() => exec('DELETE FROM push_tokens WHERE token = $1', [token])),
      pushTokensOf: (uid, limit) =>
        run(async () =>
          (
            await rows<{ token: string }>(
              'SELECT token FROM push_tokens WHERE uid = $1 ORDER BY created_at DESC LIMIT $2',
              [uid, limit],
            )
          ).map((row) => row.token),
        ),
      deleteSessionsOf: (uid) =>
        run(async () =>
          (await rows<{ token_hash: string }>('DELETE FROM sessions WHERE uid = $1 RETURNING token_hash', [uid])).map(
            (row) => row.token_hash,
          ),
        ),
      setPasswordHash: (uid, passwordHash) =>
        run(() => exec('UPDATE accounts SET password_hash = $1 WHERE uid = $2', [passwordHash, uid])),
      deleteAccount: (uid, time) =>
        run(async () => {
          const sessions = await rows<{ token_hash: string }>(
            'DELETE FROM sessions WHERE uid = $1 RETURNING token_hash',
            [uid],
          );
          await exec('DELETE FROM reset_tokens WHERE uid = $1', [uid]);
          await exec('DELETE FROM accounts WHERE uid = $1', [uid]);
          await exec('INSERT INTO deletions (uid, started_at) VALUES ($1, $2) ON CONFLICT DO NOTHING', [uid, time]);
          return sessions.map((row) => row.token_hash);
        }),
      pendingDeletions: () =>
        run(async () =>
          (await rows<{ uid: string }>('SELECT uid FROM deletions ORDER BY started_at', [])).map((row) => row.uid),
        ),
      endDeletion: (uid) =>
        run(async () => {
          await exec('DELETE FROM footprints WHERE uid = $1', [uid]);
          await exec('DELETE FROM deletions WHERE uid = $1', [uid]);
        }),
      addFootprints: (uid, documents) =>
        run(() =>
          exec(
            `INSERT INTO footprints (uid, collection, id) SELECT $1, * FROM unnest($2::text[], $3::text[])
             ON CONFLICT DO NOTHING`,
            [uid, documents.map((d) => d.collection), documents.map((d) => d.id)],
          ),
        ),
      footprintsOf: (uid, limit, after) =>
        run(() =>
          rows<DocumentKey>(
            `SELECT collection, id FROM footprints WHERE uid = $1 AND (collection, id) > ($2, $3)
             ORDER BY collection, id LIMIT $4`,
            [uid, after?.collection ?? '', after?.id ?? '', limit],
          ),
        ),
      deleteFootprints: (uid, documents) =>
        run(() =>
          exec(
            'DELETE FROM footprints WHERE uid = $1 AND (collection, id) IN (SELECT * FROM unnest($2::text[], $3::text[]))',
            [uid, documents.map((d) => d.collection), documents.map((d) => d.id)],
          ),
        ),
      datesToRepair: (limit) =>
        run(() => rows<DocumentKey>('SELECT collection, id FROM dates_to_repair LIMIT $1', [limit])),
      dateRepaired: ({ collection, id }) =>
        run(() => exec('DELETE FROM dates_to_repair WHERE collection = $1 AND id = $2', [collection, id])),
      countsToRepair: (limit) =>
        run(() => rows<DocumentKey>('SELECT collection, id FROM counts_to_repair LIMIT $1', [limit])),
      countRepaired: ({ collection, id }) =>
        run(() => exec('DELETE FROM counts_to_repair WHERE collection = $1 AND id = $2', [collection, id])),
      chatsToMark: (limit) =>
        run(() => rows<DocumentKey>('SELECT collection, id FROM chats_to_mark LIMIT $1', [limit])),
      chatMarked: ({ collection, id }) =>
        run(() => exec('DELETE FROM chats_to_mark WHERE collection = $1 AND id = $2', [collection, id])),
      insertResetToken: (token) =>
        run(() =>
          exec('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [
            token.tokenHash,
            token.uid,
            token.expiresAt,
          ]),
        ),
      findResetToken: (tokenHash) =>
        run(() =>
          one(
            `SELECT r.token_hash AS "tokenHash", r.uid, r.expires_at AS "expiresAt", a.email_key AS "emailKey"
             FROM reset_tokens r JOIN accounts a USING (uid) WHERE r.token_hash = $1`,
            [tokenHash],
          ),
        ),
      deleteResetTokensOf: (uid) => run(() => exec('DELETE FROM reset_tokens WHERE uid = $1', [uid])),
      deleteResetTokensExpiredBy: (time) => run(() => exec('DELETE FROM reset_tokens WHERE expires_at <= $1', [time])),
      findWriteOutcome: (clientId, writeId) =>
        run(async () => {
          await sendFirst();
          return one(
            `SELECT client_id AS "clientId", write_id AS "writeId", error, written_at AS "writtenAt"
             FROM write_outcomes WHERE client_id = $1 AND write_id = $2`,
            [clientId, writeId],
          );
        }),
      highestWriteId: (clientId) =>
        // The lock is held until the transaction ends: a request sent again through another process
        // meanwhile waits for this one's outcome instead of being applied a second time.
        run(async () => {
          const known = highest.get(clientId);
          if (known !== undefined) return known;
          await sendFirst();
          const row = await one<{ writeId: number }>('SELECT lock_client($1, $2) AS "writeId"', [
            LOCK_CLIENT,
            clientId,
          ]);
          highest.set(clientId, row!.writeId);
          return row!.writeId;
        }),
      insertWriteOutcome: (outcome) =>
        run(async () => {
          unsent.insertOutcome(outcome);
          const known = highest.get(outcome.clientId);
          if (known !== undefined) highest.set(outcome.clientId, Math.max(known, outcome.writeId));
        }),
      deleteWriteOutcomesUpTo: (clientId, writeId) =>
        run(async () => {
          await sendFirst();
          await exec('DELETE FROM write_outcomes WHERE client_id = $1 AND write_id <= $2', [clientId, writeId]);
          if ((highest.get(clientId) ?? Infinity) <= writeId) highest.delete(clientId);
        }),
      deleteWriteOutcomesBefore: (time) =>
        run(async () => {
          await sendFirst();
          await exec('DELETE FROM write_outcomes WHERE written_at < $1', [time]);
          highest.clear();
        }),
      getFile: (path) => run(() => one<FileRow>(`SELECT ${FILE} FROM files WHERE path = $1`, [path])),
      putFile: (row) =>
        run(() =>
          exec(
            `INSERT INTO files (path, stored_name, token, content_type, size, created_at) VALUES ($1, $2, $3, $4, $5, $6)
             ON CONFLICT (path) DO UPDATE SET stored_name = excluded.stored_name, token = excluded.token,
               content_type = excluded.content_type, size = excluded.size, created_at = excluded.created_at`,
            [row.path, row.storedName, row.token, row.contentType, row.size, row.createdAt],
          ),
        ),
      deleteFile: (path) => run(() => exec('DELETE FROM files WHERE path = $1', [path])),
      // Paths compare byte by byte (COLLATE "C"), so the paths beginning with the prefix are one range of the key.
      fileBytesUnder: (prefix) =>
        run(
          async () =>
            (await one<{ bytes: number }>(
              'SELECT COALESCE(SUM(size), 0)::float8 AS bytes FROM files WHERE path >= $1 AND path < $2',
              [prefix, prefixEnd(prefix)],
            ))!.bytes,
        ),
      listFilesStoredBefore: (time) =>
        run(() => rows<FileRow>(`SELECT ${FILE} FROM files WHERE created_at < $1`, [time])),
      isStoredName: (storedName) =>
        run(async () => (await one('SELECT 1 FROM files WHERE stored_name = $1', [storedName])) !== null),
      countRequest: (key, now, windowEnds) =>
        run(async () => (await one<RequestCountRow>(COUNT_REQUEST, [key, now, windowEnds]))!),
      startAttempt: (key, now, staleAt) =>
        run(async () => (await one<AttemptsRow>(START_ATTEMPT, [key, now, staleAt]))!),
      endAttempt: (key, failure) =>
        run(() =>
          failure
            ? exec(FAIL_ATTEMPT, [key, failure.lockAfter, failure.lockedUntil, failure.forgetAt])
            : exec('UPDATE sign_in_attempts SET pending = GREATEST(pending - 1, 0) WHERE key = $1', [key]),
        ),
      forgetAttempts: (key) => run(() => exec('DELETE FROM sign_in_attempts WHERE key = $1', [key])),
      forgetAttemptsUnder: (prefix) =>
        run(() => exec('DELETE FROM sign_in_attempts WHERE key >= $1 AND key < $2', [prefix, prefixEnd(prefix)])),
      deleteCountsExpiredBy: (time) =>
        run(async () => {
          await exec('DELETE FROM request_counts WHERE window_ends <= $1', [time]);
          await exec('DELETE FROM sign_in_attempts WHERE expires_at <= $1', [time]);
        }),
      logChanges: (changes) => {
        if (!isOpen()) throw new Error('The transaction has already ended');
        state.logged.documents.push(...changes);
      },
      logEndedSessions: (tokenHashes) => {
        if (!isOpen()) throw new Error('The transaction has already ended');
        state.logged.endedSessions.push(...tokenHashes);
      },
    };
  }
}

interface TransactionState {
  /** A deadlock or serialization failure: the transaction is to be run again from the start. */
  retry: boolean;
  /** Each savepoint is set at its start and its writes are sent at its end. */
  careful: boolean;
  /** Held-back writes of several savepoints failed to send together: to be run again carefully. */
  unsentFailed: boolean;
  logged: LoggedTransaction;
  /** Writes held back, to be sent before the commit at the latest. */
  unsent: UnsentWrites;
}

/**
 * Sends what the transaction held back. Sent together, the writes of several savepoints fail together, and
 * which one was at fault is not known: the transaction is then run again carefully.
 */
async function sendUnsent(client: Queryable, state: TransactionState): Promise<void> {
  try {
    await state.unsent.send(client);
  } catch (error) {
    if (!state.careful && !isRetryable(error)) {
      state.unsentFailed = true;
      state.retry = true;
    }
    throw error;
  }
}

/** The same as the key of the document's lock. */
function documentKey(collection: string, id: string): string {
  return `${collection}/${id}`;
}

/** The connection a transaction ran on was lost before it committed: it can run again from the start. */
class ConnectionLost extends Error {
  constructor() {
    super('The connection to the database was lost');
  }
}

function isRetryable(error: unknown): boolean {
  return RETRY_CODES.has((error as { code?: string } | null)?.code ?? '');
}

const ACCOUNT = `accounts.uid, accounts.email, accounts.email_key AS "emailKey",
  accounts.password_hash AS "passwordHash", accounts.created_at AS "createdAt"`;
const FILE = `path, stored_name AS "storedName", token, content_type AS "contentType", size, created_at AS "createdAt"`;
const COUNT_REQUEST = `INSERT INTO request_counts AS c (key, count, window_ends) VALUES ($1, 1, $3)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN c.window_ends <= $2 THEN 1 ELSE c.count + 1 END,
    window_ends = CASE WHEN c.window_ends <= $2 THEN excluded.window_ends ELSE c.window_ends END
  RETURNING count, window_ends AS "windowEnds"`;
/** Whether a key's attempts are past when a new one starts: ended long ago, or none pending and their time up. */
const FORGOTTEN = '(a.expires_at <= $2 OR (a.pending = 0 AND a.forget_at <= $2))';
const START_ATTEMPT = `INSERT INTO sign_in_attempts AS a (key, failures, pending, forget_at, expires_at)
  VALUES ($1, 0, 1, 0, $3)
  ON CONFLICT (key) DO UPDATE SET
    failures = CASE WHEN ${FORGOTTEN} THEN 0 ELSE a.failures END,
    pending = CASE WHEN ${FORGOTTEN} THEN 1 ELSE a.pending + 1 END,
    forget_at = CASE WHEN ${FORGOTTEN} THEN 0 ELSE a.forget_at END,
    expires_at = CASE WHEN ${FORGOTTEN} THEN excluded.expires_at ELSE GREATEST(a.expires_at, excluded.expires_at) END
  RETURNING failures, pending - 1 AS pending, forget_at AS "forgetAt"`;
const FAILED_FORGET_AT = 'CASE WHEN failures + 1 >= $2 THEN $3::bigint ELSE $4::bigint END';
const FAIL_ATTEMPT = `UPDATE sign_in_attempts SET pending = GREATEST(pending - 1, 0), failures = failures + 1,
    forget_at = ${FAILED_FORGET_AT}, expires_at = GREATEST(expires_at, ${FAILED_FORGET_AT})
  WHERE key = $1`;
const GET_DOCUMENT = 'SELECT fields::text AS fields FROM documents WHERE collection = $1 AND id = $2';
const INSERT_ENTRY = 'INSERT INTO index_entries (number, collection, key, id) VALUES ($1, $2, $3, $4)';
const DELETE_ENTRY = 'DELETE FROM index_entries WHERE number = $1 AND collection = $2 AND key = $3';
// bytea compares byte by byte, as the keys are made to be compared; a null limit is no limit.
const QUERY_ASCENDING = `SELECT e.id, d.fields::text AS fields FROM index_entries e
  JOIN documents d ON d.collection = e.collection AND d.id = e.id
  WHERE e.number = $1 AND e.collection = $2 AND e.key >= $3 AND e.key < $4 AND e.key > $5 ORDER BY e.key LIMIT $6`;
const QUERY_DESCENDING = `SELECT e.id, d.fields::text AS fields FROM index_entries e
  JOIN documents d ON d.collection = e.collection AND d.id = e.id
  WHERE e.number = $1 AND e.collection = $2 AND e.key >= $3 AND e.key < $4 AND e.key < $5 ORDER BY e.key DESC LIMIT $6`;
const COUNT_ASCENDING = `SELECT COUNT(*)::int AS count FROM (SELECT 1 FROM index_entries
  WHERE number = $1 AND collection = $2 AND key >= $3 AND key < $4 AND key > $5 LIMIT $6) range`;
const COUNT_DESCENDING = `SELECT COUNT(*)::int AS count FROM (SELECT 1 FROM index_entries
  WHERE number = $1 AND collection = $2 AND key >= $3 AND key < $4 AND key < $5 LIMIT $6) range`;
