import { Timestamp, decodeValue, encodeValue } from '@zuv/protocol';
import type { EncodedFields } from '@zuv/protocol';
import type { StorageEngine } from './engine';
import { repairNoted } from './noted_repairs';

/**
 * Before timestamps were checked, a client could store a date no `Date` can hold as a post's or comment's
 * `datePublished` or a message's `timestamp`, and no reader could decode that document again. Upgrading
 * the database notes the documents whose seconds there reach this far either side of 1970; opening it sets
 * each such date to the time of the repair, as the server's time it now always is.
 */
export const SUSPECT_SECONDS = 8.64e12;

const SERVER_TIME_FIELDS = ['datePublished', 'timestamp'];

/** Documents repaired in one transaction. */
const REPAIR_BATCH = 100;

/** `stored` with each of its server times that cannot be decoded set to `now`; null when none needs it. */
export function withDatesRepaired(stored: string, now: Timestamp): string | null {
  const fields = JSON.parse(stored) as EncodedFields;
  let repaired = false;
  for (const field of SERVER_TIME_FIELDS) {
    if (fields[field] === undefined) continue;
    try {
      decodeValue(fields[field]);
    } catch {
      fields[field] = encodeValue(now);
      repaired = true;
    }
  }
  return repaired ? JSON.stringify(fields) : null;
}

/** Repairs the documents the upgrade noted, a batch at a time; resolves with how many needed it. */
export function repairDates(engine: StorageEngine, now: () => number): Promise<number> {
  return repairNoted(engine, {
    batch: REPAIR_BATCH,
    noted: (tx, limit) => tx.datesToRepair(limit),
    done: (tx, key) => tx.dateRepaired(key),
    repaired: async (_tx, _key, stored) => withDatesRepaired(stored, Timestamp.fromMillis(now())),
  });
}
