import { compareValues, valueKind, valuesEqual } from './values';
import type { Fields, Value } from './values';

export type FilterOp = '==' | '>=' | 'startsWith';

/** One collection, at most one filter, at most one ordering; no limit. */
export interface Query {
  collection: string;
  where?: { field: string; op: FilterOp; value: Value };
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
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

export function runQueryOn(query: Query, documents: Iterable<StoredDocument>): StoredDocument[] {
  const result: StoredDocument[] = [];
  for (const doc of documents) if (matchesQuery(query, doc.fields)) result.push(doc);
  return result.sort((a, b) => compareDocuments(query, a, b));
}
