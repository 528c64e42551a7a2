/*
 * Backs the client's device storage with three SQLite tables: named values, writes by number, and
 * results by key. Every method first awaits one shared opening, so callers need no set-up call and
 * no statement runs before its table exists. Storing under a key already there replaces that row.
 */
import type { DeviceStore, KeptResult, StoredWrite } from '@zuv/client';
import * as SQLite from 'expo-sqlite';

/**
 * The promise is held rather than the finished database, so calls that come while it is opening
 * wait for that same opening.
 */
let database: Promise<SQLite.SQLiteDatabase> | null = null;

function open(): Promise<SQLite.SQLiteDatabase> {
  database ??= (async () => {
    const db = await SQLite.openDatabaseAsync('zuv-device.db');
    // Tables from an earlier run keep their rows; a column changed here would not reach a table
    // that already exists.
    await db.execAsync(`
      PRAGMA journal_mode = WAL;
      CREATE TABLE IF NOT EXISTS kept_values (name TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS pending_writes (write_id INTEGER PRIMARY KEY, text TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS kept_results (key TEXT PRIMARY KEY, bytes INTEGER NOT NULL, used_at INTEGER NOT NULL, text TEXT NOT NULL);
    `);
    return db;
  })();
  return database;
}

/** Keeps Zuv's pending writes and last results in a SQLite database of the app's own. */
export const deviceStore: DeviceStore = {
  async readValue(name) {
    const row = await (
      await open()
    ).getFirstAsync<{ value: string }>('SELECT value FROM kept_values WHERE name = ?', name);
    return row?.value ?? null;
  },
  async writeValue(name, value) {
    await (await open()).runAsync('INSERT OR REPLACE INTO kept_values (name, value) VALUES (?, ?)', name, value);
  },
  async readWrites() {
    // Ascending by number, whatever order they were added in: 12 stored before 3 still comes back
    // after it.
    return (await open()).getAllAsync<StoredWrite>(
      'SELECT write_id AS writeId, text FROM pending_writes ORDER BY write_id',
    );
  },
  async addWrite({ writeId, text }) {
    await (
      await open()
    ).runAsync('INSERT OR REPLACE INTO pending_writes (write_id, text) VALUES (?, ?)', writeId, text);
  },
  async removeWrite(writeId) {
    await (await open()).runAsync('DELETE FROM pending_writes WHERE write_id = ?', writeId);
  },
  async listResults() {
    // The text is left out, so that listing loads no result bodies; `readResult` fetches one by
    // key.
    return (await open()).getAllAsync<KeptResult>('SELECT key, bytes, used_at AS usedAt FROM kept_results');
  },
  async readResult(key) {
    const row = await (
      await open()
    ).getFirstAsync<{ text: string }>('SELECT text FROM kept_results WHERE key = ?', key);
    return row?.text ?? null;
  },
  async writeResult({ key, bytes, usedAt, text }) {
    await (
      await open()
    ).runAsync(
      'INSERT OR REPLACE INTO kept_results (key, bytes, used_at, text) VALUES (?, ?, ?, ?)',
      key,
      bytes,
      usedAt,
      text,
    );
  },
  async removeResults(keys) {
    const db = await open();
    for (const key of keys) await db.runAsync('DELETE FROM kept_results WHERE key = ?', key);
  },
  async clear() {
    // Only rows go: the tables are created at opening alone, and later calls use the same open
    // database.
    await (await open()).execAsync('DELETE FROM kept_values; DELETE FROM pending_writes; DELETE FROM kept_results;');
  },
};
