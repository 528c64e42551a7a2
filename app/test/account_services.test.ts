/*
 * Runs sign-up, login and the registration steps against a test server, checking both the status
 * string each call returns and the user document left in the store. `signedUp` is the usual
 * starting point: it opens a connection, signs up under a new address and hands the connection
 * back with the account still signed in. The registration steps depend on that session, because
 * they are passed only their fields and no uid. These services answer a failure with its message
 * instead of throwing, so a test has to compare the status and then read the document back to know
 * what happened.
 */
import { arrayUnion, type Backend } from '@zuv/client';
import { USER, blankFields } from '@zuv/records';
import { AuthMethods } from '../src/services/auth_methods';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { testServerForFile } from './server';

const server = testServerForFile();
/**
 * Counts over the whole file and not per test, so no two calls give the same address; sign-up
 * refuses an address that is already in use.
 */
let count = 0;

function newEmail(): string {
  count += 1;
  return `account${count}@example.com`;
}

const names = { firstname: 'Ada', middlename: 'Byron', lastname: 'Lovelace' };

/** A signed-in person with the user document that sign-up writes. */
async function signedUp(): Promise<{ backend: Backend; uid: string; email: string }> {
  // Each call opens its own connection, so two people made in one test hold separate sessions and
  // can act on each other.
  const backend = await server.connect();
  const email = newEmail();
  const status = await new AuthMethods(backend.auth, backend.documents).signUpUser({
    email,
    password: 'secret-password',
    ...names,
  });
  expect(status).toBe('success');
  // The `!` holds because a successful sign-up leaves the account signed in, and a failed one has
  // already stopped at the expectation above.
  return { backend, uid: backend.auth.currentAccount()!.uid, email };
}

/**
 * Builds a new object for each call, so nothing can pass from one step to the next except through
 * the store and the signed-in account.
 */
const firestore = (backend: Backend) => new FireStoreMethods(backend.documents, backend.auth);

/**
 * The three steps share no field name, so the expected documents below can spread them in any
 * order without one hiding another.
 */
const stepA = { region: 'Central', city: 'Kampala', district: 'Wakiso', oleval: 'A level', bachelor: 'BSc' };
const stepB = { work: 'Engineer', workingarea: 'Kampala office', field: 'Software', phonenumber: '+256 700' };
const stepC = { Agebetween: '25 - 35', gender: 'Female', hobbies: 'Music' };

describe('AuthMethods.signUpUser', () => {
  it('creates the account, leaves it signed in and writes its 21-field user document', async () => {
    const { backend, uid, email } = await signedUp();
    expect(new AuthMethods(backend.auth, backend.documents).getCurrentUser()).toEqual({ uid, email });
    // Takes the two counts out first, so that `written` holds just the fields sign-up is
    // answerable for.
    const { photoPostCount, hobyPostCount, ...written } = (
      await backend.documents.readDocument(`users/${uid}`)
    ).data()!;
    // Counted separately because `toEqual` passes over keys whose value is undefined, while
    // `Object.keys` does not.
    expect(Object.keys(written)).toHaveLength(21);
    // The order of the spreads matters: the blanks come first, and the names, address and uid then
    // replace theirs.
    expect(written).toEqual({ ...blankFields(USER), ...names, email, uid });
    // To which the server adds its counts of the person's posts.
    expect([photoPostCount, hobyPostCount]).toEqual([0, 0]);
  });

  it('keeps the names and the address exactly as typed', async () => {
    const backend = await server.connect();
    // Capitals in the address and spaces around the first name would expose any lower-casing or
    // trimming on the way to the store.
    const email = `Mixed.Case${newEmail()}`;
    const typed = { firstname: ' Ada ', middlename: 'B.', lastname: 'Lovelace-King' };
    await new AuthMethods(backend.auth, backend.documents).signUpUser({ email, password: 'secret-password', ...typed });
    const stored = await backend.documents.readDocument(`users/${backend.auth.currentAccount()!.uid}`);
    expect(stored.data()).toMatchObject({ email, ...typed });
  });

  it('reports an address already in use and writes no user document', async () => {
    const { email } = await signedUp();
    // A second connection, because the first is still signed in; the null account below then shows
    // that the refused sign-up signed nobody in.
    const backend = await server.connect();
    const status = await new AuthMethods(backend.auth, backend.documents).signUpUser({
      email,
      password: 'another-password',
      ...names,
    });
    expect(status).toBe('The e-mail address is already in use by another account.');
    expect(backend.auth.currentAccount()).toBeNull();
  });

  it.each([
    ['the password', { email: 'someone@example.com', password: '' }],
    ['the e-mail', { email: '', password: 'secret-password' }],
  ])('asks for every field when %s is empty and creates nothing', async (_name, credentials) => {
    const backend = await server.connect();
    const accounts = new AuthMethods(backend.auth, backend.documents);
    // The names are filled in, so the one empty credential is all that can cause the refusal.
    expect(await accounts.signUpUser({ ...credentials, ...names })).toBe('Please enter all the fields');
    expect(await accounts.loginUser(credentials)).toBe('Please enter all the fields');
    expect(backend.auth.currentAccount()).toBeNull();
  });
});

