/*
 * Tests accounts, sessions and the limits on sign-ins and sign-ups, mostly through connections to
 * a running server and twice directly on a storage engine. Most tests share one server whose
 * accounts and counters last for the whole run, so they take a new e-mail address each time. Tests
 * that use up a limit of a network address connect from a loopback address of their own or start a
 * separate server. The last group runs two servers on one database to show that the limits are
 * counted jointly.
 */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Account } from '@zuv/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountService } from '../src/accounts/accounts';
import { DEFAULT_THROTTLE, SignInThrottle } from '../src/accounts/throttle';
import { ZUV_INDEXES } from '../src/documents/zuv_indexes';
import { ENGINES, TEST_DATABASE_URL, dropSchema, newSchemaUrl } from './engines';
import { startTestServer } from './helpers';

/**
 * Shared by the tests that need no special limits; those that do start their own server and close
 * it themselves.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

let emails = 0;
const newEmail = (name = 'user') => `${name}${++emails}@example.com`;
/**
 * The part of the replies to `createAccount` and `signIn` that the tests read; the casts to it
 * check nothing at run time.
 */
type SignedIn = { account: Account; session: string };

// Each refused row is wrong in one respect only, its other value being acceptable, so a refusal
// can be put down to that.
describe('creating accounts', () => {
  it.each([
    ['an empty e-mail', '', 'secret1'],
    ['an e-mail without "@"', 'plain.example.com', 'secret1'],
    ['an e-mail without a domain dot', 'a@localhost', 'secret1'],
    ['an e-mail with a blank', 'a b@example.com', 'secret1'],
    ['a password of 5 characters', 'ok@example.com', '12345'],
  ])('refuses %s with a message', async (_name, email, password) => {
    const client = await server.connect();
    expect(await client.fails('createAccount', { email, password })).toEqual({
      code: 'invalid-argument',
      message: expect.stringMatching(/e-mail|password/),
    });
  });

  it('keeps one account per e-mail whatever its case, stored as typed, with a random uid', async () => {
    const client = await server.connect();
    const email = `Mixed.Case${++emails}@Example.com`;
    const created = (await client.ok('createAccount', { email, password: 'secret1' })) as SignedIn;
    expect(created.account.email).toBe(email);
    expect(created.account.uid).toMatch(/^[A-Za-z0-9]{20,}$/);
    // Another case and another password: the clash is over the e-mail alone.
    expect(await client.fails('createAccount', { email: email.toUpperCase(), password: 'secret2' })).toMatchObject({
      code: 'already-exists',
    });
    const signedIn = (await client.ok('signIn', { email: email.toLowerCase(), password: 'secret1' })) as SignedIn;
    // Compares the whole account, so signing in with the lower-case address must still give the
    // e-mail as it was first typed.
    expect(signedIn.account).toEqual(created.account);
  });

  it('fails a wrong password and an unknown e-mail alike', async () => {
    const client = await server.connect();
    const email = newEmail();
    await client.ok('createAccount', { email, password: 'secret1' });
    const wrongPassword = await client.fails('signIn', { email, password: 'secret2' });
    const unknownEmail = await client.fails('signIn', { email: newEmail('nobody'), password: 'secret1' });
    expect(wrongPassword).toEqual({ code: 'invalid-credentials', message: expect.any(String) });
    // Code and message must both match, since any difference would tell a stranger which addresses
    // have an account.
    expect(unknownEmail).toEqual(wrongPassword);
  });
});

