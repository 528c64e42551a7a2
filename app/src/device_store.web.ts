import type { DeviceStore, KeptResult, StoredWrite } from '@zuv/client';
import { openDB } from 'idb';
import type { DBSchema, IDBPDatabase } from 'idb';

interface ZuvDevice extends DBSchema {
  values: { key: string; value: string };
  writes: { key: number; value: StoredWrite };
  /** What is known of each kept result; its text is apart, so that listing them reads no results. */
  results: { key: string; value: KeptResult };
  resultTexts: { key: string; value: string };
}

const lockName = 'zuv.device';
/** A page being reloaded lets go of the lock as it unloads: the next one waits this long for it. */
const lockWaitMs = 2000;

/**
 * Whether this tab may use the store: one tab at a time does, so that two tabs never both send the writes
 * it keeps, nor number theirs alike. A later tab works as usual but keeps nothing; a browser without the
 * lock API has only this tab to go by.
 */
function holdLock(): Promise<boolean> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    locks
      .request(lockName, { signal: AbortSignal.timeout(lockWaitMs) }, () => {
        resolve(true);
        // Held for as long as the tab is open.
        return new Promise<never>(() => {});
      })
      .catch(() => resolve(false));
  });
}

let database: Promise<IDBPDatabase<ZuvDevice>> | null = null;

function open(): Promise<IDBPDatabase<ZuvDevice>> {
  database ??= (async () => {
    if (!(await holdLock())) throw new Error('Another tab of Zuv keeps its writes on this device');
    return openDB<ZuvDevice>('zuv', 1, {
      upgrade(db) {
        db.createObjectStore('values');
        db.createObjectStore('writes', { keyPath: 'writeId' });
        db.createObjectStore('results', { keyPath: 'key' });
        db.createObjectStore('resultTexts');
      },
    });
  })();
  return database;
}

/** Keeps Zuv's pending writes and last results in the browser's IndexedDB. */
export const deviceStore: DeviceStore = {
  async readValue(name) {
    return (await (await open()).get('values', name)) ?? null;
  },
  async writeValue(name, value) {
    await (await open()).put('values', value, name);
  },
  async readWrites() {
    // Keys are numbers, so they come in order.
    return (await open()).getAll('writes');
  },
  async addWrite(write) {
    await (await open()).put('writes', write);
  },
  async removeWrite(writeId) {
    await (await open()).delete('writes', writeId);
  },
  async listResults() {
    return (await open()).getAll('results');
  },
  async readResult(key) {
    return (await (await open()).get('resultTexts', key)) ?? null;
  },
  async writeResult({ key, bytes, usedAt, text }) {
    const tx = (await open()).transaction(['results', 'resultTexts'], 'readwrite');
    await Promise.all([
      tx.objectStore('results').put({ key, bytes, usedAt }),
      tx.objectStore('resultTexts').put(text, key),
      tx.done,
    ]);
  },
  async removeResults(keys) {
    const tx = (await open()).transaction(['results', 'resultTexts'], 'readwrite');
    await Promise.all([
      ...keys.flatMap((key) => [tx.objectStore('results').delete(key), tx.objectStore('resultTexts').delete(key)]),
      tx.done,
    ]);
  },
  async clear() {
    const names = ['values', 'writes', 'results', 'resultTexts'] as const;
    const tx = (await open()).transaction(names, 'readwrite');
    await Promise.all([...names.map((name) => tx.objectStore(name).clear()), tx.done]);
  },
};
