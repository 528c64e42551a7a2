import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { connectBackend, serverTimestamp } from '@zuv/client';
import { chatRoomId } from '@zuv/records';
import type { Backend, ConnectionState, QueryDocument } from '@zuv/client';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RawClient, tempDir } from './helpers';
import { NO_POSTGRES_REASON, POSTGRES_BIN, startPrivatePostgres } from './private_postgres';
import type { PrivatePostgres } from './private_postgres';
import { photoPost, profile, signUp } from './records';
import { spawnServer } from './spawn';
import type { SpawnedServer } from './spawn';

// Node 20 has no WebSocket of its own, which the client library uses.
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;

/** The server processes `pid` started: the workers of a primary. */
function workersOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // pid (comm) state ppid …: the name may hold spaces and brackets, so it is read from its last ')'.
        const [, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        // Node 24 names its main thread "MainThread", Node 20 "node"; tsx's esbuild is a child too.
        return Number(ppid) === pid && /^\d+ \((node|MainThread)\)/.test(stat);
      } catch {
        return false; // Ended meanwhile.
      }
    })
    .map(Number);
}

/** Whether a process runs still (a zombie has ended). */
function alive(pid: number): boolean {
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks `/healthz` until `accept` takes its status `times` times in a row. */
async function healthUntil(url: string, accept: (status: number) => boolean, times = 1): Promise<void> {
  for (let inARow = 0; inARow < times;) {
    const status = await fetch(`${url}/healthz`).then((response) => response.status);
    inARow = accept(status) ? inARow + 1 : 0;
    if (inARow < times) await pause(20);
  }
}

describe.skipIf(!POSTGRES_BIN)(`a server on a PostgreSQL of its own (${NO_POSTGRES_REASON})`, () => {
  let database: PrivatePostgres;
  const servers: SpawnedServer[] = [];
  const backends: Backend[] = [];
  beforeAll(async () => {
    database = await startPrivatePostgres();
  });
  afterEach(async () => {
    await Promise.all(backends.splice(0).map((backend) => backend.close()));
    for (const server of servers.splice(0)) {
      server.process.kill('SIGKILL');
      for (const worker of workersOf(server.process.pid!)) process.kill(worker, 'SIGKILL');
    }
    // A test that failed half-way may have left it stopped.
    await database.start().catch(() => undefined);
  });
  afterAll(() => database?.remove());

  /** The server with `processes` processes on a schema of its own, and where its data is. */
  async function serve(processes: number, env: NodeJS.ProcessEnv = {}) {
    const url = new URL(database.url);
    url.searchParams.set('schema', `zuv_${Math.random().toString(36).slice(2)}`);
    const dir = await tempDir();
    const server = await spawnServer(dir.path, {
      ZUV_DATABASE_URL: url.toString(),
      ZUV_PROCESSES: String(processes),
      ...env,
    });
    servers.push(server);
    return { ...server, databaseUrl: url.toString() };
  }

  /** The ids of the messages the database holds in `room`. */
  async function storedMessages(databaseUrl: string, room: string): Promise<string[]> {
    const schema = new URL(databaseUrl).searchParams.get('schema')!;
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const { rows } = await client.query<{ id: string }>(
        `SELECT id FROM "${schema}".documents WHERE collection = $1`,
        [room],
      );
      return rows.map((row) => row.id);
    } finally {
      await client.end();
    }
  }

  it.each([1, 4])(
    'on %i processes, lives through its database stopping and starting under load, losing no acknowledged write',
    async (processes) => {
      const server = await serve(processes);
      const workers = processes > 1 ? workersOf(server.process.pid!) : [];
      expect(workers).toHaveLength(processes > 1 ? processes : 0);

      const states: ConnectionState[] = [];
      const connect = async () => {
        const backend = await connectBackend({ serverUrl: server.url });
        backends.push(backend);
        backend.connection.watch((state) => states.push(state));
        return backend;
      };
      // A reader on a connection of its own, on another process than some writers when there are several.
      const reader = await connect();
      const readerAccount = await reader.auth.createAccount(`reader-${Date.now()}@example.com`, 'secret-password');
      await reader.documents.overwriteDocument(`users/${readerAccount.uid}`, profile(readerAccount));
      // Each writer writes to the reader, who watches every conversation.
      const writers = await Promise.all(
        Array.from({ length: 4 }, async (_, n) => {
          const backend = await connect();
          const account = await backend.auth.createAccount(`writer${n}-${Date.now()}@example.com`, 'secret-password');
          const room = `chat_rooms/${chatRoomId(account.uid, readerAccount.uid)}/messages`;
          const seen: QueryDocument[][] = [];
          reader.documents.watchQuery({ collection: room }, (docs) => seen.push(docs));
          return { backend, account, room, seen, acknowledged: [] as string[] };
        }),
      );

      // Each live query has its first result before the writes begin.
      await expect.poll(() => writers.every((writer) => writer.seen.length > 0)).toBe(true);

      let writing = true;
      let written = 0;
      const failures: unknown[] = [];
      const loops = writers.flatMap((writer) =>
        Array.from({ length: 3 }, async () => {
          while (writing) {
            const entry = `u${++written}`;
            try {
              await writer.backend.documents.overwriteDocument(`${writer.room}/${entry}`, {
                senderID: writer.account.uid,
                senderEmail: writer.account.email,
                receiverID: readerAccount.uid,
                message: entry,
                timestamp: serverTimestamp(),
              });
              writer.acknowledged.push(entry);
            } catch (error) {
              failures.push(error);
              return;
            }
          }
        }),
      );
      const acknowledged = () => writers.reduce((sum, writer) => sum + writer.acknowledged.length, 0);
      const acknowledgedAtLeast = async (count: number) => {
        while (acknowledged() < count && failures.length === 0) await pause(10);
      };

      await acknowledgedAtLeast(100);
      await database.stop();
      await healthUntil(server.url, (status) => status === 503);
      await database.start();
      // Each process answers on its own: every one of them in turn, more or less.
      await healthUntil(server.url, (status) => status === 200, 4 * processes);
      await acknowledgedAtLeast(acknowledged() + 100);
      writing = false;
      await Promise.all(loops);

      expect(failures).toEqual([]);
      expect(states).toEqual([]);
      expect(server.process.exitCode).toBeNull();
      expect(server.output()).not.toMatch(/stopped/);
      for (const worker of workers) expect(alive(worker)).toBe(true);

      for (const writer of writers) {
        expect(new Set(await storedMessages(server.databaseUrl, writer.room))).toEqual(new Set(writer.acknowledged));
      }
      // The reader's live queries, on whichever process, missed none of it.
      await expect
        .poll(() => writers.every((writer) => writer.seen.at(-1)?.length === writer.acknowledged.length), {
          timeout: 30_000,
        })
        .toBe(true);
    },
    120_000,
  );

  it('on 4 processes, starts again one that died while the database was away, once it is back', async () => {
    const server = await serve(4);
    const workers = workersOf(server.process.pid!);
    await database.stop();
    await healthUntil(server.url, (status) => status === 503);
    process.kill(workers[0]!, 'SIGKILL');
    // A process started in its place cannot start without its database: one comes and goes.
    const failed = new Set<number>();
    while (failed.size === 0) {
      for (const pid of workersOf(server.process.pid!)) if (!workers.includes(pid)) failed.add(pid);
      await pause(5);
    }
    while ([...failed].some(alive)) await pause(5);
    await database.start();

    while (workersOf(server.process.pid!).length < 4) await pause(20);
    await healthUntil(server.url, (status) => status === 200, 16);
    expect(server.process.exitCode).toBeNull();
    expect(workers.slice(1).every(alive)).toBe(true);
  }, 90_000);

  it('on 4 processes whose primary is killed, answers the requests it took, then stops for a new set', async () => {
    const server = await serve(4);
    const workers = workersOf(server.process.pid!);
    const port = new URL(server.url).port;
    const client = await RawClient.connect(server.url);
    await client.ok('hello', { clientId: 'orphaned', session: null });
    const me = await signUp(client);
    const closed = new Promise<number>((resolve) => client.socket.once('close', (code: number) => resolve(code)));

    const answered = new Set<number>();
    const killed = once(server.process, 'exit');
    for (let i = 1; i <= 300; i++) {
      void client
        .request('write', {
          writeId: i,
          writes: [{ kind: 'overwrite', path: `posts/d${i}`, fields: photoPost(me, `d${i}`) }],
        })
        .then((answer) => {
          if ('error' in answer) return;
          answered.add(i);
          if (answered.size === 20) server.process.kill('SIGKILL');
        });
    }
    expect(await killed).toEqual([null, 'SIGKILL']);
    // The port is free at once for a supervisor's restart, a whole new set of processes.
    const restarted = await serve(4, { ZUV_PORT: port, ZUV_DATABASE_URL: server.databaseUrl });
    expect(await closed).toBe(1001);
    while (workers.some(alive)) await pause(20);

    // Every write the killed set applied had its answer sent before the socket closed.
    const reader = await RawClient.connect(restarted.url);
    await reader.ok('hello', { clientId: 'reader', session: me.session });
    const { documents } = (await reader.ok('query', { query: { collection: 'posts' } })) as {
      documents: { id: string }[];
    };
    const stored = documents.map((document) => Number(document.id.slice(1)));
    expect(stored.length).toBeGreaterThanOrEqual(20);
    expect(stored.filter((i) => !answered.has(i))).toEqual([]);
    reader.close();
  }, 60_000);
});
