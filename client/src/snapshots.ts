/*
 * Hands documents to callers as objects that hold the fields and pass them through `copyFields` or
 * `copyValue` on each read. A document looked up by its path may be absent, which undefined fields
 * stand for; a listed one has fields by its type.
 */
import { ZuvError } from '@zuv/protocol';
import type { Fields } from '@zuv/protocol';
import { copyFields, copyValue } from './wire';
import type { DocumentSnapshot, QueryDocument, WatchedDocument } from './types';

export class StoredDocumentSnapshot implements DocumentSnapshot {
  constructor(
    readonly id: string,
    readonly path: string,
    private readonly fields: Fields | undefined,
  ) {}

  get exists(): boolean {
    // A document with no fields, `{}`, still exists; only undefined means absent.
    return this.fields !== undefined;
  }

  data(): Record<string, unknown> | undefined {
    return this.fields && copyFields(this.fields);
  }

  get(field: string): unknown {
    if (!this.fields) throw new ZuvError('not-found', `The document "${this.path}" does not exist`);
    // Counts own fields only, so `get('toString')` on a document without that field throws
    // 'not-found' instead of reaching an inherited function.
    if (!Object.hasOwn(this.fields, field)) {
      throw new ZuvError('not-found', `The document "${this.path}" has no field "${field}"`);
    }
    return copyValue(this.fields[field]!);
  }
}

/** A live document as delivered: `hasPendingWrites` when this client's unanswered writes changed it as shown. */
export class WatchedDocumentSnapshot extends StoredDocumentSnapshot implements WatchedDocument {
  constructor(
    id: string,
    path: string,
    fields: Fields | undefined,
    readonly hasPendingWrites: boolean,
  ) {
    super(id, path, fields);
  }
}

export class ListedDocument implements QueryDocument {
  constructor(
    readonly id: string,
    readonly path: string,
    /** Kept for ordering a live query's list; callers get copies. */
    readonly fields: Fields,
    readonly hasPendingWrites = false,
  ) {}

  data(): Record<string, unknown> {
    return copyFields(this.fields);
  }
}
