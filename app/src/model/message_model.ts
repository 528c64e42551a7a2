import { MESSAGE } from '@zuv/records';
import type { RecordFields } from '@zuv/records';
import { documentMap, recordClass } from './record_class';

export { chatRoomId } from '@zuv/records';

export type MessageFields = RecordFields<typeof MESSAGE>;

/** A chat message: a `messages` document under its room in `chat_rooms`. */
export class Message extends recordClass(MESSAGE) {
  toMap(): Record<string, unknown> {
    return documentMap(MESSAGE, this);
  }
}
