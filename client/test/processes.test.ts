import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnServer } from '../../server/test/spawn';
import type { SpawnedServer } from '../../server/test/spawn';
import { arrayUnion, connectBackend } from '../src';
import type { Backend } from '../src';
import { liveList, newEmail } from './helpers';
import { startProxy } from './proxy';
import type { Proxy } from './proxy';
import { profile } from './records';

const running = new Set<ChildProcess>();
const backends: Backend[] = [];
const proxies: Proxy[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(backends.splice(0).map((backend) => backend.close()));
  await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
  for (const child of running) child.kill('SIGKILL');
  running.clear();
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A server process of its own on the test's PostgreSQL database (each with a data folder of its own). */
async function serverProcess(): Promise<SpawnedServer> {
  const dir = await mkdtemp(join(tmpdir(), 'zuv-process-'));
  dirs.push(dir);
  const server = await spawnServer(dir);
  running.add(server.process);
  return server;
}

async function signedIn(serverUrl: string) {
  const backend = await connectBackend({ serverUrl });
  backends.push(backend);
  const account = await backend.auth.createAccount(newEmail(), 'secret-password');
  const path = `users/${account.uid}`;
  await backend.documents.overwriteDocument(path, profile(account, { bio: 'start' }));
  return { backend, account, path };
}

describe.skipIf(!process.env.ZUV_DATABASE_URL)('two server processes on one PostgreSQL database', () => {
  it('show a client on each the writes made through the other, live', async () => {
    const [first, second] = await Promise.all([serverProcess(), serverProcess()]);
    const ann = await signedIn(first.url);
    const bob = await signedIn(second.url);
    const annSees = liveList(ann.backend.documents, { collection: 'users' });
    const bobSees = liveList(bob.backend.documents, { collection: 'users' });
    const bioOf = (docs: { id: string; data(): Record<string, unknown> }[], uid: string) =>
      docs.find((doc) => doc.id === uid)?.data().bio;

    await ann.backend.documents.mergeUpdate(ann.path, { bio: 'from the first' });
    await bobSees.until((docs) => bioOf(docs, ann.account.uid) === 'from the first');
    await bob.backend.documents.mergeUpdate(bob.path, { bio: 'from the second' });
    await annSees.until((docs) => bioOf(docs, bob.account.uid) === 'from the second');
  });

  it('send the clients of one killed with SIGKILL to the other, losing and doubling no acknowledged write', async () => {
    const [first, second] = await Promise.all([serverProcess(), serverProcess()]);
    // One address in front of both, as a load balancer would be: it sends new connections to the first while it lives.
    let target = first.url;
    const front = await startProxy(() => target);
    proxies.push(front);
    const writer = await signedIn(front.url);
    const reader = await signedIn(second.url);
    const seen = liveList(reader.backend.documents, { collection: 'users' });

    const count = 200;
    const acknowledged: number[] = [];
    const exited = once(first.process, 'exit');
    const writes = Array.from({ length: count }, (_, n) =>
      writer.backend.documents
        .mergeUpdate(writer.path, { bio: `${n + 1}`, following: arrayUnion(`u${n + 1}`) })
        .then(() => {
          acknowledged.push(n + 1);
          if (acknowledged.length === 50) {
            first.process.kill('SIGKILL');
            target = second.url;
          }
        }),
    );
    expect(await exited).toEqual([null, 'SIGKILL']);
    await Promise.all(writes);
    expect(acknowledged).toHaveLength(count);

    const last = await seen.until(
      (docs) => docs.find((doc) => doc.id === writer.account.uid)?.data().bio === `${count}`,
    );
    expect(last.find((doc) => doc.id === writer.account.uid)?.data().following).toEqual(
      Array.from({ length: count }, (_, n) => `u${n + 1}`),
    );
    // A write applied twice would have brought an older bio back after a newer one.
    const bios = seen.deliveries
      .map((docs) => Number(docs.find((doc) => doc.id === writer.account.uid)?.data().bio))
      .filter((bio) => !Number.isNaN(bio));
    expect(bios).toEqual([...bios].sort((a, b) => a - b));
  });
});
