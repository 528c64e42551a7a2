import { TEXT_POST } from '@zuv/records';
import type { RecordFields } from '@zuv/records';
import { documentMap, recordClass } from './record_class';

export type TextPostFields = RecordFields<typeof TEXT_POST>;

/** A text post: a `text posts` document whose id is its `textpostId`; it has no picture and no e-mail. */
export class TextPost extends recordClass(TEXT_POST) {
  toJson(): Record<string, unknown> {
    return documentMap(TEXT_POST, this);
  }
}
