/*
 * Checks paging with startAfter cursors, the rules for limits, and a live query that has a limit.
 * One account posts five documents in a known order and another reads them through one-shot,
 * counting and live queries. The tests in the group share these posts and depend on their order in
 * the file: the live test comes last there because it deletes one post and leaves a new one
 * behind. The closing test makes an account and posts of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Query, QueryDocument } from '../src';
import { ids, liveList, startTestServer } from './helpers';
import type { TestServer } from './helpers';
import { photoPost, signUp } from './records';
import type { Person } from './records';

let server: TestServer;
let reader: Person;
let writer: Person;
/** The writer's posts, by id, in the order they are posted: the server's times are in this order too. */
const posted = ['b', 'c', 'd', 'a', 'e'];

/**
 * The post's id ends in the given letter, which is what the tests compare.
 */
const postOf = (id: string) => photoPost(writer, {}, `${writer.account.uid}-${id}`);

beforeAll(async () => {
  server = await startTestServer();
  [reader, writer] = await Promise.all([signUp(server), signUp(server)]);
  // Posted one at a time so that the times follow the list. The letters are deliberately not
  // alphabetical here: sorting by id would put a first instead of fourth.
  for (const id of posted) {
    const post = postOf(id);
    await writer.backend.documents.overwriteDocument(post.path, post.fields);
  }
});
afterAll(() => server.close());

/**
 * The last character is enough to name a post, as the test ids are single letters.
 */
const short = (documents: QueryDocument[]) => ids(documents).map((id) => id.slice(-1));
/**
 * Restricting the query to one author keeps the posts of other accounts out of the pages and
 * counts.
 */
const byWriter = (direction: 'asc' | 'desc'): Query => ({
  collection: 'posts',
  where: { field: 'uid', op: '==', value: writer.account.uid },
  orderBy: { field: 'datePublished', direction },
});

