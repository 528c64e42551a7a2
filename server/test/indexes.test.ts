/*
 * Checks that queries answered from indexes give the same documents in the same order as
 * evaluating them in memory. The first tests compare the byte keys of `keyOf` pair by pair with
 * `compareValues`, the order those keys have to reproduce. The others run on each engine in
 * `ENGINES`: a hook opens a database with `INDEXES` and writes `stored`, `run` asks the engine,
 * and `runQueryOn` over the same `stored` array supplies the expected ids. Further tests cover
 * refused queries and the index rows after changes and a reopening.
 */
import { Timestamp, compareValues, encodeFields, runQueryOn } from '@zuv/protocol';
import type { Fields, Query, StoredDocument, Value } from '@zuv/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyOf } from '../src/storage/index_keys';
import type { IndexDefinition } from '../src/storage/indexes';
import type { StorageEngine } from '../src/storage/engine';
import { ENGINES } from './engines';
import type { TestDatabase } from './engines';

describe('index keys', () => {
  const values: Value[] = [
    ...[null, false, true, -1e300, -2.5, -1, -0, 0, 1e-300, 1, 2, 10, 1e300],
    ...[new Timestamp(-5, 0), new Timestamp(0, 0), new Timestamp(0, 1), new Timestamp(1, 0), new Timestamp(2e9, 5)],
    ...['', '\u0000', 'A', 'B', 'a', 'ab', 'b', '~', '\u007f', 'é', '\u4e00', '\ud83d\ude00', '\uffff'],
    ...[[], [null], ['a'], ['a', 'b'], ['b'], [1, 'a'], [['a']]],
    ...[{}, { a: 1 }, { a: 1, b: 1 }, { a: 2 }, { b: 0 }, { a: { b: 1 } }],
  ];

  it('orders byte keys as the values are ordered, and gives equal values the same key', () => {
    for (const a of values) {
      for (const b of values) {
        const byKey = Math.sign(Buffer.compare(keyOf(a), keyOf(b)));
        // The pair stands on both sides so that a failure prints the two values beside the
        // differing signs.
        expect([a, b, byKey]).toEqual([a, b, Math.sign(compareValues(a, b))]);
      }
    }
  });

  it('compares keys of several values value by value', () => {
    // The first value decides: 'a' sorts before 'ab', although 'z' comes after 'a'. Merely joining
    // the texts would give 'az' and 'aba', which sort the other way round.
    expect(Buffer.compare(keyOf('a', 'z'), keyOf('ab', 'a'))).toBe(-1);
    // The end of an array has to sort below a further element, even null, and the second values
    // must not change that.
    expect(Buffer.compare(keyOf(['a'], 'z'), keyOf(['a', null], 'a'))).toBe(-1);
  });
});

/**
 * The refusal test below relies on there being no index on `name` together with `at`; declaring
 * one here would make its first case succeed.
 */
const INDEXES: IndexDefinition[] = [
  { collection: 'things', fields: ['name'] },
  { collection: 'things', fields: ['at'] },
  { collection: 'things', fields: ['kind', 'at'] },
  { collection: 'things', fields: ['kind'] },
];

/**
 * Ties and gaps are deliberate test material: 'a' and 'e' share a name, four documents share the
 * time 20, 'e' has no `at`, 'g' has no `name`, and the name of 'f' is a number. Changing a
 * document can empty a case of its point.
 */
const stored: StoredDocument[] = [
  { id: 'a', fields: { name: 'Bob', kind: 'x', at: new Timestamp(10, 0) } },
  { id: 'b', fields: { name: 'alice', kind: 'y', at: new Timestamp(20, 0) } },
  { id: 'c', fields: { name: 'bob', kind: 'x', at: new Timestamp(20, 0) } },
  { id: 'd', fields: { name: 'Bobby', kind: 'x', at: new Timestamp(5, 0) } },
  { id: 'e', fields: { name: 'Bob', kind: 'x' } },
  { id: 'f', fields: { name: 7, kind: 'y', at: new Timestamp(20, 0) } },
  { id: 'g', fields: { kind: 'x', at: new Timestamp(20, 0) } },
];

