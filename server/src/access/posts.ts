import { HOBY_POST, POST, TEXT_POST } from '@zuv/records';
import { WHOLE } from './policy';
import { checkPostPicture, checkPhotoUrl } from './pictures';
import { checkRecord, refuseKeptByServer } from './records';
import { anyReader, denied, requireCommitTime, requireEqual, requireOwnUidToggled } from './rules';
import { requireNotApart } from './blocks';
import type { FieldsAtHand, KeptApart } from './kept_apart';
import type { View } from './policy';
import { requireFromProfile } from './users';
import type { CollectionRules } from './rules';

/**
 * What a reader is sent of a post or a comment by `author`: nothing when either blocked the other, or
 * when its post (`postPath`) is hidden from them.
 */
export function viewOfWritten(kept: KeptApart, reader: string, fields: FieldsAtHand, postPath: string): View | null {
  if (kept.hiddenFrom(reader, postPath)) return null;
  if (!kept.hasAny(reader)) return WHOLE;
  const author = fields().uid;
  return typeof author === 'string' && kept.between(reader, author) ? null : WHOLE;
}

/** The record of a kind of post, which names its collection and the field that repeats the document id. */
type PostShape = typeof POST | typeof HOBY_POST | typeof TEXT_POST;

/** Fields of a post copied from the author's profile when the post is made: those the post has. */
const FROM_PROFILE = ['firstname', 'email'] as const;

/**
 * A kind of post: every signed-in person reads them; no writer names what the server keeps of it (its count
 * of comments). Only the author creates one (under their own uid,
 * with no likes yet, their name and address as their profile has them, the server's time as its date, and
 * no picture but their own one for this post) and deletes it; in between it only
 * changes by a person's own uid entering or leaving its likes.
 */
function postRules(shape: PostShape): CollectionRules {
  const { collection, idField } = shape;
  const fromProfile = FROM_PROFILE.filter((field) => Object.hasOwn(shape.fields, field));
  return {
    collection,
    read: anyReader,
    view: (reader, document, kept) => viewOfWritten(kept, reader.uid, document.fields, document.path),
    request({ write }) {
      if (write.kind !== 'delete') refuseKeptByServer(shape, write.path.path, Object.keys(write.fields));
    },
    async create(write, after) {
      checkRecord(shape, write.path, after);
      const { caller, path, id } = write;
      requireEqual(after.uid, caller.uid, `The "uid" of "${path}" must be your uid, ${caller.uid}`);
      requireEqual(after[idField], id, `The "${idField}" of "${path}" must be its id, ${id}`);
      requireEqual(after.likes, [], `A new post has no likes yet: "likes" of "${path}" must be empty`);
      requireCommitTime(write, after, 'datePublished');
      if ('pictureFolder' in shape) await checkPostPicture(write, shape.pictureFolder, after);
      await checkPhotoUrl(write, after);
      await requireFromProfile(write, after, fromProfile, 'Complete your profile before you post.');
    },
    update(write, before, after) {
      requireOwnUidToggled(
        before,
        after,
        'likes',
        write.caller.uid,
        'A post cannot be changed after it is made; you can only like or unlike it with your own uid.',
      );
      return requireNotApart(
        write,
        before.uid as string,
        'You cannot like the posts of someone you blocked or who blocked you.',
      );
    },
    delete(write, before) {
      if (before.uid !== write.caller.uid) throw denied('Only its author can delete a post.');
    },
  };
}

export const photoPosts = postRules(POST);
export const hobyPosts = postRules(HOBY_POST);
export const textPosts = postRules(TEXT_POST);
