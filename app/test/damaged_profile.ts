import Database from 'better-sqlite3';
import { join } from 'node:path';

const damages = { removed: null, 'a number': '5', 'a list': '["x"]' } as const;

/**
 * Changes a stored profile behind the server's back, as a profile written before the server checked
 * profiles may have been left: one field removed or holding something other than a text.
 */
export function damageProfile(dataDir: string, uid: string, field: string, damage: keyof typeof damages): void {
  const db = new Database(join(dataDir, 'zuv.sqlite'));
  try {
    const value = damages[damage];
    const change =
      value === null
        ? db.prepare(
            "UPDATE documents SET fields = json_remove(fields, '$.' || ?) WHERE collection = 'users' AND id = ?",
          )
        : db.prepare(
            "UPDATE documents SET fields = json_set(fields, '$.' || ?, json(?)) WHERE collection = 'users' AND id = ?",
          );
    const { changes } = value === null ? change.run(field, uid) : change.run(field, value, uid);
    if (changes !== 1) throw new Error(`no stored profile ${uid}`);
  } finally {
    db.close();
  }
}
