import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src';
import type { Backend, Query } from '../src';
import { ids, liveList, newCollection, startTestServer } from './helpers';
import type { TestServer } from './helpers';

let server: TestServer;
let reader: Backend;
let writer: Backend;
let people: string;

const fixture: Record<string, Record<string, unknown>> = {
  d1: { firstname: 'bob', age: 30, joined: new Timestamp(300, 0) },
  d2: { firstname: 'Bob', age: 25, joined: new Timestamp(100, 0) },
  d3: { firstname: 'alice', age: 41, joined: new Timestamp(200, 0) },
  d4: { firstname: 'Bobby', age: '25' },
  d5: { firstname: 'Alice', age: 25, joined: new Timestamp(100, 5) },
  d6: { lastname: 'Perera' },
};

beforeAll(async () => {
  server = await startTestServer();
  [reader, writer] = await Promise.all([server.connectSignedIn(), server.connectSignedIn()]);
  people = newCollection('users');
  await Promise.all(
    Object.entries(fixture).map(([id, fields]) => writer.documents.overwriteDocument(`${people}/${id}`, fields)),
  );
});
afterAll(() => server.close());

describe('queries', () => {
  it.each<[string, Omit<Query, 'collection'>, string[]]>([
    ['no filter: every document by ascending id', {}, ['d1', 'd2', 'd3', 'd4', 'd5', 'd6']],
    ['== on a text, case-sensitive', { where: { field: 'firstname', op: '==', value: 'Bob' } }, ['d2']],
    ['== on a number, never on a text', { where: { field: 'age', op: '==', value: 25 } }, ['d2', 'd5']],
    [
      '>= on a text, capitals before small letters',
      { where: { field: 'firstname', op: '>=', value: 'Bob' } },
      ['d1', 'd2', 'd3', 'd4'],
    ],
    ['>= on a number, only numbers', { where: { field: 'age', op: '>=', value: 30 } }, ['d1', 'd3']],
    ['>= on a timestamp', { where: { field: 'joined', op: '>=', value: new Timestamp(100, 5) } }, ['d1', 'd3', 'd5']],
    ['startsWith, case-sensitive', { where: { field: 'firstname', op: 'startsWith', value: 'Bo' } }, ['d2', 'd4']],
    [
      'startsWith an empty text: every text',
      { where: { field: 'firstname', op: 'startsWith', value: '' } },
      ['d1', 'd2', 'd3', 'd4', 'd5'],
    ],
    ['a filter on a field nobody has', { where: { field: 'bio', op: '==', value: '' } }, []],
    [
      'ascending text order: capitals before small letters',
      { orderBy: { field: 'firstname' } },
      ['d5', 'd2', 'd4', 'd3', 'd1'],
    ],
    ['descending text order', { orderBy: { field: 'firstname', direction: 'desc' } }, ['d1', 'd3', 'd4', 'd2', 'd5']],
    [
      'ordering by timestamp leaves out documents without the field',
      { orderBy: { field: 'joined' } },
      ['d2', 'd5', 'd3', 'd1'],
    ],
    [
      'ties in the ordering field by id',
      { where: { field: 'age', op: '==', value: 25 }, orderBy: { field: 'age', direction: 'asc' } },
      ['d2', 'd5'],
    ],
    [
      'a filter with an ordering on another field',
      { where: { field: 'firstname', op: '>=', value: 'B' }, orderBy: { field: 'joined', direction: 'desc' } },
      ['d1', 'd3', 'd2'],
    ],
  ])('%s', async (_case, query, expected) => {
    const full = { collection: people, ...query };
    expect(ids(await reader.documents.runQuery(full))).toEqual(expected);
    expect(await reader.documents.countQuery(full)).toBe(expected.length);
    const live = liveList(reader.documents, full);
    expect(ids(await live.until())).toEqual(expected);
    live.unsubscribe();
  });

  it('returns each document with its path and decoded fields', async () => {
    const [doc] = await reader.documents.runQuery({
      collection: people,
      where: { field: 'firstname', op: '==', value: 'Alice' },
    });
    expect(doc).toMatchObject({ id: 'd5', path: `${people}/d5` });
    expect(doc!.data()).toEqual(fixture.d5);
    expect(doc!.data().joined).toBeInstanceOf(Timestamp);
  });

  it('queries a subcollection', async () => {
    const comments = `${newCollection('posts')}/p1/comments`;
    await writer.documents.overwriteDocument(`${comments}/c1`, { text: 'first' });
    await writer.documents.overwriteDocument(`${comments.replace('/p1/', '/p2/')}/c2`, { text: 'elsewhere' });
    expect(ids(await reader.documents.runQuery({ collection: comments }))).toEqual(['c1']);
  });

  it.each<[string, unknown]>([
    ['a document path', { collection: 'users/u1' }],
    ['an unknown filter', { collection: 'users', where: { field: 'firstname', op: '<', value: 'B' } }],
    ['startsWith a number', { collection: 'users', where: { field: 'firstname', op: 'startsWith', value: 1 } }],
    ['a bad filter value', { collection: 'users', where: { field: 'firstname', op: '==', value: undefined } }],
    ['a bad field name', { collection: 'users', orderBy: { field: 'a.b' } }],
    ['an unknown direction', { collection: 'users', orderBy: { field: 'firstname', direction: 'up' } }],
  ])('refuses a query with %s', async (_case, query) => {
    const bad = query as Query;
    await expect(reader.documents.runQuery(bad)).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(reader.documents.countQuery(bad)).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(liveList(reader.documents, bad).failed()).resolves.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('live queries', () => {
  it('delivers an empty list for an empty collection', async () => {
    const live = liveList(reader.documents, { collection: newCollection() });
    expect(await live.until()).toEqual([]);
  });

  it('delivers the whole list again after every change by another client, in order', async () => {
    const feed = newCollection('posts');
    await writer.documents.overwriteDocument(`${feed}/p1`, { n: 1, likes: [] });
    const live = liveList(reader.documents, { collection: feed, orderBy: { field: 'n', direction: 'desc' } });
    expect(ids(await live.until())).toEqual(['p1']);

    await writer.documents.overwriteDocument(`${feed}/p2`, { n: 2, likes: [] });
    expect(ids(await live.until((docs) => docs.length === 2))).toEqual(['p2', 'p1']);

    await writer.documents.mergeUpdate(`${feed}/p1`, { n: 3 });
    const moved = await live.until((docs) => docs[0]?.id === 'p1');
    expect(ids(moved)).toEqual(['p1', 'p2']);
    expect(moved[0]!.data()).toEqual({ n: 3, likes: [] });

    await writer.documents.deleteDocument(`${feed}/p2`);
    expect(ids(await live.until((docs) => docs.length === 1))).toEqual(['p1']);

    // Every delivery is a list of its own.
    expect(new Set(live.deliveries).size).toBe(live.deliveries.length);
  });

  it('drops a document that stops matching and takes one that starts to', async () => {
    const search = newCollection('users');
    await writer.documents.overwriteDocument(`${search}/u1`, { firstname: 'Nimal' });
    await writer.documents.overwriteDocument(`${search}/u2`, { firstname: 'Kamal' });
    const live = liveList(reader.documents, {
      collection: search,
      where: { field: 'firstname', op: 'startsWith', value: 'N' },
    });
    expect(ids(await live.until())).toEqual(['u1']);
    await writer.documents.commitBatch([
      { kind: 'merge', path: `${search}/u1`, fields: { firstname: 'Amal' } },
      { kind: 'merge', path: `${search}/u2`, fields: { firstname: 'Nuwan' } },
    ]);
    expect(ids(await live.until((docs) => docs[0]?.id === 'u2'))).toEqual(['u2']);
  });

  it('shows the client’s own unawaited write in its first delivery', async () => {
    const chat = `${newCollection('chat_rooms')}/a_b/messages`;
    void reader.documents.addDocument(chat, { message: 'hi' });
    const live = liveList(reader.documents, { collection: chat });
    await live.until();
    expect(live.deliveries[0]!.map((doc) => doc.data())).toEqual([{ message: 'hi' }]);
  });

  it('stops delivering as soon as it is unsubscribed', async () => {
    const feed = newCollection('posts');
    const stopped = liveList(reader.documents, { collection: feed });
    const running = liveList(reader.documents, { collection: feed });
    await Promise.all([stopped.until(), running.until()]);
    stopped.unsubscribe();
    const seen = stopped.deliveries.length;

    await writer.documents.overwriteDocument(`${feed}/p1`, { n: 1 });
    // Both live queries share one connection, so once the running one has the change, the stopped one
    // would have had it too.
    await running.until((docs) => docs.length === 1);
    expect(stopped.deliveries.length).toBe(seen);
  });
});
