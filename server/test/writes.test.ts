/*
 * Tests how a write turns a stored document into the next one, and how large a document may be.
 * Writes go through applyWrite, which takes the stored fields or null, the write and the commit
 * time, and returns the new fields or null. Small tables fix the rules of merges, overwrites and
 * deletions. Larger generated arrays then check that unions and removals keep to those rules at
 * size, and that a run of writes sharing one MadeArrays gives the same result as a plain
 * element-by-element model.
 */
import {
  ArrayRemove,
  ArrayUnion,
  MAX_DOCUMENT_BYTES,
  ServerTimestamp,
  Timestamp,
  MadeArrays,
  ZuvError,
  applyWrite,
  parseDocumentPath,
  valuesEqual,
} from '@zuv/protocol';
import type { Fields, Value, WriteFields } from '@zuv/protocol';
import { describe, expect, it } from 'vitest';
import { encodeDocument } from '../src/documents/writes';

const path = parseDocumentPath('posts/p1');
const commitTime = new Timestamp(1_700_000_000, 5);

describe('applying a write to a stored document', () => {
  // 'a' stands twice in likes on purpose: a union must leave stored duplicates alone, while a
  // removal must take out both.
  const stored: Fields = { likes: ['a', 'b', 'a', 'c'], title: 'Hi', n: 1, list: [{ a: 0, b: 2 }, 7] };

  // Each row gives a name, the fields of the merge and just the fields expected to change. For
  // ['b', 'd', 'd'], b is already there and d is added once, after c.
  it.each<[string, WriteFields, Fields]>([
    [
      'union adds only elements not yet present, once',
      { likes: new ArrayUnion(['b', 'd', 'd']) },
      { likes: ['a', 'b', 'a', 'c', 'd'] },
    ],
    [
      'union compares values deeply',
      { likes: new ArrayUnion([{ x: [1] }]) },
      { likes: ['a', 'b', 'a', 'c', { x: [1] }] },
    ],
    ['remove takes out every occurrence', { likes: new ArrayRemove(['a', 'zz']) }, { likes: ['b', 'c'] }],
    ['union of one element adds it at the end', { likes: new ArrayUnion(['d']) }, { likes: ['a', 'b', 'a', 'c', 'd'] }],
    ['union of one element present changes nothing', { likes: new ArrayUnion(['c']) }, { likes: ['a', 'b', 'a', 'c'] }],
    [
      'union of one element compares it deeply',
      { list: new ArrayUnion([{ b: 2, a: -0 }]) },
      { list: [{ a: 0, b: 2 }, 7] },
    ],
    ['removal of one element takes out every occurrence', { likes: new ArrayRemove(['a']) }, { likes: ['b', 'c'] }],
    ['removal of one element compares it deeply', { list: new ArrayRemove([{ b: 2, a: 0 }]) }, { list: [7] }],
    ['union on a missing field makes the array', { tags: new ArrayUnion(['x']) }, { tags: ['x'] }],
    ['remove on a missing field leaves an empty array', { tags: new ArrayRemove(['x']) }, { tags: [] }],
    ['union on a non-array replaces it', { title: new ArrayUnion(['x']) }, { title: ['x'] }],
    ['server timestamp becomes the commit time', { at: new ServerTimestamp() }, { at: commitTime }],
    ['a date becomes a timestamp', { at: new Date(1000) }, { at: new Timestamp(1, 0) }],
  ])('merge: %s; other fields stay', (_name, fields, changed) => {
    // Spreading the stored document first makes a lost or altered neighbouring field fail the row.
    expect(applyWrite(stored, { kind: 'merge', path, fields }, commitTime)).toEqual({ ...stored, ...changed });
  });

  it('overwrite leaves exactly the given fields, transforms applied to nothing', () => {
    // The stored likes must play no part here: the union starts from an empty array and yields one
    // 'a', and the removal leaves an empty array, not a missing field.
    const fields = {
      title: 'New',
      likes: new ArrayUnion(['a', 'a']),
      gone: new ArrayRemove(['a']),
      at: new ServerTimestamp(),
    };
    expect(applyWrite(stored, { kind: 'overwrite', path, fields }, commitTime)).toEqual({
      title: 'New',
      likes: ['a'],
      gone: [],
      at: commitTime,
    });
  });

  it('merge of a missing document fails with not-found and names it', () => {
    // Null stands for a document that does not exist. A merge needs one to change, unlike a
    // deletion, which accepts null.
    const merge = () => applyWrite(null, { kind: 'merge', path, fields: { n: 2 } }, commitTime);
    expect(merge).toThrow(new ZuvError('not-found', 'Cannot update "posts/p1": the document does not exist'));
    expect(merge).toThrow(ZuvError);
  });

  it('delete leaves nothing, also of a missing document', () => {
    expect(applyWrite(stored, { kind: 'delete', path }, commitTime)).toBeNull();
    expect(applyWrite(null, { kind: 'delete', path }, commitTime)).toBeNull();
  });
});

