/*
 * Starts a server on a fresh temporary folder, seeds it over two connections, then measures one
 * account's deletion while the other account keeps writing. The seeding runs strictly in order,
 * since each batch is awaited before the next is sent. The measured part has two strands: a
 * background loop that times each write and samples the server's memory, and the deletion followed
 * by polling. They share the `deleting` flag, which ends the loop, and `peak` and `waits`, which
 * are read only after the loop has finished.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Account } from '@zuv/protocol';
import { COMMENT, POST, USER, blankFields } from '@zuv/records';
import { BenchSocket } from './bench_socket';
import { nowMs, sleep } from './clock';
import { ServerProcess } from './server_process';

/**
 * `npm run bench:deletion -w @zuv/server`: deletes an account with 10,000 posts (one of them with 10,000
 * comments by someone else) and 10,000 comments on another person's post while that person keeps writing, and tells how long the deletion took, how long
 * the other person's writes waited at most meanwhile, and how much the server's memory grew.
 */
const POSTS = 10_000;
const COMMENTS = 10_000;
/**
 * The seeding loops send full batches only, so the counts above need to be multiples of this:
 * 10,200 posts would be seeded as 10,500.
 */
const PER_WRITE = 500;
/** Targets: another person's write waits a moment at most, and the deletion holds little in memory. */
const MAX_WRITE_WAIT_MS = 250;
const MAX_GROWTH_BYTES = 64 * 1024 * 1024;

/**
 * One counter serves both connections, so no two writes of a run carry the same id.
 */
let writeIds = 0;
const write = (socket: BenchSocket, writes: unknown[]) => socket.request('write', { writeId: ++writeIds, writes });
const serverTime = { $serverTimestamp: true };

async function person(url: string, name: string): Promise<{ socket: BenchSocket; account: Account }> {
  const socket = await BenchSocket.open(url);
  await socket.hello(`bench-${name}`, null);
  const email = `${name}-${process.pid}@example.com`;
  const { account } = (await socket.request('createAccount', { email, password: 'secret-password' })) as {
    account: Account;
  };
  const profile = { ...blankFields(USER), firstname: name, uid: account.uid, email };
  await write(socket, [{ kind: 'overwrite', path: `users/${account.uid}`, fields: profile }]);
  return { socket, account };
}

function post(author: Account, id: string, firstname = 'ann') {
  return {
    kind: 'overwrite',
    path: `posts/${id}`,
    fields: {
      ...blankFields(POST),
      description: `Post ${id}`,
      uid: author.uid,
      email: author.email,
      firstname,
      postId: id,
      datePublished: serverTime,
    },
  };
}

function comment(author: Account, postId: string, id: string, firstname = 'ann') {
  return {
    kind: 'overwrite',
    path: `posts/${postId}/comments/${id}`,
    fields: {
      ...blankFields(COMMENT),
      text: `Comment ${id}`,
      uid: author.uid,
      firstname,
      commentId: id,
      datePublished: serverTime,
    },
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'zuv-bench-deletion-'));
// `-- --database-url postgres://...?schema=...`: on PostgreSQL (an empty schema) instead of SQLite.
const urlArgument = process.argv.indexOf('--database-url');
/**
 * Without the flag, or with nothing after it, this is undefined and the server gets no database
 * setting.
 */
const databaseUrl = urlArgument >= 0 ? process.argv[urlArgument + 1] : undefined;
const server = await ServerProcess.start(dataDir, 1024, databaseUrl ? { ZUV_DATABASE_URL: databaseUrl } : {});
try {
  const ann = await person(server.url, 'ann');
  const bob = await person(server.url, 'bob');
  await write(bob.socket, [post(bob.account, 'bobs', 'bob')]);

  // Ids run on across batches: with `i` at 500, `j` from 0 to 499 gives `a500` to `a999`. The
  // first post, `a0`, takes bob's comments further down.
  for (let i = 0; i < POSTS; i += PER_WRITE) {
    await write(
      ann.socket,
      Array.from({ length: PER_WRITE }, (_, j) => post(ann.account, `a${i + j}`)),
    );
  }
  for (let i = 0; i < COMMENTS; i += PER_WRITE) {
    await write(
      ann.socket,
      Array.from({ length: PER_WRITE }, (_, j) => comment(ann.account, 'bobs', `c${i + j}`)),
    );
  }
  // And one of her posts has as many comments by someone else, which go with it.
  for (let i = 0; i < COMMENTS; i += PER_WRITE) {
    await write(
      bob.socket,
      Array.from({ length: PER_WRITE }, (_, j) => comment(bob.account, 'a0', `b${i + j}`, 'bob')),
    );
  }
  await sleep(2000);
  const before = server.residentBytes();

  let deleting = true;
  let peak = before;
  const waits: number[] = [];
  // The loop runs up to its first await at once, so one write is sent before the deletion is
  // requested and `waits` is never empty. Each write starts after the previous answer, and memory
  // is sampled only between writes.
  const writer = (async () => {
    for (let n = 0; deleting; n++) {
      const sent = nowMs();
      await write(bob.socket, [post(bob.account, `b${n}`, 'bob')]);
      waits.push(nowMs() - sent);
      peak = Math.max(peak, server.residentBytes());
    }
  })();
  const started = nowMs();
  await ann.socket.request('deleteAccount', { password: 'secret-password' });
  // The clock stops when bob reads ann's profile as null, not when the request is answered, so the
  // time can include up to one 50 ms pause too much.
  for (;;) {
    const { document } = (await bob.socket.request('read', { path: `users/${ann.account.uid}` })) as {
      document: unknown;
    };
    if (document === null) break;
    await sleep(50);
  }
  const tookMs = nowMs() - started;
  deleting = false;
  // Lets the write still under way finish, so that its wait counts too.
  await writer;

  const longest = Math.max(...waits);
  const growth = peak - before;
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  console.log(
    `deleted an account with ${POSTS} posts (one with ${COMMENTS} comments of another) and ${COMMENTS} comments in ${(tookMs / 1000).toFixed(1)} s`,
  );
  console.log(
    `another person's ${waits.length} writes meanwhile waited at most ${longest.toFixed(0)} ms (target ${MAX_WRITE_WAIT_MS} ms)`,
  );
  console.log(`the server's memory grew by ${mb(growth)} at most (target ${mb(MAX_GROWTH_BYTES)})`);
  // Compares the unrounded wait: 250.4 ms prints as 250 and still misses the target. Setting the
  // exit code, rather than exiting, lets the clean-up below run.
  if (longest > MAX_WRITE_WAIT_MS || growth > MAX_GROWTH_BYTES) process.exitCode = 1;
} catch (error) {
  console.error(`${String(error)}\n${await server.logTail()}`);
  process.exitCode = 1;
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