describe('sessions', () => {
  it('stores only hashes of session tokens and argon2id hashes of passwords', async () => {
    const client = await server.connect();
    const { session } = (await client.ok('createAccount', {
      email: newEmail(),
      password: 'secret-password',
    })) as SignedIn;
    // Opened read-only beside the running server, which WAL mode allows.
    const db = new Database(join(server.dataDir, 'zuv.sqlite'), { readonly: true });
    const hashes = db.prepare('SELECT token_hash FROM sessions').pluck().all();
    const passwordHashes = db.prepare('SELECT password_hash FROM accounts').pluck().all() as string[];
    db.close();
    // Recomputes the hash from the token the client was given, which pins down the stored form:
    // SHA-256 in hex.
    expect(hashes).toContain(createHash('sha256').update(session).digest('hex'));
    // The prefix holds the cost settings: argon2 version 19, 7168 KiB of memory, 5 passes, 1 lane.
    // Accounts left by earlier tests are checked as well.
    for (const hash of passwordHashes) expect(hash).toMatch(/^\$argon2id\$v=19\$m=7168,t=5,p=1\$/);
    // Searches the raw files and not just the tables, as the write-ahead log beside the database
    // could hold a secret that no query shows.
    for (const file of readdirSync(server.dataDir, { withFileTypes: true }).filter((entry) => entry.isFile())) {
      // Latin-1 turns each byte into one character, so binary content cannot break up or hide a
      // match.
      const bytes = readFileSync(join(server.dataDir, file.name)).toString('latin1');
      expect(bytes).not.toContain(session);
      expect(bytes).not.toContain('secret-password');
    }
  });

  it('restores a session by its token until it is signed out, and tells every connection holding it', async () => {
    const first = await server.connect();
    const { account, session } = (await first.ok('createAccount', {
      email: newEmail(),
      password: 'secret1',
    })) as SignedIn;
    const second = await server.connect();
    // A second connection now holds the same session, which is what makes it due for a push when
    // the first signs out.
    expect(await second.ok('hello', { clientId: 'c2', session })).toEqual({ account });
    // An unknown token is no error: the connection goes on, signed out.
    expect(await (await server.connect()).ok('hello', { clientId: 'c3', session: 'made-up' })).toEqual({
      account: null,
    });

    await first.ok('signOut');
    // The push comes on its own and not as a reply, so it has to be waited for.
    expect(await second.waitFor(() => second.pushes()[0])).toEqual({ push: 'account', account: null });
    // The connection that signed out learns it from its reply and gets no push.
    expect(first.pushes()).toEqual([]);
    expect(await (await server.connect()).ok('hello', { clientId: 'c4', session })).toEqual({ account: null });
  });

  // One connection goes through three sessions: the one from creating the first account, then `a`,
  // then `b`. Signing in as `b` must end `a`, though nobody signed out.
  it('holds one account per connection: signing in again ends the session it replaces', async () => {
    const client = await server.connect();
    const emailB = newEmail();
    await client.ok('createAccount', { email: emailB, password: 'secret1' });
    const a = (await client.ok('createAccount', { email: newEmail(), password: 'secret1' })) as SignedIn;
    const b = (await client.ok('signIn', { email: emailB, password: 'secret1' })) as SignedIn;
    const other = await server.connect();
    expect(await other.ok('hello', { clientId: 'x', session: a.session })).toEqual({ account: null });
    expect(await other.ok('hello', { clientId: 'x', session: b.session })).toEqual({ account: b.account });
    // The connection caused the replacement itself, so it is not told of it.
    expect(client.pushes()).toEqual([]);
  });

  // Works on `AccountService` directly, because the moment between starting a read and getting its
  // result cannot be hit reliably from outside a server.
  it.each(ENGINES)('does not restore a session that ends while it is being read ($name)', async (engine) => {
    const database = await engine.database();
    const storage = await database.open(ZUV_INDEXES);
    try {
      const accounts = new AccountService(storage, { signUpsPerHour: 10 });
      const { token, tokenHash } = await accounts.createAccount(newEmail(), 'secret1', '192.0.2.1');
      // Shows first that the token can be restored, so the null below is due to the session's end.
      expect(await accounts.restore(token)).toMatchObject({ tokenHash });
      // As when another process ends it: its read may still see the session.
      const restoring = accounts.restore(token);
      // Called while the restore is still under way, as it was not awaited. The session's row is
      // still in the database, so only this notice can make the result null.
      accounts.sessionsEnded([tokenHash]);
      expect(await restoring).toBeNull();
    } finally {
      // Storage closes before its database is removed, even when an expectation fails.
      await storage.close();
      await database.remove();
    }
  });
});

