/*
 * Checks what a client keeps on its device and what it shows while the server is slow or away:
 * unanswered writes, results of queries, reads and counts, and own writes not yet accepted. One
 * Backend stands for one run of the app, and a phone object holds the storage that outlives it, so
 * closing a backend and calling open with the same phone is a restart. Clients normally connect
 * through the link, whose address stays the same while the server behind it stops and returns on
 * another port. Tests may leave the server stopped and backends open; afterEach puts both right
 * before the next one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chatRoomId, POST } from '@zuv/records';
import { ZUV_INDEXES, startServer } from '@zuv/server';
import type { RunningServer } from '@zuv/server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, arrayUnion, connectBackend, memoryDeviceStore } from '../src';
import type { Backend, DeviceStore, Query, QueryDelivery, QueryDocument, RefusedWrite } from '../src';
import { liveList, memoryStorage, newEmail } from './helpers';
import { asStoredProfile, comment, message, newId, photoPost, profile } from './records';
import type { Person } from './records';
import { startProxy } from './proxy';
import type { Proxy } from './proxy';

/**
 * Every start of the server uses this same directory, so accounts and documents are still there
 * after a stop in the middle of a test.
 */
let dataDir: string;
/**
 * Null exactly while the server is stopped; the link and afterEach both go by that.
 */
let server: RunningServer | null = null;
let link: Proxy;
const backends: Backend[] = [];

/** The server, at a new port each time; clients reach it through the link's one address. */
async function startTheServer(): Promise<void> {
  // Besides Zuv's own indexes, those of a profile by its uid and of posts by their description.
  const indexes = [
    ...ZUV_INDEXES,
    { collection: 'users', fields: ['uid'] },
    { collection: POST.collection, fields: ['description'] },
  ];
  // Port 0 lets the system pick a free port, so the server's own url must be read anew after each
  // start.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, logLevel: 'warn' }, { indexes });
}

async function stopTheServer(): Promise<void> {
  await server?.close();
  server = null;
}

/** A phone: its session storage and device store, which outlive each run of the app on it. */
function phone(deviceStore: DeviceStore = memoryDeviceStore()) {
  return { sessionStorage: memoryStorage(), deviceStore };
}
type Phone = ReturnType<typeof phone>;

/**
 * Every backend opened here is noted for closing in afterEach, also those a test closes itself;
 * close therefore has to bear a second call.
 */
async function open(on: Phone, cachedResultsMegabytes?: number, serverUrl = link.url): Promise<Backend> {
  const backend = await connectBackend({ serverUrl, ...on, cachedResultsMegabytes });
  backends.push(backend);
  return backend;
}

/** A new account on a phone of its own; `direct`: past the link, which then cannot cut it off. */
async function signUp(on: Phone = phone(), direct = false): Promise<Person & { on: Phone }> {
  const backend = await open(on, undefined, direct ? server!.url : link.url);
  const account = await backend.auth.createAccount(newEmail(), 'secret-password');
  const fields = profile(account);
  await backend.documents.overwriteDocument(`users/${account.uid}`, fields);
  return { backend, account, profile: fields, on };
}

/**
 * A device store that takes a while to hold a write, as IndexedDB does to commit one; `held`: the write ids it
 * holds at this moment, what a page closed now would leave on the device.
 */
function slowToKeepWrites() {
  const store = memoryDeviceStore();
  const held = new Set<number>();
  const slow: DeviceStore = {
    ...store,
    async addWrite(write) {
      // The pause comes before the write is kept. A list that showed the write too early would be
      // delivered in this gap, while `held` is still without it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await store.addWrite(write);
      // Added after the store has finished, so `held` never names a write the store does not have
      // yet.
      held.add(write.writeId);
    },
    async removeWrite(writeId) {
      await store.removeWrite(writeId);
      held.delete(writeId);
    },
  };
  return { store: slow, held };
}

