/*
 * Checks that whatever the server acknowledged survives a restart. One backend writes documents, a
 * batch, deletions and a picture; after the restart a second backend, opened on the same session
 * storage, reads them back. The order matters: all writes are acknowledged before the restart, and
 * the password is tried last, since that needs a sign-out.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Timestamp, arrayUnion } from '../src';
import { memoryStorage, newEmail, startTestServer } from './helpers';
import type { TestServer } from './helpers';
import { message, photoPost, profile, roomOf } from './records';
import type { Person } from './records';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

it('loses nothing acknowledged when the server restarts', async () => {
  const storage = memoryStorage();
  const before = await server.connect(storage);
  const email = newEmail();
  const account = await before.auth.createAccount(email, 'secret-password');
  const me: Person = { backend: before, account, profile: profile(account) };
  const own = `users/${account.uid}`;
  // The fixed id makes each call name the same document, so `post(99).path` can be used again
  // later to delete it.
  const post = (n: number) => photoPost(me, { description: `${n}` }, `p${n}`);
  const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

  // The writes are sent without waiting for one another. The later merge into `p0` and the
  // deletions of `p98` and `p99` count on being applied after the writes that create those posts.
  const writes: Promise<unknown>[] = [before.documents.overwriteDocument(own, me.profile)];
  for (let n = 0; n < 100; n++) writes.push(before.documents.overwriteDocument(post(n).path, post(n).fields));
  const room = roomOf(me, me);
  for (let n = 0; n < 20; n++) {
    writes.push(before.documents.overwriteDocument(`${room}/m${n}`, message(me, me, { message: `${n}` })));
  }
  writes.push(before.documents.mergeUpdate(post(0).path, { likes: arrayUnion(account.uid) }));
  writes.push(before.documents.deleteDocument(post(99).path));
  writes.push(
    before.documents.commitBatch([
      { kind: 'merge', path: own, fields: { bio: 'Still here' } },
      { kind: 'delete', path: post(98).path },
    ]),
  );
  writes.push(before.files.uploadBytes(`posts/${account.uid}/kept.jpg`, picture));
  // Nothing is promised for a write still unanswered, so every one must be acknowledged before the
  // restart.
  await Promise.all(writes);
  const pictureUrl = await before.files.downloadUrl(`posts/${account.uid}/kept.jpg`);

  await server.restart();

  // No sign-in here: the session kept in `storage` has to be accepted by the restarted server.
  const after = await server.connect(storage);
  expect(after.auth.currentAccount()).toEqual(account);
  const docs = await after.documents.runQuery({ collection: 'posts', orderBy: { field: 'datePublished' } });
  // 100 posts written, less `p99` deleted alone and `p98` deleted in the batch, leaves 98.
  expect(docs).toHaveLength(98);
  const byId = new Map(docs.map((doc) => [doc.id, doc.data()]));
  // The date was written as a server timestamp, so its value can't be known here and any
  // `Timestamp` will do.
  expect(byId.get('p50')).toEqual({ ...post(50).fields, commentCount: 0, datePublished: expect.any(Timestamp) });
  expect(byId.get('p0')!.likes).toEqual([account.uid]);
  expect(byId.has('p98') || byId.has('p99')).toBe(false);
  const stored = (await after.documents.readDocument(own)).data()!;
  expect(stored).toMatchObject({ bio: 'Still here' });
  const messages = await after.documents.runQuery({ collection: room });
  // The query asks for no order, so the texts are sorted as numbers; sorted as strings, `10` would
  // come before `2`.
  expect(messages.map((doc) => doc.data().message).sort((a, b) => Number(a) - Number(b))).toEqual(
    Array.from({ length: 20 }, (_, n) => `${n}`),
  );
  // The picture keeps its download token; only the server's port is new.
  const relative = (url: string) => url.slice(new URL(url).origin.length);
  const restartedUrl = await after.files.downloadUrl(`posts/${account.uid}/kept.jpg`);
  expect(relative(restartedUrl)).toBe(relative(pictureUrl));
  expect(new Uint8Array(await (await fetch(restartedUrl)).arrayBuffer())).toEqual(picture);

  // The password works after the restart too.
  await after.auth.signOutAccount();
  // Signing out first makes this depend on the stored password rather than on the resumed session.
  await expect(after.auth.signIn(email, 'secret-password')).resolves.toEqual(account);
});
