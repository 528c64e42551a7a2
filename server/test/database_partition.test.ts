/*
 * Places a relay between a test server and its PostgreSQL database, so that the traffic can be
 * held up and let through again while both ends keep running. Each test gets a schema, a relay and
 * a server of its own, with the server knowing only the relay's address.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_DATABASE_URL, dropSchema, newSchemaUrl } from './engines';
import { startTestServer } from './helpers';
import { startPostgresRelay } from './postgres_relay';
import { photoPost, signUp } from './records';

const health = (url: string) => fetch(`${url}/healthz`).then((response) => response.status);

/** The network between a server and its database cut, as a partition does: no connection fails, nothing answers. */
describe.skipIf(!TEST_DATABASE_URL)('A server cut off from its database', () => {
  const base = TEST_DATABASE_URL!;
  let schema: string;
  let relay: Awaited<ReturnType<typeof startPostgresRelay>>;
  let server: Awaited<ReturnType<typeof startTestServer>>;

  beforeEach(async () => {
    let url: string;
    ({ url, schema } = newSchemaUrl(base));
    relay = await startPostgresRelay(url);
    server = await startTestServer({ databaseUrl: relay.url });
  });
  afterEach(async () => {
    // Healed before the server closes, since a test that failed during the partition would
    // otherwise leave it closing against a silent database.
    relay.heal();
    await server.close();
    await relay.close();
    await dropSchema(base, schema);
  });

  it('answers /healthz with 503 while nothing comes back, and serves again once the network heals', async () => {
    const client = await server.connect();
    const me = await signUp(client);
    expect(await health(server.url)).toBe(200);

    relay.partition();
    await expect.poll(() => health(server.url), { timeout: 20_000, interval: 200 }).toBe(503);
    const post = { kind: 'overwrite', path: 'posts/cut', fields: photoPost(me, 'cut') };
    // Not awaited here: the answer needs the database, so waiting before the network heals would
    // block the test.
    const written = client.request('write', { writeId: 1, writes: [post] });

    relay.heal();
    await expect.poll(() => health(server.url), { timeout: 20_000, interval: 200 }).toBe(200);
    expect(await written).toMatchObject({ result: null });
    const { document } = (await client.ok('read', { path: 'posts/cut' })) as { document: unknown };
    expect(document).toMatchObject({ id: 'cut' });
  });
});