/** Deliveries of a live query with how each came. */
function deliveries(backend: Backend, query: Query) {
  const seen: { ids: string[]; fromCache: boolean }[] = [];
  const checks = new Set<() => void>();
  let failure: Error | undefined;
  // Goes through a copy, since a check that is satisfied removes itself from the set.
  const changed = () => [...checks].forEach((check) => check());
  backend.documents.watchQuery(
    query,
    (docs: QueryDocument[], delivery: QueryDelivery) => {
      seen.push({ ids: docs.map((doc) => doc.id), fromCache: delivery.fromCache });
      changed();
    },
    (error) => {
      failure = error;
      changed();
    },
  );
  return {
    seen,
    // Looks at the latest delivery, first at once and then on each new one, so a condition already
    // met resolves without another delivery. With nothing delivered yet it waits, unless the query
    // has failed.
    until(test: (last: { ids: string[]; fromCache: boolean }) => boolean): Promise<void> {
      return new Promise((resolve, reject) => {
        const check = () => {
          const last = seen.at(-1);
          // Rejecting does not leave the function: the check is still removed below, and the
          // resolve after a reject has no effect.
          if (failure) reject(failure);
          else if (!last || !test(last)) return;
          checks.delete(check);
          resolve();
        };
        checks.add(check);
        check();
      });
    },
  };
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zuv-device-'));
  await startTheServer();
  // The link is given a function, not an address, because the server's port changes with each
  // start. While the server is stopped it gets a placeholder address.
  link = await startProxy(() => server?.url ?? 'http://127.0.0.1:1');
});
afterEach(async () => {
  // splice(0) empties the shared list in the same step, so the next test starts with no backends
  // noted. Backends go first, so that none of them is still connected when a stopped server is
  // started again.
  await Promise.all(backends.splice(0).map((backend) => backend.close()));
  if (!server) await startTheServer();
});
afterAll(async () => {
  await link.close();
  await stopTheServer();
  // Last, because the server works in this directory until it has stopped.
  await rm(dataDir, { recursive: true, force: true });
});

