import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import pg from 'pg';
import { copyPictures, makeBackupDir } from './backup';
import type { BackupSummary } from './backup';
import { connectionOf, quoteIdentifier } from './storage/postgres';

/** The dump in the backup folder, in pg_dump's custom format, for pg_restore. */
export const DUMP_FILE = 'zuv.dump';

/**
 * A PostgreSQL client program: the one on PATH, else the newest in Debian's /usr/lib/postgresql/<version>/bin;
 * null when there is none.
 */
export function postgresTool(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && existsSync(join(dir, name))) return join(dir, name);
  }
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql') : [];
  for (const version of versions.sort((a, b) => Number(b) - Number(a))) {
    const tool = join('/usr/lib/postgresql', version, 'bin', name);
    if (existsSync(tool)) return tool;
  }
  return null;
}

/**
 * The address libpq's programs take, without the password (given to them in PGPASSWORD, where other users of
 * the machine do not see it) and without the `schema` parameter, which is Zuv's own: the tables' schema.
 */
export function toolConnection(url: string): { dbname: string; env: NodeJS.ProcessEnv; schema: string | null } {
  const { config, schema } = connectionOf(url);
  const address = new URL(config.connectionString!);
  const password = decodeURIComponent(address.password);
  address.password = '';
  return { dbname: address.toString(), env: password === '' ? {} : { PGPASSWORD: password }, schema };
}

/**
 * Backs the PostgreSQL database at `url` up into `targetDir` (new or empty) while the servers go on
 * running: pg_dump writes the database's tables as one snapshot sees them, and the pictures that same
 * snapshot names are copied from the data folder, unless they are kept in a bucket (`withPictures` false).
 */
export async function backUpPostgres(
  url: string,
  dataDir: string,
  targetDir: string,
  withPictures: boolean,
): Promise<BackupSummary> {
  const pgDump = postgresTool('pg_dump');
  if (pgDump === null) {
    throw new Error(
      'pg_dump was found neither on PATH nor in /usr/lib/postgresql/*/bin: install the PostgreSQL client programs (Debian: apt-get install postgresql-client)',
    );
  }
  await makeBackupDir(targetDir, withPictures);
  const { config, schema } = connectionOf(url);
  const snapshot = new pg.Client(config);
  await snapshot.connect();
  try {
    // The snapshot is exported for pg_dump to take; it lasts while this transaction is open.
    await snapshot.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    if (schema !== null) await snapshot.query(`SET LOCAL search_path = ${quoteIdentifier(schema)}`);
    const { rows } = await snapshot.query<{ name: string }>('SELECT pg_export_snapshot() AS name');
    const names = withPictures
      ? (await snapshot.query<{ stored_name: string }>('SELECT stored_name FROM files')).rows.map(
          (row) => row.stored_name,
        )
      : [];
    await runPgDump(pgDump, url, rows[0]!.name, join(targetDir, DUMP_FILE));
    await snapshot.query('COMMIT');
    return await copyPictures(names, dataDir, targetDir);
  } finally {
    await snapshot.end();
  }
}

function runPgDump(pgDump: string, url: string, snapshot: string, file: string): Promise<void> {
  const { dbname, env, schema } = toolConnection(url);
  const args = ['--format=custom', '--no-owner', '--no-privileges', `--snapshot=${snapshot}`, `--file=${file}`];
  if (schema !== null) args.push(`--schema=${quoteIdentifier(schema)}`);
  args.push(`--dbname=${dbname}`);
  return new Promise((resolve, reject) => {
    const child = spawn(pgDump, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`pg_dump failed: ${stderr.trim() || `exit code ${code}`}`));
    });
  });
}
