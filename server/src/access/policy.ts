import type { Account, DocumentPath, Fields, Query } from '@zuv/protocol';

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
  /** Checked inside the write's transaction, with the changes computed but nothing stored yet. */
  | { kind: 'write'; changes: readonly DocumentChange[] };

/**
 * The one place that decides who may do what with documents: every document operation passes
 * `authorize` before it takes effect, and every document a live query is about to deliver passes
 * `mayReceive` for the query's reader.
 */
export interface AccessPolicy {
  /** Throws a ZuvError ('unauthenticated' or 'permission-denied') to refuse the operation. */
  authorize(caller: Caller, operation: DocumentOperation): void | Promise<void>;
  mayReceive(reader: Caller, path: DocumentPath, fields: Fields): boolean;
}

/** Lets everyone do everything: the server's access rules are not in force yet. */
export const openAccess: AccessPolicy = {
  authorize: () => {},
  mayReceive: () => true,
};
