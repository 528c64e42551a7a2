import { describe, expect, it } from 'vitest';
import { Timestamp, ZuvError, arrayUnion, encodeQuery, encodeWrite, parseQuery, parseWrite, parseWrites } from '../src';

/** The failure of `parse`, which must be an 'invalid-argument' one. */
function failureOf(parse: () => unknown): string {
  try {
    parse();
  } catch (error) {
    expect(error).toBeInstanceOf(ZuvError);
    expect((error as ZuvError).code).toBe('invalid-argument');
    return (error as ZuvError).message;
  }
  throw new Error('parsed');
}

// Values with the same meaning as the client's caller passes them and as they arrive in wire form.
const bad: [string, unknown][] = [
  ['not an object', 'users'],
  ['a document path', { collection: 'users/u1' }],
  ['an unknown part', { collection: 'posts', limit: 3 }],
  ['an unknown filter', { collection: 'users', where: { field: 'firstname', op: '<', value: 'B' } }],
  ['startsWith a number', { collection: 'users', where: { field: 'firstname', op: 'startsWith', value: 1 } }],
  ['a filter without a value', { collection: 'users', where: { field: 'firstname', op: '==' } }],
  ['a bad field name', { collection: 'users', orderBy: { field: 'a.b' } }],
  ['a field that is not a text', { collection: 'users', orderBy: { field: 3 } }],
  ['an unknown direction', { collection: 'users', orderBy: { field: 'firstname', direction: 'up' } }],
];

describe('parseQuery', () => {
  it.each(bad)('refuses %s alike from a caller and from the wire', (_case, query) => {
    expect(failureOf(() => parseQuery(query, 'caller'))).toBe(failureOf(() => parseQuery(query, 'wire')));
  });

  it('reads back in wire form the query it checked for a caller', () => {
    const when = new Date(Date.UTC(2024, 2, 5));
    const query = { collection: 'posts', where: { field: 'datePublished', op: '>=', value: when } };
    const checked = parseQuery({ ...query, orderBy: { field: 'datePublished', direction: 'desc' } }, 'caller');
    expect(checked.where!.value).toEqual(Timestamp.fromDate(when));
    expect(parseQuery(JSON.parse(JSON.stringify(encodeQuery(checked))), 'wire')).toEqual(checked);
  });
});

describe('parseWrite', () => {
  it.each<[string, unknown]>([
    ['not an object', 'users/u1'],
    ['a collection path', { kind: 'delete', path: 'users' }],
    ['an unknown kind', { kind: 'upsert', path: 'users/u1', fields: {} }],
    ['fields that are no map', { kind: 'merge', path: 'users/u1', fields: [1] }],
  ])('refuses %s alike from a caller and from the wire', (_case, write) => {
    expect(failureOf(() => parseWrite(write, 'caller'))).toBe(failureOf(() => parseWrite(write, 'wire')));
  });

  // The value's own fault is told as each form of value has it; the write it is in is named alike.
  it.each<[string, Record<string, unknown>]>([
    ['a bad field name', { $bio: 'x' }],
    ['a number that is not finite', { n: Infinity }],
  ])('refuses %s from a caller and from the wire, naming the write', (_case, fields) => {
    for (const form of ['caller', 'wire'] as const) {
      const write = { kind: 'overwrite', path: 'users/u1', fields };
      expect(failureOf(() => parseWrite(write, form))).toMatch(/^Cannot write "users\/u1": /);
    }
  });

  it('refuses writes that are not a list', () => {
    expect(failureOf(() => parseWrites({ kind: 'delete' }, 'caller'))).toBe('The writes of a batch must be a list');
  });

  it('reads back in wire form the write it checked for a caller', () => {
    const fields = { likes: arrayUnion('u2'), datePublished: new Date(Date.UTC(2024, 2, 5)), bio: 'hi' };
    const checked = parseWrite({ kind: 'merge', path: 'posts/p1', fields }, 'caller');
    expect(parseWrite(JSON.parse(JSON.stringify(encodeWrite(checked))), 'wire')).toEqual(checked);
  });
});
