/*
 * Keeps values, writes and query results in three maps that the returned object's methods share,
 * so each call of the function gives a separate, empty store.
 */
import type { DeviceStore, KeptResult, StoredWrite } from './types';

/** A device store that lasts as long as the process: for a caller that keeps nothing between runs. */
export function memoryDeviceStore(): DeviceStore {
  const values = new Map<string, string>();
  const writes = new Map<number, StoredWrite>();
  const results = new Map<string, KeptResult & { text: string }>();
  return {
    async readValue(name) {
      return values.get(name) ?? null;
    },
    async writeValue(name, value) {
      values.set(name, value);
    },
    async readWrites() {
      // A map lists its entries in the order they were first added, so writes added as 3, 1, 2
      // need this sort to come back as 1, 2, 3.
      return [...writes.values()].sort((a, b) => a.writeId - b.writeId);
    },
    async addWrite(write) {
      writes.set(write.writeId, { ...write });
    },
    async removeWrite(writeId) {
      writes.delete(writeId);
    },
    async listResults() {
      // Picks the fields by name to leave each result's text out of the listing.
      return [...results.values()].map(({ key, bytes, usedAt }) => ({ key, bytes, usedAt }));
    },
    async readResult(key) {
      return results.get(key)?.text ?? null;
    },
    async writeResult(result) {
      results.set(result.key, { ...result });
    },
    async removeResults(keys) {
      for (const key of keys) results.delete(key);
    },
    async clear() {
      values.clear();
      writes.clear();
      results.clear();
    },
  };
}
