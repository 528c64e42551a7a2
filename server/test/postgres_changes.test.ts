/*
 * Checks in which order, and how often, committed changes are handed on, first for `CommitOrder`
 * alone and then between PostgreSQL engines that share one schema, each standing for a server
 * process. What a transaction logs through one engine has to reach the `followChanges` callback of
 * another. Each test gets a new schema, and the engines and raw clients it opens are recorded in
 * `opened` and `clients`, which `afterEach` closes before the schema is dropped. Deliveries arrive
 * on their own time, so the tests poll the arrays the callbacks fill.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZUV_INDEXES } from '../src/documents/zuv_indexes';
import type { LoggedChange, LoggedTransaction, StorageEngine } from '../src/storage/engine';
import { PostgresEngine } from '../src/storage/postgres';
import { CommitOrder } from '../src/storage/postgres_changes';
import { TEST_DATABASE_URL, dropSchema, newSchemaUrl } from './engines';

/**
 * `fields` is the document as JSON text, the form in which the engine stores it too.
 */
const change = (id: string, fields: string): LoggedChange => ({ collection: 'posts', id, fields });

describe("The order in which one process's transactions go on after their commits", () => {
  it('lets the one numbered first go on first, though the later one ended and waited before it', async () => {
    const order = new CommitOrder();
    const first = order.enter(17);
    const second = order.enter(18);
    const wentOn: number[] = [];
    // The later number ends first, and its promise must stay pending until 17 has ended.
    const secondGoesOn = second.end().then(() => void wentOn.push(18));
    // Lets the promise callbacks already due run. Were 18 able to go on early, it would be pushed
    // here and the result would be 18, 17.
    await new Promise((resolve) => setImmediate(resolve));
    await first.end().then(() => void wentOn.push(17));
    await secondGoesOn;
    expect(wentOn).toEqual([17, 18]);
  });
});