describe('writes made offline, the app closed and opened again', () => {
  it('sends each kind once, in order, from the next run on the same device', async () => {
    const friend = await signUp();
    const post = photoPost(friend);
    await friend.backend.documents.overwriteDocument(post.path, post.fields);
    const writer = await signUp();
    const uid = writer.account.uid;
    const profilePath = `users/${uid}`;
    const room = `chat_rooms/${chatRoomId(uid, friend.account.uid)}/messages`;
    const theComment = comment(post.path, writer, { text: 'Written in a tunnel' });

    // The writes are functions so that none of them starts before the server is stopped; their
    // order here is the order in which they must arrive.
    const kinds: { kind: string; write(): Promise<unknown> }[] = [
      { kind: 'like', write: () => writer.backend.documents.mergeUpdate(post.path, { likes: arrayUnion(uid) }) },
      { kind: 'comment', write: () => writer.backend.documents.overwriteDocument(theComment.path, theComment.fields) },
      {
        kind: 'message',
        write: () => writer.backend.documents.addDocument(room, message(writer, friend, { message: 'On my way' })),
      },
      { kind: 'profile edit', write: () => writer.backend.documents.mergeUpdate(profilePath, { bio: 'Offline' }) },
      {
        kind: 'follow batch',
        write: () =>
          writer.backend.documents.commitBatch([
            { kind: 'merge', path: `users/${friend.account.uid}`, fields: { followers: arrayUnion(uid) } },
            { kind: 'merge', path: profilePath, fields: { following: arrayUnion(friend.account.uid) } },
          ]),
      },
    ];

    await stopTheServer();
    // Both handlers are attached at once, as these promises reject during the close below, before
    // anything awaits them.
    const madeOffline = kinds.map(({ write }) =>
      write().then(
        () => 'sent',
        (error: Error) => error.message,
      ),
    );
    await writer.backend.close();
    // Closing fails what waited, yet it is kept on the device for the next run.
    expect(await Promise.all(madeOffline)).toEqual(kinds.map(() => 'The connection to the server was closed'));
    // The batch is kept as one write: five entries for six document changes.
    expect((await writer.on.deviceStore.readWrites()).length).toBe(kinds.length);

    // Opened again while the server is still away: signed in at once, from what the device kept.
    const again = await open(writer.on);
    expect(again.auth.currentAccount()).toEqual(writer.account);
    // The server is back, but not yet for the writer: first the friend sees the writer's profile.
    link.refuse();
    link.cut();
    await startTheServer();
    // Goes to the server's own url, because the link refuses connections at this point.
    const watching = await open(friend.on, undefined, server!.url);
    const profiles = liveList(watching.documents, {
      collection: 'users',
      where: { field: 'uid', op: '==', value: uid },
    });
    // The friend's list must hold the untouched profile before the link opens, or the first pair
    // expected below, empty bio and no following, would be missing.
    await profiles.until((docs) => docs.length === 1);
    link.accept();
    // Answers come in order: once this one is back, so are the writes kept from the last run.
    await again.documents.mergeUpdate(profilePath, { bio: 'Back' });

    const stored = async (path: string) => (await again.documents.readDocument(path)).data();
    expect((await stored(post.path))!.likes).toEqual([uid]);
    expect(await again.documents.runQuery({ collection: `${post.path}/comments` })).toHaveLength(1);
    expect((await stored(theComment.path))!.text).toBe('Written in a tunnel');
    const messages = await again.documents.runQuery({ collection: room });
    expect(messages.map((doc) => doc.data().message)).toEqual(['On my way']);
    expect((await stored(`users/${friend.account.uid}`))!.followers).toEqual([uid]);
    expect(await stored(profilePath)).toEqual(
      asStoredProfile({ ...writer.profile, bio: 'Back', following: [friend.account.uid] }),
    );
    // In order, each once: the friend saw the edit, then the follow, then the last edit.
    await profiles.until((docs) => docs[0]?.data().bio === 'Back');
    // One entry per change to the profile. The like, the comment and the message touch other
    // documents and so add none; the follow batch is a single entry although it writes two
    // profiles.
    expect(profiles.deliveries.map((docs) => [docs[0]!.data().bio, docs[0]!.data().following])).toEqual([
      ['', []],
      ['Offline', []],
      ['Offline', [friend.account.uid]],
      ['Back', [friend.account.uid]],
    ]);
    expect(await writer.on.deviceStore.readWrites()).toEqual([]);
  });

  it('does not apply again a write the server had applied when the last run closed before hearing back', async () => {
    const writer = await signUp();
    // Direct, so that holding back and cutting the link affects the writer alone.
    const friend = await signUp(phone(), true);
    const path = `users/${writer.account.uid}`;
    const profiles = liveList(friend.backend.documents, {
      collection: 'users',
      where: { field: 'uid', op: '==', value: writer.account.uid },
    });
    await profiles.until((docs) => docs.length === 1);

    // The server applies the overwrite, but its answer never arrives before the app is closed.
    link.holdAnswers();
    const onItsWay = writer.backend.documents.overwriteDocument(path, profile(writer.account, { bio: 'one' }));
    // This promise fails when the backend is closed; without a handler the test run would report
    // an unhandled rejection.
    onItsWay.catch(() => {});
    // The writer gets no answer, so the friend's list is the one sign that the server has applied
    // the overwrite.
    await profiles.until((docs) => docs[0]?.data().bio === 'one');
    // The link is shut before the close, so that the held answer cannot reach the writer while it
    // closes and clear the kept write.
    link.refuse();
    link.cut();
    await writer.backend.close();
    link.accept();
    // Meanwhile the friend follows: the overwrite applied again would undo it.
    await friend.backend.documents.commitBatch([
      { kind: 'merge', path, fields: { followers: arrayUnion(friend.account.uid) } },
      { kind: 'merge', path: `users/${friend.account.uid}`, fields: { following: arrayUnion(writer.account.uid) } },
    ]);

    const again = await open(writer.on);
    // Made behind the kept overwrite, so its answer also means that the kept one has been dealt
    // with.
    await again.documents.mergeUpdate(path, { bio: 'two' });
    // The order was: bio 'one', the friend's follow, the kept overwrite sent again, bio 'two'. The
    // follower survives only if the third step changed nothing.
    expect((await again.documents.readDocument(path)).data()).toEqual(
      asStoredProfile({ ...profile(writer.account, { bio: 'two' }), followers: [friend.account.uid] }),
    );
  });

  it('reports a kept write the server refuses, and forgets it', async () => {
    const writer = await signUp();
    await stopTheServer();
    const missing = `${POST.collection}/${newId()}`;
    writer.backend.documents.mergeUpdate(missing, { likes: arrayUnion(writer.account.uid) }).catch(() => {});
    await writer.backend.close();

    const again = await open(writer.on);
    // The promise of the original call ended with the previous run, so the refusal is reported
    // through this watcher. It is set before the server starts, so the refusal cannot come too
    // early.
    const refusal = new Promise<RefusedWrite>((resolve) => again.documents.watchRefusedWrites(resolve));
    await startTheServer();
    const { paths, error } = await refusal;
    expect(paths).toEqual([missing]);
    expect(error).toMatchObject({ code: 'not-found' });
    // Shows that the refused write does not block those made after it.
    await again.documents.mergeUpdate(`users/${writer.account.uid}`, { bio: 'later' });
    await again.close();
    expect(await writer.on.deviceStore.readWrites()).toEqual([]);
  });
});

