/*
 * Puts a relay between the server and PostgreSQL that loses the connection at a COMMIT, before or
 * after the database gets it, and checks that the write is still answered according to what was
 * stored. The tests share one relay, one server, a writer and a watcher whose live query shows
 * which posts were announced. Each arms the relay, sends one write and looks at the relay's
 * counter, so it cannot pass without a lost commit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WAIT_FOR_DATABASE_MS } from '../src/storage/postgres_reach';
import { TEST_DATABASE_URL, dropSchema, newSchemaUrl } from './engines';
import { startTestServer } from './helpers';
import type { RawClient } from './helpers';
import { startPostgresRelay } from './postgres_relay';
import { photoPost, signUp } from './records';
import type { SignedUp } from './records';

describe.skipIf(!TEST_DATABASE_URL)('a write whose connection to PostgreSQL is lost as it commits', () => {
  // The body of a skipped suite still runs to collect its tests, so there has to be a URL that
  // parses even without a database.
  const { url, schema } = newSchemaUrl(TEST_DATABASE_URL ?? 'postgres://unused');
  let relay: Awaited<ReturnType<typeof startPostgresRelay>>;
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let writer: RawClient;
  let me: SignedUp;
  let other: SignedUp;
  let watcher: RawClient;
  // Raised before each write, since a write that runs again is answered from the receipt of its
  // first run and so needs an id of its own.
  let writeId = 100;

  beforeAll(async () => {
    relay = await startPostgresRelay(url);
    server = await startTestServer({ databaseUrl: relay.url });
    writer = await server.connect();
    await writer.ok('hello', { clientId: 'lost-commits', session: null });
    me = await signUp(writer);
    const second = await server.connect();
    await second.ok('hello', { clientId: 'other', session: null });
    other = await signUp(second);
    watcher = await server.connect();
    await watcher.ok('hello', { clientId: 'watcher', session: other.session });
    await watcher.ok('watch', { watchId: 1, query: { collection: 'posts' } });
  });
  afterAll(async () => {
    // The optional calls let the clean-up go on when the set-up failed before the relay or the
    // server existed.
    await server?.close();
    await relay?.close();
    await dropSchema(TEST_DATABASE_URL!, schema);
  });

  const posted = (id: string) =>
    watcher.waitFor(() =>
      watcher.pushes(1).some((push) => JSON.stringify(push).includes(`"postId":"${id}"`)) ? true : undefined,
    );

  it.each([
    { lost: 'before' as const, how: 'never reaches the database: it runs again' },
    { lost: 'after' as const, how: 'commits unseen: its transaction says it did' },
  ])('is applied and answered once when its COMMIT $how', async ({ lost }) => {
    const id = `post-${lost}`;
    // Armed right before the write, so that none of the commits of the set-up is the one lost.
    relay.loseNextCommit(lost);
    const lostBefore = relay.lost;
    const answer = await writer.request('write', {
      writeId: ++writeId,
      writes: [{ kind: 'overwrite', path: `posts/${id}`, fields: photoPost(me, id) }],
    });
    expect(relay.lost).toBe(lostBefore + 1);
    expect(answer).not.toHaveProperty('error');
    // This process's own live queries have it, as after any commit.
    await posted(id);
    const { document } = (await writer.ok('read', { path: `posts/${id}` })) as { document: { id: string } | null };
    expect(document?.id).toBe(id);
  });

  it('committed unseen while the database stays away longer than a transaction waits, reaches the live queries once it is back', async () => {
    const id = 'post-unknown';
    relay.loseNextCommit('after', { thenPartition: true });
    const lostBefore = relay.lost;
    // Not awaited yet: the answer is expected after the relay heals, and this test has to do that
    // itself.
    const answer = writer.request('write', {
      writeId: ++writeId,
      writes: [{ kind: 'overwrite', path: `posts/${id}`, fields: photoPost(me, id) }],
    });
    // The long wait below has to be measured from the moment the commit is lost.
    while (relay.lost === lostBefore) await new Promise((resolve) => setTimeout(resolve, 10));
    // Past its wait the server cannot tell whether it committed; the write runs again once the database is back,
    // and its receipt answers it.
    await new Promise((resolve) => setTimeout(resolve, WAIT_FOR_DATABASE_MS + 5000));
    relay.heal();
    expect(await answer).not.toHaveProperty('error');
    await posted(id);
  }, 120_000);

  it.each([
    {
      // Refused inside its transaction, by what the database holds: no post has that id.
      what: 'a refused write',
      // A function, because `me` is set in `beforeAll`, after this table has been built.
      writes: () => [{ kind: 'overwrite', path: 'Report photopost/r1', fields: { key: 'no-such-post' } }],
      answer: { error: expect.objectContaining({ code: 'permission-denied' }) },
    },
    {
      what: 'a write that changes nothing',
      writes: () => [{ kind: 'overwrite', path: `users/${me.account.uid}`, fields: me.profile }],
      answer: { result: null },
    },
  ])('changing no document, is answered as its stored outcome says: $what', async ({ writes, answer }) => {
    relay.loseNextCommit('after');
    const lostBefore = relay.lost;
    const sent = await writer.request('write', { writeId: ++writeId, writes: writes() });
    // Even a transaction that stores no document sends a COMMIT for the relay to lose.
    expect(relay.lost).toBe(lostBefore + 1);
    expect(sent).toMatchObject(answer);
  });
});
