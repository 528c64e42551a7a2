import { decodeFields } from '@zuv/protocol';
import type { DocumentPath, EncodedFields, Fields, Timestamp } from '@zuv/protocol';
import { HOBY_POST, POST } from '@zuv/records';
import type { DocumentChange } from '../access/policy';
import { REPORTED_POSTS, REPORT_QUEUE, entryFields, entryIdOf } from '../access/report_queue';
import type { StorageTransaction } from '../storage/engine';

const POSTS_REPORTED: readonly string[] = [POST.collection, HOBY_POST.collection];

/** The queue entry of a post. */
export function entryPathOf(post: DocumentPath): DocumentPath {
  const id = entryIdOf(post);
  return { path: `${REPORT_QUEUE}/${id}`, collection: REPORT_QUEUE, id };
}

/** A document as stored, decoded; the entry is held against writes through other processes first. */
export async function heldDocument(tx: StorageTransaction, path: DocumentPath): Promise<Fields | null> {
  await tx.lock?.([path], []);
  const stored = await tx.getDocument(path.collection, path.id);
  return stored === null ? null : decodeFields(JSON.parse(stored) as EncodedFields);
}

/** Whether `changes` make a report or delete a post, which the reports queue follows. */
export function queuesReports(changes: readonly DocumentChange[]): boolean {
  return changes.some(
    ({ path, before, after }) =>
      (REPORTED_POSTS[path.collection] !== undefined && before === null && after !== null) ||
      (POSTS_REPORTED.includes(path.collection) && before !== null && after === null),
  );
}

/**
 * Inside a write's transaction: what its new reports and deleted posts change in the reports queue. A new
 * report is one more reporter (each person's report of a post has its own id, so counts are of people);
 * a dismissed post's count starts again; a deleted post's entry is done with.
 */
export async function withReportEntries(
  tx: StorageTransaction,
  changes: readonly DocumentChange[],
  time: Timestamp,
  reportsToHide: number,
): Promise<DocumentChange[]> {
  const entries = new Map<string, DocumentChange>();
  const entryOf = async (post: DocumentPath) => {
    const path = entryPathOf(post);
    let entry = entries.get(path.path);
    if (!entry) {
      const before = await heldDocument(tx, path);
      entry = { path, before, after: before };
      entries.set(path.path, entry);
    }
    return entry;
  };
  for (const { path, before, after } of changes) {
    const reported = REPORTED_POSTS[path.collection];
    if (reported !== undefined && before === null && after !== null && typeof after.key === 'string') {
      const post = { path: `${reported}/${after.key}`, collection: reported, id: after.key };
      const stored = await tx.getDocument(post.collection, post.id);
      const author = stored === null ? '' : String(decodeFields(JSON.parse(stored) as EncodedFields).uid);
      const entry = await entryOf(post);
      const was = entry.after?.status === 'open' ? Number(entry.after.reporters) : 0;
      entry.after = entryFields(post, author, was + 1, time, 'open', reportsToHide);
    } else if (POSTS_REPORTED.includes(path.collection) && before !== null && after === null) {
      const entry = await entryOf(path);
      if (entry.after === null) {
        entries.delete(entry.path.path);
        continue;
      }
      const { author, reporters, lastReportedAt } = entry.after;
      entry.after = entryFields(path, String(author), Number(reporters), lastReportedAt!, 'removed', reportsToHide);
    }
  }
  return [...entries.values()];
}
