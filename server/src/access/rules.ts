import { ZuvError, valuesEqual } from '@zuv/protocol';
import type { Account, DocumentWrite, Fields, Query, Timestamp, Value } from '@zuv/protocol';
import type { FieldsAtHand, KeptApart } from './kept_apart';
import type { View } from './policy';

/** A document being written, as one collection's rules see it. */
export interface WriteContext {
  caller: Account;
  /** The ids named in the collection path, e.g. `{ postId }` for "posts/{postId}/comments". */
  params: Readonly<Record<string, string>>;
  /** The document's own id and full path. */
  id: string;
  path: string;
  /** Another document as the whole write leaves it. */
  get(collection: string, id: string): Promise<Fields | null>;
  /** The download token of the picture stored at `path`, or null when none is. */
  pictureToken(path: string): Promise<string | null>;
  /** The hosts (with their ports) the writer may name this server by. */
  serverHosts: readonly string[];
  /** The time the write is committed at: what a `serverTimestamp()` in it became. */
  commitTime: Timestamp;
  /**
   * Whether `a` and `b` keep apart as the whole write leaves them: either has blocked the other. Answered at
   * once where no block needs reading.
   */
  apart(a: string, b: string): boolean | Promise<boolean>;
}

/** A document about to be sent to a reader. */
export interface SentDocument {
  id: string;
  path: string;
  params: Readonly<Record<string, string>>;
  /** Its fields: looked at only where the reader's blocks or a hidden post ask for it. */
  fields: FieldsAtHand;
}

/** A write as it arrives, before anything is read: who writes, where, and what the write says. */
export interface WriteRequest {
  caller: Account;
  params: Readonly<Record<string, string>>;
  id: string;
  write: DocumentWrite;
}

type Check = void | Promise<void>;

/**
 * The rules of one collection. Each check throws `denied(...)` to refuse; a write is allowed only when the
 * check for its kind passes.
 */
export interface CollectionRules {
  /** The collection's path, with `{name}` for each id in it: "posts/{postId}/comments". */
  collection: string;
  /** Refuses `reader` reading anything of this collection (a single document, a query or a live query). */
  read(reader: Account, params: Readonly<Record<string, string>>): void;
  /** What `reader` receives of a document: all of it unless said otherwise; null for nothing. */
  view?(reader: Account, document: SentDocument, kept: KeptApart): View | null;
  /** Refuses a query beyond what `read` does, by what it asks for. */
  query?(reader: Account, query: Query): void;
  /** Fields that some readers do not receive: queries may neither filter nor order by them. */
  privateFields?: readonly string[];
  /**
   * Refuses at once a write that what it says alone rules out (who writes it, its kind, the fields it
   * names), before any document is read or value merged. Its transaction's checks follow all the same.
   */
  request?(request: WriteRequest): void;
  create(write: WriteContext, after: Fields): Check;
  update(write: WriteContext, before: Fields, after: Fields): Check;
  delete(write: WriteContext, before: Fields): Check;
}

export function denied(message: string): ZuvError {
  return new ZuvError('permission-denied', message);
}

/** A check that refuses every time, with the same message. */
export function never(message: string): () => never {
  return () => {
    throw denied(message);
  };
}

export const anyReader = (): void => {};

/** Refuses unless `before` and `after` hold the same values in every field but `except`. */
export function requireUnchangedExcept(before: Fields, after: Fields, except: string, message: string): void {
  for (const name of Object.keys(before)) {
    if (name !== except && (!Object.hasOwn(after, name) || !valuesEqual(before[name]!, after[name]!))) {
      throw denied(message);
    }
  }
  for (const name of Object.keys(after)) if (name !== except && !Object.hasOwn(before, name)) throw denied(message);
}

/**
 * Refuses unless the uid array `field` went from `before` to `after` by `uid` alone entering or leaving it,
 * as an array-union or array-remove of that one uid leaves it (or not at all).
 */
export function requireOwnUidToggled(before: Fields, after: Fields, field: string, uid: string, message: string) {
  requireUnchangedExcept(before, after, field, message);
  const was = before[field];
  const is = after[field];
  if (!Array.isArray(was) || !Array.isArray(is)) throw denied(message);
  if (!(added(was, is, uid) || withoutUid(was, is, uid) || valuesEqual(was, is))) throw denied(message);
}

/** Whether `is` is `was` with `uid`, not in it before, added at the end. */
function added(was: readonly Value[], is: readonly Value[], uid: string): boolean {
  if (is.length !== was.length + 1 || is[was.length] !== uid || was.includes(uid)) return false;
  for (let i = 0; i < was.length; i++) if (!valuesEqual(was[i]!, is[i]!)) return false;
  return true;
}

/** Whether `is` is `was` with every `uid` in it taken out. */
function withoutUid(was: readonly Value[], is: readonly Value[], uid: string): boolean {
  let at = 0;
  for (const element of was) {
    if (element === uid) continue;
    if (at >= is.length || !valuesEqual(element, is[at++]!)) return false;
  }
  return at === is.length;
}

/** Refuses unless `field` is the time of the write's commit: the server's clock, never the writer's. */
export function requireCommitTime(write: WriteContext, after: Fields, field: string): void {
  requireEqual(
    after[field],
    write.commitTime,
    `The "${field}" of "${write.path}" is the server's time: write it with serverTimestamp()`,
  );
}

export function requireEqual(actual: Value | undefined, expected: Value, message: string): void {
  if (actual === undefined || !valuesEqual(actual, expected)) throw denied(message);
}