describe('live query results kept on the device', () => {
  /** Posts of about the same size, found by a tag of their own. */
  async function postsOf(person: Person, tag: string, count: number) {
    for (let n = 0; n < count; n++) {
      // The padding makes the posts outweigh the fixed part of a kept result, which the size sums
      // in the test below depend on.
      const post = photoPost(person, { description: `${tag} ${n} ${'x'.repeat(150)}` });
      await person.backend.documents.overwriteDocument(post.path, post.fields);
    }
    // Ordering by description puts post 0 first, so a limit of n gives the first n posts. The
    // space after the tag keeps one tag from matching a longer one that begins with it.
    return (limit: number): Query => ({
      collection: POST.collection,
      where: { field: 'description', op: 'startsWith', value: `${tag} ` },
      orderBy: { field: 'description' },
      limit,
    });
  }

  it('delivers the kept result first, marked, then the server’s; keeps the most recently used within the bound', async () => {
    const person = await signUp();
    const tag = `t${newId().slice(0, 8)}`;
    const query = await postsOf(person, tag, 3);
    await person.backend.close();

    // Three results of one, two and three posts, their sizes as kept where there is room for all.
    const queries = [query(1), query(2), query(3)];
    const roomy = phone();
    // An empty device store with the person's session: signed in as the same account, while the
    // person's own store stays untouched by the measuring.
    const measuring = await open({ ...roomy, sessionStorage: person.on.sessionStorage });
    for (const q of queries) await deliveries(measuring, q).until((last) => !last.fromCache);
    await measuring.close();
    // A kept result's key is its query as JSON, so the limit in it tells the three results apart.
    const limits = async (store: DeviceStore) =>
      (await store.listResults()).map((result) => ({ ...result, limit: (JSON.parse(result.key) as Query).limit }));
    const sizes = new Map((await limits(roomy.deviceStore)).map((result) => [result.limit, result.bytes]));
    const [one, two, three] = queries.map((q) => sizes.get(q.limit));
    // Room for the largest, or for the two smaller ones.
    const bound = three! + one! / 2;
    // Guards the assumption behind the bound: it fails if the fixed part of a result grows larger
    // than a post.
    expect(one! + two!).toBeLessThanOrEqual(bound);

    // The option is in megabytes, the measured sizes in bytes.
    const small = await open(person.on, bound / (1024 * 1024));
    for (const q of queries) await deliveries(small, q).until((last) => !last.fromCache);
    await small.close();
    // The third result came last and leaves no room for either of the earlier two.
    expect((await limits(person.on.deviceStore)).map((result) => result.limit)).toEqual([3]);

    // Asked again (the first one), results come from the device, then the server.
    const second = await open(person.on, bound / (1024 * 1024));
    const first = deliveries(second, queries[0]!);
    await first.until((last) => !last.fromCache);
    await deliveries(second, queries[1]!).until((last) => !last.fromCache);
    await second.close();
    // Asking for the first pushes out the third, now the least recently used; the second then fits
    // beside the first.
    expect((await limits(person.on.deviceStore)).map((result) => result.limit).sort()).toEqual([1, 2]);

    // With the server away, the kept results are all there is.
    await stopTheServer();
    const offline = await open(person.on);
    const fromDevice = deliveries(offline, queries[1]!);
    const notKept = deliveries(offline, queries[2]!);
    await fromDevice.until((last) => last.fromCache);
    // Exactly one delivery, marked as from the device. The ids are counted separately, as any
    // array would match here.
    expect(fromDevice.seen).toEqual([{ ids: expect.any(Array), fromCache: true }]);
    expect(fromDevice.seen[0]!.ids).toHaveLength(2);
    // A query with nothing kept stays silent; an empty list would claim that there are no posts.
    expect(notKept.seen).toEqual([]);
    expect(offline.connection.state()).not.toBe('online');
    await startTheServer();
    await notKept.until((last) => !last.fromCache && last.ids.length === 3);
    await fromDevice.until((last) => !last.fromCache);
    // The kept result is followed by the server's; the query without one starts with the server's.
    expect(fromDevice.seen.map((delivery) => delivery.fromCache)).toEqual([true, false]);
    expect(notKept.seen.map((delivery) => delivery.fromCache)).toEqual([false]);
  });

  it('keeps the latest results at once when asked, as the app going to the background does, not a second later', async () => {
    const person = await signUp();
    const tag = `k${newId().slice(0, 8)}`;
    const query = await postsOf(person, tag, 2);
    await person.backend.close();
    const backend = await open(person.on);
    const kept = async () =>
      (await person.on.deviceStore.listResults()).map((result) => (JSON.parse(result.key) as Query).limit).sort();
    // The first result goes to the store at once; the next waits for the rest of the second.
    await deliveries(backend, query(1)).until((last) => !last.fromCache);
    await deliveries(backend, query(2)).until((last) => !last.fromCache);
    // The second result has been delivered but is not stored yet. This counts on both results
    // arriving within the same second.
    expect(await kept()).not.toContain(2);
    await backend.keepOnDevice();
    expect(await kept()).toEqual([1, 2]);
  });
});

