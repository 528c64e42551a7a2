import { join } from 'node:path';
import { randomId } from '@zuv/protocol';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import type { Settings } from '../src';
import type { StorageEngine } from '../src/storage/engine';
import type { IndexDefinition } from '../src/storage/indexes';
import { PostgresEngine } from '../src/storage/postgres';
import { SqliteEngine } from '../src/storage/sqlite';
import { startTestServer, tempDir } from './helpers';

/** One database of a storage engine, opened as often as a test likes; `remove` throws it away. */
export interface TestDatabase {
  open(indexes: readonly IndexDefinition[]): Promise<StorageEngine>;
  /** While closed: makes the database take its last `count` schema changes for ones still to apply, as an older version left it. */
  forgetMigrations(count: number): Promise<void>;
  remove(): Promise<void>;
}

export interface TestEngine {
  name: string;
  database(): Promise<TestDatabase>;
}

/** The PostgreSQL server the tests may use (.ci/run starts one); without it they run on SQLite alone. */
export const TEST_DATABASE_URL = process.env.ZUV_TEST_DATABASE_URL || null;

/** The address of a schema no other test uses, in the test database. */
export function newSchemaUrl(base: string): { url: string; schema: string } {
  const schema = `zuv_test_${randomId(10).toLowerCase()}`;
  const url = new URL(base);
  url.searchParams.set('schema', schema);
  return { url: url.toString(), schema };
}

export async function dropSchema(base: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  } finally {
    await client.end();
  }
}

const sqlite: TestEngine = {
  name: 'SQLite',
  async database() {
    const dir = await tempDir();
    return {
      open: async (indexes) => new SqliteEngine(join(dir.path, 'zuv.sqlite'), indexes),
      forgetMigrations: async (count) => {
        const db = new Database(join(dir.path, 'zuv.sqlite'));
        db.pragma(`user_version = ${(db.pragma('user_version', { simple: true }) as number) - count}`);
        db.close();
      },
      remove: () => dir.remove(),
    };
  },
};

const postgres = (base: string): TestEngine => ({
  name: 'PostgreSQL',
  async database() {
    const { url, schema } = newSchemaUrl(base);
    return {
      open: (indexes) => PostgresEngine.open({ url }, indexes),
      forgetMigrations: async (count) => {
        const client = new pg.Client({ connectionString: base });
        await client.connect();
        try {
          await client.query(`UPDATE "${schema}".schema_version SET version = version - $1`, [count]);
        } finally {
          await client.end();
        }
      },
      remove: () => dropSchema(base, schema),
    };
  },
});

/** Every engine the storage tests run on. */
export const ENGINES: TestEngine[] = TEST_DATABASE_URL ? [sqlite, postgres(TEST_DATABASE_URL)] : [sqlite];

/** A database of its own for a real server: its `databaseUrl` setting, and how to throw it away after. */
export interface ServerDatabase {
  databaseUrl: string | null;
  drop(): Promise<void>;
}

/** The real server on each engine: SQLite in its data folder, and PostgreSQL when the tests have one. */
export const SERVER_DATABASES: [string, () => ServerDatabase][] = [
  ['SQLite', () => ({ databaseUrl: null, drop: async () => {} })],
  ...(TEST_DATABASE_URL
    ? [
        [
          'PostgreSQL',
          () => {
            const { url, schema } = newSchemaUrl(TEST_DATABASE_URL!);
            return { databaseUrl: url, drop: () => dropSchema(TEST_DATABASE_URL!, schema) };
          },
        ] as [string, () => ServerDatabase],
      ]
    : []),
];

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/**
 * For the tests of one `describe`: the real server on a database of its own, started before them and thrown
 * away after; the function returned gives it.
 */
export function serverOn(database: () => ServerDatabase, settings: Partial<Settings> = {}): () => TestServer {
  let server: TestServer | undefined;
  let drop = async () => {};
  beforeAll(async () => {
    const { databaseUrl, drop: dropDatabase } = database();
    drop = dropDatabase;
    server = await startTestServer({ ...settings, databaseUrl });
  });
  afterAll(async () => {
    await server?.close();
    await drop();
  });
  return () => server!;
}
