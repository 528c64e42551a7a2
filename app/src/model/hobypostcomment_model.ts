import { COMMENT } from '@zuv/records';
import { documentMap, recordClass } from './record_class';

/** A comment on a hobby post: a `comments` document under its `hoby posts` document, id `commentId`. */
export class HobyPostcomment extends recordClass(COMMENT) {
  toJson(): Record<string, unknown> {
    return documentMap(COMMENT, this);
  }
}
