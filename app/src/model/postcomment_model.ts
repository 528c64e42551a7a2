import { COMMENT } from '@zuv/records';
import type { RecordFields } from '@zuv/records';
import { documentMap, recordClass } from './record_class';

/** The fields of a comment, on a photo post and on a hobby post alike. */
export type CommentFields = RecordFields<typeof COMMENT>;

/** A comment on a photo post: a `comments` document under its `posts` document, id `commentId`. */
export class Postcomment extends recordClass(COMMENT) {
  toJson(): Record<string, unknown> {
    return documentMap(COMMENT, this);
  }
}
