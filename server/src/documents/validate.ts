/*
 * Narrows `unknown` input step by step: the shape is tested first, then the parts go to the
 * protocol package's parsers, and a fresh object is built from what they return. Parser calls run
 * through `checked`, which gives their failures the same error code as the shape tests made here.
 * No state is kept between calls, and the first fault found ends the conversion, so a list of
 * writes is converted whole or not at all.
 */
import {
  CodecError,
  PathError,
  ZuvError,
  checkFieldName,
  decodeValue,
  decodeWriteFields,
  isPlainMap,
  parseCollectionPath,
  parseDocumentPath,
} from '@zuv/protocol';
import type { DocumentPath, FilterOp, Query } from '@zuv/protocol';
import type { Write } from './writes';

/** Turns what arrives from a client into checked paths, writes and queries, or an 'invalid-argument' error. */

function invalid(message: string): ZuvError {
  return new ZuvError('invalid-argument', message);
}

/**
 * Takes a callback so that the parser throws inside this `try`. Path, codec and type errors count
 * as the input's fault; anything else is rethrown unchanged, without the prefix.
 */
function checked<T>(parse: () => T, prefix = ''): T {
  try {
    return parse();
  } catch (error) {
    if (error instanceof PathError || error instanceof CodecError || error instanceof TypeError) {
      throw invalid(prefix + error.message);
    }
    throw error;
  }
}

export function toDocumentPath(path: unknown): DocumentPath {
  return checked(() => parseDocumentPath(path));
}

export function toCollectionPath(path: unknown): string {
  return checked(() => parseCollectionPath(path));
}

export function toWrites(writes: unknown): Write[] {
  if (!Array.isArray(writes)) throw invalid('The writes must be a list');
  return writes.map(toWrite);
}

function toWrite(write: unknown): Write {
  if (!isPlainMap(write)) throw invalid('Each write must be an object with a kind and a path');
  // Parsed ahead of the kind because every kind needs it and the message for bad fields quotes it.
  const path = toDocumentPath(write.path);
  switch (write.kind) {
    case 'overwrite':
    case 'merge':
      return {
        kind: write.kind,
        path,
        fields: checked(() => decodeWriteFields(write.fields), `Cannot write "${path.path}": `),
      };
    case 'delete':
      return { kind: 'delete', path };
    default:
      throw invalid(`Unknown kind of write "${String(write.kind)}": use overwrite, merge or delete`);
  }
}

const FILTER_OPS: readonly FilterOp[] = ['==', '>=', 'startsWith'];

export function toQuery(query: unknown): Query {
  if (!isPlainMap(query)) throw invalid('A query must be an object naming a collection');
  onlyKeys(query, ['collection', 'where', 'orderBy'], 'A query');
  const result: Query = { collection: toCollectionPath(query.collection) };
  if (query.where !== undefined) {
    const where = query.where;
    if (!isPlainMap(where)) throw invalid('A query filter must be an object with a field, an op and a value');
    onlyKeys(where, ['field', 'op', 'value'], 'A query filter');
    const field = toFieldName(where.field);
    // Strict equality against the list also narrows the type: an `op` that is not a string simply
    // finds nothing.
    const op = FILTER_OPS.find((known) => known === where.op);
    if (!op) throw invalid(`Unknown filter "${String(where.op)}": use ==, >= or startsWith`);
    // Tests for the key, not its content, so a filter on null still reaches `decodeValue`.
    if (!('value' in where)) throw invalid('A query filter needs a value');
    const value = checked(() => decodeValue(where.value), 'Bad query filter value: ');
    // Looks at the decoded value, since the encoded form need not have the same type.
    if (op === 'startsWith' && typeof value !== 'string') throw invalid('A startsWith filter needs a text value');
    result.where = { field, op, value };
  }
  if (query.orderBy !== undefined) {
    const orderBy = query.orderBy;
    if (!isPlainMap(orderBy)) throw invalid('A query ordering must be an object with a field');
    onlyKeys(orderBy, ['field', 'direction'], 'A query ordering');
    const field = toFieldName(orderBy.field);
    const direction = orderBy.direction;
    if (direction !== undefined && direction !== 'asc' && direction !== 'desc') {
      throw invalid(`Unknown direction "${String(direction)}": use asc or desc`);
    }
    // Without a direction the key is left out, not set to undefined: `{ field: 'uid' }` stays just
    // that.
    result.orderBy = direction === undefined ? { field } : { field, direction };
  }
  return result;
}

function toFieldName(field: unknown): string {
  if (typeof field !== 'string') throw invalid('A query names its field with a text');
  checked(() => checkFieldName(field, 'query'));
  return field;
}

/** A misspelt key would otherwise be ignored and the query would quietly answer something else. */
function onlyKeys(object: Record<string, unknown>, allowed: readonly string[], what: string): void {
  // Matching is case-sensitive: `{ collection: 'posts', orderby: 'uid' }` is refused at `orderby`.
  for (const key of Object.keys(object)) {
    if (!allowed.includes(key))
      throw invalid(`${what} has an unknown part "${key}"; it may have ${allowed.join(', ')}`);
  }
}
