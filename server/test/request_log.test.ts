/*
 * Runs the server as a separate process, uploads a picture, fetches it with the right and with a
 * wrong token, and then reads the process's output to see that the paths are logged but no
 * secrets.
 */
import { once } from 'node:events';
import { expect, it } from 'vitest';
import { RawClient, tempDir } from './helpers';
import { signUp } from './records';
import { spawnServer } from './spawn';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]);

it('logs requests for pictures by their path, never with a token', async () => {
  const dir = await tempDir();
  const server = await spawnServer(dir.path, { ZUV_LOG_LEVEL: 'info' });
  try {
    const client = await RawClient.connect(server.url);
    const me = await signUp(client);
    const address = `/files/posts/${me.account.uid}/a%20b.jpg`;
    const upload = await fetch(server.url + address, {
      method: 'PUT',
      headers: { authorization: `Bearer ${me.session}` },
      body: JPEG,
    });
    expect(upload.status).toBe(200);
    const { url } = (await upload.json()) as { url: string };
    const token = new URL(url, server.url).searchParams.get('token')!;
    expect((await fetch(server.url + url)).status).toBe(200);
    expect((await fetch(`${server.url}${address}?token=a-wrong-guess`)).status).toBe(404);
    client.close();

    // The space stays encoded as `%20` in the logged path, so the address matches as it was sent.
    const lines = () =>
      server
        .output()
        .split('\n')
        .filter((line) => line.includes(`"path":"${address}"`));
    // Output of another process arrives late, so this waits up to 50 times 100 ms for the three
    // lines.
    for (let wait = 0; lines().length < 3 && wait < 50; wait++) await new Promise((done) => setTimeout(done, 100));
    expect(lines().map((line) => (JSON.parse(line) as { status: number }).status)).toEqual([200, 200, 404]);
    // Searches the whole output, not just the three lines.
    for (const secret of [token, 'a-wrong-guess', me.session]) expect(server.output()).not.toContain(secret);
  } finally {
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = once(server.process, 'exit');
    server.process.kill('SIGTERM');
    await exited;
    await dir.remove();
  }
});
