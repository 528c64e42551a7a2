import { once } from 'node:events';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../src';
import type { Limits } from '../src';
import { RawClient, startTestServer } from './helpers';
import { signUp } from './records';
import { SlowReader } from './slow_reader';

let server: Awaited<ReturnType<typeof startTestServer>> | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serverWith(limits: Partial<Limits>) {
  server = await startTestServer({ limits: { ...DEFAULT_LIMITS, ...limits } });
  return server;
}

const USERS = { collection: 'users' };

describe('bounds per connection', () => {
  it('refuses a live query past the most one connection may run, until one stops', async () => {
    const client = await (await serverWith({ liveQueriesPerConnection: 3 })).connect();
    await signUp(client);
    for (const watchId of [1, 2, 3]) await client.ok('watch', { watchId, query: USERS });
    expect(await client.fails('watch', { watchId: 4, query: USERS })).toEqual({
      code: 'too-many-requests',
      message: 'This connection already runs 3 live queries, the most it may: stop one before starting another',
    });
    await client.ok('unwatch', { watchId: 2 });
    await client.ok('watch', { watchId: 4, query: USERS });
  });

  it("refuses a live query past the documents one connection's windows may hold, each counted for its limit", async () => {
    const client = await (await serverWith({ windowDocumentsPerConnection: 25 })).connect();
    await signUp(client);
    // One profile so far: the windows hold what their limits let them.
    await client.ok('watch', { watchId: 1, query: { ...USERS, limit: 10 } });
    await client.ok('watch', { watchId: 2, query: { ...USERS, limit: 10 } });
    expect(await client.fails('watch', { watchId: 3, query: { ...USERS, limit: 10 } })).toEqual({
      code: 'too-many-requests',
      message:
        'The live queries of this connection hold 20 documents, and this one may hold 10 more: past the 25 the live queries of one connection may hold. Stop some live queries, or give this one a smaller limit',
    });
    await client.ok('watch', { watchId: 3, query: { ...USERS, limit: 5 } });
    await client.ok('unwatch', { watchId: 1 });
    await client.ok('watch', { watchId: 4, query: { ...USERS, limit: 10 } });
  });

  it('counts a live query without a limit for what it finds, and refuses one that finds more than there is room for', async () => {
    const limited = await serverWith({ windowDocumentsPerConnection: 14 });
    const client = await limited.connect();
    await signUp(client);
    for (let i = 0; i < 2; i++) await signUp(await limited.connect());
    await client.ok('watch', { watchId: 1, query: { ...USERS, limit: 10 } });
    await client.ok('watch', { watchId: 2, query: USERS });
    expect(await client.fails('watch', { watchId: 3, query: USERS })).toEqual({
      code: 'too-many-requests',
      message:
        'This live query finds more than the 1 documents the live queries of this connection and account may still hold. Give it a limit, or stop some live queries',
    });
    await client.ok('unwatch', { watchId: 1 });
    await client.ok('watch', { watchId: 3, query: USERS });
  });

  it('counts a live query without a limit as it grows, and stops it once it grows past the room there is', async () => {
    const limited = await serverWith({ windowDocumentsPerConnection: 14 });
    const client = await limited.connect();
    await signUp(client);
    await client.ok('watch', { watchId: 1, query: { ...USERS, limit: 10 } });
    await client.ok('watch', { watchId: 2, query: USERS });
    // Three more profiles fit beside the first: 14 documents; the next one passes the bound.
    for (let i = 0; i < 3; i++) await signUp(await limited.connect());
    expect(client.pushes(2).filter((push) => push.push === 'watchError')).toEqual([]);
    await signUp(await limited.connect());
    expect(await client.waitFor(() => client.pushes(2).find((push) => push.push === 'watchError'))).toEqual({
      push: 'watchError',
      watchId: 2,
      error: {
        code: 'too-many-requests',
        message:
          'This live query found more documents than the live queries of this connection and account may hold, and stopped. Give it a limit, or stop some live queries',
      },
    });
    // What it held is free again; the other live query runs on.
    await client.ok('watch', { watchId: 3, query: { ...USERS, limit: 4 } });
    expect(await client.fails('watch', { watchId: 4, query: { ...USERS, limit: 1 } })).toMatchObject({
      code: 'too-many-requests',
    });
  });

  it('counts a live document as a window of one document, and a larger limit for what it adds', async () => {
    const client = await (await serverWith({ windowDocumentsPerConnection: 12 })).connect();
    const { uid } = (await signUp(client)).account;
    await client.ok('watch', { watchId: 1, query: { ...USERS, limit: 10 } });
    await client.ok('watchDocument', { watchId: 2, path: `users/${uid}` });
    await client.ok('watchDocument', { watchId: 3, path: `users/${uid}-missing` });
    expect(await client.fails('watchDocument', { watchId: 4, path: `users/${uid}` })).toMatchObject({
      code: 'too-many-requests',
      message: expect.stringContaining('past the 12 the live queries of one connection may hold') as string,
    });
    await client.ok('unwatch', { watchId: 3 });
    expect(await client.fails('extendWatch', { watchId: 1, limit: 12 })).toMatchObject({
      code: 'too-many-requests',
    });
    // The refusal counted nothing: one more fits, and the live query runs on.
    await client.ok('extendWatch', { watchId: 1, limit: 11 });
    expect(await client.fails('watchDocument', { watchId: 3, path: `users/${uid}` })).toMatchObject({
      code: 'too-many-requests',
    });
    await client.ok('unwatch', { watchId: 1 });
    await client.ok('watchDocument', { watchId: 3, path: `users/${uid}` });
  });

  it('counts the windows of one account over all its connections, until a connection goes', async () => {
    const shared = await serverWith({ windowDocumentsPerConnection: 25, windowDocumentsPerAccount: 30 });
    const phone = await shared.connect();
    const { session } = await signUp(phone);
    const tablet = await shared.connect();
    await tablet.ok('hello', { clientId: 'tablet', session });
    await phone.ok('watch', { watchId: 1, query: { ...USERS, limit: 20 } });
    expect(await tablet.fails('watch', { watchId: 1, query: { ...USERS, limit: 20 } })).toEqual({
      code: 'too-many-requests',
      message:
        'Your live queries, on all your connections, hold 20 documents, and this one may hold 20 more: past the 30 the live queries of one account may hold. Stop some live queries, or give this one a smaller limit',
    });
    // Someone else is not held to this account's bound.
    const other = await shared.connect();
    await signUp(other);
    await other.ok('watch', { watchId: 1, query: { ...USERS, limit: 20 } });
    phone.close();
    await phone.closedWith();
    // The server hears of the close a moment after the client.
    let answer = await tablet.request('watch', { watchId: 1, query: { ...USERS, limit: 20 } });
    while ('error' in answer) answer = await tablet.request('watch', { watchId: 1, query: { ...USERS, limit: 20 } });
  });

  it('reads requests past the most that may wait only as earlier ones are answered, refusing none', async () => {
    const client = await (await serverWith({ pendingRequestsPerConnection: 5 })).connect();
    await client.ok('hello', { clientId: 'many', session: null });
    // Each new account's password takes a while to hash, so the later requests arrive while these wait.
    const accounts = Array.from({ length: 12 }, (_, i) =>
      client.request('createAccount', { email: `many-${i}@example.com`, password: 'secret-password' }),
    );
    const pings = Array.from({ length: 300 }, () => client.request('ping'));
    const answers = await Promise.all([...accounts, ...pings]);
    expect(answers.filter((answer) => 'error' in answer)).toEqual([]);
    // Answered in the order they were sent: the ones past the bound waited, unread, for their turn.
    const order = client.frames.map((frame) => frame.id).filter((id) => typeof id === 'number');
    expect(order).toEqual([...order].sort((a, b) => (a as number) - (b as number)));
    expect(await client.ok('count', { query: USERS })).toEqual({ count: 0 });
  });

  it('finishes closing a connection for a frame that was not JSON, though more frames than may wait followed it', async () => {
    const client = await (await serverWith({ pendingRequestsPerConnection: 5 })).connect();
    // In one piece, so that the server has read past the bound before it closes the connection.
    const network = (client.socket as unknown as { _socket: Socket })._socket;
    network.cork();
    client.sendRaw('not json');
    for (let id = 1; id <= 50; id++) client.sendRaw(JSON.stringify({ id, op: 'ping' }));
    network.uncork();
    // The client answers the server's close frame; the server reads that answer and ends the connection.
    expect(await client.closedWith()).toMatchObject({ code: 1007 });
  });

  it('refuses a connection past the most from one network address, and takes one again when one left', async () => {
    const limited = await serverWith({ connectionsPerAddress: 2 });
    const [first] = [await limited.connect(), await limited.connect()];
    await expect(RawClient.connect(limited.url)).rejects.toThrow('429');
    first!.close();
    await first!.closedWith();
    // The server hears of the close a moment after the client.
    let third: RawClient | undefined;
    while (!third) third = await RawClient.connect(limited.url).catch(() => undefined);
    await third.ok('hello', { clientId: 'third', session: null });
    third.close();
  });
});

