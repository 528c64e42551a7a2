/*
 * Exercises watchQueryPages against a running test server: growing by pages, staying live,
 * surviving a dropped connection and refusing bad limits. One writer posts seven documents up
 * front, and each test opens a backend of its own that notes the frames it receives. A wrapper
 * around the paged list records its deliveries and lets a test wait for the one it needs. The
 * tests share the seven posts, so a test that adds or deletes any must put them back before the
 * next one runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_QUERY_LIMIT, arrayUnion, connectBackend } from '../src';
import type { Backend, DocumentChange, Query, QueryDocument } from '../src';
import { newEmail, startTestServer } from './helpers';
import type { TestServer } from './helpers';
import { startProxy } from './proxy';
import { photoPost, profile, signUp } from './records';
import type { Person } from './records';

let server: TestServer;
let writer: Person;
/**
 * The paths in posting order, so index 0 is p1 and index 6 is p7.
 */
const posted: string[] = [];

/**
 * Uses writer, so it can be called only once beforeAll has signed that account up. The same n
 * gives the same path again, which lets a deleted post be restored.
 */
const postOf = (n: number) => photoPost(writer, { description: `p${n}` }, `${writer.account.uid}-${n}`);
/**
 * A function for the same reason: writer has no value yet when the module loads. With pages of 3,
 * the seven posts fall into 3, 3 and 1.
 */
const feed = (): Query => ({
  collection: 'posts',
  where: { field: 'uid', op: '==', value: writer.account.uid },
  orderBy: { field: 'datePublished', direction: 'desc' },
  limit: 3,
});
const names = (documents: QueryDocument[]) => documents.map((document) => document.data().description);

beforeAll(async () => {
  server = await startTestServer();
  writer = await signUp(server);
  // Each write is awaited before the next, so p7 is the newest and comes first in the feed.
  for (let n = 1; n <= 7; n++) {
    const post = postOf(n);
    await writer.backend.documents.overwriteDocument(post.path, post.fields);
    posted.push(post.path);
  }
});
afterAll(() => server.close());

/**
 * A backend signed in to a new account whose every frame from the server is noted as it arrives: the real
 * client over the real socket, watched from beside it.
 */
async function observedBackend(serverUrl = server.url) {
  const frames: Record<string, unknown>[] = [];
  const Plain = globalThis.WebSocket;
  class Observed extends Plain {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // The listener is added in the constructor, before the client has the socket in hand, so no
      // early frame is missed.
      this.addEventListener('message', (event: MessageEvent<string>) => {
        frames.push(JSON.parse(event.data) as Record<string, unknown>);
      });
    }
  }
  // The global class is replaced only while connectBackend runs. The finally block puts it back
  // even if connecting fails; otherwise later backends would be built on the observed class too.
  globalThis.WebSocket = Observed;
  let backend: Backend;
  try {
    backend = await connectBackend({ serverUrl });
  } finally {
    globalThis.WebSocket = Plain;
  }
  const account = await backend.auth.createAccount(newEmail(), 'secret-password');
  await backend.documents.overwriteDocument(`users/${account.uid}`, profile(account));
  return { backend, frames };
}

/** The documents the server pushed in `frames`, snapshots and upserts alike. */
function pushedDocuments(frames: Record<string, unknown>[]): number {
  let count = 0;
  for (const frame of frames) {
    // A snapshot counts in full, while a changes frame counts only its upserts, because other
    // kinds of change are not documents sent to the client.
    if (frame.push === 'snapshot') count += (frame.documents as unknown[]).length;
    if (frame.push === 'changes') {
      count += (frame.changes as { kind: string }[]).filter((change) => change.kind === 'upsert').length;
    }
  }
  return count;
}

/** Records the deliveries of a list shown in pages, and waits for the ones a test expects. */
function pages(backend: Backend, query: Query) {
  const deliveries: { documents: QueryDocument[]; hasMore: boolean; changes: DocumentChange[] }[] = [];
  let failure: Error | undefined;
  const checks = new Set<() => void>();
  const list = backend.documents.watchQueryPages(
    query,
    (documents, { hasMore, changes }) => {
      deliveries.push({ documents, hasMore, changes });
      // Runs over a copy, because a check that settles removes itself from the set.
      for (const check of [...checks]) check();
    },
    (error) => {
      failure = error;
      for (const check of [...checks]) check();
    },
  );
  // Hands on the list's own functions, such as showMore and unsubscribe, beside the recorded
  // deliveries.
  return {
    ...list,
    deliveries,
    // Resolves with the whole delivery, so a test can look at its hasMore and changes as well as
    // its documents. Only the latest delivery is tested when the wait begins, and from then on
    // each new one.
    until(test: (documents: QueryDocument[]) => boolean) {
      return new Promise<(typeof deliveries)[number]>((resolve, reject) => {
        const check = () => {
          const latest = deliveries.at(-1);
          // A fitting list wins over an error. Without either, the check stays registered; once
          // settled, it is removed.
          if (latest && test(latest.documents)) resolve(latest);
          else if (failure) reject(failure);
          else return;
          checks.delete(check);
        };
        checks.add(check);
        // The wanted delivery may have come before the wait began.
        check();
      });
    },
  };
}