describe('AuthMethods.loginUser', () => {
  it('signs in, and gives the same message for a wrong password and an unknown address', async () => {
    const { backend, email } = await signedUp();
    // Without this the account from sign-up would still be current, and the null check after the
    // two failed logins could not hold.
    await backend.auth.signOutAccount();
    const accounts = new AuthMethods(backend.auth, backend.documents);
    const wrong = 'The e-mail address or the password is wrong.';
    expect(await accounts.loginUser({ email, password: 'not-the-password' })).toBe(wrong);
    expect(await accounts.loginUser({ email: newEmail(), password: 'secret-password' })).toBe(wrong);
    expect(accounts.getCurrentUser()).toBeNull();
    expect(await accounts.loginUser({ email, password: 'secret-password' })).toBe('success');
    expect(accounts.getCurrentUser()?.email).toBe(email);
    await accounts.signOut();
    expect(accounts.getCurrentUser()).toBeNull();
  });
});

describe('the registration steps', () => {
  it('store each step and keep everything else as it was', async () => {
    const { backend, uid } = await signedUp();
    const before = (await backend.documents.readDocument(`users/${uid}`)).data();
    expect(await firestore(backend).signUpUserA(stepA)).toBe('success');
    expect(await firestore(backend).signUpUserb(stepB)).toBe('success');
    expect(await firestore(backend).signUpUserc(stepC)).toBe('success');
    const after = (await backend.documents.readDocument(`users/${uid}`)).data();
    // Compares the whole document and not just the steps' fields, so a step that reset the names,
    // the uid or a count would fail here.
    expect(after).toEqual({ ...before, ...stepA, ...stepB, ...stepC });
  });

  it('keep both steps when the second starts before the first has finished', async () => {
    const { backend, uid } = await signedUp();
    // Neither call is awaited before the other starts. A step that read the whole document and
    // wrote it all back could erase the fields of the other one.
    const statuses = await Promise.all([firestore(backend).signUpUserA(stepA), firestore(backend).signUpUserb(stepB)]);
    expect(statuses).toEqual(['success', 'success']);
    expect((await backend.documents.readDocument(`users/${uid}`)).data()).toMatchObject({ ...stepA, ...stepB });
  });

  it('leave the document as it was when a step is repeated', async () => {
    const { backend, uid } = await signedUp();
    await firestore(backend).signUpUserA(stepA);
    const once = (await backend.documents.readDocument(`users/${uid}`)).data();
    expect(await firestore(backend).signUpUserA(stepA)).toBe('success');
    expect((await backend.documents.readDocument(`users/${uid}`)).data()).toEqual(once);
  });

  it('keep a follower who arrived between two steps', async () => {
    const { backend, uid } = await signedUp();
    const follower = await signedUp();
    await firestore(backend).signUpUserA(stepA);
    // The follow arrives from another connection after step A. If a later step wrote back a copy
    // of the document taken at sign-up, `followers` would lose this uid.
    await follower.backend.documents.commitBatch([
      { kind: 'merge', path: `users/${follower.uid}`, fields: { following: arrayUnion(uid) } },
      { kind: 'merge', path: `users/${uid}`, fields: { followers: arrayUnion(follower.uid) } },
    ]);
    await firestore(backend).signUpUserb(stepB);
    await firestore(backend).signUpUserc(stepC);
    expect((await backend.documents.readDocument(`users/${uid}`)).data()).toMatchObject({
      ...stepA,
      ...stepB,
      ...stepC,
      followers: [follower.uid],
    });
  });

  it('fail with nobody signed in', async () => {
    const backend = await server.connect();
    expect(await firestore(backend).signUpUserA(stepA)).toBe('Nobody is signed in');
  });

  it('fail and write nothing when the user document is missing', async () => {
    const backend = await server.connect();
    // Creates the account directly and not through `signUpUser`, which gives a signed-in account
    // that has no user document.
    const { uid } = await backend.auth.createAccount(newEmail(), 'secret-password');
    const status = await firestore(backend).signUpUserb(stepB);
    expect(status).toBe(`The document "users/${uid}" does not exist`);
    // The step must not create the document as a side effect, or a person would exist with only
    // the fields of step B.
    expect((await backend.documents.readDocument(`users/${uid}`)).exists).toBe(false);
  });

  it("report the store's refusal instead of success", async () => {
    const { backend, uid } = await signedUp();
    // One value of 10,001 characters among otherwise ordinary ones; the status has to name the
    // field that was refused.
    const status = await firestore(backend).signUpUserA({ ...stepA, region: 'x'.repeat(10_001) });
    expect(status).not.toBe('success');
    expect(status).toMatch(/region/);
    expect((await backend.documents.readDocument(`users/${uid}`)).get('region')).toBe('');
  });
});