/** A text of 9,000 characters, a few outside ASCII so that it takes about 20 KB as UTF-8. */
const long = (prefix: string) => `${prefix}é€😀`.repeat(1500).slice(0, 9000);

describe('a connection that stops reading', () => {
  it('is closed once a few MiB wait for it, and other clients are served', async () => {
    const big = await serverWith({});
    // Twelve profiles of about 80 KB: each snapshot of the collection is about 1 MB.
    for (let i = 0; i < 12; i++) {
      const writer = await big.connect();
      const { account } = await signUp(writer);
      const fields = { work: long(`w${i}`), workingarea: long(`a${i}`), field: long(`f${i}`), region: long(`r${i}`) };
      await writer.ok('write', { writeId: 1, writes: [{ kind: 'merge', path: `users/${account.uid}`, fields }] });
    }
    const bystander = await big.connect();
    await signUp(bystander);
    const reader = await big.connect();
    await signUp(reader);

    (reader.socket as unknown as { _socket: Socket })._socket.pause();
    // About 60 MB of snapshots asked for, none of them read.
    for (let watchId = 1; watchId <= 60; watchId++) {
      reader.sendRaw(JSON.stringify({ id: 1000 + watchId, op: 'watch', watchId, query: USERS }));
    }
    // A paused socket learns that the server has gone only when it writes.
    let closed = false;
    void reader.closedWith().then(() => (closed = true));
    while (!closed) {
      reader.sendRaw(JSON.stringify({ id: 1, op: 'ping' }));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await bystander.ok('count', { query: USERS })).toEqual({ count: 14 });
  });
});

