import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, ZuvError, arrayRemove, arrayUnion, serverTimestamp } from '../src';
import type { Backend, BatchWrite } from '../src';
import { newCollection, startTestServer } from './helpers';
import type { TestServer } from './helpers';

let server: TestServer;
let backend: Backend;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => server.closeBackends());

async function signedIn(): Promise<Backend> {
  backend = await server.connectSignedIn();
  return backend;
}

describe('reading and writing documents', () => {
  it('overwrites a document with exactly the given fields and reads them back', async () => {
    const { documents } = await signedIn();
    const path = `${newCollection()}/a`;
    await documents.overwriteDocument(path, { name: 'Ann', tags: ['x', 'y'], nested: { level: 1, ok: true } });
    await documents.overwriteDocument(path, { name: 'Bob', extra: null });

    const snapshot = await documents.readDocument(path);
    expect(snapshot).toMatchObject({ id: 'a', path, exists: true });
    expect(snapshot.data()).toEqual({ name: 'Bob', extra: null });
    expect(snapshot.get('name')).toBe('Bob');
  });

  it('reports a missing document as not existing, and lookups in it as not found', async () => {
    const { documents } = await signedIn();
    const path = `${newCollection()}/missing`;
    const snapshot = await documents.readDocument(path);
    expect(snapshot.exists).toBe(false);
    expect(snapshot.data()).toBeUndefined();
    expect(() => snapshot.get('name')).toThrow(ZuvError);
    expect(() => snapshot.get('name')).toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(() => snapshot.get('name')).toThrow(`The document "${path}" does not exist`);
  });

  it('fails the lookup of a field the document lacks', async () => {
    const { documents } = await signedIn();
    const path = `${newCollection()}/a`;
    await documents.overwriteDocument(path, { name: 'Ann' });
    const snapshot = await documents.readDocument(path);
    expect(() => snapshot.get('bio')).toThrow(`The document "${path}" has no field "bio"`);
  });

  it('hands out copies: changing what was read changes nothing stored', async () => {
    const { documents } = await signedIn();
    const path = `${newCollection()}/a`;
    await documents.overwriteDocument(path, { likes: ['u1'] });
    const snapshot = await documents.readDocument(path);
    (snapshot.get('likes') as string[]).push('u2');
    (snapshot.data()!.likes as string[]).push('u3');
    expect(snapshot.get('likes')).toEqual(['u1']);
  });

  it('merges only the named fields and refuses to merge into a missing document', async () => {
    const { documents } = await signedIn();
    const collection = newCollection();
    await documents.overwriteDocument(`${collection}/a`, { name: 'Ann', city: 'Kandy' });
    await documents.mergeUpdate(`${collection}/a`, { city: 'Galle', bio: '' });
    expect((await documents.readDocument(`${collection}/a`)).data()).toEqual({ name: 'Ann', city: 'Galle', bio: '' });

    await expect(documents.mergeUpdate(`${collection}/nobody`, { city: 'Galle' })).rejects.toMatchObject({
      code: 'not-found',
    });
    expect((await documents.readDocument(`${collection}/nobody`)).exists).toBe(false);
  });

  it('deletes a document but not its subcollections', async () => {
    const { documents } = await signedIn();
    const post = `${newCollection('hoby posts')}/p1`;
    await documents.overwriteDocument(post, { description: 'hello' });
    await documents.overwriteDocument(`${post}/comments/c1`, { text: 'nice' });
    await documents.deleteDocument(post);
    expect((await documents.readDocument(post)).exists).toBe(false);
    expect((await documents.readDocument(`${post}/comments/c1`)).get('text')).toBe('nice');
  });

  it('adds a document under a fresh id of letters and digits', async () => {
    const { documents } = await signedIn();
    const collection = `${newCollection('chat_rooms')}/a_b/messages`;
    const first = await documents.addDocument(collection, { message: 'hi' });
    const second = await documents.addDocument(collection, { message: 'hi' });
    expect(first).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(second).not.toBe(first);
    const snapshot = await documents.readDocument(`${collection}/${first}`);
    expect(snapshot).toMatchObject({ id: first, path: `${collection}/${first}` });
    expect(snapshot.data()).toEqual({ message: 'hi' });
  });

  it.each([
    ['a collection', 'users'],
    ['an empty path', ''],
    ['an empty segment', 'users//a'],
    ['a parent segment', 'users/../a'],
    ['a control character', 'users/a\nb'],
  ])('refuses a document path with %s', async (_case, path) => {
    const { documents } = await signedIn();
    for (const attempt of [
      documents.readDocument(path),
      documents.overwriteDocument(path, { a: 1 }),
      documents.mergeUpdate(path, { a: 1 }),
      documents.deleteDocument(path),
    ]) {
      await expect(attempt).rejects.toMatchObject({ code: 'invalid-argument' });
    }
  });

  it.each([
    ['undefined', { a: undefined }],
    ['NaN', { a: Number.NaN }],
    ['Infinity', { a: [1, Infinity] }],
    ['a function', { a: () => 1 }],
    ['a class instance', { a: new Map() }],
    ['an invalid date', { a: new Date('no date') }],
    ['a field name with a dot', { 'a.b': 1 }],
    ['a field name beginning with $', { $a: 1 }],
    ['an empty field name', { '': 1 }],
    ['an array-union inside a map', { a: { b: arrayUnion('x') } }],
    ['fields that are not a map', ['a']],
  ])('refuses %s and changes nothing', async (_case, fields) => {
    const { documents } = await signedIn();
    const path = `${newCollection()}/a`;
    await documents.overwriteDocument(path, { kept: true });
    const bad = fields as Record<string, unknown>;
    for (const attempt of [documents.overwriteDocument(path, bad), documents.mergeUpdate(path, bad)]) {
      const failure = await attempt.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ZuvError);
      expect(failure).toMatchObject({ code: 'invalid-argument', message: expect.stringContaining(path) });
    }
    expect((await documents.readDocument(path)).data()).toEqual({ kept: true });
  });

  it('refuses a document over 1 MiB and keeps the stored one', async () => {
    const { documents } = await signedIn();
    const path = `${newCollection()}/big`;
    await documents.overwriteDocument(path, { text: 'small' });
    await expect(documents.overwriteDocument(path, { text: 'x'.repeat(1024 * 1024 + 1) })).rejects.toMatchObject({
      code: 'too-large',
    });
    expect((await documents.readDocument(path)).get('text')).toBe('small');
  });
});

