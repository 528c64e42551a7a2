/*
 * Drives account creation, sign-in, sign-out, deletion and session restoring through clients
 * connected to one test server that runs for the whole suite. Tests connect their own clients and
 * take new addresses from newEmail, so they do not depend on what an earlier test left on the
 * server. signInStream turns the watchSignIn callback into a list that can be awaited by length,
 * which lets a test compare the whole sequence of announcements instead of the last state. The
 * session tests pass one storage, or a copy of its value, to a second client to act out a restart
 * or an old token.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Account, AuthBackend } from '../src';
import { memoryStorage, newEmail, startTestServer } from './helpers';
import type { TestServer } from './helpers';

/**
 * Set in beforeAll, so it can be used inside hooks and tests but not while the describe blocks are
 * being collected.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Runs after a failed test too, which is why the tests carry no cleanup of their own.
afterEach(() => server.closeBackends());

/** Records the sign-in stream's deliveries. */
function signInStream(auth: AuthBackend) {
  const deliveries: (Account | null)[] = [];
  const waiters: (() => void)[] = [];
  const unsubscribe = auth.watchSignIn((account) => {
    deliveries.push(account);
    // splice(0) empties the list before waking, so each waiter is woken once; one that still needs
    // more deliveries queues itself again.
    waiters.splice(0).forEach((wake) => wake());
  });
  return {
    deliveries,
    unsubscribe,
    /** Waits until `count` deliveries have arrived. */
    async deliveredTimes(count: number): Promise<(Account | null)[]> {
      // A delivery wakes every waiter whatever its count, so the length is checked again: waiting
      // for 3 with 1 present sleeps twice. Nothing can arrive between the check and the push, as
      // both run in one turn.
      while (deliveries.length < count) await new Promise<void>((wake) => waiters.push(wake));
      // This is the live array, not a copy cut to `count`, so a toEqual on it also fails on a
      // surplus delivery that has already come.
      return deliveries;
    },
  };
}

describe('accounts', () => {
  it('creates an account and leaves it signed in, announced without a sign-in', async () => {
    const { auth } = await server.connect();
    const stream = signInStream(auth);
    expect(await stream.deliveredTimes(1)).toEqual([null]);

    const email = newEmail();
    const account = await auth.createAccount(email, 'secret-password');
    expect(account.email).toBe(email);
    expect(account.uid).toMatch(/^[A-Za-z0-9]{20,}$/);
    expect(auth.currentAccount()).toEqual(account);
    expect(await stream.deliveredTimes(2)).toEqual([null, account]);

    // A late subscriber's first delivery is the present state.
    expect(await signInStream(auth).deliveredTimes(1)).toEqual([account]);
  });

  it('gives every account its own uid', async () => {
    const { auth } = await server.connect();
    const first = await auth.createAccount(newEmail(), 'secret-password');
    const second = await auth.createAccount(newEmail(), 'secret-password');
    expect(second.uid).not.toBe(first.uid);
  });

  it('signs out and in again, announcing each change', async () => {
    const { auth } = await server.connect();
    const email = newEmail();
    const account = await auth.createAccount(email, 'secret-password');
    // Subscribed after the account exists, so the first delivery is the account and not null;
    // sign-out and sign-in then make three.
    const stream = signInStream(auth);
    await stream.deliveredTimes(1);

    await auth.signOutAccount();
    expect(auth.currentAccount()).toBeNull();
    const signedIn = await auth.signIn(email, 'secret-password');
    expect(signedIn).toEqual(account);
    expect(auth.currentAccount()).toEqual(account);
    expect(await stream.deliveredTimes(3)).toEqual([account, null, account]);
  });

  it('deletes the account: signed out here and on the other device, the address free for a new account', async () => {
    const phone = await server.connect();
    const email = newEmail();
    const account = await phone.auth.createAccount(email, 'secret-password');
    const tablet = await server.connect();
    await tablet.auth.signIn(email, 'secret-password');
    const tabletStream = signInStream(tablet.auth);
    // The present state must be in before the deletion, or the null could arrive as the first
    // delivery and the account never be seen.
    await tabletStream.deliveredTimes(1);

    await expect(phone.auth.deleteAccount('wrong-password')).rejects.toMatchObject({ code: 'invalid-credentials' });
    expect(phone.auth.currentAccount()).toEqual(account);
    await phone.auth.deleteAccount('secret-password');
    expect(phone.auth.currentAccount()).toBeNull();
    // The tablet makes no call of its own here; the null reaches it because the phone deleted the
    // account.
    expect(await tabletStream.deliveredTimes(2)).toEqual([account, null]);
    await expect(tablet.auth.signIn(email, 'secret-password')).rejects.toMatchObject({ code: 'invalid-credentials' });
    expect((await phone.auth.createAccount(email, 'secret-password')).uid).not.toBe(account.uid);
  });

  it('signs in with the address in other capitals', async () => {
    const { auth } = await server.connect();
    const email = newEmail();
    const account = await auth.createAccount(email, 'secret-password');
    await auth.signOutAccount();
    // Only the uid is compared, which leaves open how the returned address is capitalised.
    expect(await auth.signIn(email.toUpperCase(), 'secret-password')).toMatchObject({ uid: account.uid });
  });

  // Addresses come as functions so that newEmail runs inside the test and not while the table is
  // built.
  it.each([
    ['an address without @', () => 'not-an-address', 'secret-password', 'invalid-argument'],
    ['an empty address', () => '', 'secret-password', 'invalid-argument'],
    ['a password of 5 characters', newEmail, '12345', 'invalid-argument'],
  ])('refuses to create an account with %s', async (_case, email, password, code) => {
    const { auth } = await server.connect();
    // The rejection becomes a plain value for several checks. Had the creation succeeded, this
    // would be an account without a code, and the next check would fail.
    const failure = await auth.createAccount(email(), password).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code, message: expect.any(String) });
    expect((failure as Error).message).not.toBe('');
    expect(auth.currentAccount()).toBeNull();
  });

  it('accepts a password of exactly 6 characters', async () => {
    const { auth } = await server.connect();
    // The lower bound itself: 5 characters are refused above, 6 pass.
    await expect(auth.createAccount(newEmail(), '123456')).resolves.toMatchObject({ uid: expect.any(String) });
  });

  it('refuses an address already in use, whatever its capitals', async () => {
    const { auth } = await server.connect();
    const email = newEmail();
    const account = await auth.createAccount(email, 'secret-password');
    const other = await server.connect();
    for (const again of [email, email.toUpperCase()]) {
      // The different password matters: if a refused attempt replaced the stored one, the sign-in
      // at the end would fail.
      await expect(other.auth.createAccount(again, 'another-password')).rejects.toMatchObject({
        code: 'already-exists',
      });
    }
    expect(other.auth.currentAccount()).toBeNull();
    // The first account keeps its password.
    await expect(other.auth.signIn(email, 'secret-password')).resolves.toEqual(account);
  });

  it('answers a wrong password and an unknown address alike', async () => {
    const { auth } = await server.connect();
    const email = newEmail();
    await auth.createAccount(email, 'secret-password');
    await auth.signOutAccount();

    const failure = (attempt: Promise<unknown>) =>
      attempt.then(
        () => new Error('signed in'),
        (error: Error) => error,
      );
    const wrongPassword = await failure(auth.signIn(email, 'wrong-password'));
    const unknownAddress = await failure(auth.signIn(newEmail(), 'secret-password'));
    expect(wrongPassword).toMatchObject({ code: 'invalid-credentials' });
    // The messages must match as well as the codes, or the wording would tell a caller which
    // addresses have an account.
    expect(unknownAddress).toMatchObject({ code: 'invalid-credentials', message: wrongPassword.message });
    expect(auth.currentAccount()).toBeNull();
  });
});

