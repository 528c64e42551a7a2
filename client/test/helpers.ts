import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomId } from '@zuv/protocol';
import { pictureStoreFor, startServer } from '@zuv/server';
import type { ServerOptions, Settings } from '@zuv/server';
import { dropSchema, newSchemaUrl } from '../../server/test/engines';
import { connectBackend } from '../src';
import type { Backend, DocumentStore, Query, QueryDocument, SessionStorage } from '../src';
import { PICTURE_STORE, startS3Server } from './s3';

/**
 * The real server on a loopback port with its own data folder, and a bucket of its own on a local
 * S3-compatible server when the tests run with S3; `restart()` keeps both.
 */
export async function startTestServer(overrides: Partial<Settings> = {}, options: ServerOptions = {}) {
  const dataDir = await mkdtemp(join(tmpdir(), 'zuv-client-'));
  const database = await testDatabase();
  const s3 = PICTURE_STORE === 's3' ? await startS3Server() : null;
  const settings: Partial<Settings> = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: database.url,
    s3: s3?.settings ?? null,
    logLevel: 'warn',
    // Every test account and picture comes from this one machine.
    signUpsPerHour: 1_000_000,
    uploadsPerHour: 1_000_000,
    ...overrides,
  };
  let server = await startServer(settings, options);
  const backends: Backend[] = [];
  return {
    dataDir,
    databaseUrl: database.url,
    /** The folders where the server keeps what it stores. */
    storeDirs: [dataDir, ...(s3 ? [s3.dir] : [])],
    /** The picture store the server uses, as it sees it. */
    pictures: await pictureStoreFor({ dataDir, s3: settings.s3! }),
    get url() {
      return server.url;
    },
    /** A backend that is closed with the server. */
    async connect(sessionStorage?: SessionStorage): Promise<Backend> {
      const backend = await connectBackend({ serverUrl: server.url, sessionStorage });
      backends.push(backend);
      return backend;
    },
    /** A backend signed in to a new account. */
    async connectSignedIn(): Promise<Backend> {
      const backend = await this.connect();
      await backend.auth.createAccount(newEmail(), 'secret-password');
      return backend;
    },
    async closeBackends(): Promise<void> {
      await Promise.all(backends.splice(0).map((backend) => backend.close()));
    },
    async restart(): Promise<void> {
      await this.closeBackends();
      await server.close();
      server = await startServer(settings, options);
    },
    async close(): Promise<void> {
      await this.closeBackends();
      await server.close();
      await s3?.close();
      await rm(dataDir, { recursive: true, force: true });
      await database.remove();
    },
  };
}

/**
 * In the PostgreSQL pass, a schema of the server's own, as on SQLite it has a database file of its own in
 * its data folder; chosen once, so that a restarted server finds what it had.
 */
async function testDatabase(): Promise<{ url: string | null; remove(): Promise<void> }> {
  const base = process.env.ZUV_TEST_DATABASE_URL;
  if (!process.env.ZUV_DATABASE_URL || !base) return { url: null, remove: async () => undefined };
  const { url, schema } = newSchemaUrl(base);
  return { url, remove: () => dropSchema(base, schema) };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

export function newEmail(): string {
  return `user-${randomId(8).toLowerCase()}@example.com`;
}

/** A collection no other test touches. */
export function newCollection(name = 'things'): string {
  return `${name} ${randomId(6)}`;
}

/** Session storage as a phone keeps it: several backends may share one. */
export function memoryStorage(value: string | null = null): SessionStorage & { value: string | null } {
  return {
    value,
    async get() {
      return this.value;
    },
    async set(next) {
      this.value = next;
    },
  };
}

/** Records a live query's deliveries and waits for the ones a test expects. */
export function liveList(store: DocumentStore, query: Query) {
  const deliveries: QueryDocument[][] = [];
  let failure: Error | undefined;
  const checks = new Set<() => void>();
  const changed = () => [...checks].forEach((check) => check());
  const unsubscribe = store.watchQuery(
    query,
    (docs) => {
      deliveries.push(docs);
      changed();
    },
    (error) => {
      failure = error;
      changed();
    },
  );
  /** Resolves with the first non-undefined answer of `condition`, checked now and after every event. */
  function waitFor<T>(condition: () => T | undefined, rejectOnFailure = true): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const answer = condition();
        if (answer !== undefined) resolve(answer);
        else if (failure && rejectOnFailure) reject(failure);
        else return;
        checks.delete(check);
      };
      checks.add(check);
      check();
    });
  }
  return {
    deliveries,
    unsubscribe,
    get error(): Error | undefined {
      return failure;
    },
    /** The latest delivery if it satisfies `test`, else the next one that does. */
    until(test: (docs: QueryDocument[]) => boolean = () => true): Promise<QueryDocument[]> {
      return waitFor(() => {
        const latest = deliveries.at(-1);
        return latest && test(latest) ? latest : undefined;
      });
    },
    /** The error handed to onError. */
    failed(): Promise<Error> {
      return waitFor(() => failure, false);
    },
  };
}

export function ids(docs: QueryDocument[]): string[] {
  return docs.map((doc) => doc.id);
}
