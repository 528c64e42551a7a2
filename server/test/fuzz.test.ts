import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Account, ServerPush } from '@zuv/protocol';
import { ROUTES } from '@zuv/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer } from './helpers';
import { profile } from './records';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A small seeded generator (mulberry32), so every run sends the same frames. */
function seeded(state: number): () => number {
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = seeded(20240611);
const below = (n: number) => Math.floor(random() * n);
const pick = <T>(list: readonly T[]): T => list[below(list.length)]!;

const OPS = ['hello', 'createAccount', 'signIn', 'signOut', 'sendPasswordReset', 'read', 'write', 'query'].concat([
  'count',
  'watch',
  'unwatch',
  'downloadUrl',
  'drop',
  '',
  '__proto__',
  'constructor',
  'toString',
]);
// No atom is a well-formed e-mail address, so no frame can make an account.
const ATOMS: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  0.5,
  2 ** 53,
  -(2 ** 63),
  1e308,
  -1e308,
  Number.MAX_SAFE_INTEGER,
  '',
  ' ',
  'users',
  'users/',
  'users/x',
  '/users/x',
  'users//x',
  'users/x/comments',
  'posts/p/comments/c',
  'hoby posts/p',
  'chat_rooms/a_b/messages/m',
  '../../etc/passwd',
  'files/../../zuv.sqlite',
  'a'.repeat(20_000),
  '\u0000',
  '\ud800',
  '💥',
  '__proto__',
  'constructor',
  '$timestamp',
  '$arrayUnion',
  '$serverTimestamp',
  '==',
  '>=',
  'startsWith',
  'asc',
  'desc',
  'overwrite',
  'merge',
  'delete',
  'nobody@localhost',
  'secret-password',
];
const KEYS = ['collection', 'where', 'orderBy', 'field', 'op', 'value', 'direction', 'path', 'kind', 'fields']
  .concat(['writes', 'writeId', 'watchId', 'query', 'email', 'password', 'session', 'clientId', 'bio', 'uid'])
  .concat(['likes', 'followers', '__proto__', 'constructor', '$timestamp', '$arrayUnion', '$arrayRemove']);

function value(depth = 0): unknown {
  const roll = random();
  if (depth > 3 || roll < 0.45) return pick(ATOMS);
  if (roll < 0.6) return Array.from({ length: below(5) }, () => value(depth + 1));
  if (roll < 0.75) {
    const special = pick(['$timestamp', '$arrayUnion', '$arrayRemove', '$serverTimestamp']);
    return { [special]: random() < 0.5 ? [value(depth + 1), value(depth + 1)] : value(depth + 1) };
  }
  // Computed keys make own properties, so "__proto__" goes out as a plain key.
  return Object.fromEntries(Array.from({ length: below(5) }, () => [pick(KEYS), value(depth + 1)]));
}

/** A frame shaped like a request, with some parts replaced by anything at all. */
function requestLike(id: unknown): Record<string, unknown> {
  const query = { collection: pick(['users', 'posts', 'hoby posts', 'text posts', value()]), where: value() };
  const bodies: Record<string, () => Record<string, unknown>> = {
    hello: () => ({ clientId: pick(['fuzz', '', 'x'.repeat(200), value()]), session: value() }),
    write: () => ({
      writeId: pick([1, 2, -1, 2 ** 60, value()]),
      writes: Array.from({ length: below(4) }, () => ({
        kind: pick(['overwrite', 'merge', 'delete', value()]),
        path: pick(ATOMS),
        fields: value(),
      })),
    }),
    query: () => ({ query }),
    count: () => ({ query }),
    watch: () => ({ watchId: pick([1, 1, 2, value()]), query }),
  };
  const op = pick(OPS);
  const body = Object.hasOwn(bodies, op)
    ? bodies[op]!()
    : Object.fromEntries(KEYS.filter(() => random() < 0.2).map((key) => [key, value()]));
  if (random() < 0.2) body[pick(KEYS)] = value();
  return { ...body, id, op };
}

