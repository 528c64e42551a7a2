import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomId } from '@zuv/protocol';
import { ZUV_INDEXES, startServer } from '@zuv/server';
import type { RunningServer } from '@zuv/server';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { arrayRemove, arrayUnion, connectBackend } from '../src';
import type { Account, Backend, ConnectionState, Query, SessionStorage } from '../src';
import { liveList, memoryStorage, newEmail } from './helpers';
import { asStoredProfile, profile } from './records';
import { startProxy } from './proxy';
import type { Proxy } from './proxy';

const profileOf = (uid: string): Query => ({ collection: 'users', where: { field: 'uid', op: '==', value: uid } });
/**
 * Gives one entry per delivery, and `undefined` for a delivery without documents, so both repeats
 * and the order of changes stay visible.
 */
const bios = (deliveries: { data(): Record<string, unknown> }[][]) => deliveries.map((docs) => docs[0]?.data().bio);

/** The states a backend's connection goes through, from now on. */
function connectionStates(backend: Backend) {
  const states: ConnectionState[] = [];
  const checks = new Set<() => void>();
  // The first test expects `states[0]` to be 'offline', so this relies on `watch` reporting
  // changes and not the state at the time of the call. That is why `reach` also asks for the
  // current state itself.
  backend.connection.watch((state) => {
    states.push(state);
    // Looping over a copy keeps this round to the checks registered when the state arrived, while
    // a check that succeeds deletes itself from the set.
    for (const check of [...checks]) check();
  });
  return {
    states,
    /** Resolves once the connection is in `state`. */
    reach(state: ConnectionState): Promise<void> {
      return new Promise((resolve) => {
        const check = () => {
          // Looks at the state as it is now, not at the history in `states`, where an earlier
          // 'online' would wrongly satisfy a later wait.
          if (backend.connection.state() !== state) return;
          checks.delete(check);
          resolve();
        };
        // Added before the first look, because a successful check deletes itself. The other way
        // round, a state already reached would leave a finished check in the set.
        checks.add(check);
        check();
      });
    },
  };
}

/**
 * Stays the same across calls of `start`, so a server started again opens the data of the one
 * before.
 */
let dataDir: string;
let server: RunningServer;
const proxies: Proxy[] = [];
const backends: Backend[] = [];

async function start(): Promise<void> {
  // Besides Zuv's own indexes, those of a profile found by its uid or its bio.
  const indexes = [...ZUV_INDEXES, { collection: 'users', fields: ['uid'] }, { collection: 'users', fields: ['bio'] }];
  // Port 0 lets the system pick a free port, so a restarted server can have another URL.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, logLevel: 'warn' }, { indexes });
}

async function proxy(): Promise<Proxy> {
  // Takes a function instead of the URL, so that the proxy can still find the server after a
  // restart has replaced `server`.
  const started = await startProxy(() => server.url);
  proxies.push(started);
  return started;
}

async function connect(serverUrl: string, sessionStorage?: SessionStorage): Promise<Backend> {
  const backend = await connectBackend({ serverUrl, sessionStorage });
  backends.push(backend);
  return backend;
}

/** A backend signed in to a new account whose profile is written. */
async function withProfile(serverUrl: string, bio: string, storage?: SessionStorage) {
  const backend = await connect(serverUrl, storage);
  const account = await backend.auth.createAccount(newEmail(), 'secret-password');
  // Awaited, so the profile is stored and acknowledged before a test starts to disturb the link.
  await backend.documents.overwriteDocument(`users/${account.uid}`, profile(account, { bio }));
  return { backend, account, bio, path: `users/${account.uid}` };
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zuv-reconnect-'));
  await start();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. Backends
  // close before the proxies they connect through; otherwise they would see a drop and try to
  // reconnect.
  await Promise.all(backends.splice(0).map((backend) => backend.close()));
  await Promise.all(proxies.splice(0).map((started) => started.close()));
});
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Follows (or unfollows) as the app does: the follower's following and the other's followers in one batch,
 * with `changes` to the follower's profile.
 */
function follow(
  follower: { backend: Backend; path: string; account: Account },
  followed: { path: string; account: Account },
  changes: Record<string, unknown> = {},
  on = true,
) {
  const change = on ? arrayUnion : arrayRemove;
  return follower.backend.documents.commitBatch([
    { kind: 'merge', path: follower.path, fields: { ...changes, following: change(followed.account.uid) } },
    { kind: 'merge', path: followed.path, fields: { followers: change(follower.account.uid) } },
  ]);
}