describe('a connection reading a delivery larger than may wait', () => {
  it('receives it whole and stays connected', async () => {
    const big = await serverWith({ unsentBytesPerConnection: 256 * 1024 });
    // Ten profiles of about 0.36 MiB: their snapshot is some fifteen times what may wait, and more than a
    // new connection's network buffers take at once.
    const huge = (prefix: string) => `${prefix}${'😀'.repeat(9980)}`;
    const fields = ['work', 'workingarea', 'field', 'region', 'district', 'city', 'hobbies', 'gender', 'oleval'];
    const written = new Map<string, string>();
    for (let i = 0; i < 10; i++) {
      const writer = await big.connect();
      const { account } = await signUp(writer);
      const profile = Object.fromEntries(fields.map((field) => [field, huge(`${field}${i}`)]));
      await writer.ok('write', {
        writeId: 1,
        writes: [{ kind: 'merge', path: `users/${account.uid}`, fields: profile }],
      });
      written.set(account.uid, profile.work!);
      writer.close();
    }
    const reader = await big.connect();
    await signUp(reader);
    // Closed instead, the answer would be how.
    const watched = reader.request('watch', { watchId: 1, query: USERS });
    expect(await Promise.race([watched, reader.closedWith()])).toEqual({ id: expect.any(Number), result: null });
    const [snapshot] = reader.pushes(1) as unknown as { documents: { id: string; fields: { work: string } }[] }[];
    const works = new Map(snapshot!.documents.map((document) => [document.id, document.fields.work]));
    for (const [uid, work] of written) expect(works.get(uid)).toBe(work);
    expect(await Promise.race([reader.request('ping'), reader.closedWith()])).toEqual({
      id: expect.any(Number),
      result: null,
    });
  });
});

