/*
 * Runs live document subscriptions against a real test server, with one account writing and
 * another watching. Each test opens a subscription through a recorder that stores every delivery,
 * then alternates between making a change and waiting for the state that change should produce.
 * The waits react to events rather than sleeping, so a delivery that never comes leaves the test
 * hanging until its timeout. The tests share one server and two accounts, so they create their own
 * posts or accounts to stay apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLOCK, blockId } from '@zuv/records';
import { arrayUnion, connectBackend, memoryDeviceStore, memoryStorage, serverTimestamp } from '../src';
import type { Backend, DocumentStore, WatchedDocument } from '../src';
import { newEmail, startTestServer } from './helpers';
import type { TestServer } from './helpers';
import { startProxy } from './proxy';
import { comment, photoPost, profile, signUp } from './records';
import type { Person } from './records';

let server: TestServer;
let reader: Person;
let writer: Person;

beforeAll(async () => {
  server = await startTestServer();
  // The server must be listening before anyone can sign up. The two sign-ups don't depend on each
  // other, so they run together.
  [reader, writer] = await Promise.all([signUp(server), signUp(server)]);
});
afterAll(() => server.close());

/**
 * One delivery flattened into plain values, so that tests can match on it after later deliveries
 * have arrived.
 */
interface Seen {
  exists: boolean;
  data: Record<string, unknown> | undefined;
  hasPendingWrites: boolean;
  fromCache: boolean;
}

/** Records a live document's deliveries and waits for the ones a test expects. */
function liveDocument(store: DocumentStore, path: string) {
  const seen: Seen[] = [];
  let failure: Error | undefined;
  const checks = new Set<() => void>();
  // Goes over a copy, because a check that settles removes itself from the set during the pass.
  const changed = () => [...checks].forEach((check) => check());
  const unsubscribe = store.watchDocument(
    path,
    (snapshot: WatchedDocument, { fromCache }) => {
      const { exists, hasPendingWrites } = snapshot;
      seen.push({ exists, data: snapshot.data(), hasPendingWrites, fromCache });
      changed();
    },
    (error) => {
      failure = error;
      changed();
    },
  );
  // Undefined means "not yet". The answer is tried before the failure, so a state that already
  // satisfies the caller still resolves after the subscription has failed.
  function waitFor<T>(answer: () => T | undefined): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = answer();
        if (found !== undefined) resolve(found);
        else if (failure) reject(failure);
        else return;
        checks.delete(check);
      };
      checks.add(check);
      // Checks once straight away, since the awaited delivery may have arrived before the call and
      // no further event may follow.
      check();
    });
  }
  return {
    seen,
    unsubscribe,
    /** The latest delivery if it satisfies `test`, else the next one that does. */
    until: (test: (latest: Seen) => boolean) =>
      waitFor(() => {
        // Looks at the newest delivery only: a state that was replaced before the call is not
        // found, even though it is still in `seen`.
        const latest = seen.at(-1);
        return latest && test(latest) ? latest : undefined;
      }),
    // Here the error is the expected result, so it resolves with it. Deliveries are ignored, and
    // without an error it stays pending.
    failed: () =>
      new Promise<Error>((resolve) => {
        const check = () => {
          if (!failure) return;
          checks.delete(check);
          resolve(failure);
        };
        checks.add(check);
        check();
      }),
  };
}