describe('repeated failed sign-ins', () => {
  it('are slowed down, then refused even with the right password, with a time to retry', async () => {
    const client = await server.connect();
    const email = newEmail();
    await client.ok('createAccount', { email, password: 'secret1' });
    const codes = [];
    // One after the other, so each failure is recorded before the next attempt; the fifth still
    // gets the ordinary answer.
    for (let i = 0; i < 5; i++) codes.push((await client.fails('signIn', { email, password: 'wrong-1' })).code);
    expect(codes).toEqual(Array(5).fill('invalid-credentials'));

    const refusal = {
      code: 'too-many-requests',
      message: 'Too many failed sign-in attempts. Try again in 15 minutes.',
    };
    // The password is right this time: the refusal comes from the count and gives nothing away
    // about the guess.
    expect(await client.fails('signIn', { email, password: 'secret1' })).toEqual(refusal);
    // Failures are counted for the address regardless of case, so changing capitals earns no new
    // tries.
    expect(await client.fails('signIn', { email: email.toUpperCase(), password: 'secret1' })).toEqual(refusal);
    // Other addresses are not affected.
    const other = newEmail();
    await client.ok('createAccount', { email: other, password: 'secret1' });
    await client.ok('signIn', { email: other, password: 'secret1' });
  });

  // If only finished failures counted, all eight would be let in, as none has failed yet when the
  // others arrive. Five are let in and three refused.
  it('count attempts still being checked, so parallel guesses gain nothing', async () => {
    const email = newEmail('target');
    const clients = await Promise.all(Array.from({ length: 8 }, () => server.connect()));
    const errors = await Promise.all(clients.map((client) => client.fails('signIn', { email, password: 'guess-1' })));
    // Which clients are refused is left to chance, so the codes are sorted before comparing;
    // `invalid-credentials` sorts ahead of `too-many-requests`.
    const codes = errors.map((error) => error.code).sort();
    expect(codes).toEqual([...Array(5).fill('invalid-credentials'), ...Array(3).fill('too-many-requests')]);
  });

  it('refuse the guesser, not the account: its owner signs in from elsewhere during the attack', async () => {
    const owner = await server.connect();
    const email = newEmail('owner');
    await owner.ok('createAccount', { email, password: 'secret1' });
    // Another loopback address makes this client a different network address to the server.
    const attacker = await server.connect({ localAddress: '127.0.0.2' });
    for (let i = 0; i < 5; i++) await attacker.fails('signIn', { email, password: `guess-${i}` });
    expect(await attacker.fails('signIn', { email, password: 'secret1' })).toMatchObject({ code: 'too-many-requests' });

    const elsewhere = await server.connect({ localAddress: '127.0.0.3' });
    expect(await elsewhere.ok('signIn', { email, password: 'secret1' })).toMatchObject({ account: { email } });
    // The owner's successful sign-in must not clear the failures counted against the other
    // address.
    expect(await attacker.fails('signIn', { email, password: 'secret1' })).toMatchObject({ code: 'too-many-requests' });
  });

  // Drives the throttle with a clock the test sets, so 15 minutes pass at once.
  it.each(ENGINES)('are forgiven once the refusal has run out ($name)', async (engine) => {
    const database = await engine.database();
    const storage = await database.open(ZUV_INDEXES);
    try {
      let now = 0;
      const throttle = new SignInThrottle(storage, {
        perAddress: { ...DEFAULT_THROTTLE.perAddress, delayMs: 0 },
        now: () => now,
      });
      const guess = { email: 'a@b.co', networkAddress: '192.0.2.1' };
      // `admit` counts an attempt as pending and `failed` turns it into a failure, so the two go
      // in pairs. All five happen at time 0.
      for (let i = 0; i < 5; i++) {
        await throttle.admit(guess);
        await throttle.failed(guess);
      }
      // After 10 of the 15 minutes, 5 are left, as the message must say.
      now += 10 * 60_000;
      await expect(throttle.admit(guess)).rejects.toThrow('Try again in 5 minutes.');
      // Now exactly 15 minutes: the refusal is over at its end time, not just after it.
      now += 5 * 60_000;
      await expect(throttle.admit(guess)).resolves.toBeUndefined();
    } finally {
      await storage.close();
      await database.remove();
    }
  });
});

describe('one network address trying many e-mail addresses', () => {
  it('is slowed down and then refused, while others sign in as usual', async () => {
    // Small numbers keep the test short: refusal comes after 6 failures, and delays stay between 1
    // and 5 ms.
    const limits = { freeFailures: 3, maxFailures: 6, delayMs: 1, maxDelayMs: 5, lockoutMs: 60_000, windowMs: 60_000 };
    const sprayed = await startTestServer({}, { signInLimits: { perNetworkAddress: limits } });
    try {
      const owner = await sprayed.connect();
      const email = newEmail('sprayed');
      await owner.ok('createAccount', { email, password: 'secret1' });
      const sprayer = await sprayed.connect({ localAddress: '127.0.0.4' });
      const codes = [];
      for (let i = 0; i < 8; i++) {
        // A new e-mail for each guess, so no single address collects failures and only the count
        // of the network address can refuse.
        codes.push((await sprayer.fails('signIn', { email: newEmail('guessed'), password: 'Summer2026' })).code);
      }
      // Eight guesses against a maximum of 6: six ordinary failures, then two refusals.
      expect(codes).toEqual([...Array(6).fill('invalid-credentials'), ...Array(2).fill('too-many-requests')]);
      // Even the right password of an address it never tried is refused to it.
      expect(await sprayer.fails('signIn', { email, password: 'secret1' })).toMatchObject({
        code: 'too-many-requests',
      });
      // The owner connects from another network address and has no part in that count.
      expect(await owner.ok('signIn', { email, password: 'secret1' })).toMatchObject({ account: { email } });
    } finally {
      await sprayed.close();
    }
  });
});

