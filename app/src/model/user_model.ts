import { USER } from '@zuv/records';
import type { RecordFields } from '@zuv/records';
import { documentMap, recordClass } from './record_class';

export type UserFields = RecordFields<typeof USER>;

/** A person's `users` document, keyed by the account's uid. */
export class User extends recordClass(USER) {
  toJson(): Record<string, unknown> {
    return documentMap(USER, this);
  }
}