describe('a list shown in pages', () => {
  it('grows by a page with only that page from the server, until there is no more', async () => {
    const { backend, frames } = await observedBackend();
    const list = pages(backend, feed());
    const first = await list.until((documents) => documents.length === 3);
    expect(names(first.documents)).toEqual(['p7', 'p6', 'p5']);
    expect(first.hasMore).toBe(true);

    // Marks where the frames of the second page begin, so the first page's snapshot is not counted
    // with them.
    const before = frames.length;
    list.showMore();
    const second = await list.until((documents) => documents.length === 6);
    expect(names(second.documents)).toEqual(['p7', 'p6', 'p5', 'p4', 'p3', 'p2']);
    // The earlier page's documents are the very objects shown before, and were not sent again.
    expect(second.documents.slice(0, 3)).toEqual(first.documents);
    expect(second.changes.map((change) => [change.type, change.newIndex])).toEqual([
      ['added', 3],
      ['added', 4],
      ['added', 5],
    ]);
    // Three documents and not six: the server sent only p4, p3 and p2 for the larger list.
    expect(pushedDocuments(frames.slice(before))).toBe(3);
    expect(second.hasMore).toBe(true);

    list.showMore();
    const last = await list.until((documents) => documents.length === 7);
    // The third page finds only p1. Seven documents do not fill the nine places of three pages, so
    // there can be no more.
    expect(last.hasMore).toBe(false);
    list.unsubscribe();
    await backend.close();
  });

  it('says there is no more once a page finds nothing after a list that filled its pages', async () => {
    const { backend } = await observedBackend();
    const list = pages(backend, { ...feed(), limit: 7 });
    // A page of 7 is filled exactly by the seven posts, so the list cannot yet tell that nothing
    // follows.
    expect((await list.until((documents) => documents.length === 7)).hasMore).toBe(true);
    const before = list.deliveries.length;
    list.showMore();
    // The documents will not change, so the wait is for any delivery after the ones already
    // counted.
    const whole = await list.until(() => list.deliveries.length > before);
    // The news is only hasMore turning false; there are no changes to go with it.
    expect(whole).toMatchObject({ hasMore: false, changes: [] });
    expect(whole.documents).toEqual(list.deliveries[before - 1]!.documents);
    list.unsubscribe();
    await backend.close();
  });

  it('keeps every page shown live: a new post comes in at the top, a removed one leaves its place to the next', async () => {
    const { backend } = await observedBackend();
    const list = pages(backend, feed());
    await list.until((documents) => documents.length === 3);
    list.showMore();
    await list.until((documents) => documents.length === 6);

    const newer = postOf(8);
    await writer.backend.documents.overwriteDocument(newer.path, newer.fields);
    // Six places stay six: p8 enters at the top and p2 drops out at the bottom.
    await list.until((documents) => names(documents).join() === 'p8,p7,p6,p5,p4,p3');
    // A like on a post of the second page changes it in place.
    await writer.backend.documents.mergeUpdate(posted[3]!, { likes: arrayUnion(writer.account.uid) });
    const liked = await list.until((documents) => (documents[4]!.data().likes as string[]).length === 1);
    expect(liked.changes.map((change) => [change.type, change.oldIndex, change.newIndex])).toEqual([
      ['modified', 4, 4],
    ]);
    // Deleting p7 frees a place, and p2 comes back at the end to fill it.
    await writer.backend.documents.deleteDocument(posted[6]!);
    await list.until((documents) => names(documents).join() === 'p8,p6,p5,p4,p3,p2');
    await writer.backend.documents.deleteDocument(newer.path);
    list.unsubscribe();
    await backend.close();
    // Restores p7 for the tests that follow. Written last, it is again the newest of the seven and
    // heads the feed.
    await writer.backend.documents.overwriteDocument(posted[6]!, postOf(7).fields);
  });

  it('stays as long after a dropped connection, subscribing again to all its pages', async () => {
    // The backend connects through a proxy, so its connection can be cut while the server and the
    // writer's own connection carry on.
    const link = await startProxy(() => server.url);
    const { backend } = await observedBackend(link.url);
    const list = pages(backend, feed());
    await list.until((documents) => documents.length === 3);
    list.showMore();
    await list.until((documents) => documents.length === 6);
    link.cut();
    // The last post shown is live only in a window of all the pages shown.
    await writer.backend.documents.mergeUpdate(posted[1]!, { likes: arrayUnion(writer.account.uid) });
    // posted[1] is p2, the sixth and last document shown. Its like can arrive only if both pages
    // are subscribed to again; a fresh window of three would end at p5.
    const after = await list.until(
      (documents) => documents.length === 6 && (documents[5]!.data().likes as string[]).length === 1,
    );
    expect(names(after.documents)).toEqual(['p7', 'p6', 'p5', 'p4', 'p3', 'p2']);
    list.unsubscribe();
    await backend.close();
    await link.close();
  });

  it('needs a page size, and asks for no more than a query may reach', async () => {
    const { backend } = await observedBackend();
    // The refusal arrives through the error callback, which resolves this promise.
    const unlimited = await new Promise<Error>((resolve) => {
      backend.documents.watchQueryPages({ collection: 'posts' }, () => {}, resolve);
    });
    expect(unlimited.message).toContain('needs a limit');
    const list = pages(backend, { ...feed(), limit: MAX_QUERY_LIMIT - 1 });
    const all = await list.until((documents) => documents.length > 0);
    // Seven posts are far fewer than this page size, so nothing can follow them.
    expect(all.hasMore).toBe(false);
    // Two pages of this size would be 2 * MAX_QUERY_LIMIT - 2 documents, more than one query may
    // ask for. Calling showMore must still not throw.
    list.showMore();
    list.showMore();
    list.unsubscribe();
    await backend.close();
  });
});