describe('array unions and removals of many elements', () => {
  // Runs from the first number up to but not including the second, and may start below zero.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
  // Each kind twice: as stored, and written otherwise but equal (a map's names in another order, -0 for 0).
  const kinds: [string, (i: number) => Value, (i: number) => Value][] = [
    ['numbers', (i) => i, (i) => (i === 0 ? -0 : i)],
    ['texts', (i) => `uid-${i}`, (i) => `uid-${i}`],
    ['maps', (i) => ({ a: i, b: [i, { c: i }], '1': i }), (i) => ({ '1': i, b: [i, { c: i }], a: i })],
    ['timestamps', (i) => new Timestamp(i, 7), (i) => new Timestamp(i, 7)],
    ['arrays', (i) => [i, `${i}`], (i) => [i, `${i}`]],
  ];
  /** Stored elements, and how many a union or removal names: half of them present, half not. */
  const sizes: [number, number][] = [
    [0, 500],
    [1_000, 500],
    [100_000, 100_000],
  ];
  // Five kinds in three sizes give 15 cases for each of the two tests below.
  const cases = kinds.flatMap(([kind, stored, written]) =>
    sizes.map(([count, named]) => [kind, count, named, stored, written] as const),
  );
  const merge = (fields: WriteFields) => ({ kind: 'merge' as const, path, fields });

  it.each(cases)('%s: a union into %i elements of %i adds each missing one once, at the end', (...c) => {
    const [, count, named, stored, written] = c;
    const before = { list: range(0, count).map(stored) };
    // Centred on the end of the stored list: with 1,000 stored and 500 named it runs from 750 to
    // 1,249, so 250 are present and 250 missing. With nothing stored, all 500 are missing.
    const indexes = range(count - named / 2, count + named / 2);
    const union = indexes.map(written);
    // The elements are named twice over, so a missing one must be recognised again after it has
    // been added.
    const after = applyWrite(before, merge({ list: new ArrayUnion([...union, ...union]) }), commitTime);
    const missing = indexes.filter((i) => i < 0 || i >= count);
    // Present elements keep their stored form, while added ones appear as the write gave them.
    expect(after).toEqual({ list: [...range(0, count).map(stored), ...missing.map(written)] });
    expect(before.list).toHaveLength(count);
  });

  it.each(cases)('%s: a removal from %i elements of %i takes out each one named', (...c) => {
    const [, count, named, stored, written] = c;
    // The list holds each element twice, so a removal has to find both copies.
    const before = { list: [...range(0, count), ...range(0, count)].map(stored) };
    // Centred on the middle: of 1,000 with 500 named, 250 to 749 go and 500 remain in each copy.
    // With 100,000 of both, nothing remains.
    const gone = new Set(range(count / 2 - named / 2, count / 2 + named / 2).filter((i) => i >= 0 && i < count));
    const removal = range(count / 2 - named / 2, count / 2 + named / 2).map(written);
    const after = applyWrite(before, merge({ list: new ArrayRemove(removal) }), commitTime);
    const left = range(0, count).filter((i) => !gone.has(i));
    expect(after).toEqual({ list: [...left, ...left].map(stored) });
    expect(before.list).toHaveLength(2 * count);
  });

  it('applies many writes of one request to one array in turn, as one at a time would, and leaves the stored one as it was', () => {
    /** One operation at a time, comparing each pair of elements. */
    const oneByOne = (list: Value[], write: ArrayUnion | ArrayRemove) =>
      write instanceof ArrayUnion
        ? [...list, ...write.elements].filter((element, i, all) => all.findIndex((e) => valuesEqual(e, element)) === i)
        : list.filter((present) => !write.elements.some((element) => valuesEqual(element, present)));
    // The elements all differ, which oneByOne needs: its union drops duplicates from the whole
    // list, whereas applyWrite leaves those already stored. The two agree only on lists without
    // duplicates.
    const stored: Fields = { list: range(0, 1_000).map((i) => `u${i}`), other: 'kept' };
    // The first ones name one element each, which the first write to an array finds without keys.
    const operations = [new ArrayUnion(['n3']), new ArrayRemove(['u1']), new ArrayUnion(['u1'])].concat(
      range(0, 500).flatMap((i) => [
        new ArrayUnion([`n${i % 50}`, `u${i}`]),
        new ArrayRemove([`u${2 * i}`, `n${i % 7}`]),
      ]),
    );
    // One MadeArrays is handed to all 1,003 writes, as for the writes of one request. Neighbouring
    // writes undo each other: for i = 0 the union adds n0, and the removal after it takes out both
    // u0 and n0.
    const made = new MadeArrays();
    let fields: Fields | null = stored;
    let expected = stored.list as Value[];
    for (const operation of operations) {
      // Each result is the input of the next write, so an error in one carries on into the final
      // comparison.
      fields = applyWrite(fields, merge({ list: operation }), commitTime, made);
      expected = oneByOne(expected, operation);
    }
    expect(fields).toEqual({ list: expected, other: 'kept' });
    // Compared with a freshly built list, since a write that altered the stored array in place
    // would have changed it here.
    expect(stored.list).toEqual(range(0, 1_000).map((i) => `u${i}`));
  });
});

describe('document size', () => {
  // {"t":"..."} takes 8 bytes around the text.
  const ofBytes = (bytes: number) => ({ t: 'x'.repeat(bytes - 8) });

  it('accepts a document of exactly 1 MiB and refuses one byte more with too-large', () => {
    // Measures the encoded JSON itself, so the limit is shown to cover the braces, name and quotes
    // as well as the text.
    expect(Buffer.byteLength(encodeDocument(path, ofBytes(MAX_DOCUMENT_BYTES)).json)).toBe(MAX_DOCUMENT_BYTES);
    expect(() => encodeDocument(path, ofBytes(MAX_DOCUMENT_BYTES + 1))).toThrow(
      expect.objectContaining({ code: 'too-large', message: expect.stringContaining('"posts/p1"') }),
    );
  });

  it('counts bytes, not characters', () => {
    // 'é' takes two bytes in UTF-8, so half the limit in characters fills the limit in bytes, and
    // the 8 bytes around the text push it over. Counted in characters, the document would be
    // little more than half the limit.
    expect(() => encodeDocument(path, { t: 'é'.repeat(MAX_DOCUMENT_BYTES / 2) })).toThrow(
      expect.objectContaining({ code: 'too-large' }),
    );
  });
});