describe.each(ENGINES)('queries from indexes on $name', (testEngine) => {
  let database: TestDatabase;
  let engine: StorageEngine;
  beforeEach(async () => {
    database = await testEngine.database();
    engine = await database.open(INDEXES);
    await engine.transaction(async (tx) => {
      for (const document of stored) await tx.putDocument('things', document.id, json(document.fields));
      // Another collection's documents are in none of these results.
      await tx.putDocument('others', 'a', json({ name: 'Bob' }));
    });
  });
  // Closes whatever `engine` holds by then, so a test that reopens the database has to assign the
  // new engine to it.
  afterEach(async () => {
    await engine.close();
    await database.remove();
  });

  // The hook above can use this constant because hooks run only after the whole describe body has
  // been evaluated.
  const json = (fields: Fields) => JSON.stringify(encodeFields(fields));
  const run = (query: Query) =>
    engine.transaction(async (tx) => ({
      ids: (await tx.queryDocuments(query)).map((row) => row.id),
      count: await tx.countDocuments(query),
    }));

  const at = (seconds: number) => new Timestamp(seconds, 0);
  // Cursors carry the ordering value as well as the id, so the document they name need not exist:
  // by `at` the order is d (5), a (10), then b, c, f, g (20), and a cursor of 10 and 'zz' falls
  // between a and b.
  it.each<[string, Omit<Query, 'collection'>]>([
    ['by id', {}],
    ['by id, a page', { startAfter: { id: 'b' }, limit: 2 }],
    ['by id, a cursor at the end', { startAfter: { id: 'g' } }],
    ['names in order, capitals first', { orderBy: { field: 'name' } }],
    ['names newest first with ties by id', { orderBy: { field: 'name', direction: 'desc' } }],
    ['a page after a tie', { orderBy: { field: 'name' }, startAfter: { id: 'a', value: 'Bob' }, limit: 2 }],
    [
      'a page after a tie, descending',
      { orderBy: { field: 'name', direction: 'desc' }, startAfter: { id: 'e', value: 'Bob' } },
    ],
    ['a limit of 1', { orderBy: { field: 'at', direction: 'desc' }, limit: 1 }],
    ['after a document that is gone', { orderBy: { field: 'at' }, startAfter: { id: 'zz', value: at(10) } }],
    ['after the last value', { orderBy: { field: 'at' }, startAfter: { id: 'g', value: at(20) } }],
    ['equality', { where: { field: 'kind', op: '==', value: 'x' } }],
    ['equality, a page', { where: { field: 'kind', op: '==', value: 'x' }, startAfter: { id: 'c' }, limit: 2 }],
    ['equality ordered by another field', { where: { field: 'kind', op: '==', value: 'x' }, orderBy: { field: 'at' } }],
    [
      'equality ordered by another field, descending, a page',
      {
        where: { field: 'kind', op: '==', value: 'x' },
        orderBy: { field: 'at', direction: 'desc' },
        startAfter: { id: 'g', value: at(20) },
        limit: 2,
      },
    ],
    [
      'a text range, its own kind only',
      { where: { field: 'name', op: '>=', value: 'Bob' }, orderBy: { field: 'name' } },
    ],
    ['a number range', { where: { field: 'name', op: '>=', value: 0 }, orderBy: { field: 'name' } }],
    [
      'a prefix, descending',
      { where: { field: 'name', op: 'startsWith', value: 'Bob' }, orderBy: { field: 'name', direction: 'desc' } },
    ],
    [
      'a prefix, a page',
      {
        where: { field: 'name', op: 'startsWith', value: 'Bob' },
        orderBy: { field: 'name' },
        startAfter: { id: 'e', value: 'Bob' },
      },
    ],
    [
      'equality on the ordering field',
      { where: { field: 'name', op: '==', value: 'Bob' }, orderBy: { field: 'name' } },
    ],
    ['a value nobody has', { where: { field: 'kind', op: '==', value: 'z' } }],
  ])('%s', async (_case, shape) => {
    const query = { collection: 'things', ...shape };
    const expected = runQueryOn(query, stored).map((document) => document.id);
    // The count has to respect the cursor and the limit too: a page of two ids must come with a
    // count of 2, not with the number of all matches.
    expect(await run(query)).toEqual({ ids: expected, count: expected.length });
  });

  // The first case has an index on `name` and one on `at`, yet is refused: two single-field
  // indexes do not stand in for one on both fields.
  it.each<[string, Omit<Query, 'collection'>, string]>([
    [
      'an index that is not declared',
      { where: { field: 'name', op: '==', value: 'Bob' }, orderBy: { field: 'at' } },
      'No index serves this query: it needs the index things(name, at), which the server does not declare.',
    ],
    [
      'a range without its ordering',
      { where: { field: 'name', op: '>=', value: 'B' } },
      'A query with a >= filter on "name" must be ordered by "name".',
    ],
    [
      'a range ordered by another field',
      { where: { field: 'name', op: 'startsWith', value: 'B' }, orderBy: { field: 'at' } },
      'A query with a startsWith filter on "name" can only be ordered by "name", not by "at".',
    ],
  ])('refuses %s', async (_case, shape, message) => {
    const query = { collection: 'things', ...shape };
    await expect(run(query)).rejects.toMatchObject({ code: 'invalid-argument', message });
  });

  it('names the index of a subcollection by its parent path', async () => {
    // The message must show `{id}` where the path has the parent's own id, 'a'.
    await expect(run({ collection: 'things/a/notes', orderBy: { field: 'at' } })).rejects.toMatchObject({
      message:
        'No index serves this query: it needs the index things/{id}/notes(at), which the server does not declare.',
    });
  });

  it('keeps index rows with every change, and builds a newly declared index from the documents there', async () => {
    await engine.transaction(async (tx) => {
      await tx.putDocument('things', 'a', json({ name: 'Zoe', kind: 'y' }));
      await tx.deleteDocument('things', 'b');
    });
    const names = { collection: 'things', orderBy: { field: 'name' } } as const;
    // By name the order is now 7, Bob, Bobby, Zoe, bob. Had the old row of 'a' stayed, 'a' would
    // still turn up beside 'e' under 'Bob'; 'g' is absent because it has no name to index.
    expect((await run(names)).ids).toEqual(['f', 'e', 'd', 'a', 'c']);
    await engine.close();

    const reopened = await database.open([{ collection: 'things', fields: ['kind'] }]);
    // From here `run` and the closing hook both use the reopened engine, which declares only the
    // index on `kind`, so ordering by name is refused.
    engine = reopened;
    await expect(run(names)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await run({ collection: 'things', where: { field: 'kind', op: '==', value: 'y' } })).ids).toEqual([
      'a',
      'f',
    ]);
  });
});
