/*
 * Follows a link from a signed-out visit, through login or registration, to the screen it names,
 * using a real server and browser. The setup makes two accounts and one post by Bashir, which the
 * cases share. openSignedOut opens a path in a fresh browser profile and stops at the login
 * screen; a case then signs in and compares the page's address with the link. The last case signs
 * out the session that amina.session holds, so a case placed after it could not start from that
 * session; the earlier ones sign in with the password instead.
 */
import type { Backend } from '@zuv/client';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FireStoreMethods } from '../../app/src/services/firestore_methods';
import { signIn, signUpThroughSteps } from './accounts_fixture';
import { startHarness, waitForStart, type Harness } from './harness';
import { createAuthor, makePng } from './posts_fixture';

// A link opened while nobody is signed in shows the login screen first, then what it links to.

let harness: Harness;
let amina: Awaited<ReturnType<typeof createAuthor>>;
let bashir: Awaited<ReturnType<typeof createAuthor>>;
let postUrl: string;

beforeAll(async () => {
  harness = await startHarness();
  amina = await createAuthor(harness.server.url, 'Amina');
  bashir = await createAuthor(harness.server.url, 'Bashir');
  const posts = new FireStoreMethods(bashir.backend.documents, bashir.backend.auth, bashir.backend.files);
  expect(await posts.uploadPost('By the lake', new Uint8Array(makePng(64, 48, [0, 0, 0], [9, 9, 9])))).toBe('success');
  // uploadPost answers only 'success', so the picture's address is read back from the stored post.
  // Bashir has uploaded once, so the first match is that post.
  const [post] = await bashir.backend.documents.runQuery({
    collection: 'posts',
    where: { field: 'uid', op: '==', value: bashir.uid },
  });
  postUrl = post!.data().postUrl as string;
});

afterAll(async () => {
  // This also runs when beforeAll failed half way, so an author or the harness may still be
  // undefined here.
  await Promise.all([amina, bashir].map((author) => (author?.backend as Backend | undefined)?.close()));
  await harness?.stop();
});

async function openSignedOut(path: string): Promise<Page> {
  const page = await (await harness.newContext()).newPage();
  await page.goto(`${harness.server.url}${path}`);
  await waitForStart(page, 'login-or-register');
  await page.getByTestId('login-page').waitFor();
  // count() does not wait, so it means something only once the login page is known to be drawn.
  expect(await page.getByTestId('profile-page').count()).toBe(0);
  return page;
}

it('opens a linked profile after signing in, with the home shell below it, and a reload of the login screen keeps the link', async () => {
  const path = `/profile?uid=${bashir.uid}`;
  const page = await openSignedOut(path);
  // The reload discards whatever the page held in memory, so the link has to survive outside it.
  await page.reload();
  await waitForStart(page, 'login-or-register');

  await signIn(page, amina.email, 'secret-password');
  const profile = page.getByTestId('profile-page');
  await profile.getByText('Bashir', { exact: true }).waitFor();
  expect(`${new URL(page.url()).pathname}${new URL(page.url()).search}`).toBe(path);
  await profile.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByTestId('home-page').waitFor();
  await profile.waitFor({ state: 'detached' });
  expect(new URL(page.url()).pathname).toBe('/');
});

it("opens a linked post's picture after a new account's registration steps", async () => {
  // Encoded because postUrl is itself an address: its own "?" or "&" would otherwise be read as
  // part of the outer query.
  const page = await openSignedOut(`/post/picture?postUrl=${encodeURIComponent(postUrl)}`);
  await signUpThroughSteps(page, `linked.${process.pid}@example.com`);
  await page.getByTestId('post-image-view').locator(`img[src="${postUrl}"]`).waitFor();
  expect(await page.getByTestId('register-c').count()).toBe(0);
  expect(new URL(page.url()).pathname).toBe('/post/picture');
});

it('opens the home shell after sign-in when the kept link names a signed-out screen or none', async () => {
  for (const returnTo of ['/login', '/no-such-page']) {
    // For '/login' the path becomes /?returnTo=%2Flogin.
    const page = await openSignedOut(`/?${new URLSearchParams({ returnTo })}`);
    await signIn(page, amina.email, 'secret-password');
    await page.getByTestId('home-page').waitFor();
    await page.getByTestId('snack-bar').getByText('success', { exact: true }).waitFor();
    expect(await page.getByTestId('login-page').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/');
    await page.context().close();
  }
});

it('forgets the screen an account had open when it signed out', async () => {
  const context = await harness.newContext(amina.session);
  const page = await context.newPage();
  await page.goto(`${harness.server.url}/profile?uid=${bashir.uid}`);
  await page.getByTestId('profile-page').getByText('Bashir', { exact: true }).waitFor();

  // The same session signs out elsewhere; the server tells the page's connection.
  await amina.backend.auth.signOutAccount();
  await page.getByTestId('login-page').waitFor();
  // An empty query shows that the profile's address was not kept as a link for the next sign-in.
  expect(new URL(page.url()).search).toBe('');
  await signIn(page, amina.email, 'secret-password');
  await page.getByTestId('home-page').waitFor();
  await page.getByTestId('snack-bar').getByText('success', { exact: true }).waitFor();
  expect(await page.getByTestId('profile-page').count()).toBe(0);
  expect(new URL(page.url()).pathname).toBe('/');
});
