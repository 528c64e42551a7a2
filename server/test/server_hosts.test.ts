import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverHosts } from '../src/http/server_hosts';
import { startTestServer } from './helpers';
import type { RawClient } from './helpers';
import { photoPost, profile, signUp } from './records';
import type { SignedUp } from './records';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

let posts = 0;

/** Stores a picture for a new post of `me`; resolves with the post's id and the picture's relative address. */
async function picture(client: RawClient, me: SignedUp): Promise<{ id: string; relative: string }> {
  const id = `forged-${++posts}`;
  const path = `posts/${me.account.uid}/${id}`;
  const stored = await fetch(`${server.url}/files/${path}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${me.session}` },
    body: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
  });
  expect(stored.ok).toBe(true);
  const { url } = (await client.ok('downloadUrl', { path })) as { url: string };
  return { id, relative: url };
}

const post = (me: SignedUp, id: string, postUrl: string) => ({
  writeId: posts,
  writes: [{ kind: 'overwrite', path: `posts/${id}`, fields: photoPost(me, id, { postUrl }) }],
});

describe('a connection whose upgrade names another host in its Host header', () => {
  it.each(['evil.example:9999', '169.254.169.254', '10.0.0.5:6379'])(
    'may not name %s in a picture address, only this server',
    async (forged) => {
      const client = await server.connect({ headers: { host: forged } });
      const me = await signUp(client);
      const { id, relative } = await picture(client, me);

      expect(await client.fails('write', post(me, id, `http://${forged}${relative}`))).toMatchObject({
        code: 'permission-denied',
        message: expect.stringContaining('"postUrl"'),
      });
      const photo = { photoUrl: `http://${forged}${relative}` };
      const own = { kind: 'overwrite', path: `users/${me.account.uid}`, fields: profile(me.account, photo) };
      expect(await client.fails('write', { writeId: 1, writes: [own] })).toMatchObject({
        code: 'permission-denied',
        message: expect.stringContaining('"photoUrl"'),
      });

      await client.ok('write', post(me, id, `${server.url}${relative}`));
      const second = await picture(client, me);
      await client.ok('write', post(me, second.id, second.relative));
    },
  );
});

describe("the server's own hosts", () => {
  const addresses = Object.values(networkInterfaces()).flatMap((entries) => (entries ?? []).map((e) => e.address));
  const lan = addresses.find((address) => !address.includes(':') && !address.startsWith('127.'));

  it.each<[string, string | null, string, string[], string[]]>([
    [
      'listening on loopback: its address, localhost and the emulator’s name for it',
      null,
      '127.0.0.1',
      ['127.0.0.1:8080', 'localhost:8080', '10.0.2.2:8080'],
      ['evil.example:9999', '169.254.169.254:8080', `${lan}:8080`],
    ],
    [
      'with a public address: that address, and no emulator on a network of its own',
      'https://zuv.example.com',
      '127.0.0.1',
      ['zuv.example.com', '127.0.0.1:8080', 'localhost:8080'],
      ['10.0.2.2:8080'],
    ],
    ['listening on one address: that address alone', null, '192.0.2.7', ['192.0.2.7:8080'], ['localhost:8080']],
    [
      'listening on every address: each of this machine’s, with the port',
      null,
      '0.0.0.0',
      [...addresses.map((address) => (address.includes(':') ? `[${address}]` : address)), 'localhost'].map(
        (host) => `${host.replace(/%.*$/, '')}:8080`,
      ),
      ['169.254.169.254:8080', '10.0.0.5:6379'],
    ],
  ])('%s', (_case, publicUrl, host, named, unnamed) => {
    const hosts = serverHosts(publicUrl, host, 8080);
    expect(hosts).toEqual(expect.arrayContaining(named));
    for (const other of unnamed) expect(hosts).not.toContain(other);
  });
});
