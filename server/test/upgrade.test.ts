/*
 * Speaks to the server's WebSocket endpoint over a bare TCP socket, to send what an ordinary
 * client would not: upgrades that must be refused, and a message in the same write as the upgrade
 * request. One server serves the whole file, so a refusal that brought it down would also fail
 * what follows.
 */
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './helpers';

let server: Awaited<ReturnType<typeof startTestServer>>;
let port: number;

beforeAll(async () => {
  server = await startTestServer({ socketThreads: 2 });
  port = Number(new URL(server.url).port);
});
afterAll(() => server.close());

/**
 * A null key leaves its header out. The two empty strings at the end give the blank line that
 * closes the request head.
 */
function upgradeRequest(path: string, key: string | null = randomBytes(16).toString('base64')): string {
  return [
    `GET ${path} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    ...(key === null ? [] : [`Sec-WebSocket-Key: ${key}`]),
    'Sec-WebSocket-Version: 13',
    '',
    '',
  ].join('\r\n');
}

/** A masked text frame, as a client sends it. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const masked = payload.map((byte, i) => byte ^ mask[i % 4]!);
  // The first byte marks a final text frame, the second the mask bit and the length. The length
  // has seven bits, of which 126 and 127 announce longer forms, so the text must stay within 125
  // bytes.
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
}

/** Writes `bytes` in one go and collects what comes back until `done` says it is enough. */
function exchange(bytes: Buffer, done: (received: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      // Latin-1 maps each byte to one character, so binary frame headers do not disturb the search
      // for text.
      received += chunk.toString('latin1');
      if (done(received)) {
        socket.destroy();
        resolve(received);
      }
    });
    // If the server closes first, what has arrived is returned and the assertions judge it.
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
  });
}

describe('WebSocket upgrades', () => {
  it.each([
    ['another path', upgradeRequest('/elsewhere'), 'HTTP/1.1 404 Not Found'],
    ['no handshake key', upgradeRequest('/ws', null), 'HTTP/1.1 400 Bad Request'],
  ])('are refused for %s, and the server goes on', async (_name, request, status) => {
    const answer = await exchange(Buffer.from(request), (received) => received.includes('\r\n\r\n'));
    expect(answer.split('\r\n')[0]).toBe(status);
    const client = await server.connect();
    expect(await client.ok('hello', { clientId: 'after', session: null })).toEqual({ account: null });
  });

  it('answers a request that came in the same packet as the upgrade', async () => {
    const hello = JSON.stringify({ id: 7, op: 'hello', clientId: 'eager', session: null });
    // The frame is sent without waiting for the 101 answer, so the server must also handle bytes
    // that follow the request head.
    const bytes = Buffer.concat([Buffer.from(upgradeRequest('/ws')), clientFrame(hello)]);
    const answer = await exchange(bytes, (received) => received.includes('"id":7'));
    expect(answer).toMatch(/^HTTP\/1\.1 101 Switching Protocols\r\n/);
    expect(answer).toContain('{"id":7,"result":{"account":null}}');
  });
});
