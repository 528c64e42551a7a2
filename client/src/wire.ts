import { Timestamp, ZuvError, decodeFields } from '@zuv/protocol';
import type { Fields, Value } from '@zuv/protocol';

/** Documents as the server sends them, and copies of them for callers. */

export function decodeDocumentFields(fields: unknown): Fields {
  try {
    return decodeFields(fields);
  } catch {
    throw new ZuvError('internal', 'The server sent a document that could not be read');
  }
}

/** A deep copy, so callers may change what they get without changing what the client keeps. */
export function copyFields(fields: Fields): Fields {
  const copy: Fields = {};
  for (const [name, value] of Object.entries(fields)) copy[name] = copyValue(value);
  return copy;
}

export function copyValue(value: Value): Value {
  if (Array.isArray(value)) return value.map(copyValue);
  if (value !== null && typeof value === 'object' && !(value instanceof Timestamp)) return copyFields(value);
  return value;
}