describe.each([0, 1])('a connection reading slowly, with %i socket threads', (socketThreads) => {
  it('stays connected while its pongs wait behind what it reads, and one that reads nothing is closed', async () => {
    // Nothing bounds what waits for a client here: only the heartbeat may close one.
    const limits = { ...DEFAULT_LIMITS, heartbeatMs: 1500, unsentBytesPerConnection: 1024 ** 3 };
    const slow = await startTestServer({ socketThreads, limits });
    server = slow;
    // Twelve profiles of about 80 KB: each snapshot of the collection is about 1 MB.
    for (let i = 0; i < 12; i++) {
      const writer = await slow.connect();
      const { account } = await signUp(writer);
      const fields = { work: long(`w${i}`), workingarea: long(`a${i}`), field: long(`f${i}`), region: long(`r${i}`) };
      await writer.ok('write', { writeId: 1, writes: [{ kind: 'merge', path: `users/${account.uid}`, fields }] });
      writer.close();
    }
    const readers = [await SlowReader.connect(slow.url), await SlowReader.connect(slow.url)];
    for (const [i, reader] of readers.entries()) {
      const email = `slow${i}-${socketThreads}@example.com`;
      expect(await reader.request('createAccount', { email, password: 'secret-password' })).toHaveProperty('result');
    }
    const [reading, still] = readers as [SlowReader, SlowReader];
    // 3 MB a second for the first 15 MB, so that a ping waits up to five seconds behind what was asked for
    // before it; then at full speed, through what the network buffers took meanwhile.
    reading.readSlowly(3_000_000, 15_000_000);
    still.readSlowly(0);
    const watches = (reader: SlowReader) =>
      Array.from({ length: 24 }, (_, i) => reader.request('watch', { watchId: i + 1, query: USERS }));
    const watched = watches(reading);
    void watches(still);
    await still.whenCut();
    const answers = await Promise.race([Promise.all(watched), reading.whenClosed()]);
    expect(answers).toEqual(Array.from({ length: 24 }, () => ({ id: expect.any(Number), result: null })));
    expect(reading.frames.filter((frame) => 'push' in frame)).toHaveLength(24);
    expect(await Promise.race([reading.request('ping'), reading.whenClosed()])).toEqual({
      id: expect.any(Number),
      result: null,
    });
    reading.close();
  });
});

describe('a connection that floods requests', () => {
  it('takes turns with the others: their requests are answered while its own still wait', async () => {
    // At 100 a second its flood of 300 takes the server two seconds at least, however fast it answers each:
    // the bystander asks while it still waits, even where the test's process is slow to ask.
    const shared = await serverWith({ requestsPerSecondPerConnection: 100 });
    const flooder = await shared.connect();
    const { account } = await signUp(flooder);
    const bystander = await shared.connect();
    await signUp(bystander);
    const path = `users/${account.uid}`;
    // Few enough to reach the server in one piece, so that all of them are there before the first is answered.
    const flood = 300;
    let floodAnswered = 0;
    const network = (flooder.socket as unknown as { _socket: Socket })._socket;
    network.cork();
    const answers = Array.from({ length: flood }, () =>
      flooder.request('read', { path }).then((answer) => {
        floodAnswered++;
        return answer;
      }),
    );
    network.uncork();
    // Once the flood is being answered, someone else asks.
    await answers[0];
    expect(await bystander.ok('count', { query: USERS })).toEqual({ count: 2 });
    expect(floodAnswered).toBeLessThan(flood);
    for (const answer of await Promise.all(answers)) expect(answer).toHaveProperty('result.document.id', account.uid);
  });
});

describe('heartbeat', () => {
  it('closes a connection that does not answer pings, and keeps one that does', async () => {
    const beating = await serverWith({ heartbeatMs: 300 });
    const silent = await beating.connect({ autoPong: false });
    const answering = await beating.connect();
    let pings = 0;
    answering.socket.on('ping', () => pings++);
    await silent.closedWith();
    while (pings < 3) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await answering.ok('ping')).toBeNull();
  });
});

describe('HTTP', () => {
  it('answers and closes a connection whose request headers do not arrive in time', async () => {
    const slow = await serverWith({ headersTimeoutMs: 200 });
    const { port } = new URL(slow.url);
    const socket = connect(Number(port), '127.0.0.1');
    await once(socket, 'connect');
    // The start of a request, then nothing more: a client holding a connection open.
    socket.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\nX-Slow: ');
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    await once(socket, 'close');
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
  });
});