describe('order of one client’s operations', () => {
  it('reads its own merge update that it did not wait for', async () => {
    const { documents } = await signedIn();
    const path = `${newCollection('users')}/u1`;
    await documents.overwriteDocument(path, { city: '' });
    const merged = documents.mergeUpdate(path, { city: 'Kandy' });
    expect((await documents.readDocument(path)).get('city')).toBe('Kandy');
    await merged;
  });

  it('keeps both steps of a registration whose writes were not awaited', async () => {
    const { documents } = await signedIn();
    const path = `${newCollection('users')}/u1`;
    const blank = { firstname: 'Ann', region: '', city: '', work: '', field: '', followers: [], following: [] };
    await documents.overwriteDocument(path, blank);

    // Each step reads, sends a merge update of its own fields and an overwrite of the whole record, and
    // goes on without waiting; the next step's read must see them.
    const step = async (own: Record<string, string>) => {
      const stored = (await documents.readDocument(path)).data()!;
      void documents.mergeUpdate(path, own);
      void documents.overwriteDocument(path, { ...stored, ...own });
    };
    await step({ region: 'Central', city: 'Kandy' });
    await step({ work: 'Teacher', field: 'Maths' });

    expect((await documents.readDocument(path)).data()).toEqual({
      ...blank,
      region: 'Central',
      city: 'Kandy',
      work: 'Teacher',
      field: 'Maths',
    });
  });

  it('applies many unawaited writes in the order they were issued', async () => {
    const { documents } = await signedIn();
    const collection = newCollection();
    const writes: Promise<void>[] = [];
    for (let n = 1; n <= 50; n++) writes.push(documents.overwriteDocument(`${collection}/counter`, { n }));
    writes.push(documents.deleteDocument(`${collection}/gone`));
    writes.push(documents.overwriteDocument(`${collection}/gone`, { back: true }));
    writes.push(documents.deleteDocument(`${collection}/gone`));
    const [counter, gone] = await Promise.all([
      documents.readDocument(`${collection}/counter`),
      documents.readDocument(`${collection}/gone`),
    ]);
    expect(counter.get('n')).toBe(50);
    expect(gone.exists).toBe(false);
    await Promise.all(writes);
  });

  it('sends nothing for a refused write, so the writes around it still apply in order', async () => {
    const { documents } = await signedIn();
    const path = `${newCollection()}/a`;
    void documents.overwriteDocument(path, { n: 1 });
    const refused = documents.mergeUpdate(path, { n: Number.NaN });
    void documents.mergeUpdate(path, { n: 2 });
    await expect(refused).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await documents.readDocument(path)).get('n')).toBe(2);
  });
});

