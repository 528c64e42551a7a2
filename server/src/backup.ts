import { copyFile, readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { makeFolder } from './folders';
import { DATABASE_FILE, FILES_DIR } from './paths';

export interface BackupSummary {
  pictures: number;
  /** Pictures the snapshot names that were replaced or deleted before they could be copied. */
  gone: number;
}

/**
 * Backs the data folder `dataDir` up into `targetDir`, which must be new or empty, while the server may go
 * on running: first a consistent snapshot of the database (`VACUUM INTO` reads one transaction's view,
 * the write-ahead log included), then the pictures that snapshot names, unless they are kept in a bucket
 * (`withPictures` false), which the object store backs up. The result is itself a data folder.
 */
export async function backUp(dataDir: string, targetDir: string, withPictures = true): Promise<BackupSummary> {
  const database = join(dataDir, DATABASE_FILE);
  if (!existsSync(database)) {
    throw new Error(
      `There is no database to back up in the data folder ${dataDir}: set ZUV_DATA_DIR to the folder the server uses (a relative one is taken from the repository's root)`,
    );
  }
  await makeBackupDir(targetDir, withPictures);

  const snapshot = join(targetDir, DATABASE_FILE);
  const source = new Database(database, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    source.prepare('VACUUM INTO ?').run(snapshot);
  } finally {
    source.close();
  }

  if (!withPictures) return { pictures: 0, gone: 0 };
  const copy = new Database(snapshot, { readonly: true });
  const names = copy.prepare('SELECT stored_name FROM files').pluck().all() as string[];
  copy.close();
  return copyPictures(names, dataDir, targetDir);
}

/** Makes the backup folder, with the folder for pictures when they are taken; refuses one that holds something. */
export async function makeBackupDir(targetDir: string, withPictures: boolean): Promise<void> {
  if (existsSync(targetDir) && (await readdir(targetDir)).length > 0) {
    throw new Error(`The backup folder ${targetDir} is not empty; name a new or empty folder`);
  }
  makeFolder(withPictures ? join(targetDir, FILES_DIR) : targetDir);
}

/** Copies the bytes of the pictures stored under `names` from the data folder into the backup's. */
export async function copyPictures(
  names: readonly string[],
  dataDir: string,
  targetDir: string,
): Promise<BackupSummary> {
  let gone = 0;
  for (const name of names) {
    try {
      await copyFile(join(dataDir, FILES_DIR, name), join(targetDir, FILES_DIR, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      gone++;
    }
  }
  return { pictures: names.length - gone, gone };
}
