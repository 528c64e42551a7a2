/*
 * Starts servers that serve their metrics on a port of their own, sends them traffic through test
 * clients and compares single samples of the metrics text with what that traffic should have
 * caused. Servers are started through `serve`, which records them in the shared `servers` list
 * that `afterEach` closes. `watchAndWrite` makes the common traffic: one connection watches,
 * another writes, on the same server or on two that share a database. It returns once the write
 * has reached the watcher, so a test samples after the delivery and not during it.
 */
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_DATABASE_URL, dropSchema, newSchemaUrl } from './engines';
import { startTestServer } from './helpers';
import { photoPost, signUp } from './records';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/** The value of one sample of the metrics text, by its name and labels as written there; 0 when absent. */
async function sample(server: TestServer, name: string): Promise<number> {
  const text = await (await fetch(server.metricsUrl!)).text();
  // The space after the name is part of the match: `zuv_connections` must not find a longer name
  // that begins with it. For `zuv_connections 2` the name has 15 characters, so the slice from 16
  // leaves `2`.
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${name} `));
  return line === undefined ? 0 : Number(line.slice(name.length + 1));
}

/**
 * Labels are compared as plain text, so their spelling, quotes and order here must be exactly
 * those of the metrics text.
 */
const COMMITTED = 'zuv_writes_total{outcome="committed"}';
const REFUSED = 'zuv_writes_total{outcome="permission-denied"}';
const DELIVERED_HERE = 'zuv_delivery_seconds_count{origin="this process"}';
const DELIVERED_FROM_ELSEWHERE = 'zuv_delivery_seconds_count{origin="another process"}';

let servers: TestServer[] = [];
// The list is emptied after closing, or the next test's clean-up would close the same servers
// again.
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

async function serve(settings: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  // The settings are spread last, so a caller can override the metrics port as well as add a
  // database.
  const server = await startTestServer({ metricsPort: 0, ...settings });
  servers.push(server);
  return server;
}

/** A person watching their own posts, and a post written. */
async function watchAndWrite(watching: TestServer, writing: TestServer) {
  const watcher = await watching.connect();
  const me = await signUp(watcher);
  // The watch is in place before the write is sent, so the post arrives as a change to a live
  // query, which is what the delivery samples count.
  await watcher.ok('watch', {
    watchId: 1,
    query: { collection: 'posts', where: { field: 'uid', op: '==', value: me.account.uid } },
  });
  const writer = await writing.connect();
  // The second connection takes over the session of the sign-up, so the post is written by the
  // account whose uid it carries and which the watch filters on.
  await writer.ok('hello', { clientId: 'metrics-writer', session: me.session });
  await writer.ok('write', {
    writeId: 1,
    writes: [{ kind: 'overwrite', path: 'posts/m1', fields: photoPost(me, 'm1') }],
  });
  // Waits for the second push of watch 1; sampling right after the write's answer could come
  // before the delivery.
  await watcher.waitFor(() => (watcher.pushes(1).length === 2 ? true : undefined));
  return { watcher, writer };
}

describe('/metrics', () => {
  it('counts a write by its outcome, its delivery to a live query, and what the live query holds', async () => {
    const server = await serve();
    // Read before any client connects, so the differences below come from this test's own writes.
    const before = { committed: await sample(server, COMMITTED), delivered: await sample(server, DELIVERED_HERE) };

    const { writer } = await watchAndWrite(server, server);
    // A write to `notes` is expected to fail, and to be counted under its refusal code instead of
    // as committed.
    await writer.fails('write', { writeId: 2, writes: [{ kind: 'overwrite', path: 'notes/n1', fields: { n: 1 } }] });

    // The sign-up wrote a profile too.
    expect(await sample(server, COMMITTED)).toBe(before.committed + 2);
    expect(await sample(server, REFUSED)).toBe(1);
    expect(await sample(server, DELIVERED_HERE)).toBeGreaterThan(before.delivered);
    // The watcher and the writer are both still connected; only the watcher has a live query, and
    // that query holds the one post `m1`.
    expect(await sample(server, 'zuv_connections')).toBe(2);
    expect(await sample(server, 'zuv_live_queries')).toBe(1);
    expect(await sample(server, 'zuv_live_query_documents')).toBe(1);
  });

  it('counts a sign-in refused, by its code', async () => {
    const server = await serve();
    const client = await server.connect();
    // The label is built from the code the client was given, so the test ties the metric to the
    // answer without fixing which code that is.
    const { code } = await client.fails('signIn', { email: 'nobody@example.com', password: 'wrong-password' });
    expect(await sample(server, `zuv_sign_in_refusals_total{code="${code}"}`)).toBe(1);
  });

  it.skipIf(!TEST_DATABASE_URL)(
    'counts the delivery of a change another process committed, and the database pool',
    async () => {
      const { url, schema } = newSchemaUrl(TEST_DATABASE_URL!);
      try {
        const [watching, writing] = [await serve({ databaseUrl: url }), await serve({ databaseUrl: url })];
        await watchAndWrite(watching, writing);
        // Polled, because the sample may be updated a little after the push that `watchAndWrite`
        // waited for.
        await expect.poll(() => sample(watching, DELIVERED_FROM_ELSEWHERE)).toBeGreaterThan(0);
        expect(await sample(watching, 'zuv_database_reachable')).toBe(1);
        expect(await sample(watching, 'zuv_database_checkouts_failed_total')).toBe(0);
        expect(await sample(watching, 'zuv_database_pool_waiting')).toBe(0);
      } finally {
        // The servers must let go of the schema before it is dropped. Emptying the list keeps
        // `afterEach`, which runs later, from closing them twice.
        await Promise.all(servers.map((server) => server.close()));
        servers = [];
        await dropSchema(TEST_DATABASE_URL!, schema);
      }
    },
  );

  it('is not served on the public port, nor to a reader elsewhere than on loopback', async () => {
    const server = await serve();
    // The public port answers /metrics as any address it does not know (with the web app where it is built).
    expect(await (await fetch(`${server.url}/metrics`)).text()).not.toContain('# HELP');
    expect((await fetch(server.metricsUrl!)).status).toBe(200);
    expect(new URL(server.metricsUrl!).hostname).toBe('127.0.0.1');

    // This machine's own address on a network, where it has one, is not where the metrics listen.
    const outward = Object.values(networkInterfaces())
      .flat()
      .find((address) => address?.family === 'IPv4' && !address.internal)?.address;
    // A machine with nothing but loopback has no outward address to try, so the test ends here
    // with the checks above.
    if (outward === undefined) return;
    const { port } = new URL(server.metricsUrl!);
    // Resolves on an answer as well as on an error, so a port that does answer fails the
    // comparison with `answered` instead of hanging.
    const refused = await new Promise<string>((resolve) => {
      const asked = request({ host: outward, port, path: '/metrics' }, () => resolve('answered'));
      asked.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      asked.end();
    });
    expect(refused).toBe('ECONNREFUSED');
  });
});