/** Several processes' engines on one database, as several server processes have them. */
describe.skipIf(!TEST_DATABASE_URL)('Changes between PostgreSQL engines', () => {
  const base = TEST_DATABASE_URL!;
  let schema: string;
  let url: string;
  let opened: StorageEngine[];
  let clients: pg.Client[];

  beforeEach(() => {
    ({ url, schema } = newSchemaUrl(base));
    opened = [];
    clients = [];
  });
  afterEach(async () => {
    // Ending a client also ends a transaction it left open, whose lock on the `changes` table
    // would otherwise make dropping the schema wait.
    await Promise.all(clients.map((client) => client.end()));
    await Promise.all(opened.map((engine) => engine.close()));
    await dropSchema(base, schema);
  });

  const open = async () => {
    const engine = await PostgresEngine.open({ url }, ZUV_INDEXES);
    opened.push(engine);
    return engine;
  };

  /** An engine whose `followChanges` collects what it is given. */
  const follower = async () => {
    // The array is returned while still empty and fills as changes come in. Following is awaited
    // first, so a commit made after this returns is not missed.
    const engine = await open();
    const delivered: LoggedChange[][] = [];
    await engine.followChanges!(async (logged) => void delivered.push(logged.documents));
    return delivered;
  };

  // Locks the document, stores it and logs the change in one transaction, so the document and its
  // log entry stand or fall together.
  const commit = (engine: StorageEngine, id: string, fields: string) =>
    engine.transaction(async (tx) => {
      await tx.lock!([{ collection: 'posts', id }], []);
      await tx.putDocument('posts', id, fields);
      tx.logChanges!([change(id, fields)]);
    });

  /** Another process's transaction that has appended its change, taking the next number, and not yet ended. */
  const appendingTransaction = async (id: string) => {
    // The search path makes the bare table name `changes` below mean the one in this test's
    // schema.
    const client = new pg.Client({ connectionString: base, options: `-c search_path="${schema}"` });
    clients.push(client);
    await client.connect();
    await client.query('BEGIN');
    // PostgreSQL gives a transaction an id when this is called, so the transaction is already
    // known as running before its insert takes a number.
    await client.query('SELECT pg_current_xact_id()');
    await client.query('INSERT INTO changes (origin, changes, logged_at) VALUES ($1, $2, $3)', [
      'another process',
      JSON.stringify([change(id, '{"late":true}')]),
      Date.now(),
    ]);
    return client;
  };

  // `late` takes its number first and `after` commits with a later one. A commit of `late` must
  // put it ahead of `after`; a rollback leaves a number with no change behind it, which must not
  // hold `after` back for good.
  it.each([
    { end: 'COMMIT', expected: [[change('late', '{"late":true}')], [change('after', '{}')]] },
    { end: 'ROLLBACK', expected: [[change('after', '{}')]] },
  ])(
    'delivers nothing past a number whose transaction is still under way, and after its $end what stands, in order',
    async ({ end, expected }) => {
      const writer = await open();
      const delivered = await follower();
      const late = await appendingTransaction('late');
      // Commits while the earlier number is still undecided, which creates the gap.
      await commit(writer, 'after', '{}');
      // Time for the follower to be woken and read: it must find the gap and wait.
      await sleep(300);
      // `after` is committed by now, but handing it on would let `late` turn up behind a change
      // with a higher number.
      expect(delivered).toEqual([]);
      await late.query(end);
      await expect.poll(() => delivered, { timeout: 10_000 }).toEqual(expected);
    },
  );

  it('resolves the transactions of one engine that change one document in the order they committed', async () => {
    const engine = await open();
    const resolved: number[] = [];
    await Promise.all(
      Array.from({ length: 40 }, () =>
        engine
          .transaction(async (tx) => {
            // The lock makes the transactions take turns; without it two could read the same `n`
            // and store the same next value.
            await tx.lock!([{ collection: 'posts', id: 'shared' }], []);
            // A document not yet stored counts as 0, so the first transaction returns 1.
            const count = (JSON.parse((await tx.getDocument('posts', 'shared')) ?? '{"n":0}') as { n: number }).n;
            const shared = JSON.stringify({ n: count + 1 });
            await tx.putDocument('posts', 'shared', shared);
            tx.logChanges!([change('shared', shared)]);
            return count + 1;
          })
          .then((count) => void resolved.push(count)),
      ),
    );
    // Each transaction returns the value it stored, which is its place in the order of commits, so
    // 1 to 40 in sequence means that the promises resolved in that order.
    expect(resolved).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
  });

  it('delivers the sessions a transaction ended, and none that a savepoint it undid logged', async () => {
    const writer = await open();
    const reader = await open();
    const delivered: LoggedTransaction[] = [];
    await reader.followChanges!(async (logged) => void delivered.push(logged));
    await writer.transaction(async (tx) => {
      // Logged outside the savepoint, so it must survive what is undone below.
      tx.logEndedSessions!(['kept']);
      await tx
        .savepoint(async () => {
          // Both entries are logged before the throw, so undoing the savepoint has to take them
          // back out of the log. The error is caught inside the transaction, which therefore still
          // commits.
          tx.logEndedSessions!(['undone']);
          tx.logChanges!([change('undone', '{}')]);
          throw new Error('undone');
        })
        .catch(() => undefined);
    });
    // Exactly one delivery is expected, with no documents and just the session `kept`.
    await expect
      .poll(() => delivered, { timeout: 10_000 })
      .toEqual([{ documents: [], endedSessions: ['kept'], loggedAt: expect.any(Number) }]);
  });

  it('delivers every change of writers in two processes once, each document in the order of its commits', async () => {
    // Two engines write and a third follows, so each change delivered comes from another engine
    // than the one that reads it.
    const writers = [await open(), await open()];
    const delivered = await follower();
    const COUNTS = 40;
    // Both count up one shared document, each in its own transactions, and write documents of their own.
    await Promise.all(
      writers.map((writer, w) =>
        Promise.all(
          Array.from({ length: COUNTS }, (_, i) =>
            writer.transaction(async (tx) => {
              // The writers are separate engines, so this lock has to hold between them and not
              // just within one.
              await tx.lock!([{ collection: 'posts', id: 'shared' }], []);
              const count = (JSON.parse((await tx.getDocument('posts', 'shared')) ?? '{"n":0}') as { n: number }).n;
              const shared = JSON.stringify({ n: count + 1 });
              await tx.putDocument('posts', 'shared', shared);
              await tx.putDocument('posts', `own${w}-${i}`, '{}');
              // The shared document is logged first and the writer's own second; the checks below
              // pick them by these positions.
              tx.logChanges!([change('shared', shared), change(`own${w}-${i}`, '{}')]);
            }),
          ),
        ),
      ),
    );
    // Two writers of 40 transactions each make 80 deliveries, one per transaction.
    await expect.poll(() => delivered.length, { timeout: 10_000 }).toBe(2 * COUNTS);
    const counts = delivered.map((changes) => (JSON.parse(changes[0]!.fields!) as { n: number }).n);
    // Delivery number i must carry the count i: a lost, repeated or swapped one would break the
    // run from 1 to 80.
    expect(counts).toEqual(Array.from({ length: 2 * COUNTS }, (_, i) => i + 1));
    const own = delivered.map((changes) => changes[1]!.id).sort();
    // Eighty different ids in eighty deliveries mean that no transaction's own document came
    // twice.
    expect(new Set(own).size).toBe(2 * COUNTS);
  });
});
