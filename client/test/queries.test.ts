/*
 * Runs queries against a test server and checks which documents come back and in what order, once
 * as single reads and counts and once as live lists that follow later writes. `writer` stores the
 * documents and `reader` mostly does the asking, so the results come from another client's data.
 * `beforeAll` fills one collection with six posts, which the tests read but do not change; they
 * add comments only in subcollections below them. The live tests write to other collections or to
 * subcollections, so that the lists they wait for are not disturbed by one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, arrayRemove, arrayUnion } from '../src';
import type { Query } from '../src';
import { ZUV_INDEXES } from '@zuv/server';
import { ids, liveList, startTestServer } from './helpers';
import type { TestServer } from './helpers';
import { comment, hobyPost, message, newId, photoPost, roomOf, signUp, textPost } from './records';
import type { Fields, Person } from './records';

let server: TestServer;
let reader: Person;
let writer: Person;
/** Only the queries below read or write hobby posts. */
const hoby = 'hoby posts';
/**
 * Holds the posts as stored. It is filled in `beforeAll`, so a test body can read it but an
 * `it.each` table cannot, being built before the hooks run.
 */
const fixture: Record<string, Fields> = {};

/** The fixture's posts in the order they are posted, so their server times are in this order too. */
const fixtureFields = {
  d6: { description: 'Zed', hobbies: 'Music' },
  d4: { description: 'Bobby', hobbies: 'Football' },
  d2: { description: 'Bob', hobbies: 'Football' },
  d5: { description: 'Alice', hobbies: '25' },
  d3: { description: 'alice', hobbies: 'Reading books' },
  d1: { description: 'bob', hobbies: 'Tennes' },
};

beforeAll(async () => {
  // Besides Zuv's own indexes, those of the queries below, which try every kind of filter and ordering.
  const tried = ['description', 'hobbies', 'nickname'].map((field) => ({ collection: hoby, fields: [field] }));
  // The pair of `hobbies` and `datePublished` is for the case that filters on one and orders by
  // the other. The two on `likes` are for the live queries over photo and text posts.
  server = await startTestServer(
    {},
    {
      indexes: [
        ...ZUV_INDEXES,
        ...tried,
        { collection: hoby, fields: ['hobbies', 'datePublished'] },
        { collection: 'posts', fields: ['likes'] },
        { collection: 'text posts', fields: ['likes'] },
      ],
    },
  );
  [reader, writer] = await Promise.all([signUp(server), signUp(server)]);
  // Stored one at a time, since tests rely on `datePublished` rising from d6 through d4, d2, d5
  // and d3 to d1. Each post is read back because the server sets that field, so the fields sent
  // are not enough to compare with.
  for (const [id, fields] of Object.entries(fixtureFields)) {
    const post = hobyPost(writer, fields, id);
    await writer.backend.documents.overwriteDocument(post.path, post.fields);
    fixture[id] = (await writer.backend.documents.readDocument(post.path)).data()!;
  }
});
afterAll(() => server.close());

