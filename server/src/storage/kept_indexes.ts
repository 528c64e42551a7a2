import type { Encoded, EncodedFields, Query } from '@zuv/protocol';
import { indexAppliesTo, indexKeyOf, planQuery } from './indexes';
import type { IndexDefinition } from './indexes';

/** An index as a database keeps it: its definition and the number its rows carry. */
export interface KeptIndex {
  number: number;
  definition: IndexDefinition;
}

/** The collections whose indexes were already looked up: every write asks again for the same few. */
const MAX_REMEMBERED_COLLECTIONS = 10_000;

/** Which of the indexes a database had are still asked for, which go, and which it must build. */
export function matchIndexes(
  had: readonly { number: number; definition: string }[],
  indexes: readonly IndexDefinition[],
): { kept: KeptIndex[]; dropped: number[]; missing: [text: string, definition: IndexDefinition][] } {
  const wanted = new Map(indexes.map((definition) => [JSON.stringify(definition), definition]));
  const kept: KeptIndex[] = [];
  const dropped: number[] = [];
  for (const { number, definition } of had) {
    const still = wanted.get(definition);
    if (still) {
      kept.push({ number, definition: still });
      wanted.delete(definition);
    } else dropped.push(number);
  }
  return { kept, dropped, missing: [...wanted] };
}

/** The rows a document has in the `added` indexes that apply to its collection. */
export function* entriesOf(
  added: readonly KeptIndex[],
  collection: string,
  id: string,
  fields: EncodedFields,
): Generator<{ number: number; key: Buffer }> {
  for (const index of added) {
    if (!indexAppliesTo(index.definition, collection)) continue;
    const key = indexKeyOf(index.definition, id, fields);
    if (key) yield { number: index.number, key };
  }
}

/** The indexes a database keeps, those of each collection remembered, and the index rows each query reads. */
export class KeptIndexes {
  readonly definitions: IndexDefinition[];
  private readonly ofCollection = new Map<string, KeptIndex[]>();

  constructor(private readonly all: readonly KeptIndex[]) {
    this.definitions = all.map((index) => index.definition);
  }

  of(collection: string): KeptIndex[] {
    let found = this.ofCollection.get(collection);
    if (!found) {
      if (this.ofCollection.size >= MAX_REMEMBERED_COLLECTIONS) this.ofCollection.clear();
      found = this.all.filter((index) => indexAppliesTo(index.definition, collection));
      this.ofCollection.set(collection, found);
    }
    return found;
  }

  /** The rows of a document's old fields to delete and of its new ones to insert (null: it had or has none). */
  *entryChanges(
    collection: string,
    id: string,
    before: EncodedFields | null,
    after: EncodedFields | null,
  ): Generator<{ number: number; was: Buffer | null; is: Buffer | null }> {
    for (const { number, definition } of this.of(collection)) {
      // Most writes leave the fields an index is of as they were (a like changes no post's date): no key to make.
      if (before && after && definition.fields.every((field) => sameEncoded(before[field], after[field]))) continue;
      const was = before && indexKeyOf(definition, id, before);
      const is = after && indexKeyOf(definition, id, after);
      if (was && is && was.equals(is)) continue;
      yield { number, was, is };
    }
  }

  /** The index rows a query reads: the index's number, the range of keys, where it starts, and its direction. */
  rangeOf(query: Query) {
    const plan = planQuery(this.definitions, query);
    const number = this.all.find((index) => index.definition === plan.index)!.number;
    // Without a cursor, the range starts at its own end.
    const after = plan.after ?? (plan.descending ? Buffer.of(0xff) : Buffer.alloc(0));
    return { number, lower: plan.lower, upper: plan.upper, after, limit: plan.limit, descending: plan.descending };
  }
}

/** Whether two fields are the same in their stored form: a text or number alike, or a timestamp written alike. */
function sameEncoded(a: Encoded | undefined, b: Encoded | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}
