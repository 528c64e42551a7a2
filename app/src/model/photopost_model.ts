import { POST } from '@zuv/records';
import type { RecordFields } from '@zuv/records';
import { documentMap, recordClass } from './record_class';

export type PostFields = RecordFields<typeof POST>;

/** A photo post: a `posts` document whose id is its `postId`. */
export class Post extends recordClass(POST) {
  toJson(): Record<string, unknown> {
    return documentMap(POST, this);
  }
}
