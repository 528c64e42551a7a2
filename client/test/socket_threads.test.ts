import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../src';
import { liveList, startTestServer } from './helpers';
import type { TestServer } from './helpers';
import { UNUSED_PIECE_MS } from '../../server/src/socket/kept_pieces';
import { asStoredProfile, photoPost, signUp } from './records';
import type { Person } from './records';

// The clients' sockets are spread over the server's socket threads; every client must get its own frames,
// whole, whichever thread holds it.
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ socketThreads: 2 });
});
afterAll(() => server.close());

/**
 * Runs `work` on a server of its own with `socketThreads` threads, given the threads it starts: Node
 * announces every thread it starts, and the server's are the ones started from here on.
 */
async function withSocketThreads(
  socketThreads: number,
  work: (server: TestServer, threads: Worker[]) => Promise<void>,
): Promise<void> {
  const threads: Worker[] = [];
  const started = (message: unknown) => threads.push((message as { worker: Worker }).worker);
  subscribe('worker_threads', started);
  const own = await startTestServer({ socketThreads });
  try {
    await work(own, threads);
  } finally {
    unsubscribe('worker_threads', started);
    await own.close();
  }
}

/** Texts of 9,000 characters, with a few outside ASCII so that bytes and characters differ. */
const long = (prefix: string) => `${prefix}é€😀`.repeat(1500).slice(0, 9000);

describe('clients on several socket threads', () => {
  it('each get the same changes, and frames too large for one 16-bit length intact', async () => {
    const people = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        signUp(server, {
          work: long(`w${i}`),
          workingarea: long(`a${i}`),
          field: long(`f${i}`),
          region: long(`r${i}`),
        }),
      ),
    );
    const [writer] = people;
    // Each profile is over 64 KiB as UTF-8, so a snapshot of the six is several times that.
    const mine = await writer!.backend.documents.readDocument(`users/${writer!.account.uid}`);
    expect(mine.data()).toEqual(asStoredProfile(writer!.profile));

    const lists = people.map((person) => liveList(person.backend.documents, { collection: 'users' }));
    const snapshots = await Promise.all(lists.map((list) => list.until((docs) => docs.length >= people.length)));
    for (const [i, snapshot] of snapshots.entries()) {
      const work = Object.fromEntries(snapshot.map((doc) => [doc.id, doc.data()?.work]));
      for (const person of people) expect(work[person.account.uid], `client ${i}`).toBe(person.profile.work);
    }

    await writer!.backend.documents.mergeUpdate(`users/${writer!.account.uid}`, { bio: 'Seen everywhere' });
    const changed = await Promise.all(
      lists.map((list) =>
        list.until((docs) =>
          docs.some((doc) => doc.id === writer!.account.uid && doc.data()?.bio === 'Seen everywhere'),
        ),
      ),
    );
    expect(changed).toHaveLength(people.length);
    for (const list of lists) list.unsubscribe();
  });
});

describe('a socket thread that ends', () => {
  it('has its clients reconnect, and the thread that takes its place serves them', () =>
    withSocketThreads(1, async (alone, threads) => {
      const [reader, writer] = [await signUp(alone), await signUp(alone)];
      expect(threads).toHaveLength(1);
      const profiles = liveList(reader.backend.documents, { collection: 'users' });
      await profiles.until((docs) => docs.length === 2);
      const states: string[] = [];
      reader.backend.connection.watch((state) => states.push(state));

      await threads[0]!.terminate();
      // Written while the thread is gone: it waits in the writer's backend and goes out once it is back.
      const written = writer.backend.documents.mergeUpdate(`users/${writer.account.uid}`, { bio: 'After the end' });
      const seen = await profiles.until((docs) =>
        docs.some((doc) => doc.id === writer.account.uid && doc.data()?.bio === 'After the end'),
      );
      await written;
      expect(seen).toHaveLength(2);
      expect(states).toContain('offline');
      expect(reader.backend.connection.state()).toBe('online');
      expect(threads).toHaveLength(2);
      profiles.unsubscribe();
    }));
});

