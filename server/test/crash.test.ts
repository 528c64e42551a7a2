import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { RawClient, tempDir } from './helpers';
import { photoPost, signUp } from './records';

const repository = fileURLToPath(new URL('../..', import.meta.url));

async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as { port: number };
  probe.close();
  await once(probe, 'close');
  return port;
}

/** `npm run server` in a process of its own: tsx's loader inside one node process, so a kill reaches the server itself. */
async function spawnServer(dataDir: string): Promise<{ url: string; process: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repository,
    env: { ...process.env, ZUV_PORT: String(port), ZUV_DATA_DIR: dataDir, ZUV_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The server exited with ${code}: ${output}`)));
    child.stdout!.on('data', () => {
      if (output.includes(`Zuv is serving on ${url}`)) resolve();
    });
  });
  return { url, process: child };
}

const running = new Set<ChildProcess>();
afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
});

describe('a server killed with SIGKILL', () => {
  it('keeps every write it acknowledged', async () => {
    const dir = await tempDir();
    const first = await spawnServer(dir.path);
    running.add(first.process);
    const client = await RawClient.connect(first.url);
    await client.ok('hello', { clientId: 'crash', session: null });
    const me = await signUp(client);
    const own = `users/${me.account.uid}`;

    const acknowledged: number[] = [];
    const exited = once(first.process, 'exit');
    for (let i = 1; i <= 400; i++) {
      void client
        .request('write', {
          writeId: i,
          writes: [
            { kind: 'overwrite', path: `posts/d${i}`, fields: photoPost(me, `d${i}`, { description: `${i}` }) },
            { kind: 'merge', path: own, fields: { following: { $arrayUnion: [`u${i}`] } } },
          ],
        })
        .then((answer) => {
          if ('error' in answer) return;
          acknowledged.push(i);
          if (acknowledged.length === 100) first.process.kill('SIGKILL');
        });
    }
    const [, signal] = await exited;
    expect(signal).toBe('SIGKILL');
    expect(acknowledged.length).toBeGreaterThanOrEqual(100);

    const second = await spawnServer(dir.path);
    running.add(second.process);
    const reader = await RawClient.connect(second.url);
    await reader.ok('hello', { clientId: 'reader', session: me.session });
    const { documents } = (await reader.ok('query', { query: { collection: 'posts' } })) as {
      documents: { id: string; fields: unknown }[];
    };
    const stored = new Map(documents.map((document) => [document.id, document.fields]));
    for (const i of acknowledged) expect(stored.get(`d${i}`)).toEqual(photoPost(me, `d${i}`, { description: `${i}` }));
    const { document } = (await reader.ok('read', { path: own })) as { document: { fields: { following: string[] } } };
    expect(document.fields.following).toEqual(expect.arrayContaining(acknowledged.map((i) => `u${i}`)));
    reader.close();

    // A stop signal closes the server cleanly.
    const stopped = once(second.process, 'exit');
    second.process.kill('SIGTERM');
    expect(await stopped).toEqual([0, null]);
    running.clear();
    await dir.remove();
  });
});
