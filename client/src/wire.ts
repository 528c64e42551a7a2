import {
  ArrayRemove,
  ArrayUnion,
  PathError,
  ServerTimestamp,
  Timestamp,
  ZuvError,
  checkFieldName,
  decodeFields,
  encodeValue,
  encodeWriteFields,
  isPlainMap,
  parseCollectionPath,
  parseDocumentPath,
  toValue,
} from '@zuv/protocol';
import type {
  DocumentPath,
  Fields,
  Query as ProtocolQuery,
  Value,
  WireQuery,
  WireWrite,
  WriteFields,
} from '@zuv/protocol';
import type { Query } from './types';

/**
 * Checks what a caller passes before anything is sent, so a bad path or value fails with
 * 'invalid-argument' and never reaches the server.
 */

function invalid(message: string): ZuvError {
  return new ZuvError('invalid-argument', message);
}

/** Runs a protocol check, turning its failure into 'invalid-argument' (with `prefix` before its message). */
function asInvalid<T>(check: () => T, prefix = ''): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof PathError || error instanceof TypeError) throw invalid(prefix + error.message);
    throw error;
  }
}

export function checkDocumentPath(path: unknown): DocumentPath {
  return asInvalid(() => parseDocumentPath(path));
}

export function checkCollectionPath(path: unknown): string {
  return asInvalid(() => parseCollectionPath(path));
}

/** Write fields: stored values plus the array-union, array-remove and server-timestamp markers at the top level. */
export function checkWriteFields(fields: unknown, path: string): WriteFields {
  if (!isPlainMap(fields)) throw invalid(`The fields written to "${path}" must be a map of field names to values`);
  return asInvalid(() => {
    const checked: WriteFields = {};
    for (const [name, value] of Object.entries(fields)) {
      checkFieldName(name, 'fields');
      checked[name] =
        value instanceof ArrayUnion || value instanceof ArrayRemove || value instanceof ServerTimestamp
          ? value
          : toValue(value, name);
    }
    return checked;
  }, `Cannot write "${path}": `);
}

export function checkWrite(write: unknown): WireWrite {
  if (!isPlainMap(write)) throw invalid('Each write of a batch must be an object with a kind and a path');
  const { kind, path, fields } = write;
  const documentPath = checkDocumentPath(path).path;
  switch (kind) {
    case 'overwrite':
    case 'merge':
      return { kind, path: documentPath, fields: encodeWriteFields(checkWriteFields(fields, documentPath)) };
    case 'delete':
      return { kind, path: documentPath };
    default:
      throw invalid(`Unknown kind of write "${String(kind)}": use overwrite, merge or delete`);
  }
}

const FILTER_OPS: readonly string[] = ['==', '>=', 'startsWith'];

/** Returns the query with its filter value checked, and the same query in wire form. */
export function checkQuery(query: Query): { query: ProtocolQuery; wire: WireQuery } {
  if (!isPlainMap(query)) throw invalid('A query must name a collection');
  const collection = checkCollectionPath(query.collection);
  const checked: ProtocolQuery = { collection };
  const wire: WireQuery = { collection };
  if (query.where !== undefined) {
    if (!isPlainMap(query.where)) throw invalid('A query filter needs a field, an op and a value');
    const { field, op, value } = query.where;
    checkQueryField(field);
    if (!FILTER_OPS.includes(op)) throw invalid(`Unknown filter "${String(op)}": use ==, >= or startsWith`);
    const filterValue = asInvalid(() => toValue(value, field), 'Bad query filter: ');
    if (op === 'startsWith' && typeof filterValue !== 'string') throw invalid('startsWith filters need a text value');
    checked.where = { field, op, value: filterValue };
    wire.where = { field, op, value: encodeValue(filterValue) };
  }
  if (query.orderBy !== undefined) {
    if (!isPlainMap(query.orderBy)) throw invalid('A query ordering needs a field');
    const { field, direction } = query.orderBy;
    checkQueryField(field);
    if (direction !== undefined && direction !== 'asc' && direction !== 'desc') {
      throw invalid(`Unknown direction "${String(direction)}": use asc or desc`);
    }
    checked.orderBy = direction ? { field, direction } : { field };
    wire.orderBy = checked.orderBy;
  }
  return { query: checked, wire };
}

function checkQueryField(field: unknown): asserts field is string {
  if (typeof field !== 'string') throw invalid('A query field must be a text');
  asInvalid(() => checkFieldName(field, 'query'), 'Bad query: ');
}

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
