import { USER } from '@zuv/records';
import { ZuvError, valuesEqual } from '@zuv/protocol';
import type { Fields } from '@zuv/protocol';
import { requireNotApart } from './blocks';
import { denied, requireOwnUidToggled } from './rules';
import type { WriteContext } from './rules';

function uidsOf(fields: Fields | null, field: 'followers' | 'following'): readonly unknown[] {
  const value = fields?.[field];
  return Array.isArray(value) ? value : [];
}

/** Whether `profile`'s `field` names `uid`. */
function names(profile: Fields | null, field: 'followers' | 'following', uid: string): boolean {
  return uidsOf(profile, field).includes(uid);
}

/** The elements of `all` that `other` lacks: none when they are one array, as a merge leaves a field it does not name. */
function without(all: readonly unknown[], other: readonly unknown[]): unknown[] {
  if (all === other) return [];
  const left = new Set(other);
  return all.filter((element) => !left.has(element));
}

/**
 * The owner's own `followers` and `following`: followers may only be removed, never added; the people in
 * `following` change only in the write that changes their `followers` to match, and nobody follows themselves
 * nor a uid that has no profile. Only the uids that enter or leave are looked at, so a profile's edit costs
 * what its fields do, however many people it follows.
 */
export async function checkOwnFollows(write: WriteContext, before: Fields | null, after: Fields): Promise<void> {
  const { uid } = write.caller;
  if (without(uidsOf(after, 'followers'), uidsOf(before, 'followers')).length > 0) {
    throw denied('Nobody can be added to your followers but by following you themselves.');
  }
  const was = uidsOf(before, 'following');
  const is = uidsOf(after, 'following');
  const mismatch = (other: string) =>
    denied(
      `You follow or unfollow someone in one write with their followers: add or remove ${JSON.stringify(other)} in your following and your uid in their followers together.`,
    );
  for (const other of without(is, was)) {
    if (typeof other !== 'string') continue; // The record's own check refuses it.
    if (other === uid) throw mismatch(other);
    const profile = await write.get(USER.collection, other);
    if (profile === null) {
      throw new ZuvError(
        'invalid-argument',
        `Your "following" names ${JSON.stringify(other)}, but nobody has a profile under that uid: follow only people who have one.`,
      );
    }
    if (!names(profile, 'followers', uid)) throw mismatch(other);
    await requireNotApart(write, other, BLOCKED);
  }
  for (const other of without(was, is)) {
    if (typeof other !== 'string') continue;
    // A uid with no profile has no followers to keep in step.
    if (names(await write.get(USER.collection, other), 'followers', uid)) throw mismatch(other);
  }
}

const BLOCKED = 'You cannot follow someone you blocked or who blocked you.';

/**
 * Someone else's profile: they only add or remove their own uid in its followers, in the write that adds
 * or removes its owner in their own following; and as they block its owner, they take their uid out of
 * its following too.
 */
export async function checkFollowOf(write: WriteContext, before: Fields, after: Fields): Promise<void> {
  const { uid } = write.caller;
  if (!valuesEqual(before.following ?? [], after.following ?? [])) return checkLeavingAsBlocker(write, before, after);
  requireOwnUidToggled(
    before,
    after,
    'followers',
    uid,
    'You can only follow or unfollow another person: add or remove your own uid in their followers, nothing else.',
  );
  const follows = names(after, 'followers', uid);
  if (
    names(before, 'followers', uid) !== follows &&
    names(await write.get(USER.collection, uid), 'following', write.id) !== follows
  ) {
    throw denied(
      `You follow or unfollow someone in one write with your own following: add or remove ${write.id} in your following and your uid in their followers together.`,
    );
  }
  if (follows && !names(before, 'followers', uid)) await requireNotApart(write, write.id, BLOCKED);
}

/** The blocker takes their own uid out of the blocked person's follows, in the write that blocks them. */
async function checkLeavingAsBlocker(write: WriteContext, before: Fields, after: Fields): Promise<void> {
  const { uid } = write.caller;
  const cut = (field: 'followers' | 'following') => uidsOf(before, field).filter((other) => other !== uid);
  const expected = { ...before, followers: cut('followers'), following: cut('following') } as Fields;
  if (!valuesEqual(expected, after) || !(await write.apart(uid, write.id))) {
    throw denied(
      'Only as you block someone can you take yourself out of their following, and out of their followers with it.',
    );
  }
}