describe('a backend given no device store', () => {
  it('answers reads and live queries asked again during its run from what it holds, without the server', async () => {
    // Connects without the open helper, which always passes a device store; the backend is
    // therefore noted for closing by hand.
    const backend = await connectBackend({ serverUrl: link.url, sessionStorage: memoryStorage() });
    backends.push(backend);
    const account = await backend.auth.createAccount(newEmail(), 'secret-password');
    const person = { backend, account, profile: profile(account) };
    const path = `users/${account.uid}`;
    await backend.documents.overwriteDocument(path, person.profile);
    const tag = `t${newId().slice(0, 8)}`;
    const posts = [0, 1, 2].map((n) => photoPost(person, { description: `${tag} ${n}` }));
    for (const post of posts) await backend.documents.overwriteDocument(post.path, post.fields);
    const query: Query = {
      collection: POST.collection,
      where: { field: 'description', op: 'startsWith', value: `${tag} ` },
      orderBy: { field: 'description' },
    };
    await deliveries(backend, query).until((last) => !last.fromCache && last.ids.length === 3);
    await backend.documents.readDocument(path);
    await stopTheServer();

    // The read was made after the three posts, so the profile held already counts them.
    expect((await backend.documents.readDocument(path)).data()).toEqual(
      asStoredProfile(person.profile, { photoPostCount: 3 }),
    );
    // The first watch of this query is still running, so its result is at hand for the second.
    const again = deliveries(backend, query);
    await again.until((last) => last.fromCache);
    expect(again.seen).toEqual([{ ids: posts.map((post) => post.id), fromCache: true }]);
  });
});

