import type { DocumentKey, StorageEngine, StorageTransaction } from './engine';

/** Documents an upgrade noted to repair, and the repair. */
export interface NotedRepair {
  /** Documents repaired in one transaction. */
  batch: number;
  /** At most `limit` of the documents still noted. */
  noted(tx: StorageTransaction, limit: number): Promise<DocumentKey[]>;
  /** Takes a document off the list, repaired or found not to need it. */
  done(tx: StorageTransaction, key: DocumentKey): Promise<void>;
  /** The document's JSON as repaired; null when it needs nothing. */
  repaired(tx: StorageTransaction, key: DocumentKey, stored: string): Promise<string | null>;
}

/**
 * Repairs the documents an upgrade noted, a batch at a time, each batch in a transaction holding its
 * documents; resolves with how many were changed.
 */
export async function repairNoted(engine: StorageEngine, repair: NotedRepair): Promise<number> {
  let changed = 0;
  for (;;) {
    const [noted, changedNow] = await engine.transaction(async (tx) => {
      const keys = await repair.noted(tx, repair.batch);
      await tx.lock?.(keys, []);
      let count = 0;
      for (const key of keys) {
        const stored = await tx.getDocument(key.collection, key.id);
        const repaired = stored === null ? null : await repair.repaired(tx, key, stored);
        if (repaired !== null) {
          await tx.putDocument(key.collection, key.id, repaired);
          count++;
        }
        await repair.done(tx, key);
      }
      return [keys.length, count];
    });
    changed += changedNow;
    if (noted < repair.batch) return changed;
  }
}
