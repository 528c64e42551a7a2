import { execFile } from 'node:child_process';
import { chown, mkdtemp, readdir, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { userInfo } from 'node:os';
import { freePort } from './spawn';

const run = promisify(execFile);

/** The newest PostgreSQL's programs on this machine (Debian keeps them in /usr/lib/postgresql/<version>/bin), or null. */
export const POSTGRES_BIN: string | null = await (async () => {
  const versions = await readdir('/usr/lib/postgresql').catch(() => [] as string[]);
  const found = versions
    .filter((version) => existsSync(`/usr/lib/postgresql/${version}/bin/pg_ctl`))
    .sort((a, b) => Number(a) - Number(b));
  return found.length === 0 ? null : `/usr/lib/postgresql/${found.at(-1)}/bin`;
})();

export const NO_POSTGRES_REASON = 'needs PostgreSQL programs (initdb, pg_ctl) in /usr/lib/postgresql/*/bin';

export interface PrivatePostgres {
  /** postgres://… of its `postgres` database. */
  url: string;
  /** Stops it as an operator's restart does (`-m fast`: the sessions are ended, the connections dropped). */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and throws its data away. */
  remove(): Promise<void>;
}

/**
 * A PostgreSQL server of the test's own, in a folder under /tmp on a free port, for tests that stop and
 * start their database (never the shared test database's server). As root, its programs run as the
 * `postgres` user, as PostgreSQL refuses to run as root.
 */
export async function startPrivatePostgres(): Promise<PrivatePostgres> {
  if (!POSTGRES_BIN) throw new Error(`A private PostgreSQL ${NO_POSTGRES_REASON}`);
  const bin = POSTGRES_BIN;
  const dir = await mkdtemp('/tmp/zuv-test-postgres-');
  const asRoot = userInfo().uid === 0;
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    await chown(dir, Number(stdout.trim()), -1);
  }
  const program = (name: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', join(bin, name), ...args]) : run(join(bin, name), args);
  const data = join(dir, 'data');
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  await program('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8']);
  const start = async () =>
    void (await program('pg_ctl', ['-D', data, '-w', '-l', join(dir, 'log'), '-o', options, 'start']));
  const stop = async () => void (await program('pg_ctl', ['-D', data, '-w', '-m', 'fast', 'stop']));
  await start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    stop,
    async remove() {
      await program('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