describe('a live query without a result yet', () => {
  it('shows the own new documents meanwhile, as from the device', async () => {
    const writer = await signUp();
    const friend = await signUp(phone(), true);
    const room = `chat_rooms/${chatRoomId(writer.account.uid, friend.account.uid)}/messages`;
    // Stopped before the query is watched, so no result from the server can come first.
    await stopTheServer();
    const seen: { texts: unknown[]; fromCache: boolean }[] = [];
    const delivered = new Promise<void>((resolve) =>
      writer.backend.documents.watchQuery({ collection: room }, (docs, { fromCache }) => {
        seen.push({ texts: docs.map((doc) => doc.data().message), fromCache });
        resolve();
      }),
    );
    writer.backend.documents.addDocument(room, message(writer, friend, { message: 'Hello' })).catch(() => {});
    await delivered;
    // One entry in all: the empty room was not delivered before the message, as without the server
    // nobody knows that it is empty.
    expect(seen).toEqual([{ texts: ['Hello'], fromCache: true }]);
  });
});

describe('documents read without the server', () => {
  it('answers from the last read kept on the device, with the own writes since', async () => {
    const person = await signUp();
    const path = `users/${person.account.uid}`;
    await person.backend.documents.readDocument(path);
    await person.backend.close();
    await stopTheServer();

    const offline = await open(person.on);
    // Not awaited, since it cannot be answered while the server is away; the read right after it
    // must include it all the same.
    offline.documents.mergeUpdate(path, { bio: 'Written offline' }).catch(() => {});
    expect((await offline.documents.readDocument(path)).data()).toEqual(
      asStoredProfile({ ...person.profile, bio: 'Written offline' }),
    );
  });

  it('counts from the last count kept on the device; one never counted waits for the server', async () => {
    const person = await signUp();
    const tag = `c${newId().slice(0, 8)}`;
    for (const n of [1, 2]) {
      const post = photoPost(person, { description: `${tag} ${n}` });
      await person.backend.documents.overwriteDocument(post.path, post.fields);
    }
    const counted: Query = {
      collection: POST.collection,
      where: { field: 'uid', op: '==', value: person.account.uid },
    };
    // Differs from the counted query in its filter, so the count kept for that one cannot answer
    // it.
    const notCounted: Query = {
      collection: POST.collection,
      where: { field: 'description', op: '==', value: `${tag} 1` },
    };
    expect(await person.backend.documents.countQuery(counted)).toBe(2);
    await person.backend.close();
    await stopTheServer();

    const offline = await open(person.on);
    expect(offline.connection.state()).not.toBe('online');
    // Left waiting on purpose: the kept count on the next line must come through while this one is
    // still open.
    const waiting = offline.documents.countQuery(notCounted);
    expect(await offline.documents.countQuery(counted)).toBe(2);
    await startTheServer();
    expect(await waiting).toBe(1);
  });

  it('answers from reads of this run, also those made a moment ago', async () => {
    const person = await signUp();
    const friend = await signUp(phone(), true);
    const [path, friendPath] = [`users/${person.account.uid}`, `users/${friend.account.uid}`];
    // Results are written to the device store at most once a second: the second read waits its turn.
    const friendShown = (await person.backend.documents.readDocument(friendPath)).data();
    // The server stops right after this, so the read may not be in the store yet and has to be
    // answered from memory.
    await person.backend.documents.readDocument(path);
    await stopTheServer();
    expect((await person.backend.documents.readDocument(path)).data()).toEqual(asStoredProfile(person.profile));
    expect((await person.backend.documents.readDocument(friendPath)).data()).toEqual(friendShown);
  });
});

