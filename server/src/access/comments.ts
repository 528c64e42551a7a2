import { COMMENT, HOBY_POST, POST, commentsUnder } from '@zuv/records';
import type { PostCollection } from '@zuv/records';
import { checkRecord } from './records';
import { anyReader, denied, never, requireCommitTime, requireEqual } from './rules';
import type { CollectionRules } from './rules';
import { requireNotApart } from './blocks';
import { viewOfWritten } from './posts';
import { requireFromProfile } from './users';

/** Fields of a comment copied from the commenter's profile. */
const FROM_PROFILE = ['firstname', 'photoUrl'];

/**
 * `comments` under a photo or hobby post: every signed-in person reads them; the commenter adds one under
 * their own uid, at the server's time, to a post that exists. A comment is never changed; it goes only with its post.
 */
function commentRules(postCollection: PostCollection): CollectionRules {
  return {
    collection: commentsUnder(postCollection),
    read: anyReader,
    view: (reader, { params, fields }, kept) =>
      viewOfWritten(kept, reader.uid, fields, `${postCollection}/${params.postId!}`),
    async create(write, after) {
      checkRecord(COMMENT, write.path, after);
      const { caller, path, id, params } = write;
      requireEqual(after.uid, caller.uid, `The "uid" of "${path}" must be your uid, ${caller.uid}`);
      requireEqual(after[COMMENT.idField], id, `The "${COMMENT.idField}" of "${path}" must be its id, ${id}`);
      requireCommitTime(write, after, 'datePublished');
      const post = await write.get(postCollection, params.postId!);
      if (!post) throw denied('This post no longer exists, so it cannot be commented on.');
      await requireNotApart(
        write,
        post.uid as string,
        'You cannot comment on the posts of someone you blocked or who blocked you.',
      );
      // The profile's picture was checked when it was set.
      await requireFromProfile(write, after, FROM_PROFILE, 'Complete your profile before you comment.');
    },
    update: never('A comment cannot be changed.'),
    delete: never('A comment cannot be deleted on its own; it goes with its post.'),
  };
}

export const photoPostComments = commentRules(POST.collection);
export const hobyPostComments = commentRules(HOBY_POST.collection);
