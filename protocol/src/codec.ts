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
  for (const key of Object.keys(fields)) out[key] = encodeValue(fields[key]!);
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

/**
 * Decodes a stored value; throws CodecError on anything that is not a well-formed value, its message
 * beginning with `where` (the field's name, as "post.when" or "likes[2]") when one is given.
 */
export function decodeValue(encoded: unknown, where = '', depth = 0): Value {
  if (depth > 32) throw failAt(where, 'values are nested too deeply');
  if (encoded === null || typeof encoded === 'boolean' || typeof encoded === 'string') return encoded;
  if (typeof encoded === 'number') {
    if (!Number.isFinite(encoded)) throw failAt(where, 'numbers must be finite');
    return encoded;
  }
  // Most elements are texts (the uids of likes and followers): the place of one is named only where it can fail.
  if (Array.isArray(encoded)) {
    return encoded.map((element: unknown, i) =>
      typeof element === 'string' && depth < 32 ? element : decodeValue(element, `${where}[${i}]`, depth + 1),
    );
  }
  if (!isPlainMap(encoded)) throw failAt(where, 'unsupported value');
  if (hasOnlyKey(encoded, '$timestamp')) {
    return decodeTimestamp(encoded.$timestamp, (message) => failAt(where, message));
  }
  return decodeMap(encoded, where, depth + 1);
}

/** Whether `name` is the one key of a plain map, found without listing its keys: every stored date asks. */
export function hasOnlyKey(map: Record<string, unknown>, name: string): boolean {
  let count = 0;
  for (const key in map) if (++count > 1 || key !== name) return false;
  return count === 1;
}

function failAt(where: string, message: string): CodecError {
  return new CodecError(where ? `${where}: ${message}` : message);
}

export function decodeFields(encoded: unknown): Fields {
  if (!isPlainMap(encoded)) throw new CodecError('fields must be a map');
  return decodeMap(encoded, '', 1);
}

function decodeMap(encoded: Record<string, unknown>, where: string, depth: number): Fields {
  const out: Fields = {};
  for (const key of Object.keys(encoded)) {
    checkName(key);
    out[key] = decodeValue(encoded[key], where ? `${where}.${key}` : key, depth);
  }
  return out;
}

export function decodeFieldWrite(encoded: unknown, where = ''): FieldWrite {
  if (isPlainMap(encoded)) {
    const keys = Object.keys(encoded);
    if (keys.length === 1) {
      const arg = encoded[keys[0]!];
      switch (keys[0]) {
        case '$arrayUnion':
          return new ArrayUnion(decodeArray(arg, where));
        case '$arrayRemove':
          return new ArrayRemove(decodeArray(arg, where));
        case '$serverTimestamp':
          if (arg !== true) throw new CodecError(`${where}: bad server timestamp`);
          return new ServerTimestamp();
      }
    }
  }
  return decodeValue(encoded, where);
}

export function decodeWriteFields(encoded: unknown): WriteFields {
  if (!isPlainMap(encoded)) throw new CodecError('fields must be a map');
  const out: WriteFields = {};
  for (const [key, value] of Object.entries(encoded)) {
    checkName(key);
    out[key] = decodeFieldWrite(value, key);
  }
  return out;
}

function decodeArray(encoded: unknown, where: string): Value[] {
  if (!Array.isArray(encoded)) throw new CodecError(`${where}: expected an array`);
  return encoded.map((element, i) => decodeValue(element, `${where}[${i}]`, 1));
}

function decodeTimestamp(encoded: unknown, fail: (message: string) => CodecError): Timestamp {
  if (!Array.isArray(encoded) || encoded.length !== 2) throw fail('bad timestamp');
  try {
    return new Timestamp(encoded[0] as number, encoded[1] as number);
  } catch (error) {
    throw fail((error as RangeError).message);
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
