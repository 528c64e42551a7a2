import { compareValues, valueKind, valuesEqual } from './values';
import type { Fields, Value } from './values';

export type FilterOp = '==' | '>=' | 'startsWith';

/**
 * Where a page starts: just after the document with this id and, when the query is ordered, this value of
 * its ordering field. The document itself need not exist any more.
 */
export interface Cursor {
  id: string;
  value?: Value;
}

/** One collection, at most one filter, at most one ordering (ties by id), an optional cursor and limit. */
export interface Query {
  collection: string;
  where?: { field: string; op: FilterOp; value: Value };
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  startAfter?: Cursor;
  /** At most this many documents, a whole number from 1 to `MAX_QUERY_LIMIT`. */
  limit?: number;
}

export interface StoredDocument {
  id: string;
  fields: Fields;
}

export function matchesQuery(query: Query, fields: Fields): boolean {
  if (query.orderBy && !(query.orderBy.field in fields)) return false;
  const where = query.where;
  if (!where) return true;
  const value = fields[where.field];
  if (value === undefined) return false;
  switch (where.op) {
    case '==':
      return valuesEqual(value, where.value);
    case '>=':
      return sameKind(value, where.value) && compareValues(value, where.value) >= 0;
    case 'startsWith':
      return typeof value === 'string' && typeof where.value === 'string' && value.startsWith(where.value);
  }
}

/** Range filters only match values of the filter value's own kind, as stores with typed indexes do. */
function sameKind(a: Value, b: Value): boolean {
  return valueKind(a) === valueKind(b);
}

/** Sorts by the ordering field (documents without it never match), then by id; the default is ascending id. */
export function compareDocuments(query: Query, a: StoredDocument, b: StoredDocument): number {
  const sign = query.orderBy?.direction === 'desc' ? -1 : 1;
  if (query.orderBy) {
    const c = compareValues(a.fields[query.orderBy.field] ?? null, b.fields[query.orderBy.field] ?? null);
    if (c !== 0) return sign * c;
  }
  return sign * (a.id === b.id ? 0 : a.id < b.id ? -1 : 1);
}

/** The place of a cursor among a query's documents, as a document of its own. */
export function cursorDocument(query: Query, cursor: Cursor): StoredDocument {
  const field = query.orderBy?.field;
  return { id: cursor.id, fields: field === undefined ? {} : { [field]: cursor.value ?? null } };
}

/** Whether a document with these fields belongs to the query's result, before its limit: it matches and comes after its cursor. */
export function inQueryRange(query: Query, document: StoredDocument): boolean {
  if (!matchesQuery(query, document.fields)) return false;
  return !query.startAfter || compareDocuments(query, document, cursorDocument(query, query.startAfter)) > 0;
}

/** The query's result among `documents`, in its order: what an index gives, found by reading them all. */
export function runQueryOn(query: Query, documents: Iterable<StoredDocument>): StoredDocument[] {
  const result: StoredDocument[] = [];
  for (const doc of documents) if (inQueryRange(query, doc)) result.push(doc);
  result.sort((a, b) => compareDocuments(query, a, b));
  return query.limit === undefined ? result : result.slice(0, query.limit);
}

/**
 * The most documents one query may ask for: fifty screens of a list. Further pages start after the last
 * document of the one before.
 */
export const MAX_QUERY_LIMIT = 1000;

/**
 * Checks the paging part of a query: `limit` a whole number from 1 to `MAX_QUERY_LIMIT`, `startAfter` an
 * id with the ordering field's value exactly when the query is ordered. Throws a TypeError saying what to
 * change.
 */
export function checkQueryWindow(query: Pick<Query, 'orderBy' | 'startAfter' | 'limit'>): void {
  const { limit, startAfter, orderBy } = query;
  if (limit !== undefined && (!Number.isInteger(limit) || limit < 1)) {
    throw new TypeError(`A query's limit must be a whole number from 1, not ${String(limit)}`);
  }
  if (limit !== undefined && limit > MAX_QUERY_LIMIT) {
    throw new TypeError(
      `A query's limit may be at most ${MAX_QUERY_LIMIT}, not ${limit}: ask for the next documents with startAfter the last one`,
    );
  }
  if (startAfter === undefined) return;
  if (typeof startAfter.id !== 'string' || startAfter.id === '') {
    throw new TypeError('A query cursor needs the id of the document it starts after');
  }
  const hasValue = 'value' in startAfter && startAfter.value !== undefined;
  if (orderBy && !hasValue) {
    throw new TypeError(
      `The query is ordered by "${orderBy.field}", so its cursor needs that field's value besides the id`,
    );
  }
  if (!orderBy && hasValue) {
    throw new TypeError('The query is ordered by id alone, so its cursor is an id without a value');
  }
}
