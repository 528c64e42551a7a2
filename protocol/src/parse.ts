import { CodecError, decodeValue, decodeWriteFields, encodeValue, encodeWriteFields } from './codec';
import { invalidArgument as invalid } from './errors';
import { MAX_ARRAY_OPERATION_ELEMENTS, MAX_WRITES_PER_REQUEST } from './messages';
import type { WireQuery, WireWrite } from './messages';
import { parseCollectionPath, parseDocumentPath } from './paths';
import type { DocumentPath } from './paths';
import { checkQueryWindow } from './query';
import type { Cursor, FilterOp, Query } from './query';
import { ArrayRemove, ArrayUnion, ServerTimestamp, checkFieldName, isPlainMap, toValue } from './values';
import type { Value, WriteFields } from './values';

/**
 * The checks of queries and writes, the same on both ends of the connection: the client checks what its
 * caller passes before anything is sent, the server checks what arrives. A failure is 'invalid-argument'.
 */

/** How values arrive: as the client's caller passes them (`Date`s and all), or in wire form. */
export type ValueForm = 'caller' | 'wire';

export type DocumentWrite =
  { kind: 'overwrite' | 'merge'; path: DocumentPath; fields: WriteFields } | { kind: 'delete'; path: DocumentPath };

/** Runs a check of values, turning its failure into 'invalid-argument' with `prefix` before its message. */
function checked<T>(check: () => T, prefix: string): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof CodecError || error instanceof TypeError) throw invalid(prefix + error.message);
    throw error;
  }
}

export function parseWrites(writes: unknown, form: ValueForm): DocumentWrite[] {
  if (!Array.isArray(writes)) throw invalid('The writes of a batch must be a list');
  if (writes.length > MAX_WRITES_PER_REQUEST) {
    throw invalid(
      `A batch holds ${writes.length} writes, but one may hold at most ${MAX_WRITES_PER_REQUEST}: commit them in several`,
    );
  }
  return writes.map((write) => parseWrite(write, form));
}

export function parseWrite(write: unknown, form: ValueForm): DocumentWrite {
  if (!isPlainMap(write)) throw invalid('Each write must be an object with a kind and a path');
  const path = parseDocumentPath(write.path);
  switch (write.kind) {
    case 'overwrite':
    case 'merge':
      return { kind: write.kind, path, fields: parseWriteFields(write.fields, path.path, form) };
    case 'delete':
      return { kind: 'delete', path };
    default:
      throw invalid(`Unknown kind of write "${String(write.kind)}": use overwrite, merge or delete`);
  }
}

/** Stored values plus the array-union, array-remove and server-timestamp markers at the top level. */
function parseWriteFields(fields: unknown, path: string, form: ValueForm): WriteFields {
  if (!isPlainMap(fields)) throw invalid(`The fields written to "${path}" must be a map of field names to values`);
  const parsed = checked(
    () => (form === 'wire' ? decodeWriteFields(fields) : callerWriteFields(fields)),
    `Cannot write "${path}": `,
  );
  for (const [name, value] of Object.entries(parsed)) {
    if (!(value instanceof ArrayUnion || value instanceof ArrayRemove)) continue;
    if (value.elements.length > MAX_ARRAY_OPERATION_ELEMENTS) {
      throw invalid(
        `Cannot write "${path}": the ${value instanceof ArrayUnion ? 'array union' : 'array removal'} of "${name}" names ${value.elements.length} elements, but one may name at most ${MAX_ARRAY_OPERATION_ELEMENTS}`,
      );
    }
  }
  return parsed;
}

function callerWriteFields(fields: Record<string, unknown>): WriteFields {
  const parsed: WriteFields = {};
  for (const [name, value] of Object.entries(fields)) {
    checkFieldName(name, 'fields');
    const marker = value instanceof ArrayUnion || value instanceof ArrayRemove || value instanceof ServerTimestamp;
    parsed[name] = marker ? value : toValue(value, name);
  }
  return parsed;
}

export function encodeWrite(write: DocumentWrite): WireWrite {
  const path = write.path.path;
  return write.kind === 'delete'
    ? { kind: 'delete', path }
    : { kind: write.kind, path, fields: encodeWriteFields(write.fields) };
}

const FILTER_OPS: readonly FilterOp[] = ['==', '>=', 'startsWith'];

/** Each part a query may have; a part is parsed by its own function below. */
const QUERY_PARTS = ['collection', 'where', 'orderBy', 'startAfter', 'limit'];

