import { HOBY_POST } from '@zuv/records';
import type { RecordFields } from '@zuv/records';
import { documentMap, recordClass } from './record_class';

export type HobyPostFields = RecordFields<typeof HOBY_POST>;

/** A hobby post: a `hoby posts` document whose id is its `annpostId`. */
export class HobyPost extends recordClass(HOBY_POST) {
  toJson(): Record<string, unknown> {
    return documentMap(HOBY_POST, this);
  }
}
