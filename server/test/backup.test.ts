import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { startServer } from '../src';
import { RawClient, startTestServer, tempDir } from './helpers';
import { photoPost, signUp } from './records';

const repository = fileURLToPath(new URL('../..', import.meta.url));

/** `npm run backup -- target` with the server's data folder; resolves with its exit code and output. */
async function runBackup(
  dataDir: string,
  target: string,
  env: Record<string, string> = {},
): Promise<{ code: number | null; output: string }> {
  const child = spawn('npm', ['run', '--silent', 'backup', '--', target], {
    cwd: repository,
    env: { ...process.env, ZUV_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, output };
}

const pictures = [
  new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1]),
  new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82, 2]),
];

it('a backup taken while the server runs restores every document and picture', async () => {
  const server = await startTestServer();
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
    const { url } = (await client.ok('downloadUrl', { path: `posts/${me.account.uid}/d${i + 1}` })) as { url: string };
    urls.push(url);
  }
  for (let i = 1; i <= 50; i++) {
    await client.ok('write', {
      writeId: i,
      writes: [
        { kind: 'overwrite', path: `posts/d${i}`, fields: photoPost(me, `d${i}`, { postUrl: urls[i - 1] ?? '' }) },
      ],
    });
  }
  const { documents: before } = (await client.ok('query', { query: { collection: 'posts' } })) as {
    documents: unknown[];
  };

  // Writes go on while the backup runs; the ones before it must all be in it.
  let writing = true;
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
  const { code, output } = await runBackup(server.dataDir, backup);
  writing = false;
  await writer;
  expect([code, output]).toEqual([0, `Backed ${server.dataDir} up into ${backup}: the database and 2 pictures.\n`]);
  await server.close();

  const restored = await startServer({ port: 0, dataDir: backup, logLevel: 'warn' });
  const reader = await RawClient.connect(restored.url);
  await reader.ok('hello', { clientId: 'reader', session: me.session });
  const { documents: after } = (await reader.ok('query', { query: { collection: 'posts' } })) as {
    documents: { id: string }[];
  };
  expect(after).toEqual(expect.arrayContaining(before));
  expect(await reader.ok('read', { path: `users/${me.account.uid}` })).toEqual({
    document: expect.objectContaining({ fields: me.profile }),
  });
  for (const [i, url] of urls.entries()) {
    const download = await fetch(restored.url + url);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(pictures[i]);
  }
  reader.close();
  await restored.close();
  await target.remove();
});

it('refuses a backup folder that already holds something', async () => {
  const server = await startTestServer();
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
