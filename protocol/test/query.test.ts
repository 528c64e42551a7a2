/*
 * Runs queries over a small in-memory collection and checks which ids come back and in what order.
 * The value tests then compare sample values pairwise, so that ordering, equality and keys agree
 * on what counts as equal: a zero from compareValues, a true from valuesEqual and a shared
 * valueKey must go together. The last group covers the splitting and refusal of paths and the form
 * of random ids.
 */
import { describe, expect, it } from 'vitest';
import {
  Timestamp,
  compareValues,
  parseCollectionPath,
  parseDocumentPath,
  randomId,
  runQueryOn,
  valueKey,
  valuesEqual,
} from '../src';
import type { Query, StoredDocument, Value } from '../src';

/**
 * Listed out of id order so that sorting shows. Document b has no n and d has no at, which drops
 * them from those orderings, and d's n is a text: ordering by n gives 2, 10, 'ten', because
 * numbers rank before texts.
 */
const docs: StoredDocument[] = [
  { id: 'c', fields: { firstname: 'bob', n: 2, at: new Timestamp(30, 0) } },
  { id: 'a', fields: { firstname: 'Bob', n: 10, at: new Timestamp(10, 0) } },
  { id: 'b', fields: { firstname: 'alice', at: new Timestamp(20, 0) } },
  { id: 'd', fields: { firstname: 'Bobby', n: 'ten' } },
];
const ids = (query: Omit<Query, 'collection'>) => runQueryOn({ collection: 'users', ...query }, docs).map((d) => d.id);

describe('queries', () => {
  it.each<[string, Omit<Query, 'collection'>, string[]]>([
    ['default order is ascending id', {}, ['a', 'b', 'c', 'd']],
    ['capital letters sort before small ones', { orderBy: { field: 'firstname' } }, ['a', 'd', 'b', 'c']],
    ['descending', { orderBy: { field: 'at', direction: 'desc' } }, ['c', 'b', 'a']],
    ['ordering leaves out documents without the field', { orderBy: { field: 'n' } }, ['c', 'a', 'd']],
    ['equality', { where: { field: 'firstname', op: '==', value: 'Bob' } }, ['a']],
    ['text range by character code', { where: { field: 'firstname', op: '>=', value: 'Bob' } }, ['a', 'b', 'c', 'd']],
    ['range only matches the same kind', { where: { field: 'n', op: '>=', value: 3 } }, ['a']],
    ['startsWith is case-sensitive', { where: { field: 'firstname', op: 'startsWith', value: 'Bob' } }, ['a', 'd']],
    [
      'filter with ordering',
      { where: { field: 'firstname', op: 'startsWith', value: 'b' }, orderBy: { field: 'at' } },
      ['c'],
    ],
  ])('%s', (_name, query, expected) => {
    // The order of the ids counts too. For '>=' 'Bob' all four match, as "a" and "b" have higher
    // character codes than "B", and they come back by id.
    expect(ids(query)).toEqual(expected);
  });

  it('orders kinds of values: null, booleans, numbers, timestamps, texts, arrays, maps', () => {
    const ordered = [null, false, true, -1, 2, new Timestamp(0, 0), '', 'A', 'a', [], ['a'], {}];
    // Starting from the reverse order, a comparison that wrongly returned 0 would leave its pair
    // reversed, since the sort is stable.
    const shuffled = [...ordered].reverse();
    expect(shuffled.sort(compareValues)).toEqual(ordered);
  });

  it('finds two values equal exactly when they are equal in the order of values', () => {
    const values: Value[] = [
      ...[null, false, true, 0, -0, 1, 1.5, '', '1', 'a', 'A'],
      ...[new Timestamp(1, 0), new Timestamp(1, 0), new Timestamp(1, 1), new Timestamp(2, 0)],
      ...[[], [], ['a'], ['a'], ['a', 'b'], ['b', 'a'], [['a']], [1], [true]],
      ...[{}, {}, { a: 1 }, { a: 1 }, { a: 2 }, { b: 1 }, { a: 1, b: 1 }, { b: 1, a: 1 }, { a: [1] }, { a: { b: 1 } }],
    ];
    for (const a of values) {
      // The pair itself is part of the compared list, so a failure shows which two values
      // disagree.
      for (const b of values) expect([a, b, valuesEqual(a, b)]).toEqual([a, b, compareValues(a, b) === 0]);
    }
  });

  it('gives two values one key exactly when they are equal', () => {
    const values: Value[] = [
      ...[null, false, true, 0, -0, 1, 1.5, '', '1', 'a', 'null', '[]', '{}'],
      ...[new Timestamp(1, 0), new Timestamp(1, 0), new Timestamp(1, 1), new Timestamp(-0, 0)],
      ...[[], [], ['a'], ['a', 'b'], ['b', 'a'], [['a']], [1], ['1'], [null], [[]], [{}]],
      ...[{}, {}, { a: 1 }, { a: 2 }, { b: 1 }, { a: 1, b: 1 }, { b: 1, a: 1 }, { a: [1] }, { a: { b: 1 } }],
      // Names that look like numbers come first in a map whatever their order.
      ...[{ '2': 1, '10': 1, b: 1 }, { b: 1, '10': 1, '2': 1 }, { b: [{ '1': 1, a: 1 }] }, { b: [{ a: 1, '1': 1 }] }],
      // An array that reads as a map's pairs, and values shaped as a timestamp.
      ...[[['a', 1]], { seconds: 1, nanoseconds: 0 }, [1, 0]],
    ];
    // Lookalikes must get different keys: the map { a: 1 } is written as {"$map":[["a",1]]}, while
    // the array [['a', 1]] stays [["a",1]].
    for (const a of values) {
      for (const b of values) expect([a, b, valueKey(a) === valueKey(b)]).toEqual([a, b, valuesEqual(a, b)]);
    }
  });
});

describe('paths and ids', () => {
  it('parses documents and collections, with blanks allowed', () => {
    expect(parseDocumentPath('hoby posts/p1/comments/c1')).toEqual({
      path: 'hoby posts/p1/comments/c1',
      collection: 'hoby posts/p1/comments',
      id: 'c1',
    });
    expect(parseCollectionPath('Report awpost')).toBe('Report awpost');
  });

  it.each(['', 'users', 'users//x', 'users/../x', 'a/b/c', '/users/x', 'users/x\n'])(
    'refuses document path %j',
    (p) => {
      expect(() => parseDocumentPath(p)).toThrow();
    },
  );

  it('makes random ids of letters and digits', () => {
    const id = randomId(28);
    // The anchors make the pattern cover the whole id, so its length must be exactly the 28 asked
    // for.
    expect(id).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(randomId()).not.toBe(randomId());
  });
});
