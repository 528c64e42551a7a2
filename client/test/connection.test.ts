import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ZuvError, connectBackend } from '../src';
import { socketUrl } from '../src/connection';

describe('server address', () => {
  it.each([
    ['http://localhost:8080', 'ws://localhost:8080/ws'],
    ['https://zuv.example.com', 'wss://zuv.example.com/ws'],
    ['https://zuv.example.com/', 'wss://zuv.example.com/ws'],
    ['http://10.0.2.2:8080/zuv/', 'ws://10.0.2.2:8080/zuv/ws'],
    ['ws://127.0.0.1:9000', 'ws://127.0.0.1:9000/ws'],
  ])('%s is reached at %s', (serverUrl, expected) => {
    expect(socketUrl(serverUrl)).toBe(expected);
  });

  it.each(['localhost:8080', 'ftp://example.com', ''])('"%s" is refused as a server address', async (serverUrl) => {
    await expect(connectBackend({ serverUrl })).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('reports an unreachable server as unavailable', async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));

    const failure = await connectBackend({ serverUrl: `http://127.0.0.1:${port}` }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ZuvError);
    expect(failure).toMatchObject({ code: 'unavailable', message: 'Cannot reach the server' });
  });
});
