/*
 * Runs the real backup command as a child process against running servers and compares its exit
 * code, its output and what can be read back. The round trip is written once against `BackedUp`,
 * for which SQLite and PostgreSQL each supply the server settings, the command's environment, the
 * expected summary and the way to restore. It fills a server, backs it up while writes go on,
 * closes it, starts a second server on the restored data and reads the documents and pictures
 * there. The other tests cover a folder in use, pictures in a bucket, relative data folders and a
 * folder without a database.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomId } from '@zuv/protocol';
import { describe, expect, it } from 'vitest';
import { startServer } from '../src';
import type { Settings } from '../src';
import { postgresTool, toolConnection } from '../src/backup_postgres';
import { TEST_DATABASE_URL, dropSchema, newSchemaUrl } from './engines';
import { RawClient, startTestServer, tempDir } from './helpers';
import { asStoredProfile, photoPost, signUp } from './records';
import { spawnServer } from './spawn';

const repository = fileURLToPath(new URL('../..', import.meta.url));

/** `npm run backup -- target` with the server's data folder; resolves with its exit code and output. */
async function runBackup(
  dataDir: string,
  target: string,
  env: Record<string, string> = {},
): Promise<{ code: number | null; output: string }> {
  // `--silent` keeps npm's own lines out of the output, which the tests compare as a whole; the
  // bare `--` hands the target on to the script.
  const child = spawn('npm', ['run', '--silent', 'backup', '--', target], {
    cwd: repository,
    env: { ...process.env, ZUV_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // `once` resolves with the event's arguments, the exit code and the signal; the code is null
  // when a signal ended the process.
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, output };
}

/**
 * Uploaded in this order for posts d1 and d2. The expected summaries spell out "2 pictures", so a
 * picture added here changes them too.
 */
const pictures = [
  new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1]),
  new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82, 2]),
];

/** Where a test server keeps its database, how the backup is run for it, and how it is restored. */
interface BackedUp {
  settings: Partial<Settings>;
  env: Record<string, string>;
  /** What `npm run backup` says it did, with the server's data folder and the backup folder. */
  summary(dataDir: string, backup: string): string;
  /** Puts the database back from the backup folder; resolves with the settings of a server on what it restored. */
  restore(backup: string): Promise<Partial<Settings>>;
  /**
   * Comes after the restored server has closed: for PostgreSQL it drops the schema that server
   * works in.
   */
  remove(): Promise<void>;
}

/**
 * The backup folder serves as a data folder as it is, so restoring means starting a server on it.
 * Nothing is left to remove, since the test deletes the folder around it.
 */
const sqlite = (): BackedUp => ({
  settings: {},
  env: {},
  summary: (dataDir, backup) => `Backed ${dataDir} up into ${backup}: the database and 2 pictures.\n`,
  restore: async (backup) => ({ dataDir: backup }),
  remove: async () => undefined,
});

