/*
 * Checks how a server address becomes a socket address, which addresses are refused, and what
 * becomes of running work when the server or the backend goes away. The address tests need no
 * running server. The later ones contrast closing the backend, which is final, with losing the
 * server, during which live queries and the sign-in stream carry on and new reads wait.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZuvError, connectBackend } from '../src';
import { socketUrl } from '../src/connection';
import { liveList, newEmail, startTestServer } from './helpers';
import type { TestServer } from './helpers';

describe('server address', () => {
  // http becomes ws and https becomes wss, a ws address keeps its scheme, and /ws is added after
  // any path without doubling a slash: /zuv/ gives /zuv/ws.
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
    // Port 0 lets the system pick a free port. Once the probe has closed, nothing should be
    // listening there, so connecting must fail.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));

    const failure = await connectBackend({ serverUrl: `http://127.0.0.1:${port}` }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ZuvError);
    expect(failure).toMatchObject({ code: 'unavailable', message: 'Cannot reach the server' });
  });
});

describe('the end of a connection', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('ends live queries and fails later operations once the backend is closed', async () => {
    const backend = await server.connectSignedIn();
    const live = liveList(backend.documents, { collection: 'users' });
    await live.until();
    await backend.close();
    await expect(backend.documents.readDocument('users/u1')).rejects.toMatchObject({ code: 'unavailable' });
    await expect(backend.auth.signIn(newEmail(), 'secret-password')).rejects.toMatchObject({ code: 'unavailable' });
    // Closing ends the query quietly; only operations started afterwards fail.
    expect(live.error).toBeUndefined();
  });

  it('keeps live queries and the sign-in stream while the server is away, until the backend is closed', async () => {
    const other = await startTestServer();
    // Not one of the server's own backends, which it closes before it stops.
    const backend = await connectBackend({ serverUrl: other.url });
    const account = await backend.auth.createAccount(newEmail(), 'secret-password');
    const live = liveList(backend.documents, { collection: 'users' });
    await live.until();
    const signIns: unknown[] = [];
    backend.auth.watchSignIn((signedIn) => signIns.push(signedIn));
    // Watching starts before the server is closed, so the change to offline cannot be missed.
    const offline = new Promise<void>((resolve) =>
      backend.connection.watch((state) => state === 'offline' && resolve()),
    );

    await other.close();
    await offline;
    // Made while the server is away, it waits for it.
    const read = backend.documents.readDocument(`users/${account.uid}`);
    // Nothing brings the server back, so it is this close that settles the waiting read.
    await backend.close();
    await expect(read).rejects.toMatchObject({ code: 'unavailable' });
    expect(live.error).toBeUndefined();
    // A single delivery: neither losing the server nor closing the backend announces a sign-out.
    expect(signIns).toEqual([account]);
    expect(backend.connection.state()).toBe('offline');
  });
});