it('applies writes on their way at a drop exactly once, then what was made offline in order, and refreshes live queries', async () => {
  const link = await proxy();
  const writer = await withProfile(link.url, 'start');
  const friend = await withProfile(server.url, `gone soon ${randomId(6)}`);
  const [x, y, z] = await Promise.all([
    withProfile(server.url, 'x'),
    withProfile(server.url, 'y'),
    withProfile(server.url, 'z'),
  ]);

  // Someone who writes nothing sees every state of the writer's profile, in order (the friend's own
  // follow would show at once in the friend's own live queries, before the server has it).
  const onlooker = await withProfile(server.url, `looking on ${randomId(6)}`);
  const seen = liveList(onlooker.backend.documents, profileOf(writer.account.uid));
  await seen.until((docs) => docs[0]?.data().bio === 'start');
  const mine = liveList(writer.backend.documents, profileOf(writer.account.uid));
  await mine.until((docs) => docs[0]?.data().bio === 'start');
  const friendsBio = liveList(writer.backend.documents, {
    collection: 'users',
    where: { field: 'bio', op: '==', value: friend.bio },
  });
  await friendsBio.until((docs) => docs.length === 1);
  const states = connectionStates(writer.backend);

  // The server applies these, but their answers never arrive.
  link.holdAnswers();
  const onTheirWay = [
    writer.backend.documents.overwriteDocument(writer.path, profile(writer.account, { bio: 'one' })),
    follow(writer, x, { bio: 'two' }),
    follow(writer, x, { bio: 'three' }, false),
    follow(writer, y, { bio: 'four' }),
  ];
  await seen.until((docs) => docs[0]?.data().bio === 'four');
  link.refuse();
  link.cut();
  await states.reach('offline');

  // Made while offline: they wait.
  const madeOffline = [
    writer.backend.documents.mergeUpdate(writer.path, { bio: 'five' }),
    writer.backend.documents.readDocument(writer.path),
    follow(writer, z, { bio: 'six' }),
  ] as const;
  // Meanwhile the friend follows the writer and changes their own bio, which leaves one live query's result.
  await follow(friend, writer);
  await friend.backend.documents.mergeUpdate(friend.path, { bio: 'changed' });
  await seen.until((docs) => (docs[0]?.data().followers as string[]).length === 1);

  link.accept();
  await Promise.all(onTheirWay);
  const [, read] = await Promise.all(madeOffline);
  expect(read.get('bio')).toBe('five');
  expect(writer.backend.connection.state()).toBe('online');
  expect(states.states[0]).toBe('offline');
  expect(states.states.at(-1)).toBe('online');
  expect(states.states.filter((state) => state === 'online')).toHaveLength(1);

  // Live queries deliver the current result: the friend's follow included, the friend's old bio gone.
  const current = await mine.until((docs) => docs[0]?.data().bio === 'six');
  expect(current[0]!.data()).toEqual(
    asStoredProfile({
      ...profile(writer.account, { bio: 'six' }),
      followers: [friend.account.uid],
      following: [y.account.uid, z.account.uid],
    }),
  );
  await friendsBio.until((docs) => docs.length === 0);
  expect(mine.error ?? friendsBio.error).toBeUndefined();

  // Each write applied once, in order: applied again, the overwrite would have dropped the follow.
  await seen.until((docs) => docs[0]?.data().bio === 'six');
  expect(bios(seen.deliveries)).toEqual(['start', 'one', 'two', 'three', 'four', 'four', 'five', 'six']);
});

it('takes a link that has gone silent for dead, reconnects and has its live queries current again', async () => {
  const link = await proxy();
  // Signed up on a link of the usual patience: a sign-up hashes a password, slower than the short silence here.
  const storage = memoryStorage();
  const writer = await withProfile(server.url, 'start', storage);
  const listener = await connectBackend({
    serverUrl: link.url,
    sessionStorage: memoryStorage(storage.value),
    silenceMs: 100,
  });
  backends.push(listener);
  const seen = liveList(listener.documents, profileOf(writer.account.uid));
  await seen.until((docs) => docs[0]?.data().bio === 'start');
  const states = connectionStates(listener);

  // The link stays up but nothing comes back: only the silence tells.
  link.holdAnswers();
  await writer.backend.documents.mergeUpdate(writer.path, { bio: 'while silent' });
  await states.reach('offline');
  link.passAnswers();
  await states.reach('online');
  await seen.until((docs) => docs[0]?.data().bio === 'while silent');
});