function postgres(base: string): BackedUp {
  const { url, schema } = newSchemaUrl(base);
  const { host, pathname } = new URL(base);
  return {
    settings: { databaseUrl: url },
    env: { ZUV_DATABASE_URL: url },
    summary: (_dataDir, backup) =>
      `Backed the PostgreSQL database ${pathname.slice(1)} at ${host} up into ${backup}: the database (zuv.dump, for pg_restore) and 2 pictures.\n`,
    async restore(backup) {
      // Without this the old tables would still be there, and reading them would prove nothing
      // about the dump.
      await dropSchema(base, schema);
      const { dbname, env } = toolConnection(base);
      const restored = spawn(postgresTool('pg_restore')!, [`--dbname=${dbname}`, join(backup, 'zuv.dump')], {
        env: { ...process.env, ...env },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      // Exit code 0 and no signal, so a failed restore shows up here and not later as missing
      // documents.
      expect(await once(restored, 'exit')).toEqual([0, null]);
      // The pictures come from the backup folder, the documents from the schema just restored,
      // which has the same URL as before.
      return { dataDir: backup, databaseUrl: url };
    },
    remove: () => dropSchema(base, schema),
  };
}

/**
 * Holds functions, so that a schema is named when its test runs and not while the table is built.
 */
const DATABASES: [string, () => BackedUp][] = [
  ['SQLite', sqlite],
  ...(TEST_DATABASE_URL ? [['PostgreSQL', () => postgres(TEST_DATABASE_URL!)] as [string, () => BackedUp]] : []),
];

it.each(DATABASES)(
  'a backup taken while the server runs restores every document and picture (%s)',
  async (_name, backedUp) => {
    const database = backedUp();
    const server = await startTestServer(database.settings);
    const client = await server.connect();
    await client.ok('hello', { clientId: 'backup', session: null });
    const me = await signUp(client);
    const urls: string[] = [];
    for (const [i, bytes] of pictures.entries()) {
      // Each picture is the picture of its own post.
      const upload = await fetch(`${server.url}/files/posts/${me.account.uid}/d${i + 1}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${me.session}` },
        body: bytes,
      });
      expect(upload.ok).toBe(true);
      const { url } = (await client.ok('downloadUrl', { path: `posts/${me.account.uid}/d${i + 1}` })) as {
        url: string;
      };
      // A path without a host: further down it is appended to the address of the restored server,
      // whatever port that one got.
      urls.push(url);
    }
    // Posts d1 and d2 take `urls[0]` and `urls[1]`; from d3 on there is no URL and the fallback is
    // used.
    for (let i = 1; i <= 50; i++) {
      await client.ok('write', {
        writeId: i,
        writes: [
          { kind: 'overwrite', path: `posts/d${i}`, fields: photoPost(me, `d${i}`, { postUrl: urls[i - 1] ?? '' }) },
        ],
      });
    }
    const { documents: before } = (await client.ok('query', { query: { collection: 'posts' } })) as {
      documents: { path: string }[];
    };

    // Writes go on while the backup runs; the ones before it must all be in it.
    let writing = true;
    // Started without being awaited, so it runs beside the backup. The flag is looked at between
    // writes, so after clearing it the test still awaits the last write before it closes the
    // server.
    const writer = (async () => {
      for (let i = 51; writing; i++) {
        await client.ok('write', {
          writeId: i,
          writes: [{ kind: 'overwrite', path: `posts/d${i}`, fields: photoPost(me, `d${i}`) }],
        });
      }
    })();
    const target = await tempDir();
    const backup = join(target.path, 'backup');
    const { code, output } = await runBackup(server.dataDir, backup, database.env);
    writing = false;
    await writer;
    // Compared as a pair, so that a failure shows what the command printed along with its code.
    expect([code, output]).toEqual([0, database.summary(server.dataDir, backup)]);
    await server.close();

    const restored = await startServer({ port: 0, logLevel: 'warn', ...(await database.restore(backup)) });
    const reader = await RawClient.connect(restored.url);
    await reader.ok('hello', { clientId: 'reader', session: me.session });
    // Read one by one: the writes during the backup may have made more posts than one query answers.
    for (const document of before) expect(await reader.ok('read', { path: document.path })).toEqual({ document });
    // The profile's count of posts is the one of the posts the backup holds.
    const posts = { collection: 'posts', where: { field: 'uid', op: '==', value: me.account.uid } };
    // How many posts the backup caught is not known beforehand, so the number is taken from the
    // restored database itself. A backup holding a post without its change to the profile would
    // make the two differ.
    const { count } = (await reader.ok('count', { query: posts })) as { count: number };
    expect(await reader.ok('read', { path: `users/${me.account.uid}` })).toEqual({
      document: expect.objectContaining({ fields: asStoredProfile(me.profile, { photoPostCount: count }) }),
    });
    for (const [i, url] of urls.entries()) {
      const download = await fetch(restored.url + url);
      expect(new Uint8Array(await download.arrayBuffer())).toEqual(pictures[i]);
    }
    reader.close();
    await restored.close();
    await target.remove();
    await database.remove();
  },
);

it('refuses a backup folder that already holds something', async () => {
  const server = await startTestServer();
  // The server's own data folder doubles as the target, which makes it one that surely holds
  // something.
  const { code, output } = await runBackup(server.dataDir, server.dataDir);
  expect([code, output]).toEqual([
    1,
    `The backup failed: The backup folder ${server.dataDir} is not empty; name a new or empty folder\n`,
  ]);
  await server.close();
});

it('backs up the database alone when the pictures are kept in a bucket', async () => {
  const server = await startTestServer();
  const target = await tempDir();
  const backup = join(target.path, 'backup');
  const { code, output } = await runBackup(server.dataDir, backup, { ZUV_S3_BUCKET: 'zuv-pictures' });
  expect([code, output]).toEqual([
    0,
    `Backed ${server.dataDir} up into ${backup}: the database; the pictures stay in the bucket "zuv-pictures", for the object store's own backups.\n`,
  ]);
  expect(await readdir(backup)).toEqual(['zuv.sqlite']);
  await server.close();
  await target.remove();
});

describe('a relative data folder is taken from the repository root, wherever a command runs', () => {
  // `npm start` runs the server in the server's folder, `npm run backup` runs in the repository's root.
  it.each([
    ['the repository root', repository],
    ['the server folder', join(repository, 'server')],
  ])('a server run from %s is backed up from the root', async (_case, cwd) => {
    const dataDir = join('tmp', `data-${randomId(8)}`);
    const server = await spawnServer(dataDir, {}, cwd);
    const target = await tempDir();
    const backup = join(target.path, 'backup');
    const backedUp = await runBackup(dataDir, backup);
    // The backup was taken while this process ran; it must be gone before its folder is deleted.
    // The comparison waits until after the clean-up, so a mismatch leaves no folders behind.
    server.process.kill();
    await once(server.process, 'exit');
    await rm(join(repository, dataDir), { recursive: true });
    await target.remove();
    expect(backedUp).toEqual({
      code: 0,
      output: `Backed ${join(repository, dataDir)} up into ${backup}: the database and 0 pictures.\n`,
    });
  });

  it('names the folder it looked in when it holds no database', async () => {
    const dir = await tempDir();
    const backup = join(dir.path, 'backup');
    const { code, output } = await runBackup(dir.path, backup);
    await dir.remove();
    expect([code, output]).toEqual([
      1,
      `The backup failed: There is no database to back up in the data folder ${dir.path}: set ZUV_DATA_DIR to the folder the server uses (a relative one is taken from the repository's root)\n`,
    ]);
  });
});
