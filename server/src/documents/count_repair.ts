import type { EncodedFields } from '@zuv/protocol';
import { POST_COUNT_OF, USER } from '@zuv/records';
import type { PostCollection } from '@zuv/records';
import type { DocumentKey, StorageEngine, StorageTransaction } from '../storage/engine';
import { repairNoted } from '../storage/noted_repairs';
import { COMMENT_COUNT, countComments } from './comment_counts';
import { countPosts } from './post_counts';

/** Documents counted in one transaction when the database is opened. */
const REPAIR_BATCH = 100;

/**
 * Gives each document the upgrade found without a count the server keeps (a post's comments, a profile's
 * posts) the count of those stored, a batch at a time; resolves with how many documents were counted.
 */
export function repairCounts(engine: StorageEngine): Promise<number> {
  return repairNoted(engine, {
    batch: REPAIR_BATCH,
    noted: (tx, limit) => tx.countsToRepair(limit),
    done: (tx, key) => tx.countRepaired(key),
    async repaired(tx, key, stored) {
      const fields = JSON.parse(stored) as EncodedFields;
      const missing = await missingCounts(tx, key, fields);
      return Object.keys(missing).length > 0 ? JSON.stringify({ ...fields, ...missing }) : null;
    },
  });
}

/** The counts the document at `key` lacks, counted from what is stored. */
async function missingCounts(
  tx: StorageTransaction,
  key: DocumentKey,
  fields: EncodedFields,
): Promise<Record<string, number>> {
  const missing: Record<string, number> = {};
  if (key.collection === USER.collection) {
    for (const [collection, field] of Object.entries(POST_COUNT_OF)) {
      if (fields[field] === undefined) missing[field] = await countPosts(tx, key.id, collection as PostCollection);
    }
  } else if (fields[COMMENT_COUNT] === undefined) {
    const post = { path: `${key.collection}/${key.id}`, collection: key.collection, id: key.id };
    missing[COMMENT_COUNT] = await countComments(tx, post);
  }
  return missing;
}
