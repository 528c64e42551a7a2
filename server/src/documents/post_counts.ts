import { decodeFields } from '@zuv/protocol';
import type { EncodedFields, Fields } from '@zuv/protocol';
import { POST_COUNT_OF, USER, profilePath } from '@zuv/records';
import type { PostCollection } from '@zuv/records';
import type { DocumentChange } from '../access/policy';
import type { StorageTransaction } from '../storage/engine';

const COUNTED = Object.keys(POST_COUNT_OF) as PostCollection[];

function isCounted(collection: string): collection is PostCollection {
  return (COUNTED as string[]).includes(collection);
}

/**
 * Inside the transaction of `changes`: the profile of each person whose photo or hobby posts were added or
 * removed (by any path: their own write, an operator's removal, their account's deletion) counts them again,
 * as the profile's change in the same transaction. Every write of a profile keeps the counts, an overwrite
 * too: no writer names them. A profile that goes itself is not counted.
 */
export async function withPostCounts(
  tx: StorageTransaction,
  changes: readonly DocumentChange[],
): Promise<DocumentChange[]> {
  const added = new Map<string, Map<PostCollection, number>>();
  const add = (uid: unknown, collection: PostCollection, by: number) => {
    if (typeof uid !== 'string' || uid === '') return;
    const byCollection = added.get(uid) ?? new Map<PostCollection, number>();
    byCollection.set(collection, (byCollection.get(collection) ?? 0) + by);
    added.set(uid, byCollection);
  };
  for (const { path, before, after } of changes) {
    if (!isCounted(path.collection)) continue;
    if (before) add(before.uid, path.collection, -1);
    if (after) add(after.uid, path.collection, 1);
  }
  const result = [...changes];
  const profiles = new Set([...added].filter(([, by]) => [...by.values()].some((n) => n !== 0)).map(([uid]) => uid));
  for (const change of changes) if (change.path.collection === USER.collection) profiles.add(change.path.id);
  const places = new Map(result.map((change, i) => [change.path.path, i]));
  for (const uid of profiles) {
    const at = places.get(profilePath(uid));
    const byCollection = added.get(uid);
    if (at !== undefined) {
      const change = result[at]!;
      if (change.after === null) continue;
      const counts = await countsOf(tx, uid, change.before, byCollection);
      if (!keeps(change.after, counts)) result[at] = { ...change, after: { ...change.after, ...counts } };
      continue;
    }
    const path = { path: profilePath(uid), collection: USER.collection, id: uid };
    await tx.lock?.([path], []);
    const stored = await tx.getDocument(path.collection, path.id);
    if (stored === null) continue;
    const before = decodeFields(JSON.parse(stored) as EncodedFields);
    const counts = await countsOf(tx, uid, before, byCollection);
    if (!keeps(before, counts)) result.push({ path, before, after: { ...before, ...counts } });
  }
  return result;
}

/**
 * Whether `changes` may change a count of posts, or change a profile, which keeps its counts. A like
 * changes a post but not how many there are.
 */
export function countsPosts(changes: readonly DocumentChange[]): boolean {
  return changes.some(
    ({ path, before, after }) =>
      path.collection === USER.collection || (isCounted(path.collection) && before?.uid !== after?.uid),
  );
}

/**
 * The counts of the posts of `uid` once `added` more of each collection are stored: from those its profile
 * kept, or, for a profile without them (a new one, or one stored before profiles kept them and not repaired
 * yet), from the posts stored so far.
 */
async function countsOf(
  tx: StorageTransaction,
  uid: string,
  profile: Fields | null,
  added: ReadonlyMap<PostCollection, number> | undefined,
): Promise<Fields> {
  const counts: Fields = {};
  for (const collection of COUNTED) {
    const field = POST_COUNT_OF[collection];
    const kept = profile?.[field];
    const stored = typeof kept === 'number' ? kept : await countPosts(tx, uid, collection);
    counts[field] = Math.max(0, stored + (added?.get(collection) ?? 0));
  }
  return counts;
}

function keeps(fields: Fields, counts: Fields): boolean {
  return Object.entries(counts).every(([field, count]) => fields[field] === count);
}

/** How many posts of `collection` by `uid` are stored, counted from the index of their authors. */
export function countPosts(tx: StorageTransaction, uid: string, collection: PostCollection): Promise<number> {
  return tx.countDocuments({ collection, where: { field: 'uid', op: '==', value: uid } });
}
