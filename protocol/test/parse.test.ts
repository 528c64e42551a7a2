/*
 * Holds the query and write parsers to one contract for two forms of input: 'caller', with Dates
 * and operation objects, and 'wire', with their encoded JSON shapes. Bad input must be refused
 * with an 'invalid-argument' ZuvError, and many cases feed the same input through both forms to
 * compare the messages. Good input is parsed as a caller's, encoded, passed through JSON and
 * parsed again as wire data, which must give an equal result. Limits are tried at their last
 * allowed value and just past it.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_ARRAY_OPERATION_ELEMENTS,
  MAX_QUERY_LIMIT,
  MAX_WRITES_PER_REQUEST,
  Timestamp,
  ZuvError,
  arrayRemove,
  arrayUnion,
  encodeQuery,
  encodeWrite,
  parseQuery,
  parseWrite,
  parseWrites,
} from '../src';

/** The failure of `parse`, which must be an 'invalid-argument' one. */
function failureOf(parse: () => unknown): string {
  try {
    parse();
  } catch (error) {
    // A TypeError that escaped from an inner check would fail here, so refusals must reach the
    // outside as the parser's own error class.
    expect(error).toBeInstanceOf(ZuvError);
    expect((error as ZuvError).code).toBe('invalid-argument');
    return (error as ZuvError).message;
  }
  // Stands after the try block so the catch cannot take it: input that parses without an error
  // fails the test with "parsed".
  throw new Error('parsed');
}

// Values with the same meaning as the client's caller passes them and as they arrive in wire form.
const bad: [string, unknown][] = [
  ['not an object', 'users'],
  ['a document path', { collection: 'users/u1' }],
  ['an unknown part', { collection: 'posts', limits: 3 }],
  ['a limit of 0', { collection: 'posts', limit: 0 }],
  ['a limit that is not a number', { collection: 'posts', limit: '20' }],
  ['a limit past the most', { collection: 'posts', limit: 1001 }],
  ['a limit of 2^53', { collection: 'posts', limit: 2 ** 53 }],
  ['a cursor without its ordering value', { collection: 'posts', orderBy: { field: 'at' }, startAfter: { id: 'p' } }],
  ['a cursor with a value but no ordering', { collection: 'posts', startAfter: { id: 'p', value: 1 } }],
  ['a cursor with an unknown part', { collection: 'posts', startAfter: { id: 'p', at: 1 } }],
  ['a cursor without an id', { collection: 'posts', startAfter: { value: 1 } }],
  ['an unknown filter', { collection: 'users', where: { field: 'firstname', op: '<', value: 'B' } }],
  ['startsWith a number', { collection: 'users', where: { field: 'firstname', op: 'startsWith', value: 1 } }],
  ['a filter without a value', { collection: 'users', where: { field: 'firstname', op: '==' } }],
  ['a bad field name', { collection: 'users', orderBy: { field: 'a.b' } }],
  ['a field that is not a text', { collection: 'users', orderBy: { field: 3 } }],
  ['an unknown direction', { collection: 'users', orderBy: { field: 'firstname', direction: 'up' } }],
];

