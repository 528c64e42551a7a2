import type { QueryDocument } from '@zuv/client';

const fieldsOf = new WeakMap<QueryDocument, Record<string, unknown>>();

/**
 * The fields of a listed document, the same object for as long as the live query keeps the document,
 * so that a list's rows redraw only when their own document changed.
 */
export function documentData(document: QueryDocument): Record<string, unknown> {
  let fields = fieldsOf.get(document);
  if (!fields) {
    fields = document.data();
    fieldsOf.set(document, fields);
  }
  return fields;
}

/** The author's uid of a post as its card is given it. */
export function authorOf(fields: Record<string, unknown>): string {
  return typeof fields.uid === 'string' ? fields.uid : '';
}
