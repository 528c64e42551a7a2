import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { ROUTES } from '@zuv/protocol';
import { expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { RawClient, tempDir } from './helpers';
import { photoPost, signUp } from './records';
import { spawnServer } from './spawn';

it('a stop signal answers the writes it has taken, then closes each socket as going away', async () => {
  const dir = await tempDir();
  const first = await spawnServer(dir.path);
  const client = await RawClient.connect(first.url);
  await client.ok('hello', { clientId: 'stopping', session: null });
  const me = await signUp(client);
  const closeCode = new Promise<number>((resolve) =>
    (client as unknown as { socket: WebSocket }).socket.once('close', (code: number) => resolve(code)),
  );

  const answered = new Set<number>();
  const exited = once(first.process, 'exit');
  for (let i = 1; i <= 300; i++) {
    void client
      .request('write', {
        writeId: i,
        writes: [{ kind: 'overwrite', path: `posts/d${i}`, fields: photoPost(me, `d${i}`) }],
      })
      .then((answer) => {
        if ('error' in answer) return;
        answered.add(i);
        if (answered.size === 20) first.process.kill('SIGTERM');
      });
  }
  expect(await closeCode).toBe(1001);
  expect(await exited).toEqual([0, null]);

  // Every write the server applied had its answer sent before the socket closed.
  const second = await spawnServer(dir.path);
  const reader = await RawClient.connect(second.url);
  await reader.ok('hello', { clientId: 'reader', session: me.session });
  const { documents } = (await reader.ok('query', { query: { collection: 'posts' } })) as {
    documents: { id: string }[];
  };
  const stored = documents.map((document) => Number(document.id.slice(1)));
  expect(stored.length).toBeGreaterThanOrEqual(20);
  expect(stored.filter((i) => !answered.has(i))).toEqual([]);
  reader.close();
  const stopped = once(second.process, 'exit');
  second.process.kill('SIGTERM');
  await stopped;
  await dir.remove();
});

it('a stop signal cuts off a client that never answers its close after a moment, and ends the process cleanly', async () => {
  const dir = await tempDir();
  const server = await spawnServer(dir.path, { ZUV_SHUTDOWN_SECONDS: '10' });
  const silent = await silentSocket(server.url);
  const exited = once(server.process, 'exit');
  server.process.kill('SIGTERM');
  expect(await exited).toEqual([0, null]);
  silent.destroy();
  await dir.remove();
});

it('a stop signal ends the process at its deadline, saying what it cut short, when a request never ends', async () => {
  const dir = await tempDir();
  const server = await spawnServer(dir.path, { ZUV_SHUTDOWN_SECONDS: '1', ZUV_LOG_LEVEL: 'info' });
  // A form whose body never arrives whole: the request stays open until its own timeout, minutes away. The
  // server's "100 Continue" tells that it has taken the request.
  const { port } = new URL(server.url);
  const request = connect(Number(port), '127.0.0.1');
  await once(request, 'connect');
  request.write(
    `POST ${ROUTES.deleteAccount} HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: 100-continue\r\n` +
      'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
  );
  expect(String(((await once(request, 'data')) as [Buffer])[0])).toContain('100 Continue');
  request.write('email=');

  const exited = once(server.process, 'exit');
  server.process.kill('SIGTERM');
  expect(await exited).toEqual([1, null]);
  expect(server.output()).toContain(
    'Closing took longer than 1 s: stopping, 0 client connections and 1 HTTP request cut short',
  );
  request.destroy();
  await dir.remove();
});

/** A WebSocket opened by hand that, once it has one answer, reads nothing more and never answers the server's close. */
async function silentSocket(url: string): Promise<Socket> {
  const { port } = new URL(url);
  const silent = connect(Number(port), '127.0.0.1');
  await once(silent, 'connect');
  silent.write(
    `GET ${ROUTES.socket} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  // Answered, its request tells that the server holds the connection: the handshake's answer alone comes from
  // the socket thread, which may not yet have told the main thread of it when the signal arrives.
  const request = Buffer.from(JSON.stringify({ id: 1, op: 'ping' }));
  const mask = randomBytes(4);
  silent.write(
    Buffer.concat([Buffer.from([0x81, 0x80 | request.length]), mask, request.map((byte, i) => byte ^ mask[i % 4]!)]),
  );
  let received = '';
  while (!received.includes('"id":1')) received += String(((await once(silent, 'data')) as [Buffer])[0]);
  silent.pause();
  return silent;
}