describe('signing out', () => {
  it('empties the device of the account’s writes and results, and shows nothing of it to the next', async () => {
    const on = phone();
    const first = await signUp(on);
    const tag = `s${newId().slice(0, 8)}`;
    const post = photoPost(first, { description: `${tag} mine` });
    await first.backend.documents.overwriteDocument(post.path, post.fields);
    const query: Query = {
      collection: POST.collection,
      where: { field: 'description', op: '==', value: post.fields.description },
    };
    await deliveries(first.backend, query).until((last) => !last.fromCache && last.ids.length === 1);
    // A write the server refuses stays nowhere either.
    await first.backend.documents.mergeUpdate(`${POST.collection}/${newId()}`, { likes: [] }).catch(() => {});
    await first.backend.auth.signOutAccount();
    // The store is read after the close, so a result written late, during closing, would show up
    // as well.
    await first.backend.close();
    expect(await on.deviceStore.readWrites()).toEqual([]);
    expect(await on.deviceStore.listResults()).toEqual([]);
    // The remembered account has to go too, or the next run would start with it.
    expect(await on.deviceStore.readValue('account')).toBeNull();

    const next = await open(on);
    expect(next.auth.currentAccount()).toBeNull();
    const account = await next.auth.createAccount(newEmail(), 'secret-password');
    await next.documents.overwriteDocument(`users/${account.uid}`, profile(account));
    const seen = deliveries(next, query);
    await seen.until((last) => !last.fromCache);
    // The post is still on the server, and the next account may see it, but from there. A result
    // left on the device would come first and give [true, false].
    expect(seen.seen.map((delivery) => delivery.fromCache)).toEqual([false]);
  });
});

