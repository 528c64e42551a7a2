/*
 * Backs the server's data up into the folder named on the command line, then prints what was
 * copied and what was left out. The settings choose the way: without a database URL the data
 * directory is the source, otherwise PostgreSQL is. An error on the way ends the process with exit
 * code 1.
 */
import { resolve } from 'node:path';
import { backUp } from '../src/backup';
import { DUMP_FILE, backUpPostgres } from '../src/backup_postgres';
import { loadSettings } from '../src/settings';

// `npm run backup -- DIR`: backs the server's database and pictures up into DIR while it runs.
const [target] = process.argv.slice(2);
if (target === undefined) {
  console.error('Name the folder to back up into: npm run backup -- DIR');
  process.exit(1);
}
try {
  const { dataDir, databaseUrl, s3 } = loadSettings();
  // A relative DIR counts from the working directory; the closing message shows the full path.
  const targetDir = resolve(target);
  const { pictures, gone } =
    databaseUrl === null
      ? await backUp(dataDir, targetDir, s3 === null)
      : await backUpPostgres(databaseUrl, dataDir, targetDir, s3 === null);
  const source = databaseUrl === null ? dataDir : `the PostgreSQL database ${where(databaseUrl)}`;
  const database = databaseUrl === null ? 'the database' : `the database (${DUMP_FILE}, for pg_restore)`;
  const what =
    s3 === null
      ? `${database} and ${pictures} pictures`
      : `${database}; the pictures stay in the bucket "${s3.bucket}", for the object store's own backups`;
  console.log(`Backed ${source} up into ${targetDir}: ${what}.`);
  // Pictures that went missing are only reported: the exit code stays 0.
  if (gone > 0) console.log(`${gone} pictures were replaced or deleted while the backup ran; they are left out.`);
} catch (error) {
  console.error(`The backup failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

/** The database's name and host: the address may hold a password. */
function where(databaseUrl: string): string {
  const { host, pathname } = new URL(databaseUrl);
  // Drops the leading slash: path "/app" on host "db:5432" gives "app at db:5432".
  return `${pathname.slice(1)} at ${host}`;
}