describe('sessions', () => {
  it('restores the session for a second client with the same storage', async () => {
    const storage = memoryStorage();
    const first = await server.connect(storage);
    const account = await first.auth.createAccount(newEmail(), 'secret-password');
    expect(storage.value).toEqual(expect.any(String));

    const second = await server.connect(storage);
    // Read straight after connecting: the session is restored before connect resolves.
    expect(second.auth.currentAccount()).toEqual(account);
    expect(await signInStream(second.auth).deliveredTimes(1)).toEqual([account]);
  });

  it('revokes the session at sign-out, so a copy of it no longer signs in', async () => {
    const storage = memoryStorage();
    const first = await server.connect(storage);
    await first.auth.createAccount(newEmail(), 'secret-password');
    // Taken before the sign-out, which sets the stored value to null.
    const remembered = storage.value;
    await first.auth.signOutAccount();
    expect(storage.value).toBeNull();

    const copy = memoryStorage(remembered);
    const second = await server.connect(copy);
    expect(second.auth.currentAccount()).toBeNull();
    expect(await signInStream(second.auth).deliveredTimes(1)).toEqual([null]);
    // A token the server no longer accepts is also removed from the storage it came from.
    expect(copy.value).toBeNull();
  });

  it('signs out every client of the session at once', async () => {
    const storage = memoryStorage();
    const first = await server.connect(storage);
    const account = await first.auth.createAccount(newEmail(), 'secret-password');
    const second = await server.connect(storage);
    const stream = signInStream(second.auth);
    await stream.deliveredTimes(1);

    await first.auth.signOutAccount();
    expect(await stream.deliveredTimes(2)).toEqual([account, null]);
    expect(second.auth.currentAccount()).toBeNull();
  });

  it('reports storage that cannot be read as a failure to connect', async () => {
    // Writing works and only reading fails, so the rejection below can come from the read alone.
    const broken = {
      get: () => Promise.reject(new Error('keychain locked')),
      set: () => Promise.resolve(),
    };
    // The client must not pass for signed out when it cannot tell; the storage's own message is
    // replaced by one of the client's.
    await expect(server.connect(broken)).rejects.toMatchObject({
      name: 'ZuvError',
      code: 'internal',
      message: 'The sign-in remembered on this device could not be read',
    });
  });

  it.each([
    ['an unknown token', 'not-a-session'],
    ['an empty token', ''],
  ])('forgets %s found in storage', async (_case, token) => {
    const storage = memoryStorage(token);
    const { auth } = await server.connect(storage);
    expect(auth.currentAccount()).toBeNull();
    expect(storage.value).toBeNull();
  });
});
