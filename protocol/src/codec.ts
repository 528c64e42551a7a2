/*
 * Translates field values to and from the JSON form that can be sent or stored. Encoding trusts
 * its typed input and only reshapes it, while decoding takes unknown input and checks names,
 * numbers, nesting and special forms as it rebuilds the values. Plain values and writes have
 * separate functions, because array changes and server timestamps are instructions for a write and
 * not values.
 */
import { Timestamp } from './timestamp';
import { ArrayRemove, ArrayUnion, ServerTimestamp, checkFieldName, isPlainMap } from './values';
import type { FieldWrite, Fields, Value, WriteFields } from './values';

/**
 * JSON form of values. Plain JSON stands for itself; special values are one-key objects whose key begins
 * with "$", which field names never do:
 *   {"$timestamp": [seconds, nanoseconds]}, {"$arrayUnion": [...]}, {"$arrayRemove": [...]}, {"$serverTimestamp": true}
 */
export type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };
export type EncodedFields = Record<string, Encoded>;

/**
 * Lets a caller tell input that does not decode from other failures.
 */
export class CodecError extends Error {}

export function encodeValue(value: Value): Encoded {
  // Has to precede the object branch, which would encode a timestamp as an ordinary map. Seconds 5
  // and nanoseconds 7 become {"$timestamp": [5, 7]}.
  if (value instanceof Timestamp) return { $timestamp: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === 'object') return encodeFields(value);
  return value;
}

export function encodeFields(fields: Fields): EncodedFields {
  const out: EncodedFields = {};
  for (const [key, value] of Object.entries(fields)) out[key] = encodeValue(value);
  return out;
}

/**
 * The special writes are recognised only as a field's whole value; what lies inside arrays and
 * maps goes through encodeValue. A Date is accepted here and travels as a timestamp.
 */
export function encodeFieldWrite(value: FieldWrite): Encoded {
  if (value instanceof ArrayUnion) return { $arrayUnion: value.elements.map(encodeValue) };
  if (value instanceof ArrayRemove) return { $arrayRemove: value.elements.map(encodeValue) };
  if (value instanceof ServerTimestamp) return { $serverTimestamp: true };
  if (value instanceof Date) return encodeValue(Timestamp.fromDate(value));
  return encodeValue(value);
}

export function encodeWriteFields(fields: WriteFields): EncodedFields {
  const out: EncodedFields = {};
  for (const [key, value] of Object.entries(fields)) out[key] = encodeFieldWrite(value);
  return out;
}

/** Decodes a stored value; throws CodecError on anything that is not a well-formed value. */
export function decodeValue(encoded: unknown, depth = 0): Value {
  // An array adds one level and a map two, as decodeFields adds its own. Counting from 0, a string
  // inside 16 nested maps is at 32 and passes; inside 17 it is at 34 and is refused.
  if (depth > 32) throw new CodecError('values are nested too deeply');
  if (encoded === null || typeof encoded === 'boolean' || typeof encoded === 'string') return encoded;
  if (typeof encoded === 'number') {
    // JSON text can still produce this: 1e999 parses to Infinity.
    if (!Number.isFinite(encoded)) throw new CodecError('numbers must be finite');
    return encoded;
  }
  if (Array.isArray(encoded)) return encoded.map((element) => decodeValue(element, depth + 1));
  if (!isPlainMap(encoded)) throw new CodecError('unsupported value');
  const keys = Object.keys(encoded);
  // Only a map with this single key is a timestamp; with a second key it is decoded as fields, and
  // its names are checked.
  if (keys.length === 1 && keys[0] === '$timestamp') return decodeTimestamp(encoded.$timestamp);
  return decodeFields(encoded, depth + 1);
}

export function decodeFields(encoded: unknown, depth = 0): Fields {
  if (!isPlainMap(encoded)) throw new CodecError('fields must be a map');
  const out: Fields = {};
  for (const [key, value] of Object.entries(encoded)) {
    checkName(key);
    out[key] = decodeValue(value, depth + 1);
  }
  return out;
}

export function decodeFieldWrite(encoded: unknown): FieldWrite {
  if (isPlainMap(encoded)) {
    const keys = Object.keys(encoded);
    if (keys.length === 1) {
      const arg = encoded[keys[0]!];
      switch (keys[0]) {
        case '$arrayUnion':
          return new ArrayUnion(decodeArray(arg));
        case '$arrayRemove':
          return new ArrayRemove(decodeArray(arg));
        case '$serverTimestamp':
          if (arg !== true) throw new CodecError('bad server timestamp');
          return new ServerTimestamp();
      }
    }
  }
  // Reached by plain values and by one-key maps that are no special write, such as {"$timestamp":
  // [5, 7]}.
  return decodeValue(encoded);
}

export function decodeWriteFields(encoded: unknown): WriteFields {
  if (!isPlainMap(encoded)) throw new CodecError('fields must be a map');
  const out: WriteFields = {};
  for (const [key, value] of Object.entries(encoded)) {
    checkName(key);
    out[key] = decodeFieldWrite(value);
  }
  return out;
}

function decodeArray(encoded: unknown): Value[] {
  if (!Array.isArray(encoded)) throw new CodecError('expected an array');
  // Starts at depth 1 because the elements already lie inside an array.
  return encoded.map((element) => decodeValue(element, 1));
}

function decodeTimestamp(encoded: unknown): Timestamp {
  if (!Array.isArray(encoded) || encoded.length !== 2) throw new CodecError('bad timestamp');
  try {
    // The casts check nothing at run time; whatever the constructor refuses becomes a CodecError.
    return new Timestamp(encoded[0] as number, encoded[1] as number);
  } catch {
    throw new CodecError('bad timestamp');
  }
}

/**
 * Applies the shared rule for field names and keeps its message, but changes the error to the type
 * decoding reports.
 */
function checkName(key: string): void {
  try {
    checkFieldName(key, 'document');
  } catch (error) {
    throw new CodecError((error as Error).message);
  }
}