describe('parseQuery', () => {
  it.each(bad)('refuses %s alike from a caller and from the wire', (_case, query) => {
    // Comparing the two messages with each other fixes no wording; it only demands that both forms
    // are refused with the same one.
    expect(failureOf(() => parseQuery(query, 'caller'))).toBe(failureOf(() => parseQuery(query, 'wire')));
  });

  it('takes a limit up to the most one query may ask for, and names the most past it', () => {
    expect(parseQuery({ collection: 'posts', limit: MAX_QUERY_LIMIT }, 'wire').limit).toBe(MAX_QUERY_LIMIT);
    // 2 ** 53 still counts as a whole number for Number.isInteger, so it passes the first limit
    // check and is refused by the upper bound, with 9007199254740992 in the message.
    expect(failureOf(() => parseQuery({ collection: 'posts', limit: 2 ** 53 }, 'wire'))).toBe(
      `A query's limit may be at most 1000, not ${2 ** 53}: ask for the next documents with startAfter the last one`,
    );
  });

  it('reads back in wire form the query it checked for a caller', () => {
    const when = new Date(Date.UTC(2024, 2, 5));
    const query = { collection: 'posts', where: { field: 'datePublished', op: '>=', value: when } };
    const ordered = { ...query, orderBy: { field: 'datePublished', direction: 'desc' } };
    // The ordering makes the cursor's value obligatory. It is given as a Date, so the parser has
    // to convert it just as it does the filter's value.
    const checked = parseQuery({ ...ordered, startAfter: { id: 'p9', value: when }, limit: 20 }, 'caller');
    expect(checked.where!.value).toEqual(Timestamp.fromDate(when));
    expect(checked.startAfter).toEqual({ id: 'p9', value: Timestamp.fromDate(when) });
    // The JSON step leaves only plain data, so the timestamps of filter and cursor must be rebuilt
    // from their encoded form to equal those of the checked query.
    expect(parseQuery(JSON.parse(JSON.stringify(encodeQuery(checked))), 'wire')).toEqual(checked);
  });

  it("takes a caller's cursor from the last document of a page, or says the document has no place in the order", () => {
    // Offers its fields through a data function instead of a cursor value, so the parser must look
    // up the ordering field itself. The likes field shows that other fields stay out of the
    // cursor.
    const last = { id: 'p9', data: () => ({ datePublished: new Date(Date.UTC(2024, 2, 5)), likes: [] }) };
    const ordered = { collection: 'posts', orderBy: { field: 'datePublished' }, startAfter: last };
    expect(parseQuery(ordered, 'caller').startAfter).toEqual({
      id: 'p9',
      value: Timestamp.fromDate(new Date(Date.UTC(2024, 2, 5))),
    });
    // Without an ordering the cursor keeps the id alone, since checkQueryWindow refuses a value
    // there.
    expect(parseQuery({ collection: 'posts', startAfter: last }, 'caller').startAfter).toEqual({ id: 'p9' });
    expect(failureOf(() => parseQuery({ ...ordered, orderBy: { field: 'uid' } }, 'caller'))).toBe(
      'The cursor document "p9" has no "uid", so it has no place in this query\'s order',
    );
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
      // The fields are handed over without a JSON step, which would turn Infinity into null before
      // the wire parser saw it.
      const write = { kind: 'overwrite', path: 'users/u1', fields };
      expect(failureOf(() => parseWrite(write, form))).toMatch(/^Cannot write "users\/u1": /);
    }
  });

  // A date a JavaScript Date cannot hold would stop every reader that shows it.
  it.each<[string, unknown]>([
    ['far beyond any date', { $timestamp: [1e20, 0] }],
    ['a second past the last date', { $timestamp: [8.64e12 + 1, 0] }],
    ['a second before the first date', { $timestamp: [-8.64e12 - 1, 0] }],
    ['the year 275760 in an array', [{ $timestamp: [8.64e12 + 86_400 * 365, 0] }]],
  ])('refuses a timestamp %s, naming the write and the field', (_case, value) => {
    // 8.64e12 seconds are 8.64e15 milliseconds, exactly the reach of a Date; one second more gives
    // 8.640000000001e15 and falls outside.
    const write = { kind: 'overwrite', path: 'posts/p1', fields: { datePublished: value } };
    expect(failureOf(() => parseWrite(write, 'wire'))).toMatch(
      /^Cannot write "posts\/p1": datePublished(\[0\])?: The timestamp .* is outside the range of a date/,
    );
  });

  it('takes the first and the last date there is', () => {
    // Both ends are accepted because the Timestamp constructor rejects only a distance from 1970
    // greater than the limit, not one equal to it.
    for (const seconds of [8.64e12, -8.64e12]) {
      const write = { kind: 'overwrite', path: 'posts/p1', fields: { at: { $timestamp: [seconds, 0] } } };
      expect(parseWrite(write, 'wire')).toMatchObject({ fields: { at: new Timestamp(seconds, 0) } });
    }
  });

  it('takes an array union or removal of at most 500 elements, and refuses one more alike from both ends, naming the field', () => {
    const elements = (count: number) => Array.from({ length: count }, (_, i) => `u${i}`);
    for (const [marker, made, named] of [
      ['$arrayUnion', arrayUnion, 'array union'],
      ['$arrayRemove', arrayRemove, 'array removal'],
    ] as const) {
      const caller = (count: number) => ({
        kind: 'merge',
        path: 'posts/p1',
        fields: { likes: made(...elements(count)) },
      });
      const wire = (count: number) => ({
        kind: 'merge',
        path: 'posts/p1',
        fields: { likes: { [marker]: elements(count) } },
      });
      // The limit is inclusive: at exactly 500 elements both forms must parse, and to equal
      // writes.
      expect(parseWrite(caller(MAX_ARRAY_OPERATION_ELEMENTS), 'caller')).toEqual(
        parseWrite(wire(MAX_ARRAY_OPERATION_ELEMENTS), 'wire'),
      );
      const refusal = failureOf(() => parseWrite(caller(MAX_ARRAY_OPERATION_ELEMENTS + 1), 'caller'));
      expect(refusal).toBe(
        `Cannot write "posts/p1": the ${named} of "likes" names 501 elements, but one may name at most 500`,
      );
      // The wire form holds its elements as one array, so a list this long need not be spread into
      // function arguments, whose number engines limit.
      expect(failureOf(() => parseWrite(wire(150_000), 'wire'))).toMatch(/"likes" names 150000 elements/);
    }
  });

  it('takes a batch of at most 500 writes', () => {
    const batch = (count: number) => Array.from({ length: count }, (_, i) => ({ kind: 'delete', path: `posts/p${i}` }));
    // 500 writes still pass, here from the wire, and 501 are refused, below from a caller.
    expect(parseWrites(batch(MAX_WRITES_PER_REQUEST), 'wire')).toHaveLength(500);
    expect(failureOf(() => parseWrites(batch(MAX_WRITES_PER_REQUEST + 1), 'caller'))).toBe(
      'A batch holds 501 writes, but one may hold at most 500: commit them in several',
    );
  });

  it('refuses writes that are not a list', () => {
    expect(failureOf(() => parseWrites({ kind: 'delete' }, 'caller'))).toBe('The writes of a batch must be a list');
  });

  it('reads back in wire form the write it checked for a caller', () => {
    // Mixes an array operation, a Date and a plain text, so the trip covers converted values
    // beside an unchanged one.
    const fields = { likes: arrayUnion('u2'), datePublished: new Date(Date.UTC(2024, 2, 5)), bio: 'hi' };
    const checked = parseWrite({ kind: 'merge', path: 'posts/p1', fields }, 'caller');
    expect(parseWrite(JSON.parse(JSON.stringify(encodeWrite(checked))), 'wire')).toEqual(checked);
  });
});