const feed = { collection: 'posts' };

/** 400 posts of some 700 bytes: the feed's snapshot, some 300 KB, is one piece of its frame. */
async function postLargeFeed(writer: Person): Promise<Map<string, ReturnType<typeof photoPost>>> {
  const posts = Array.from({ length: 400 }, (_, i) => photoPost(writer, { description: `${i} ${'😀'.repeat(98)}` }));
  for (let i = 0; i < posts.length; i += 100) {
    await writer.backend.documents.commitBatch(
      posts.slice(i, i + 100).map((post) => ({ kind: 'overwrite', path: post.path, fields: post.fields })),
    );
  }
  return new Map(posts.map((post) => [post.id, post]));
}

/** Watches the feed until it holds every post of `byId`, checks each, and stops watching. */
async function watchFeedOnce(backend: Backend, byId: Map<string, ReturnType<typeof photoPost>>, when: string) {
  const list = liveList(backend.documents, feed);
  const docs = await list.until((docs) => docs.length === byId.size);
  for (const doc of docs) expect(doc.data().description, when).toBe(byId.get(doc.id)!.fields.description);
  list.unsubscribe();
}

describe('a large snapshot sent to one client after another', () => {
  it('reaches each as the window is when it starts watching, also through a thread started in place of one that ended', () =>
    withSocketThreads(2, async (two, threads) => {
      const people = await Promise.all(Array.from({ length: 4 }, () => signUp(two)));
      const writer = people[0]!;
      const byId = await postLargeFeed(writer);
      // Watchers on both threads keep the feed's window, and so its snapshot, while nothing changes.
      const throughout = people.map((person) => liveList(person.backend.documents, feed));
      await Promise.all(throughout.map((list) => list.until((docs) => docs.length === byId.size)));
      const watchFresh = (backend: Backend, round: number) => watchFeedOnce(backend, byId, `round ${round}`);
      // Enough new snapshots that the first ones are let go of while later ones are sent.
      for (let round = 0; round < 40; round++) {
        // Every other round the window is unchanged: newcomers get the snapshot the ones before got.
        if (round % 2 === 0) {
          const post = photoPost(writer, { description: `Round ${round} ${'😀'.repeat(96)}` });
          await writer.backend.documents.overwriteDocument(post.path, post.fields);
          byId.set(post.id, post);
        }
        if (round === 13) {
          await threads[0]!.terminate();
          await vi.waitFor(() => expect(threads).toHaveLength(3), { timeout: 10_000 });
          // New connections go to the thread with the fewest clients: the one that started just now.
          const newcomers = await Promise.all([two.connectSignedIn(), two.connectSignedIn()]);
          await Promise.all(newcomers.map((backend) => watchFresh(backend, round)));
        }
        await Promise.all(people.map((person) => watchFresh(person.backend, round)));
      }
      // No thread failed on what it was sent.
      expect(threads).toHaveLength(3);
      for (const list of throughout) list.unsubscribe();
    }));

  it('reaches a client whole again after its thread let go of it, unused for a while', async () => {
    const writer = await signUp(server);
    const byId = await postLargeFeed(writer);
    // The window, and so its snapshot, stays in the main thread while this watches.
    const watching = liveList(writer.backend.documents, feed);
    await watching.until((docs) => docs.length === byId.size);
    await new Promise((resolve) => setTimeout(resolve, UNUSED_PIECE_MS + 2_000));
    await watchFeedOnce(writer.backend, byId, 'after the thread let go of it');
    const post = photoPost(writer, { description: 'After a while' });
    await writer.backend.documents.overwriteDocument(post.path, post.fields);
    await watching.until((docs) => docs.some((doc) => doc.id === post.id));
    watching.unsubscribe();
  });
});
