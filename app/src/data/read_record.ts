import type { QueryDocument } from '@zuv/client';
import type { FieldKind, FieldsOfKind, RecordShape } from '@zuv/records';

/** A stored date and time, as documents deliver it. */
export interface StoredTime {
  toDate(): Date;
}

type ReadValue<K extends FieldKind> = K extends { kind: 'text' }
  ? string
  : K extends { kind: 'boolean' }
    ? boolean
    : K extends { kind: 'count' }
      ? number
      : StoredTime;

/**
 * A stored record's fields as screens read them: each field of its kind, or absent when the document
 * lacks it or holds something else there (as one stored before the server checked records may); a list
 * of uids is always there, empty then.
 */
export type ReadRecord<S extends RecordShape> = {
  readonly [N in Exclude<keyof S['fields'], FieldsOfKind<S, 'uids'>>]?: ReadValue<S['fields'][N]>;
} & { readonly [N in FieldsOfKind<S, 'uids'>]: readonly string[] };

function fits(kind: Exclude<FieldKind, { kind: 'uids' }>, value: unknown): boolean {
  switch (kind.kind) {
    case 'text':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'count':
      return typeof value === 'number';
    case 'timestamp':
      return typeof value === 'object' && value !== null && 'toDate' in value && typeof value.toDate === 'function';
  }
}

/** The fields of a record of `shape` that `fields` holds as they should be. */
export function readRecord<S extends RecordShape>(shape: S, fields: Record<string, unknown>): ReadRecord<S> {
  const read: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(shape.fields)) {
    const value = fields[name];
    if (kind.kind === 'uids') {
      read[name] = Array.isArray(value) ? value.filter((uid): uid is string => typeof uid === 'string') : [];
    } else if (fits(kind, value)) {
      read[name] = value;
    }
  }
  return read as ReadRecord<S>;
}

const readOf = new WeakMap<QueryDocument, unknown>();

/**
 * A listed document read as a record of `shape`, the same object for as long as the live query keeps
 * the document, so that a list's rows redraw only when their own document changed.
 */
export function recordOf<S extends RecordShape>(shape: S, document: QueryDocument): ReadRecord<S> {
  let read = readOf.get(document) as ReadRecord<S> | undefined;
  if (!read) {
    read = readRecord(shape, document.data());
    readOf.set(document, read);
  }
  return read;
}