it('applies once even more writes than the server remembers per client, all on their way at a drop', async () => {
  const link = await proxy();
  const writer = await withProfile(link.url, 'start');
  const friend = await withProfile(server.url, 'friend');
  const seen = liveList(friend.backend.documents, profileOf(writer.account.uid));
  await seen.until((docs) => docs[0]?.data().bio === 'start');

  link.holdAnswers();
  const writes = Array.from({ length: 1500 }, (_, n) =>
    writer.backend.documents.mergeUpdate(writer.path, { bio: `${n + 1}` }),
  );
  // The client has 1,000 requests on their way at most, so the server has applied those and no more.
  await seen.until((docs) => docs[0]?.data().bio === '1000');
  // By now 1,000 writes are applied but unanswered and 500 still wait in the client. Both groups
  // have to get through the drop.
  link.cut();
  await Promise.all(writes);
  await seen.until((docs) => docs[0]?.data().bio === '1500');
  const steps = bios(seen.deliveries).slice(1).map(Number);
  // A write applied twice would show up as a step back, such as 1 after 1000, and a lost one as a
  // gap.
  expect(steps).toEqual(Array.from({ length: 1500 }, (_, n) => n + 1));
});

it('does not apply a write again that a restarted server had applied before it stopped', async () => {
  const link = await proxy();
  const writer = await withProfile(link.url, 'start');
  const friendLink = await proxy();
  const friend = await withProfile(friendLink.url, 'friend');
  const x = await withProfile(server.url, 'x');
  const seen = liveList(friend.backend.documents, profileOf(writer.account.uid));

  link.holdAnswers();
  const onTheirWay = [
    writer.backend.documents.overwriteDocument(writer.path, profile(writer.account, { bio: 'one' })),
    follow(writer, x, { bio: 'two' }),
  ];
  await seen.until((docs) => docs[0]?.data().bio === 'two');
  link.refuse();
  link.cut();
  await server.close();
  await start();

  // The friend reconnects on its own and follows the writer before the writer is back.
  await follow(friend, writer);
  link.accept();
  await Promise.all(onTheirWay);
  const stored = await writer.backend.documents.readDocument(writer.path);
  expect(stored.data()).toEqual(
    asStoredProfile({
      ...profile(writer.account, { bio: 'two' }),
      followers: [friend.account.uid],
      following: [x.account.uid],
    }),
  );
});

it('keeps the sign-in stream through a drop, and delivers null when the session ended meanwhile', async () => {
  const link = await proxy();
  const storage = memoryStorage();
  const phone = await connect(link.url, storage);
  const account = await phone.auth.createAccount(newEmail(), 'secret-password');
  const signIns: (Account | null)[] = [];
  phone.auth.watchSignIn((signedIn) => signIns.push(signedIn));
  const states = connectionStates(phone);

  link.cut();
  // `reach` resolves at once when the state already matches, so waiting straight for 'online'
  // could succeed before the drop was noticed.
  await states.reach('offline');
  await states.reach('online');
  // A single entry shows that the drop caused neither a passing null nor a second delivery of the
  // same account.
  expect(signIns).toEqual([account]);
  expect(phone.auth.currentAccount()).toEqual(account);

  link.refuse();
  link.cut();
  await states.reach('offline');
  // The same session, signed out on another instance of the app while this one is offline.
  const other = await connect(server.url, memoryStorage(storage.value));
  expect(other.auth.currentAccount()).toEqual(account);
  // `other` has its own storage object with a copy of the session, so signing out here leaves the
  // phone's storage alone. The phone has to learn of it from the server and clear its storage
  // itself.
  await other.auth.signOutAccount();

  const signedOut = new Promise<void>((resolve) => phone.auth.watchSignIn((now) => now === null && resolve()));
  link.accept();
  await signedOut;
  expect(signIns).toEqual([account, null]);
  expect(phone.auth.currentAccount()).toBeNull();
  expect(storage.value).toBeNull();
});
