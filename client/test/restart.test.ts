import { afterAll, beforeAll, expect, it } from 'vitest';
import { Timestamp, arrayUnion } from '../src';
import { memoryStorage, newCollection, newEmail, startTestServer } from './helpers';
import type { TestServer } from './helpers';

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
  const feed = newCollection('posts');
  const when = new Timestamp(1_700_000_000, 5);

  const writes: Promise<unknown>[] = [];
  for (let n = 0; n < 100; n++) {
    writes.push(before.documents.overwriteDocument(`${feed}/p${n}`, { n, likes: [], datePublished: when }));
  }
  for (let n = 0; n < 20; n++) writes.push(before.documents.mergeUpdate(`${feed}/p0`, { likes: arrayUnion(`u${n}`) }));
  writes.push(before.documents.deleteDocument(`${feed}/p99`));
  writes.push(
    before.documents.commitBatch([
      { kind: 'merge', path: `${feed}/p1`, fields: { n: -1 } },
      { kind: 'delete', path: `${feed}/p98` },
    ]),
  );
  await Promise.all(writes);

  await server.restart();

  const after = await server.connect(storage);
  expect(after.auth.currentAccount()).toEqual(account);
  const docs = await after.documents.runQuery({ collection: feed, orderBy: { field: 'n' } });
  expect(docs).toHaveLength(98);
  const byId = new Map(docs.map((doc) => [doc.id, doc.data()]));
  expect(byId.get('p1')).toMatchObject({ n: -1 });
  expect(byId.get('p50')).toEqual({ n: 50, likes: [], datePublished: when });
  expect(byId.get('p0')!.likes).toHaveLength(20);
  expect(byId.has('p98') || byId.has('p99')).toBe(false);

  // The password works after the restart too.
  await after.auth.signOutAccount();
  await expect(after.auth.signIn(email, 'secret-password')).resolves.toEqual(account);
});