export function parseQuery(query: unknown, form: ValueForm): Query {
  if (!isPlainMap(query)) throw invalid('A query must be an object naming a collection');
  onlyKeys(query, QUERY_PARTS, 'A query');
  const parsed: Query = { collection: parseCollectionPath(query.collection) };
  if (query.where !== undefined) parsed.where = parseFilter(query.where, form);
  if (query.orderBy !== undefined) parsed.orderBy = parseOrdering(query.orderBy);
  if (query.startAfter !== undefined) parsed.startAfter = parseCursor(query.startAfter, parsed.orderBy?.field, form);
  if (query.limit !== undefined) parsed.limit = query.limit as number;
  checked(() => checkQueryWindow(parsed), '');
  return parsed;
}

/**
 * Where a page starts: the id and ordering value of the last document of the page before. A caller may
 * pass that document itself (anything with an id and a `data()` of its fields), its value taken from it.
 */
function parseCursor(cursor: unknown, orderField: string | undefined, form: ValueForm): Cursor {
  const fromDocument = form === 'caller' && typeof (cursor as { data?: unknown } | null)?.data === 'function';
  if (!fromDocument && !isPlainMap(cursor)) {
    throw invalid('A query cursor is the last document of the page before, or its id and its ordering value');
  }
  const { id } = cursor as { id?: unknown };
  if (typeof id !== 'string') throw invalid('A query cursor needs the id of the document it starts after');
  const readValue = (value: unknown) =>
    checked(() => (form === 'wire' ? decodeValue(value) : toValue(value, 'startAfter')), 'Bad query cursor: ');
  if (fromDocument) {
    if (orderField === undefined) return { id };
    const fields = (cursor as { data(): Record<string, unknown> }).data();
    if (!(orderField in fields)) {
      throw invalid(`The cursor document "${id}" has no "${orderField}", so it has no place in this query's order`);
    }
    return { id, value: readValue(fields[orderField]) };
  }
  const map = cursor as Record<string, unknown>;
  onlyKeys(map, ['id', 'value'], 'A query cursor');
  return 'value' in map && map.value !== undefined ? { id, value: readValue(map.value) } : { id };
}

function parseFilter(where: unknown, form: ValueForm): NonNullable<Query['where']> {
  if (!isPlainMap(where)) throw invalid('A query filter must be an object with a field, an op and a value');
  onlyKeys(where, ['field', 'op', 'value'], 'A query filter');
  const field = parseFieldName(where.field);
  const op = FILTER_OPS.find((known) => known === where.op);
  if (!op) throw invalid(`Unknown filter "${String(where.op)}": use ==, >= or startsWith`);
  if (!('value' in where)) throw invalid('A query filter needs a value');
  const value: Value = checked(
    () => (form === 'wire' ? decodeValue(where.value) : toValue(where.value, field)),
    'Bad query filter value: ',
  );
  if (op === 'startsWith' && typeof value !== 'string') throw invalid('A startsWith filter needs a text value');
  return { field, op, value };
}

function parseOrdering(orderBy: unknown): NonNullable<Query['orderBy']> {
  if (!isPlainMap(orderBy)) throw invalid('A query ordering must be an object with a field');
  onlyKeys(orderBy, ['field', 'direction'], 'A query ordering');
  const field = parseFieldName(orderBy.field);
  const direction = orderBy.direction;
  if (direction !== undefined && direction !== 'asc' && direction !== 'desc') {
    throw invalid(`Unknown direction "${String(direction)}": use asc or desc`);
  }
  return direction === undefined ? { field } : { field, direction };
}

function parseFieldName(field: unknown): string {
  if (typeof field !== 'string') throw invalid('A query names its field with a text');
  checked(() => checkFieldName(field, 'query'), '');
  return field;
}

/** A misspelt key would otherwise be ignored and the query would quietly answer something else. */
function onlyKeys(object: Record<string, unknown>, allowed: readonly string[], what: string): void {
  for (const key of Object.keys(object)) {
    if (!allowed.includes(key))
      throw invalid(`${what} has an unknown part "${key}"; it may have ${allowed.join(', ')}`);
  }
}

/** The query with its filter and cursor values in wire form; every other part goes as it is. */
export function encodeQuery(query: Query): WireQuery {
  const { where, startAfter, ...rest } = query;
  const wire: WireQuery = rest;
  if (where) wire.where = { ...where, value: encodeValue(where.value) };
  if (startAfter) {
    const { id, value } = startAfter;
    wire.startAfter = value === undefined ? { id } : { id, value: encodeValue(value) };
  }
  return wire;
}