describe('array values', () => {
  it('adds only missing elements and removes every occurrence', async () => {
    const { documents } = await signedIn();
    const path = `${newCollection('posts')}/p1`;
    await documents.overwriteDocument(path, { likes: ['a', 'b', 'a', 'c'] });
    await documents.mergeUpdate(path, { likes: arrayRemove('a') });
    await documents.mergeUpdate(path, { likes: arrayUnion('b', 'd', 'd') });
    expect((await documents.readDocument(path)).get('likes')).toEqual(['b', 'c', 'd']);
  });

  it('loses no like or unlike when two clients update one array at once', async () => {
    const [alice, bob] = await Promise.all([server.connectSignedIn(), server.connectSignedIn()]);
    const path = `${newCollection('posts')}/p1`;
    await alice.documents.overwriteDocument(path, { likes: [] });
    const uids = (who: string) => Array.from({ length: 40 }, (_, i) => `${who}${i}`);

    await Promise.all([
      ...uids('a').map((uid) => alice.documents.mergeUpdate(path, { likes: arrayUnion(uid) })),
      ...uids('b').map((uid) => bob.documents.mergeUpdate(path, { likes: arrayUnion(uid) })),
    ]);
    const liked = (await bob.documents.readDocument(path)).get('likes') as string[];
    expect([...liked].sort()).toEqual([...uids('a'), ...uids('b')].sort());

    const unliked = [...uids('a').slice(0, 20), ...uids('b').slice(0, 20)];
    await Promise.all(
      unliked.map((uid, i) => (i % 2 ? alice : bob).documents.mergeUpdate(path, { likes: arrayRemove(uid) })),
    );
    const left = (await alice.documents.readDocument(path)).get('likes') as string[];
    expect([...left].sort()).toEqual([...uids('a').slice(20), ...uids('b').slice(20)].sort());
  });

  it('treats an array-union of a missing field as a new array', async () => {
    const { documents } = await signedIn();
    const path = `${newCollection('users')}/u1`;
    await documents.overwriteDocument(path, { firstname: 'Ann' });
    await documents.mergeUpdate(path, { followers: arrayUnion('u2') });
    expect((await documents.readDocument(path)).get('followers')).toEqual(['u2']);
  });
});

