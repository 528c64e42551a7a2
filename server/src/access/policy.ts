import type { Account, DocumentPath, DocumentWrite, Fields, Query, Timestamp } from '@zuv/protocol';
import type { FieldsAtHand, KeptChange } from './kept_apart';

/** The account a request comes from, or null when its connection is signed out. */
export type Caller = Account | null;

/** A document as it was before a write and as the write leaves it (null: absent). */
export interface DocumentChange {
  path: DocumentPath;
  before: Fields | null;
  after: Fields | null;
}

export type DocumentOperation =
  | { kind: 'read'; path: DocumentPath }
  /** One-shot queries, counts and live queries. */
  | { kind: 'query'; query: Query }
  /**
   * Checked as a write request arrives, before any document is read or any value merged: who writes where,
   * with which kind of write and which fields.
   */
  | { kind: 'request'; writes: readonly DocumentWrite[] }
  /**
   * Checked inside the write's transaction, with the changes computed but nothing stored yet. `changes`
   * holds every document the write touches, also those it leaves as they were; `get` reads any other
   * document as the whole write leaves it.
   */
  | {
      kind: 'write';
      changes: readonly DocumentChange[];
      get(collection: string, id: string): Promise<Fields | null>;
      /** The download token of the picture stored at `path`, or null when none is. */
      pictureToken(path: string): Promise<string | null>;
      /** The hosts (with their ports) the writer may name this server by. */
      serverHosts: readonly string[];
      /** The time the write is committed at: what a `serverTimestamp()` in it became. */
      commitTime: Timestamp;
      /**
       * Whether the document is as this process last committed it, and so as `committed` was last told: no
       * other process writes the database, and neither this write nor one before it in its transaction
       * changed it.
       */
      asCommitted(collection: string, id: string): boolean;
    };

/**
 * What a reader receives of a document: all its fields except `hidden`. Views are shared constants, so a
 * document sent to many readers is encoded once per view, not once per reader.
 */
export interface View {
  readonly hidden: readonly string[];
}

export const WHOLE: View = { hidden: [] };

/** The fields of `fields` that `view` lets through. */
export function visibleFields<T>(view: View, fields: Record<string, T>): Record<string, T> {
  if (view.hidden.length === 0) return fields;
  const visible = { ...fields };
  for (const name of view.hidden) delete visible[name];
  return visible;
}

/**
 * The one place that decides who may do what with documents: every document operation passes
 * `authorize` before it takes effect, and every document sent to a reader (one-shot or live) is cut to
 * the reader's `viewOf` it, or not sent at all.
 */
export interface AccessPolicy {
  /** Throws a ZuvError ('unauthenticated' or 'permission-denied') to refuse the operation. */
  authorize(caller: Caller, operation: DocumentOperation): void | Promise<void>;
  /**
   * What `reader` may receive of the document at `path`, or null for nothing. Asked for each document and
   * reader, so it answers from memory; `fields` are decoded only where the answer needs them.
   */
  viewOf(reader: Caller, path: DocumentPath, fields: FieldsAtHand): View | null;
  /**
   * Follows committed changes (this process's and other processes') before they reach live queries;
   * resolves with the people and the posts whose readers' live queries must be sent again, as what they
   * may see changed.
   */
  committed?(changes: readonly KeptChange[]): Review;
}

/** Whose live queries are sent again: those of `people`, and every one that holds one of `posts`. */
export interface Review {
  people: ReadonlySet<string>;
  posts: readonly DocumentPath[];
}