function fuzzFrame(n: number): string | Buffer {
  const roll = random();
  if (roll < 0.1) return Buffer.from(Array.from({ length: below(64) }, () => below(256)));
  const text = JSON.stringify(requestLike(roll < 0.3 ? value() : n));
  if (roll < 0.2) return text.slice(0, below(text.length)); // Cut short.
  if (roll < 0.25) return JSON.stringify(value());
  return text;
}

/** Everything stored, table by table. */
function storedData(): Record<string, unknown[]> {
  const db = new Database(join(server.dataDir, 'zuv.sqlite'), { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[];
    return Object.fromEntries(
      tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY 1, 2`).all()]),
    );
  } finally {
    db.close();
  }
}

/** Every frame the server sent to the fuzzing connections. */
const answers: Record<string, unknown>[] = [];

function openSocket(): Promise<WebSocket> {
  const socket = new WebSocket(server.url.replace(/^http/, 'ws') + ROUTES.socket);
  socket.on('message', (data) => answers.push(JSON.parse(String(data)) as Record<string, unknown>));
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves with the answer to request `id`, once every frame sent before it has been handled. */
function answerTo(socket: WebSocket, id: number): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      if (frame.id === id) resolve(frame);
    });
  });
}

it('leaves the server up, other clients served and the data unchanged under malformed and random frames', async () => {
  const honest = await server.connect();
  await honest.ok('hello', { clientId: 'honest', session: null });
  const { account } = (await honest.ok('createAccount', {
    email: 'honest@example.com',
    password: 'secret-password',
  })) as { account: Account };
  const path = `users/${account.uid}`;
  await honest.ok('write', { writeId: 1, writes: [{ kind: 'overwrite', path, fields: profile(account) }] });
  await honest.ok('watch', { watchId: 1, query: { collection: 'users' } });
  const before = storedData();
  const pushesBefore = honest.pushes(1).length;

  const sockets = await Promise.all([openSocket(), openSocket(), openSocket()]);
  for (let n = 1; n <= 3000; n++) {
    // Now and then the server's answers and closes get a moment to arrive, so that a connection it closed
    // is seen closed and the frames after go to a new one.
    if (n % 100 === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    const i = below(sockets.length);
    if (sockets[i]!.readyState !== WebSocket.OPEN) sockets[i] = await openSocket();
    sockets[i]!.send(fuzzFrame(n));
  }
  // Larger than any frame the server takes: it closes that connection, and only that one.
  sockets[0]!.send('x'.repeat(17 * 1024 * 1024));
  sockets[0] = await openSocket();

  // Every fuzzing connection still answers after everything it was sent, or was closed for a frame that
  // was not JSON text; then a new one is served.
  for (let socket of sockets) {
    const closed = new Promise<'closed'>((resolve) =>
      socket.readyState === WebSocket.OPEN ? socket.once('close', () => resolve('closed')) : resolve('closed'),
    );
    const answer = answerTo(socket, 1_000_000);
    socket.send(JSON.stringify({ id: 1_000_000, op: 'count', query: { collection: 'users' } }));
    if ((await Promise.race([answer, closed])) === 'closed') {
      socket = await openSocket();
      const again = answerTo(socket, 1_000_000);
      socket.send(JSON.stringify({ id: 1_000_000, op: 'count', query: { collection: 'users' } }));
      expect(await again).toHaveProperty('id', 1_000_000);
    }
    socket.close();
  }

  // Each bad request was answered as the client's fault, never as the server's.
  const codes = answers.map((frame) => (frame.error as { code?: string } | undefined)?.code ?? 'none');
  expect(codes).not.toContain('internal');
  expect(storedData()).toEqual(before);
  expect(honest.pushes(1)).toHaveLength(pushesBefore);
  await honest.ok('write', { writeId: 2, writes: [{ kind: 'merge', path, fields: { bio: 'still here' } }] });
  const change = await honest.waitFor(() => honest.pushes(1).at(pushesBefore));
  expect(change).toMatchObject({ push: 'changes', changes: [{ kind: 'upsert', document: { id: account.uid } }] });
  expect((change as Extract<ServerPush, { push: 'changes' }>).changes).toHaveLength(1);
  expect(await (await fetch(`${server.url}${ROUTES.health}`)).json()).toEqual({ status: 'ok' });
});
