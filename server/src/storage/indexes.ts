import { ZuvError } from '@zuv/protocol';
import type { Encoded, EncodedFields, Query, Value } from '@zuv/protocol';
import { AFTER_ALL, KIND_TEXT, KeyWriter } from './index_keys';

/**
 * An index of the documents of one collection (or of every collection of a parent path's kind, with
 * `{name}` for each parent's id: "posts/{postId}/comments") by the values of `fields`, then by id. A
 * document without one of the fields is not in it. The storage engine keeps one row per document and index;
 * each subcollection of a parent path has rows of its own.
 */
export interface IndexDefinition {
  collection: string;
  fields: readonly string[];
}

/** Every collection's documents by id alone: the index of queries without a filter or an ordering. */
export const BY_ID: IndexDefinition = { collection: '*', fields: [] };

export function describeIndex(index: IndexDefinition): string {
  return `${index.collection}(${index.fields.join(', ')})`;
}

export function indexAppliesTo(index: IndexDefinition, collection: string): boolean {
  if (index.collection === '*') return true;
  const pattern = index.collection.split('/');
  const segments = collection.split('/');
  return (
    pattern.length === segments.length &&
    pattern.every((expected, i) => expected.startsWith('{') || expected === segments[i])
  );
}

/** The document's key in `index`, from its stored fields; null when it lacks a field of the index. */
export function indexKeyOf(index: IndexDefinition, id: string, fields: EncodedFields): Buffer | null {
  const writer = new KeyWriter();
  for (const field of index.fields) {
    const encoded: Encoded | undefined = fields[field];
    if (encoded === undefined) return null;
    writer.stored(encoded);
  }
  return writer.text(id).toBuffer();
}

/** How an engine reads a query from an index: the keys from `lower` (inclusive) to `upper` (exclusive). */
export interface QueryPlan {
  index: IndexDefinition;
  lower: Buffer;
  upper: Buffer;
  /** The cursor's key: the result starts past it. */
  after: Buffer | null;
  descending: boolean;
  limit: number | null;
}

/** The fields of the index a query needs; refuses a query no index could serve in its order. */
function neededFields(query: Query): string[] {
  const where = query.where;
  const order = query.orderBy?.field;
  if (!where) return order === undefined ? [] : [order];
  if (order === undefined || order === where.field) {
    if (where.op !== '==' && order === undefined) {
      throw new ZuvError(
        'invalid-argument',
        `A query with a ${where.op} filter on "${where.field}" must be ordered by "${where.field}".`,
      );
    }
    return [where.field];
  }
  if (where.op !== '==') {
    throw new ZuvError(
      'invalid-argument',
      `A query with a ${where.op} filter on "${where.field}" can only be ordered by "${where.field}", not by "${order}".`,
    );
  }
  return [where.field, order];
}

/** The collection's path with each parent's id left out, as indexes name it. */
function collectionPattern(collection: string): string {
  return collection
    .split('/')
    .map((segment, i) => (i % 2 === 1 ? '{id}' : segment))
    .join('/');
}

/** Picks the index that serves `query` and the range of its keys; refuses, naming the index, when none does. */
export function planQuery(indexes: readonly IndexDefinition[], query: Query): QueryPlan {
  const fields = neededFields(query);
  const index =
    fields.length === 0
      ? BY_ID
      : indexes.find(
          (candidate) =>
            indexAppliesTo(candidate, query.collection) &&
            candidate.fields.length === fields.length &&
            candidate.fields.every((field, i) => field === fields[i]),
        );
  if (!index) {
    const needed = describeIndex({ collection: collectionPattern(query.collection), fields });
    throw new ZuvError(
      'invalid-argument',
      `No index serves this query: it needs the index ${needed}, which the server does not declare.`,
    );
  }

  const prefix = new KeyWriter();
  let lower: Buffer;
  let upper: Buffer;
  const where = query.where;
  if (!where) {
    lower = Buffer.alloc(0);
    upper = Buffer.of(AFTER_ALL);
  } else if (where.op === '==') {
    prefix.value(where.value);
    lower = prefix.toBuffer();
    upper = Buffer.concat([lower, Buffer.of(AFTER_ALL)]);
  } else if (where.op === '>=') {
    // Range filters match values of the filter value's own kind only: up to the first key of the next kind.
    lower = new KeyWriter().value(where.value).toBuffer();
    upper = Buffer.of(lower[0]! + 1);
  } else {
    lower = new KeyWriter()
      .byte(KIND_TEXT)
      .textUnits(where.value as string)
      .toBuffer();
    upper = Buffer.concat([lower, Buffer.of(AFTER_ALL)]);
  }

  let after: Buffer | null = null;
  if (query.startAfter) {
    const cursor = new KeyWriter();
    const orderField = query.orderBy?.field;
    for (const field of index.fields) {
      const value: Value | undefined = field === orderField ? query.startAfter.value : where?.value;
      cursor.value(value ?? null);
    }
    after = cursor.text(query.startAfter.id).toBuffer();
  }
  return {
    index,
    lower,
    upper,
    after,
    descending: query.orderBy?.direction === 'desc',
    limit: query.limit ?? null,
  };
}