describe('queries', () => {
  // The expected text order is Alice, Bob, Bobby, Zed, alice, bob. The last two cases list the
  // same ids for different reasons: with `hobbies` tied, d2 precedes d4 by id, while by descending
  // `datePublished` d2 is first because it was posted after d4.
  it.each<[string, Omit<Query, 'collection'>, string[]]>([
    ['no filter: every document by ascending id', {}, ['d1', 'd2', 'd3', 'd4', 'd5', 'd6']],
    ['== on a text, case-sensitive', { where: { field: 'description', op: '==', value: 'Bob' } }, ['d2']],
    ['a number never equals a text', { where: { field: 'hobbies', op: '==', value: 25 } }, []],
    [
      '>= on a number matches no text',
      { where: { field: 'hobbies', op: '>=', value: 0 }, orderBy: { field: 'hobbies' } },
      [],
    ],
    [
      '>= on a text, capitals before small letters',
      { where: { field: 'description', op: '>=', value: 'Bob' }, orderBy: { field: 'description' } },
      ['d2', 'd4', 'd6', 'd3', 'd1'],
    ],
    [
      'startsWith, case-sensitive',
      { where: { field: 'description', op: 'startsWith', value: 'Bo' }, orderBy: { field: 'description' } },
      ['d2', 'd4'],
    ],
    [
      'startsWith an empty text: every text',
      { where: { field: 'description', op: 'startsWith', value: '' }, orderBy: { field: 'description' } },
      ['d5', 'd2', 'd4', 'd6', 'd3', 'd1'],
    ],
    ['a filter on a field nobody has', { where: { field: 'nickname', op: '==', value: '' } }, []],
    [
      'ascending text order: capitals before small letters',
      { orderBy: { field: 'description' } },
      ['d5', 'd2', 'd4', 'd6', 'd3', 'd1'],
    ],
    [
      'descending text order',
      { orderBy: { field: 'description', direction: 'desc' } },
      ['d1', 'd3', 'd6', 'd4', 'd2', 'd5'],
    ],
    ['ascending timestamp order', { orderBy: { field: 'datePublished' } }, ['d6', 'd4', 'd2', 'd5', 'd3', 'd1']],
    ['ordering by a field nobody has leaves every document out', { orderBy: { field: 'nickname' } }, []],
    [
      'ties in the ordering field by id',
      { where: { field: 'hobbies', op: '==', value: 'Football' }, orderBy: { field: 'hobbies', direction: 'asc' } },
      ['d2', 'd4'],
    ],
    [
      'an equality filter with an ordering on another field',
      {
        where: { field: 'hobbies', op: '==', value: 'Football' },
        orderBy: { field: 'datePublished', direction: 'desc' },
      },
      ['d2', 'd4'],
    ],
  ])('%s', async (_case, query, expected) => {
    // The same query goes through the single read, the count and the live query, and the three
    // have to agree.
    const full = { collection: hoby, ...query };
    expect(ids(await reader.backend.documents.runQuery(full))).toEqual(expected);
    expect(await reader.backend.documents.countQuery(full)).toBe(expected.length);
    const live = liveList(reader.backend.documents, full);
    expect(ids(await live.until())).toEqual(expected);
    live.unsubscribe();
  });

  it('filters by >= on a timestamp', async () => {
    // d5 was posted fourth of six, so `>=` keeps d5 itself and the later d3 and d1. The bound is a
    // timestamp read from the server, which must still equal the stored one when it is sent back.
    const full: Query = {
      collection: hoby,
      where: { field: 'datePublished', op: '>=', value: fixture.d5!.datePublished },
      orderBy: { field: 'datePublished' },
    };
    expect(ids(await reader.backend.documents.runQuery(full))).toEqual(['d5', 'd3', 'd1']);
    expect(await reader.backend.documents.countQuery(full)).toBe(3);
  });

  it('returns each document with its path and decoded fields', async () => {
    const [doc] = await reader.backend.documents.runQuery({
      collection: hoby,
      where: { field: 'description', op: '==', value: 'Alice' },
    });
    expect(doc).toMatchObject({ id: 'd5', path: `${hoby}/d5` });
    expect(doc!.data()).toEqual(fixture.d5);
    // `toEqual` does not compare classes, so the line above would also pass for a plain object
    // with the same properties.
    expect(doc!.data().datePublished).toBeInstanceOf(Timestamp);
  });

  it('queries a subcollection', async () => {
    const first = comment(`${hoby}/d1`, writer, { text: 'first' });
    // A comment in the subcollection of the same name under another post, which must not turn up
    // in the list for d1.
    const elsewhere = comment(`${hoby}/d2`, writer, { text: 'elsewhere' });
    await writer.backend.documents.overwriteDocument(first.path, first.fields);
    await writer.backend.documents.overwriteDocument(elsewhere.path, elsewhere.fields);
    expect(ids(await reader.backend.documents.runQuery({ collection: `${hoby}/d1/comments` }))).toEqual([first.id]);
  });

  it.each<[string, unknown]>([
    ['a document path', { collection: 'users/u1' }],
    ['an unknown filter', { collection: 'users', where: { field: 'firstname', op: '<', value: 'B' } }],
    ['startsWith a number', { collection: 'users', where: { field: 'firstname', op: 'startsWith', value: 1 } }],
    ['a bad filter value', { collection: 'users', where: { field: 'firstname', op: '==', value: undefined } }],
    ['a bad field name', { collection: 'users', orderBy: { field: 'a.b' } }],
    ['an unknown direction', { collection: 'users', orderBy: { field: 'firstname', direction: 'up' } }],
  ])('refuses a query with %s', async (_case, query) => {
    // The table holds `unknown` values, and the cast gets them past the compiler so that the check
    // at run time is what refuses them.
    const bad = query as Query;
    const { documents } = reader.backend;
    await expect(documents.runQuery(bad)).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(documents.countQuery(bad)).rejects.toMatchObject({ code: 'invalid-argument' });
    // A live query reports its error through `failed()`, which resolves with it, instead of
    // rejecting as the two calls above do.
    await expect(liveList(documents, bad).failed()).resolves.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('live queries', () => {
  it('delivers an empty list for an empty collection', async () => {
    // The post id is a new one with no comments under it. A list must be delivered all the same,
    // or a client could not tell an empty collection from an answer still to come.
    const live = liveList(reader.backend.documents, { collection: `posts/${newId()}/comments` });
    expect(await live.until()).toEqual([]);
  });

  it('delivers the whole list again after every change by another client, in order', async () => {
    // Only this test writes photo posts.
    const [p1, p2] = [photoPost(writer, {}, 'p1'), photoPost(writer, {}, 'p2')];
    await writer.backend.documents.overwriteDocument(p1.path, p1.fields);
    const live = liveList(reader.backend.documents, {
      collection: 'posts',
      orderBy: { field: 'likes', direction: 'desc' },
    });
    expect(ids(await live.until())).toEqual(['p1']);

    await writer.backend.documents.overwriteDocument(p2.path, p2.fields);
    // Neither post has a like yet, so they tie, and with `desc` the tie goes by descending id: p2
    // before p1.
    expect(ids(await live.until((docs) => docs.length === 2))).toEqual(['p2', 'p1']);

    await reader.backend.documents.mergeUpdate(p1.path, { likes: arrayUnion(reader.account.uid) });
    // The length stays at 2, so the wait looks at which post is first. A `likes` list with one
    // entry sorts above an empty one, which moves p1 to the top.
    const moved = await live.until((docs) => docs[0]?.id === 'p1');
    expect(ids(moved)).toEqual(['p1', 'p2']);
    expect(moved[0]!.data()).toEqual({
      ...p1.fields,
      commentCount: 0,
      likes: [reader.account.uid],
      datePublished: expect.any(Timestamp),
    });

    await writer.backend.documents.deleteDocument(p2.path);
    expect(ids(await live.until((docs) => docs.length === 1))).toEqual(['p1']);

    // Every delivery is a list of its own.
    expect(new Set(live.deliveries).size).toBe(live.deliveries.length);
  });

  it('drops a document that stops matching and takes one that starts to', async () => {
    // Only this test writes text posts.
    const [t1, t2] = [textPost(writer, {}, 't1'), textPost(writer, {}, 't2')];
    await writer.backend.documents.overwriteDocument(t1.path, t1.fields);
    await writer.backend.documents.overwriteDocument(t2.path, t2.fields);
    // `==` with `[]` matches only posts whose list is empty. t2 gets its like before the query
    // starts, so the test begins with one post on each side of the filter.
    await writer.backend.documents.mergeUpdate(t2.path, { likes: arrayUnion(writer.account.uid) });
    const live = liveList(reader.backend.documents, {
      collection: 'text posts',
      where: { field: 'likes', op: '==', value: [] },
    });
    expect(ids(await live.until())).toEqual(['t1']);
    await writer.backend.documents.commitBatch([
      { kind: 'merge', path: t1.path, fields: { likes: arrayUnion(writer.account.uid) } },
      { kind: 'merge', path: t2.path, fields: { likes: arrayRemove(writer.account.uid) } },
    ]);
    // The list may be empty on the way, hence `?.`; one that still begins with t1 is passed over
    // as well.
    expect(ids(await live.until((docs) => docs[0]?.id === 't2'))).toEqual(['t2']);
  });

  it('shows the client’s own unawaited write in its first delivery', async () => {
    const chat = roomOf(reader, reader);
    const sent = message(reader, reader);
    // Not awaited, because the live query has to start while the write is still under way. For the
    // same reason the check below reads `deliveries[0]`: a later list would hold the message in
    // any case.
    void reader.backend.documents.addDocument(chat, sent);
    const live = liveList(reader.backend.documents, { collection: chat });
    await live.until();
    expect(live.deliveries[0]!.map((doc) => doc.data())).toEqual([{ ...sent, timestamp: expect.any(Timestamp) }]);
  });

  it('stops delivering as soon as it is unsubscribed', async () => {
    const comments = `${hoby}/d3/comments`;
    const stopped = liveList(reader.backend.documents, { collection: comments });
    const running = liveList(reader.backend.documents, { collection: comments });
    // Both first lists are awaited, so `seen` belongs to a query that was delivering before it was
    // stopped. The collection is empty at this point, which is why one document is enough to
    // recognise the change below.
    await Promise.all([stopped.until(), running.until()]);
    stopped.unsubscribe();
    const seen = stopped.deliveries.length;

    const note = comment(`${hoby}/d3`, writer);
    await writer.backend.documents.overwriteDocument(note.path, note.fields);
    // Both live queries share one connection, so once the running one has the change, the stopped one
    // would have had it too.
    await running.until((docs) => docs.length === 1);
    expect(stopped.deliveries.length).toBe(seen);
  });
});