describe('a live document', () => {
  it('delivers a document that does not exist yet, then its creation, each change and its deletion', async () => {
    const post = photoPost(writer);
    const live = liveDocument(reader.backend.documents, post.path);
    expect(await live.until(() => true)).toMatchObject({ exists: false, data: undefined, fromCache: false });

    await writer.backend.documents.overwriteDocument(post.path, post.fields);
    expect((await live.until((latest) => latest.exists)).data).toMatchObject({ description: 'At the lake' });
    await writer.backend.documents.mergeUpdate(post.path, { likes: arrayUnion(writer.account.uid) });
    await live.until((latest) => (latest.data?.likes as string[] | undefined)?.length === 1);
    await writer.backend.documents.deleteDocument(post.path);
    await live.until((latest) => !latest.exists);
    // Compares the whole history: missing, created, liked, deleted. An extra or merged delivery
    // would fail here, though the waits above would let it pass.
    expect(live.seen.map((delivery) => delivery.exists)).toEqual([false, true, true, false]);
    live.unsubscribe();
  });

  it("shows this client's own write at once, pending until the server has it", async () => {
    const post = photoPost(writer);
    await writer.backend.documents.overwriteDocument(post.path, post.fields);
    const live = liveDocument(reader.backend.documents, post.path);
    await live.until((latest) => latest.exists && !latest.fromCache);
    // Left unawaited on purpose: awaiting the write here could let the pending state pass before
    // the test looks for it.
    const liked = reader.backend.documents.mergeUpdate(post.path, { likes: arrayUnion(reader.account.uid) });
    // Shown once the device holds it, which is before the server's answer can come.
    expect(await live.until((latest) => latest.hasPendingWrites)).toMatchObject({
      data: { likes: [reader.account.uid] },
    });
    await liked;
    const settled = await live.until((latest) => !latest.hasPendingWrites);
    // The like was applied on the device and again by the server, yet the uid appears once.
    expect(settled.data!.likes).toEqual([reader.account.uid]);
    live.unsubscribe();
  });

  it('is read as a read of it is: refused where reading is, and gone for a reader the author blocked', async () => {
    const other = `users/${writer.account.uid}/activity/some-entry`;
    const refused = liveDocument(reader.backend.documents, other);
    expect(await refused.failed()).toMatchObject({ code: 'permission-denied' });

    const post = photoPost(writer);
    await writer.backend.documents.overwriteDocument(post.path, post.fields);
    const postComment = comment(post.path, writer);
    await writer.backend.documents.overwriteDocument(postComment.path, postComment.fields);
    const livePost = liveDocument(reader.backend.documents, post.path);
    const liveComment = liveDocument(reader.backend.documents, postComment.path);
    await livePost.until((latest) => latest.exists);
    await liveComment.until((latest) => latest.exists);

    // The id takes the blocker first and the blocked second, in line with the fields below.
    const block = `${BLOCK.collection}/${blockId(writer.account.uid, reader.account.uid)}`;
    const blockFields = {
      blocker: writer.account.uid,
      blocked: reader.account.uid,
      firstname: reader.profile.firstname,
      since: serverTimestamp(),
    };
    await writer.backend.documents.overwriteDocument(block, blockFields);
    await livePost.until((latest) => !latest.exists);
    await liveComment.until((latest) => !latest.exists);
    // Changes made meanwhile stay out of sight.
    await writer.backend.documents.mergeUpdate(post.path, { likes: arrayUnion(writer.account.uid) });
    // Lifting the block must bring both documents back through the subscriptions already open,
    // with the like added in between.
    await writer.backend.documents.deleteDocument(block);
    const shownAgain = await livePost.until((latest) => latest.exists);
    expect(shownAgain.data!.likes).toEqual([writer.account.uid]);
    await liveComment.until((latest) => latest.exists);
    livePost.unsubscribe();
    liveComment.unsubscribe();
  });

  it('comes first from the device, then from the server, and lives on across a dropped connection', async () => {
    const deviceStore = memoryDeviceStore();
    const sessionStorage = memoryStorage();
    const link = await startProxy(() => server.url);
    // Both calls share the session and device stores, so the second backend continues as the same
    // account with its stored documents, without signing in.
    const open = () => connectBackend({ serverUrl: link.url, sessionStorage, deviceStore });
    let backend: Backend = await open();
    const account = await backend.auth.createAccount(newEmail(), 'secret-password');
    const path = `users/${account.uid}`;
    await backend.documents.overwriteDocument(path, profile(account, { bio: 'first' }));
    const first = liveDocument(backend.documents, path);
    // Waits for the server's version before closing, so that the reopened backend starts from a
    // settled document.
    await first.until((latest) => latest.data?.bio === 'first' && !latest.fromCache);
    await backend.close();

    backend = await open();
    const again = liveDocument(backend.documents, path);
    expect(await again.until(() => true)).toMatchObject({ fromCache: true, data: { bio: 'first' } });
    await again.until((latest) => !latest.fromCache);

    link.cut();
    await writer.backend.documents.mergeUpdate(`users/${writer.account.uid}`, { bio: 'unrelated' });
    await backend.documents.mergeUpdate(path, { bio: 'after the drop' });
    await again.until((latest) => latest.data?.bio === 'after the drop' && !latest.hasPendingWrites);
    // Another device's change reaches it too: it subscribed again.
    const elsewhere = await connectBackend({ serverUrl: server.url, sessionStorage });
    // This backend connects to the server directly, not through the link, and has the same session
    // but not the device store. The change can therefore reach `again` only by way of the server.
    await elsewhere.documents.mergeUpdate(path, { bio: 'from elsewhere' });
    await again.until((latest) => latest.data?.bio === 'from elsewhere');
    await Promise.all([elsewhere.close(), backend.close(), link.close()]);
  });
});
