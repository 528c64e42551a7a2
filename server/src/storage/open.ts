import { join } from 'node:path';
import { DATABASE_FILE } from '../paths';
import { SettingError } from '../settings';
import type { Settings } from '../settings';
import type { StorageEngine } from './engine';
import type { IndexDefinition } from './indexes';
import { PostgresEngine } from './postgres';
import { SqliteEngine } from './sqlite';

/** PostgreSQL when the settings name a database, else SQLite in the data folder. */
export async function openEngine(settings: Settings, indexes: readonly IndexDefinition[]): Promise<StorageEngine> {
  if (settings.databaseUrl === null) return new SqliteEngine(join(settings.dataDir, DATABASE_FILE), indexes);
  try {
    return await PostgresEngine.open({ url: settings.databaseUrl }, indexes);
  } catch (error) {
    // The address may hold a password, so the message names only where it points.
    const { host, pathname } = new URL(settings.databaseUrl);
    const reason = (error as Error).message;
    throw new SettingError(`ZUV_DATABASE_URL: the database ${pathname.slice(1)} at ${host} cannot be used (${reason})`);
  }
}
