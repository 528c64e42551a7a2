import { decodeFields } from '@zuv/protocol';
import type { DocumentPath, EncodedFields, Fields } from '@zuv/protocol';
import { HOBY_POST, POST, commentsAt } from '@zuv/records';
import type { DocumentChange } from '../access/policy';
import type { StorageTransaction } from '../storage/engine';
import { postOfComment } from './cascade';

/** The posts that keep how many comments they have. */
const COUNTED_POSTS: readonly string[] = [POST.collection, HOBY_POST.collection];

/** The field of a post that counts its comments. */
export const COMMENT_COUNT = 'commentCount';

/**
 * Inside the transaction of `changes`: each new post starts with no comments, and each post whose comments
 * were added or removed (by any path: a comment, an account's deletion, a post's cascade) counts them again,
 * as the post's change in the same transaction. A post that goes itself is not counted.
 */
export async function withCommentCounts(
  tx: StorageTransaction,
  changes: readonly DocumentChange[],
): Promise<DocumentChange[]> {
  const result = changes.map((change) =>
    isNewPost(change) ? { ...change, after: { ...change.after!, [COMMENT_COUNT]: 0 } } : change,
  );
  const added = new Map<string, { post: DocumentPath; by: number }>();
  for (const { path, before, after } of changes) {
    const post = postOfComment(path);
    const by = (after ? 1 : 0) - (before ? 1 : 0);
    if (!post || by === 0) continue;
    const known = added.get(post.path);
    if (known) known.by += by;
    else added.set(post.path, { post, by });
  }
  const places = new Map(result.map((change, i) => [change.path.path, i]));
  for (const { post, by } of added.values()) {
    if (by === 0) continue;
    const at = places.get(post.path);
    if (at !== undefined) {
      const change = result[at]!;
      if (change.after === null) continue;
      result[at] = {
        ...change,
        after: { ...change.after, [COMMENT_COUNT]: await counted(tx, post, change.after, by) },
      };
      continue;
    }
    await tx.lock?.([post], []);
    const stored = await tx.getDocument(post.collection, post.id);
    if (stored === null) continue;
    const before = decodeFields(JSON.parse(stored) as EncodedFields);
    result.push({ path: post, before, after: { ...before, [COMMENT_COUNT]: await counted(tx, post, before, by) } });
  }
  return result;
}

/** Whether `changes` make a post, which starts with no comments, or add or remove a comment. */
export function countsComments(changes: readonly DocumentChange[]): boolean {
  return changes.some((change) => isNewPost(change) || postOfComment(change.path) !== null);
}

function isNewPost({ path, before, after }: DocumentChange): boolean {
  return before === null && after !== null && COUNTED_POSTS.includes(path.collection);
}

/**
 * The comments of `post` once `by` more are stored: from its count, or, for a post without one yet (stored
 * before posts kept it, not repaired yet), from the comments stored so far.
 */
async function counted(tx: StorageTransaction, post: DocumentPath, fields: Fields, by: number): Promise<number> {
  const count = fields[COMMENT_COUNT];
  const stored = typeof count === 'number' ? count : await countComments(tx, post);
  return Math.max(0, stored + by);
}

/** How many comments are stored under `post`. */
export function countComments(tx: StorageTransaction, post: DocumentPath): Promise<number> {
  return tx.countDocuments({ collection: commentsAt(post.path) });
}
