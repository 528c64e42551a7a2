import { encodeValue, hasOnlyKey } from '@zuv/protocol';
import type { Encoded, Value } from '@zuv/protocol';

/**
 * Byte keys whose plain byte order is the order of values (null < booleans < numbers < timestamps < texts <
 * arrays < maps; texts by character code), so an index of them answers ranges and orderings. Each value's
 * key is self-delimiting, so the keys of several values put one after another compare value by value, and
 * two values have the same key exactly when they are equal.
 */

const KIND_NULL = 0x01;
const KIND_BOOLEAN = 0x02;
const KIND_NUMBER = 0x03;
const KIND_TIMESTAMP = 0x04;
export const KIND_TEXT = 0x05;
const KIND_ARRAY = 0x06;
const KIND_MAP = 0x07;
/** Ends a text, an array or a map: below every byte that can go on. */
const END = 0x00;
/** Above every byte a key can have where it is compared: the upper bound of "every key with this prefix". */
export const AFTER_ALL = 0xff;

/** Where a number's bits are read from, one for all keys: a buffer of its own per number cost more than the key. */
const NUMBER_BITS = new DataView(new ArrayBuffer(8));

export class KeyWriter {
  private bytes: number[] = [];

  value(value: Value): this {
    return this.stored(encodeValue(value));
  }

  /**
   * A value in its stored form. A timestamp is keyed by its seconds and nanoseconds as they are stored, so a
   * document kept from before timestamps were checked still has the key its index rows were written with.
   */
  stored(encoded: Encoded): this {
    if (encoded === null) this.bytes.push(KIND_NULL);
    else if (typeof encoded === 'boolean') this.bytes.push(KIND_BOOLEAN, encoded ? 1 : 0);
    else if (typeof encoded === 'number') {
      this.bytes.push(KIND_NUMBER);
      this.number(encoded);
    } else if (typeof encoded === 'string') {
      this.bytes.push(KIND_TEXT);
      this.text(encoded);
    } else if (Array.isArray(encoded)) {
      this.bytes.push(KIND_ARRAY);
      for (const element of encoded) this.stored(element);
      this.bytes.push(END);
    } else if (isTimestamp(encoded)) {
      const [seconds, n] = encoded.$timestamp;
      this.bytes.push(KIND_TIMESTAMP);
      this.number(seconds);
      this.bytes.push((n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
    } else {
      this.bytes.push(KIND_MAP);
      for (const key of Object.keys(encoded).sort()) {
        this.text(key);
        this.stored(encoded[key]!);
      }
      this.bytes.push(END);
    }
    return this;
  }

  /** A text with its end, as ids and map keys are written. */
  text(text: string): this {
    this.textUnits(text);
    this.bytes.push(END);
    return this;
  }

  /**
   * The characters of a text without its end: the start of the key of every text that begins with it.
   * Each UTF-16 code unit is one byte below 0x7f (shifted up by one, clear of the end) or three bytes from
   * 0x80 up, so the bytes compare as the code units do.
   */
  textUnits(text: string): this {
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if (unit < 0x7f) this.bytes.push(unit + 1);
      else this.bytes.push(0x80 | (unit >>> 12), (unit >>> 6) & 0x3f, unit & 0x3f);
    }
    return this;
  }

  byte(byte: number): this {
    this.bytes.push(byte);
    return this;
  }

  toBuffer(): Buffer {
    return Buffer.from(this.bytes);
  }

  /** IEEE 754 bits, flipped so that their byte order is the numbers' order; -0 is written as 0. */
  private number(value: number): void {
    const view = NUMBER_BITS;
    view.setFloat64(0, value === 0 ? 0 : value);
    const high = view.getUint8(0);
    const negative = high & 0x80;
    for (let i = 0; i < 8; i++) {
      const byte = view.getUint8(i);
      this.bytes.push(negative ? ~byte & 0xff : i === 0 ? byte | 0x80 : byte);
    }
  }
}

function isTimestamp(encoded: { [key: string]: Encoded }): encoded is { $timestamp: [number, number] } {
  return hasOnlyKey(encoded, '$timestamp');
}

export function keyOf(...values: Value[]): Buffer {
  const writer = new KeyWriter();
  for (const value of values) writer.value(value);
  return writer.toBuffer();
}