describe('own writes before the server has them', () => {
  /** The texts of a list's documents with whether each is pending. */
  const shown = (docs: QueryDocument[], field: string) =>
    docs.map((doc) => `${String(doc.data()[field])}${doc.hasPendingWrites ? ' (pending)' : ''}`);

  it('shows writes once on the device, marked pending, until the server accepts them; a refused one is undone', async () => {
    const friend = await signUp(phone(), true);
    const post = photoPost(friend);
    await friend.backend.documents.overwriteDocument(post.path, post.fields);
    const writer = await signUp();
    const uid = writer.account.uid;
    const room = `chat_rooms/${chatRoomId(uid, friend.account.uid)}/messages`;
    const messages = liveList(writer.backend.documents, { collection: room, orderBy: { field: 'timestamp' } });
    const posts = liveList(writer.backend.documents, {
      collection: POST.collection,
      where: { field: 'uid', op: '==', value: friend.account.uid },
    });
    const comments = liveList(writer.backend.documents, { collection: `${post.path}/comments` });
    // All three lists need their first result before the answers are held back, or they would have
    // nothing from the server to lay the pending writes over.
    await Promise.all([messages.until(), posts.until((docs) => docs.length === 1), comments.until()]);

    // The server is slow: it applies what comes, but its answers and pushes wait.
    link.holdAnswers();
    // Two messages with the same text must show as two entries, neither merged into one nor
    // doubled.
    const sent = [
      writer.backend.documents.addDocument(room, message(writer, friend, { message: 'Hello' })),
      writer.backend.documents.addDocument(room, message(writer, friend, { message: 'Hello' })),
      writer.backend.documents.mergeUpdate(post.path, { likes: arrayUnion(uid) }),
    ];
    // Somebody else's comment in the writer's name: the server refuses it.
    const forged = comment(post.path, friend, { text: 'Not mine' });
    const refused = writer.backend.documents.overwriteDocument(forged.path, forged.fields);
    // Writes show in their order: once the last one does, all do.
    await comments.until((docs) => docs.length === 1);
    expect(shown(messages.deliveries.at(-1)!, 'message')).toEqual(['Hello (pending)', 'Hello (pending)']);
    expect(shown(posts.deliveries.at(-1)!, 'likes')).toEqual([`${uid} (pending)`]);
    expect(shown(comments.deliveries.at(-1)!, 'text')).toEqual(['Not mine (pending)']);
    // Without the server's word, a document shown is read as shown.
    link.refuse();
    link.cut();
    // Waits until the client itself has noticed the cut; before that it would still take the
    // server to be reachable.
    await new Promise<void>((resolve) => {
      const unwatch = writer.backend.connection.watch((state) => {
        if (state === 'online') return;
        unwatch();
        resolve();
      });
    });
    // The like is still unanswered, so this value can only come from the posts list with the own
    // write laid over it.
    expect((await writer.backend.documents.readDocument(post.path)).get('likes')).toEqual([uid]);
    link.accept();

    await Promise.all(sent);
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    // There is no waiting for the lists here: by the time a write's promise settles, they must
    // already show its outcome.
    expect(shown(messages.deliveries.at(-1)!, 'message')).toEqual(['Hello', 'Hello']);
    expect(shown(posts.deliveries.at(-1)!, 'likes')).toEqual([uid]);
    // The refused comment disappears from the list, not just its pending mark.
    expect(shown(comments.deliveries.at(-1)!, 'text')).toEqual([]);
  });

  it('shows a write pending only once the device holds it, so that closing the app then cannot lose it', async () => {
    const device = slowToKeepWrites();
    const writer = await signUp(phone(device.store));
    const room = `chat_rooms/${chatRoomId(writer.account.uid, writer.account.uid)}/messages`;
    await stopTheServer();
    const heldWhenShown: number[][] = [];
    const messages = liveList(writer.backend.documents, { collection: room });
    writer.backend.documents.watchQuery({ collection: room }, (docs) => {
      // The set is copied at the moment of delivery, since it goes on changing afterwards.
      if (docs.some((doc) => doc.hasPendingWrites)) heldWhenShown.push([...device.held]);
    });
    const sent = writer.backend.documents.addDocument(room, message(writer, writer, { message: 'Hello' }));
    sent.catch(() => {});
    await messages.until((docs) => docs.length === 1);
    // One pending delivery, with the write's id already held. Shown before the pause in addWrite
    // was over, it would have recorded an empty list first.
    expect(heldWhenShown).toEqual([[(await device.store.readWrites())[0]!.writeId]]);
  });

  it("shows the server's time of a write it has not answered as this phone's time, then as the server's", async () => {
    const writer = await signUp();
    const room = `chat_rooms/${chatRoomId(writer.account.uid, writer.account.uid)}/messages`;
    const messages = liveList(writer.backend.documents, { collection: room, orderBy: { field: 'timestamp' } });
    await messages.until();

    link.holdAnswers();
    // Taken before the write, so the guessed time must lie between this and the present, both read
    // from the same clock.
    const before = Date.now();
    const sent = writer.backend.documents.addDocument(room, message(writer, writer));
    const [pending] = await messages.until((docs) => docs.length === 1);
    expect(pending!.hasPendingWrites).toBe(true);
    const guessed = pending!.data().timestamp;
    expect(guessed).toBeInstanceOf(Timestamp);
    expect((guessed as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
    expect((guessed as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now());

    // Cut without refusing: the client can reconnect at once and get its answer over a new
    // connection.
    link.cut();
    const id = await sent;
    const stored = (await writer.backend.documents.readDocument(`${room}/${id}`)).get('timestamp');
    // Asking for one document and no pending mark rules out a moment in which the guess and the
    // server's copy stand side by side.
    const [answered] = await messages.until((docs) => docs.length === 1 && !docs[0]!.hasPendingWrites);
    expect(answered!.data().timestamp).toEqual(stored);
  });
});