describe('timestamps', () => {
  it('stores a date as a timestamp, also inside arrays and maps', async () => {
    const { documents } = await signedIn();
    const path = `${newCollection('posts')}/p1`;
    const when = new Date('2024-03-05T10:20:30.456Z');
    await documents.overwriteDocument(path, { datePublished: when, history: [when], meta: { at: when } });

    const data = (await documents.readDocument(path)).data()!;
    for (const value of [data.datePublished, (data.history as unknown[])[0], (data.meta as { at: unknown }).at]) {
      expect(value).toBeInstanceOf(Timestamp);
      expect((value as Timestamp).toDate()).toEqual(when);
    }
  });

  it('keeps a timestamp to the nanosecond', async () => {
    const { documents } = await signedIn();
    const path = `${newCollection()}/a`;
    await documents.overwriteDocument(path, { at: new Timestamp(1_700_000_000, 123_456_789) });
    const at = (await documents.readDocument(path)).get('at') as Timestamp;
    expect(at.isEqual(new Timestamp(1_700_000_000, 123_456_789))).toBe(true);
  });

  it.each(['overwrite', 'merge'] as const)('fills a server timestamp in an %s with the server’s time', async (kind) => {
    const { documents } = await signedIn();
    const path = `${newCollection()}/a`;
    await documents.overwriteDocument(path, { text: 'hi' });
    const before = Date.now();
    if (kind === 'overwrite') await documents.overwriteDocument(path, { at: serverTimestamp() });
    else await documents.mergeUpdate(path, { at: serverTimestamp() });
    const after = Date.now();

    const at = (await documents.readDocument(path)).get('at');
    expect(at).toBeInstanceOf(Timestamp);
    // The server runs in this process, on the same clock.
    expect((at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
    expect((at as Timestamp).toMillis()).toBeLessThanOrEqual(after);
  });
});

describe('batches', () => {
  it('applies every write of a batch', async () => {
    const { documents } = await signedIn();
    const collection = newCollection('users');
    await documents.overwriteDocument(`${collection}/b`, { followers: [] });
    await documents.overwriteDocument(`${collection}/old`, { x: 1 });
    await documents.commitBatch([
      { kind: 'overwrite', path: `${collection}/a`, fields: { following: ['b'] } },
      { kind: 'merge', path: `${collection}/b`, fields: { followers: arrayUnion('a') } },
      { kind: 'delete', path: `${collection}/old` },
    ]);
    expect((await documents.readDocument(`${collection}/a`)).get('following')).toEqual(['b']);
    expect((await documents.readDocument(`${collection}/b`)).get('followers')).toEqual(['a']);
    expect((await documents.readDocument(`${collection}/old`)).exists).toBe(false);
  });

  it.each<[string, string, (collection: string) => BatchWrite]>([
    ['a merge into a missing document', 'not-found', (c) => ({ kind: 'merge', path: `${c}/nobody`, fields: { x: 1 } })],
    ['a bad path', 'invalid-argument', (c) => ({ kind: 'delete', path: c })],
    ['a bad value', 'invalid-argument', (c) => ({ kind: 'overwrite', path: `${c}/z`, fields: { x: undefined } })],
    ['an unknown kind', 'invalid-argument', (c) => ({ kind: 'replace', path: `${c}/z` }) as unknown as BatchWrite],
    [
      'a document over 1 MiB',
      'too-large',
      (c) => ({ kind: 'overwrite', path: `${c}/z`, fields: { x: 'x'.repeat(1024 * 1024 + 1) } }),
    ],
  ])('applies nothing of a batch with %s', async (_case, code, bad) => {
    const { documents } = await signedIn();
    const collection = newCollection();
    await documents.overwriteDocument(`${collection}/kept`, { n: 1 });
    const batch: BatchWrite[] = [
      { kind: 'overwrite', path: `${collection}/new`, fields: { n: 1 } },
      { kind: 'merge', path: `${collection}/kept`, fields: { n: 2 } },
      bad(collection),
      { kind: 'delete', path: `${collection}/kept` },
    ];
    await expect(documents.commitBatch(batch)).rejects.toMatchObject({ code });
    expect((await documents.readDocument(`${collection}/new`)).exists).toBe(false);
    expect((await documents.readDocument(`${collection}/kept`)).data()).toEqual({ n: 1 });
  });
});
