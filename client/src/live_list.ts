import { compareDocuments } from '@zuv/protocol';
import type { Query } from '@zuv/protocol';
import type { ListedDocument } from './snapshots';
import type { DocumentChange } from './types';

/**
 * A live query's documents in its order, changed one document at a time: a change finds its places by
 * binary search and moves at most the documents between them, so a like on one post of a thousand costs
 * no sort. The query's order is total (ties go by id), so every document has exactly one place.
 */
export class LiveList {
  private readonly list: ListedDocument[] = [];
  private readonly byId = new Map<string, ListedDocument>();

  constructor(private readonly query: Query) {}

  /** A copy of the documents in order, for a caller to keep. */
  documents(): ListedDocument[] {
    return this.list.slice();
  }

  get length(): number {
    return this.list.length;
  }

  ids(): IterableIterator<string> {
    return this.byId.keys();
  }

  /** Puts `document` in place of the one with `id`, or removes that one when null: the change, or null for none. */
  set(id: string, document: ListedDocument | null): DocumentChange | null {
    const before = this.byId.get(id);
    if (before === document || (!before && !document)) return null;
    if (!before) {
      const newIndex = this.placeOf(document!);
      this.list.splice(newIndex, 0, document!);
      this.byId.set(id, document!);
      return { type: 'added', document: document!, oldIndex: -1, newIndex };
    }
    const oldIndex = this.placeOf(before);
    if (!document) {
      this.list.splice(oldIndex, 1);
      this.byId.delete(id);
      return { type: 'removed', document: before, oldIndex, newIndex: -1 };
    }
    this.byId.set(id, document);
    const previous = this.list[oldIndex - 1];
    const next = this.list[oldIndex + 1];
    let newIndex = oldIndex;
    if (previous && compareDocuments(this.query, previous, document) > 0) {
      // Moves towards the start: the documents from its new place to its old one shift down by one.
      newIndex = this.placeOf(document, 0, oldIndex);
      this.list.copyWithin(newIndex + 1, newIndex, oldIndex);
    } else if (next && compareDocuments(this.query, next, document) < 0) {
      // Moves towards the end: the documents after its old place and before its new one shift up by one.
      const after = this.placeOf(document, oldIndex + 1, this.list.length);
      newIndex = after - 1;
      this.list.copyWithin(oldIndex, oldIndex + 1, after);
    }
    this.list[newIndex] = document;
    return { type: 'modified', document, oldIndex, newIndex };
  }

  /** The first place in [low, high) whose document does not come before `document`: its own place when listed. */
  private placeOf(document: ListedDocument, low = 0, high = this.list.length): number {
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareDocuments(this.query, this.list[middle]!, document) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