describe('creating accounts from one network address', () => {
  it('is refused beyond the hourly limit, with a time to retry', async () => {
    const limited = await startTestServer({ signUpsPerHour: 2 });
    try {
      const client = await limited.connect({ localAddress: '127.0.0.5' });
      // Uses up the allowance of 2 with different e-mails, so the next refusal is about the
      // network address.
      for (let i = 0; i < 2; i++) await client.ok('createAccount', { email: newEmail(), password: 'secret1' });
      // The window is an hour and has only just begun, so the whole 60 minutes are left.
      expect(await client.fails('createAccount', { email: newEmail(), password: 'secret1' })).toEqual({
        code: 'too-many-requests',
        message: 'Too many new accounts from here. Try again in 60 minutes.',
      });
      // Another network address has an allowance of its own.
      const neighbour = await limited.connect({ localAddress: '127.0.0.6' });
      await neighbour.ok('createAccount', { email: newEmail(), password: 'secret1' });
    } finally {
      await limited.close();
    }
  });
});

// Runs only when a test database is configured. Both servers use the same new schema, so whatever
// they count jointly must go through the database.
describe.skipIf(!TEST_DATABASE_URL)('two servers on one PostgreSQL database', () => {
  let servers: Awaited<ReturnType<typeof startTestServer>>[];
  let schema: string;
  beforeAll(async () => {
    const database = newSchemaUrl(TEST_DATABASE_URL!);
    schema = database.schema;
    // Filled one at a time, so if the second server fails to start, `afterAll` still finds the
    // first and closes it.
    servers = [];
    for (let i = 0; i < 2; i++) servers.push(await startTestServer({ databaseUrl: database.url, signUpsPerHour: 3 }));
  });
  afterAll(async () => {
    // The servers close before the schema they use is dropped.
    for (const shared of servers) await shared.close();
    await dropSchema(TEST_DATABASE_URL!, schema);
  });

  it("count one guesser's failures together, whichever server it asks", async () => {
    const owner = await servers[0]!.connect();
    const email = newEmail('shared');
    await owner.ok('createAccount', { email, password: 'secret1' });
    const guessers = await Promise.all(servers.map((shared) => shared.connect({ localAddress: '127.0.0.7' })));
    const codes = [];
    for (let i = 0; i < 5; i++) {
      // Alternating gives the first server guesses 0, 2 and 4 and the second 1 and 3. With 3 and 2
      // failures neither would refuse by itself; together they make the 5 that both must act on.
      codes.push((await guessers[i % 2]!.fails('signIn', { email, password: `guess-${i}` })).code);
    }
    expect(codes).toEqual(Array(5).fill('invalid-credentials'));
    for (const guesser of guessers) {
      expect(await guesser.fails('signIn', { email, password: 'secret1' })).toEqual({
        code: 'too-many-requests',
        message: 'Too many failed sign-in attempts. Try again in 15 minutes.',
      });
    }
  });

  // Four guesses go to each server at once. Counted separately, none would be refused, as 4 is
  // below 5, so the three refusals show that pending attempts are shared too.
  it("count one guesser's attempts in flight on both servers, so parallel guesses gain nothing", async () => {
    const email = newEmail('target');
    const guessers = await Promise.all(
      Array.from({ length: 8 }, (_, n) => servers[n % 2]!.connect({ localAddress: '127.0.0.8' })),
    );
    const errors = await Promise.all(guessers.map((guesser) => guesser.fails('signIn', { email, password: 'guess' })));
    expect(errors.map((error) => error.code).sort()).toEqual([
      ...Array(5).fill('invalid-credentials'),
      ...Array(3).fill('too-many-requests'),
    ]);
  });

  it('count the accounts one network address creates on either', async () => {
    const clients = await Promise.all(servers.map((shared) => shared.connect({ localAddress: '127.0.0.9' })));
    // Two accounts on the first server and one on the second reach the limit of 3, which neither
    // has reached by itself, yet both must refuse the next.
    for (let i = 0; i < 3; i++) await clients[i % 2]!.ok('createAccount', { email: newEmail(), password: 'secret1' });
    for (const client of clients) {
      expect(await client.fails('createAccount', { email: newEmail(), password: 'secret1' })).toEqual({
        code: 'too-many-requests',
        message: 'Too many new accounts from here. Try again in 60 minutes.',
      });
    }
  });
});