describe('paging', () => {
  // Each row lists the pages expected. Five posts by 2 end in a page of one, while five by 5 fill
  // a single page exactly, so that an empty answer must follow a full one.
  it.each<['asc' | 'desc', number, string[][]]>([
    ['asc', 2, [['b', 'c'], ['d', 'a'], ['e']]],
    ['desc', 2, [['e', 'a'], ['d', 'c'], ['b']]],
    ['desc', 1, [['e'], ['a'], ['d'], ['c'], ['b']]],
    ['asc', 5, [['b', 'c', 'd', 'a', 'e']]],
  ])('pages %s by %i from the last document of each page, to an empty page', async (direction, limit, pages) => {
    const { documents } = reader.backend;
    const seen: string[][] = [];
    let page = await documents.runQuery({ ...byWriter(direction), limit });
    // Stops at an empty page and not at a short one, so the cursor of the very last document is
    // tried too.
    while (page.length > 0) {
      seen.push(short(page));
      const startAfter = page[page.length - 1]!;
      // Counts what is left after the cursor, without a limit. Ascending by 2, the count is 3
      // after the first page, 1 after the second and 0 after the third.
      expect(await documents.countQuery({ ...byWriter(direction), startAfter })).toBe(
        pages.slice(seen.length).flat().length,
      );
      page = await documents.runQuery({ ...byWriter(direction), startAfter, limit });
    }
    expect(seen).toEqual(pages);
  });

  it('starts after a cursor of values whose document was deleted', async () => {
    // The newest post, so it is the first one in descending order and can be picked up with a
    // limit of 1.
    const gone = postOf('g');
    await writer.backend.documents.overwriteDocument(gone.path, gone.fields);
    const [cursor] = await reader.backend.documents.runQuery({ ...byWriter('desc'), limit: 1 });
    expect(cursor!.id).toBe(gone.id);
    await writer.backend.documents.deleteDocument(gone.path);
    // A cursor made only of the id and the ordering value. The document is gone by now, so its
    // place has to follow from these two alone.
    const startAfter = { id: cursor!.id, value: cursor!.data().datePublished };
    const next = await reader.backend.documents.runQuery({ ...byWriter('desc'), startAfter, limit: 2 });
    expect(short(next)).toEqual(['e', 'a']);
  });

  // Each row builds a bad query from a user's profile. That document has no datePublished, which
  // makes it useless as a cursor for posts. The limits tried, 0 and 1001, lie just outside the
  // allowed range of 1 to 1000.
  it.each<[string, (profile: QueryDocument) => Query, string]>([
    [
      'a cursor document without the ordering field',
      (profile) => ({ ...byWriter('desc'), startAfter: profile }),
      'has no "datePublished", so it has no place in this query\'s order',
    ],
    [
      'a cursor without the ordering value',
      (profile) => ({ ...byWriter('desc'), startAfter: { id: profile.id } }),
      'The query is ordered by "datePublished", so its cursor needs that field\'s value besides the id',
    ],
    ['a limit of 0', () => ({ ...byWriter('desc'), limit: 0 }), "A query's limit must be a whole number from 1, not 0"],
    ['a limit past the most', () => ({ ...byWriter('desc'), limit: 1001 }), "A query's limit may be at most 1000"],
  ])('refuses %s before sending it', async (_case, make, message) => {
    const { documents } = reader.backend;
    const [profile] = await documents.runQuery({ collection: 'users', limit: 1 });
    const query = make(profile!);
    await expect(documents.runQuery(query)).rejects.toMatchObject({
      code: 'invalid-argument',
      message: expect.stringContaining(message),
    });
    // Counting and live queries must refuse the same query with the same code; the live one
    // reports it as a failure of the subscription.
    await expect(documents.countQuery(query)).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(liveList(documents, query).failed()).resolves.toMatchObject({ code: 'invalid-argument' });
  });

  it('keeps a limited live query at its limit, newest first, as posts come and go', async () => {
    const live = liveList(reader.backend.documents, { ...byWriter('desc'), limit: 3 });
    expect(short(await live.until())).toEqual(['e', 'a', 'd']);
    const newer = postOf('f');
    await writer.backend.documents.overwriteDocument(newer.path, newer.fields);
    // The new post takes the first place and pushes d out of the three.
    expect(short(await live.until((docs) => docs[0]?.id === newer.id))).toEqual(['f', 'e', 'a']);
    await writer.backend.documents.deleteDocument(`posts/${writer.account.uid}-e`);
    // Once e is deleted, d returns to fill the third place. The length is part of the condition,
    // so a list that still lacks its third post does not end the wait.
    expect(short(await live.until((docs) => !docs.some((doc) => doc.id.endsWith('-e')) && docs.length === 3))).toEqual([
      'f',
      'a',
      'd',
    ]);
    live.unsubscribe();
  });
});

it('refuses a one-shot query without a limit that finds more than a query may answer, naming the way to page', async () => {
  const many = await signUp(server);
  // One more than a query without a limit may find.
  const posts = Array.from({ length: 1001 }, (_, i) => photoPost(many, {}, `${many.account.uid}-${i}`));
  // Written in batches of 500, 500 and 1.
  for (let i = 0; i < posts.length; i += 500) {
    await many.backend.documents.commitBatch(
      posts.slice(i, i + 500).map((post) => ({ kind: 'overwrite', path: post.path, fields: post.fields })),
    );
  }
  const query: Query = { collection: 'posts', where: { field: 'uid', op: '==', value: many.account.uid } };
  await expect(reader.backend.documents.runQuery(query)).rejects.toMatchObject({
    code: 'invalid-argument',
    message: expect.stringContaining('A query without a limit may find at most 1000 documents'),
  });
  // The same query with an explicit limit is answered, so it is the missing limit that was refused
  // and not the number of posts.
  expect(await reader.backend.documents.runQuery({ ...query, limit: 1000 })).toHaveLength(1000);
});
