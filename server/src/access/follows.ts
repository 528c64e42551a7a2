import { USER } from '@zuv/records';
import type { Fields } from '@zuv/protocol';
import { denied, requireOwnUidToggled } from './rules';
import type { WriteContext } from './rules';

function uidsOf(fields: Fields | null, field: 'followers' | 'following'): readonly unknown[] {
  const value = fields?.[field];
  return Array.isArray(value) ? value : [];
}

/** Whether `follower` follows `followed` by both documents as the write leaves them: each names the other, or neither. */
async function agree(write: WriteContext, follower: string, followed: string): Promise<boolean> {
  const [followerProfile, followedProfile] = await Promise.all([
    write.get(USER.collection, follower),
    write.get(USER.collection, followed),
  ]);
  return (
    uidsOf(followerProfile, 'following').includes(followed) === uidsOf(followedProfile, 'followers').includes(follower)
  );
}

/**
 * The owner's own `followers` and `following`: followers may only be removed, never added; the people in
 * `following` change only in the write that changes their `followers` to match, and nobody follows themselves.
 */
export async function checkOwnFollows(write: WriteContext, before: Fields | null, after: Fields): Promise<void> {
  const { uid } = write.caller;
  const followersBefore = uidsOf(before, 'followers');
  if (uidsOf(after, 'followers').some((follower) => !followersBefore.includes(follower))) {
    throw denied('Nobody can be added to your followers but by following you themselves.');
  }
  const was = uidsOf(before, 'following');
  const is = uidsOf(after, 'following');
  const changed = [...was.filter((other) => !is.includes(other)), ...is.filter((other) => !was.includes(other))];
  for (const other of changed) {
    if (typeof other !== 'string') continue; // The record's own check refuses it.
    // A uid with no profile has no followers to forge: it concerns nobody but the owner.
    const unknown = other !== uid && (await write.get(USER.collection, other)) === null;
    if (other === uid || !(unknown || (await agree(write, uid, other)))) {
      throw denied(
        `You follow or unfollow someone in one write with their followers: add or remove ${JSON.stringify(other)} in your following and your uid in their followers together.`,
      );
    }
  }
}

/**
 * Someone else's profile: they only add or remove their own uid in its followers, in the write that adds
 * or removes its owner in their own following.
 */
export async function checkFollowOf(write: WriteContext, before: Fields, after: Fields): Promise<void> {
  const { uid } = write.caller;
  requireOwnUidToggled(
    before,
    after,
    'followers',
    uid,
    'You can only follow or unfollow another person: add or remove your own uid in their followers, nothing else.',
  );
  if (
    uidsOf(before, 'followers').includes(uid) !== uidsOf(after, 'followers').includes(uid) &&
    !(await agree(write, uid, write.id))
  ) {
    throw denied(
      `You follow or unfollow someone in one write with your own following: add or remove ${write.id} in your following and your uid in their followers together.`,
    );
  }
}
