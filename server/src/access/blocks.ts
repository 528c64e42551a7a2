/*
 * Decides who may list, see, create and delete block records, and gives the comment and follow
 * rules requireNotApart, their shared check on a pair of people. A new block is tested against
 * both profiles as the same write leaves them, so the follows must be gone by then.
 */
import { BLOCK, USER, blockId } from '@zuv/records';
import type { Fields } from '@zuv/protocol';
import { WHOLE } from './policy';
import { checkRecord } from './records';
import { anyReader, denied, never, requireCommitTime, requireEqual } from './rules';
import type { CollectionRules, WriteContext } from './rules';

/** Refuses with `message` when the writer and `other` keep apart; at once where no block needs reading. */
export function requireNotApart(write: WriteContext, other: string, message: string): void | Promise<void> {
  // Nobody is apart from themselves, so commenting on one's own post needs no lookup.
  if (other === write.caller.uid) return;
  const apart = write.apart(write.caller.uid, other);
  // A promise turns the refusal into a rejection, so callers must await the result or it goes
  // unnoticed.
  if (typeof apart !== 'boolean') {
    return apart.then((is) => {
      if (is) throw denied(message);
    });
  }
  if (apart) throw denied(message);
}

/**
 * A missing profile or a field that is no array counts as not following.
 */
function follows(profile: Fields | null, field: 'followers' | 'following', uid: string): boolean {
  const uids = profile?.[field];
  return Array.isArray(uids) && uids.includes(uid);
}

/**
 * `blocks/{blocker}_{blocked}`: the blocker writes it, in the write that ends the follows between the two
 * both ways, and deletes it to unblock; only the blocker reads it. Nobody blocks themselves.
 */
export const blocks: CollectionRules = {
  collection: BLOCK.collection,
  read: anyReader,
  query(reader, query) {
    const { where } = query;
    // A query without a filter is refused too.
    if (where?.field !== 'blocker' || where.op !== '==' || where.value !== reader.uid) {
      throw denied(`You can only list your own blocks: ask for those whose "blocker" is ${reader.uid}.`);
    }
  },
  // The underscore ends the uid: "ab" does not match "abc_x".
  view: (reader, document) => (document.id.startsWith(`${reader.uid}_`) ? WHOLE : null),
  async create(write, after) {
    checkRecord(BLOCK, write.path, after);
    const { caller, path, id } = write;
    requireEqual(after.blocker, caller.uid, `The "blocker" of "${path}" must be your uid, ${caller.uid}`);
    const blocked = after.blocked as string;
    if (blocked === caller.uid) throw denied('You cannot block yourself.');
    requireEqual(id, blockId(caller.uid, blocked), `A block's id is "${blockId(caller.uid, blocked)}"`);
    requireCommitTime(write, after, 'since');
    const theirs = await write.get(USER.collection, blocked);
    if (!theirs) throw denied('Nobody has a profile under that uid, so there is nobody to block.');
    // A profile without a firstname is matched by an empty one.
    requireEqual(
      after.firstname,
      theirs.firstname ?? '',
      `The "firstname" of "${path}" must be the one of their profile`,
    );
    // A follow is recorded in both profiles, so two directions make four places to look.
    const mine = await write.get(USER.collection, caller.uid);
    const stillFollow =
      follows(mine, 'following', blocked) ||
      follows(mine, 'followers', blocked) ||
      follows(theirs, 'following', caller.uid) ||
      follows(theirs, 'followers', caller.uid);
    if (stillFollow) {
      throw denied(
        'A block ends the follows between you both ways: remove each from the other\'s "followers" and "following" in the same write.',
      );
    }
  },
  update: never('A block cannot be changed: delete it to unblock.'),
  delete(write) {
    if (!write.id.startsWith(`${write.caller.uid}_`)) throw denied('Only the person who blocked can unblock.');
  },
};
