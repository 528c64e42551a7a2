import { WHOLE } from './policy';
import type { View } from './policy';
import { USER } from '@zuv/records';
import { checkRecord, refuseKeptByServer } from './records';
import { checkFollowOf, checkOwnFollows } from './follows';
import { checkPhotoUrl } from './pictures';
import { anyReader, denied, never, requireEqual } from './rules';
import type { CollectionRules, WriteContext } from './rules';
import type { Fields } from '@zuv/protocol';

/**
 * Refuses a new post or comment unless each of `fields` is the one of its writer's profile, as it stands
 * after the write; a writer without a profile is refused with `missing`.
 */
export async function requireFromProfile(
  write: WriteContext,
  after: Fields,
  fields: readonly string[],
  missing: string,
): Promise<void> {
  const profile = await write.get(USER.collection, write.caller.uid);
  if (!profile) throw denied(missing);
  for (const field of fields) {
    requireEqual(
      after[field],
      profile[field] ?? null,
      `The "${field}" of "${write.path}" must be the one of your profile`,
    );
  }
}

/** The fields of someone else's profile that a person may change: their own uid in them, and nothing else. */
const FOLLOWS = ['followers', 'following'];

/** Everyone else's view of a profile: the phone number is for its owner alone. */
const WITHOUT_PHONE_NUMBER: View = { hidden: ['phonenumber'] };

/** The owner writes a whole, valid profile under their own uid and address. */
async function ownProfile(write: WriteContext, before: Fields | null, after: Fields): Promise<void> {
  if (write.id !== write.caller.uid) {
    throw denied('Only its owner can write a profile; others can only follow or unfollow it.');
  }
  checkRecord(USER, write.path, after);
  requireEqual(after.uid, write.caller.uid, `The "uid" of "${write.path}" must be your uid, ${write.caller.uid}`);
  requireEqual(
    after.email,
    write.caller.email,
    `The "email" of "${write.path}" must be your account's address, ${write.caller.email}`,
  );
  // Checked when it changes: a picture it named may have gone since, which must not block other edits.
  if (before?.photoUrl !== after.photoUrl) await checkPhotoUrl(write, after);
  await checkOwnFollows(write, before, after);
}

/**
 * `users/{uid}`: every signed-in person reads every profile but its phone number, except the profiles of
 * people they blocked or were blocked by; no writer names what the server keeps of it (the counts of its
 * owner's posts, which an overwrite keeps). The owner creates and
 * rewrites it; anybody else only adds or removes their own uid in its followers, as they follow or unfollow
 * its owner. Nobody deletes it.
 */
export const users: CollectionRules = {
  collection: USER.collection,
  read: anyReader,
  view(reader, { id }, kept) {
    if (kept.between(reader.uid, id)) return null;
    return reader.uid === id ? WHOLE : WITHOUT_PHONE_NUMBER;
  },
  privateFields: WITHOUT_PHONE_NUMBER.hidden,
  // Before anything is compared: an answer that hung on another field's value would tell that value.
  request({ caller, id, write }) {
    if (id === caller.uid) {
      if (write.kind !== 'delete') refuseKeptByServer(USER, write.path.path, Object.keys(write.fields));
      return;
    }
    if (write.kind !== 'merge' || Object.keys(write.fields).some((name) => !FOLLOWS.includes(name))) {
      throw denied(
        'Only its owner can write a profile; others can only follow or unfollow it, by a merge of its followers alone, or take themselves out of its follows as they block its owner.',
      );
    }
  },
  create: (write, after) => ownProfile(write, null, after),
  update(write, before, after) {
    if (write.id === write.caller.uid) return ownProfile(write, before, after);
    return checkFollowOf(write, before, after);
  },
  delete: never('A profile cannot be deleted.'),
};
