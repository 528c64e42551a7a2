/*
 * Takes record fields through encoding, JSON text and decoding, and expects them back unchanged.
 * Stored fields and fields with write sentinels have separate encode and decode pairs, and wire
 * data holding sentinels must be refused by the decoder for stored fields. Malformed wire data
 * must fail with a CodecError, and unsupported caller values with a TypeError from toValue.
 */
import { describe, expect, it } from 'vitest';
import {
  ArrayUnion,
  CodecError,
  Timestamp,
  arrayUnion,
  decodeFields,
  decodeWriteFields,
  encodeFields,
  encodeWriteFields,
  serverTimestamp,
  toValue,
} from '../src';

describe('value codec', () => {
  it('round-trips every kind of value through JSON', () => {
    const fields = {
      text: 'Zuv',
      n: 1.5,
      yes: true,
      none: null,
      likes: ['a', 'b'],
      nested: { when: new Timestamp(1_700_000_000, 123_456_789), list: [[1], { x: 'y' }] },
    };
    const back = decodeFields(JSON.parse(JSON.stringify(encodeFields(fields))));
    expect(back).toEqual(fields);
    // toEqual ignores classes, so a plain object with the same seconds and nanoseconds would pass
    // it; this check proves a real Timestamp was rebuilt.
    expect((back.nested as { when: Timestamp }).when).toBeInstanceOf(Timestamp);
  });

  it('turns dates into timestamps and keeps write sentinels apart from values', () => {
    const date = new Date('2024-03-05T10:00:00.123Z');
    const wire = JSON.parse(
      JSON.stringify(encodeWriteFields({ at: date, likes: arrayUnion('u1'), ts: serverTimestamp() })),
    );
    const back = decodeWriteFields(wire);
    // No precision is lost here: 123 ms become 123,000,000 nanoseconds, and toMillis floors them
    // back to 123.
    expect((back.at as Timestamp).toDate()).toEqual(date);
    expect(back.likes).toEqual(new ArrayUnion(['u1']));
    expect(back.ts).toEqual(serverTimestamp());
    // A sentinel is only a sentinel where writes are decoded.
    expect(() => decodeFields(wire)).toThrow(CodecError);
  });

  it.each([
    ['a field name beginning with $', { $timestamp: 1 }],
    ['an empty field name', { '': 'x' }],
    ['a dotted field name', { 'a.b': 'x' }],
    ['a malformed timestamp', { t: { $timestamp: [1, 2e9] } }],
    ['a timestamp beyond the range of a date', { t: { $timestamp: [1e20, 0] } }],
    ['a non-map', ['x']],
  ])('refuses %s', (_name, wire) => {
    expect(() => decodeFields(wire)).toThrow(CodecError);
  });

  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
    ['NaN', Number.NaN],
    ['a class instance', new Map()],
    ['an invalid date', new Date('nope')],
  ])('toValue refuses %s', (_name, value) => {
    // The value sits inside a map, so toValue must reach it by recursion.
    expect(() => toValue({ field: value }, 'fields')).toThrow(TypeError);
  });
});
