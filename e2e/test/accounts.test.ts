/*
 * Takes a person's account through the web app in a browser: sign-up, sign-in, and a password
 * reset whose link is read from the mail files in the server's data folder. The first test is one
 * continuous story in which each step needs the state left by the one before, with the stored
 * session removed whenever the login screen is needed again. The second uses a browser context of
 * its own and only moves between screens, so it needs no account.
 */
import { connectBackend } from '@zuv/client';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fill, signIn, signUpThroughSteps } from './accounts_fixture';
import { startHarness, waitForStart, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

/** Signing out is not on any screen yet: the browser forgets the session, as a new visit would. */
async function forgetSession(page: Page): Promise<void> {
  await page.evaluate(() => window.localStorage.removeItem('zuv.session'));
  // The reload comes after the removal, so the app starts again with no session to find and shows
  // its signed-out start.
  await page.reload();
  await waitForStart(page, 'login-or-register');
}

/** The link of the newest e-mail to `email` in the server's outbox, once it has arrived. */
async function resetLink(email: string): Promise<string> {
  const outbox = join(harness.dataDir, 'outbox');
  // Up to 100 attempts with 100 ms between them: a mail has about ten seconds to arrive.
  for (let attempt = 0; attempt < 100; attempt++) {
    // A missing folder counts as no mail yet, not as a failure.
    const mails = existsSync(outbox) ? readdirSync(outbox).filter((name) => name.endsWith('.eml')) : [];
    // Newest first, as far as the file names sort by time.
    for (const name of mails.sort().reverse()) {
      const mail = readFileSync(join(outbox, name), 'utf8');
      // Dots and plus signs in the address are escaped to stand for themselves, and the m flag
      // ties the match to one whole header line.
      if (!new RegExp(`^To: ${email.replace(/[.+]/g, '\\$&')}$`, 'm').test(mail)) continue;
      // The body may be quoted-printable: soft line breaks and =XX escapes.
      const body = mail
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      // Searched only after decoding: an encoded "token=3Dabc" has become "token=abc", and a link
      // broken over two lines is whole again.
      const link = /https?:\/\/\S+\/reset-password\?token=[\w-]+/.exec(body)?.[0];
      // A mail without a link is passed over and read again on the next attempt.
      if (link) return link;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no reset link reached ${email}`);
}

it('takes a new person from sign-up through the three steps to the home shell, and back in after a password reset', async () => {
  // The process id keeps the address different between runs.
  const email = `newcomer.${process.pid}@example.com`;
  const context = await harness.newContext();
  const page = await context.newPage();
  await page.goto(harness.server.url);
  await waitForStart(page, 'login-or-register');

  await signUpThroughSteps(page, email);

  await page.getByTestId('home-page').waitFor();
  await page.getByTestId('snack-bar').getByText('Succefull!').waitFor();
  expect(await page.getByTestId('register-c').count()).toBe(0);
  expect(new URL(page.url()).pathname).toBe('/');

  // Everything the four screens asked for is in the person's user document.
  const reader = await connectBackend({ serverUrl: harness.server.url });
  // A separate client reads the document from the server, so the check does not rest on what the
  // app shows. The password and the values below must agree with what signUpThroughSteps types in.
  const { uid } = await reader.auth.signIn(email, 'first-password');
  expect((await reader.documents.readDocument(`users/${uid}`)).data()).toMatchObject({
    email,
    uid,
    firstname: 'Ada',
    region: 'Central',
    bachelor: 'BSc',
    work: 'Engineer',
    phonenumber: '+256 700 000000',
    hobbies: 'Music',
    Agebetween: '25 - 35',
    gender: 'Female',
    followers: [],
  });
  await reader.close();

  // The session outlives a reload.
  await page.reload();
  await waitForStart(page, 'home-page');

  await forgetSession(page);
  await signIn(page, email, 'first-password');
  await page.getByTestId('home-page').waitFor();
  // Exact, because otherwise any longer message containing the word would pass too.
  await page.getByTestId('snack-bar').getByText('success', { exact: true }).waitFor();

  // Forgotten password: the link arrives by e-mail and the server's page sets a new one.
  await forgetSession(page);
  await page.getByText('Forgot your Password ?', { exact: true }).click();
  await page.getByTestId('forget-password').waitFor();
  // The spaces around the address are deliberate: resetLink later looks for a To line with the
  // bare address, so they must be gone by then.
  await fill(page, 'forget-password', { 'Enter your Email Address': ` ${email} ` });
  await page.getByRole('button', { name: 'Resert Password' }).click();
  const sent = page.getByText('Password reset link sent! Check your email', { exact: true });
  await sent.waitFor();
  await page.mouse.click(5, 795);
  // Waits until the message has left the page, not merely until it is hidden.
  await sent.waitFor({ state: 'detached' });

  const link = new URL(await resetLink(email));
  // The server is on a port of its own here, not at its configured public address.
  const resetPage = await context.newPage();
  // Only the path and the token's query are taken from the mailed link; the origin is the running
  // server's.
  await resetPage.goto(`${harness.server.url}${link.pathname}${link.search}`);
  // Nothing typed: the page itself says what is wrong, not a bubble of the browser.
  await resetPage.getByRole('button', { name: 'Save password' }).click();
  await resetPage.getByRole('alert').getByText('The password must be at least 6 characters long.').waitFor();
  await resetPage.getByLabel('New password').fill('second-password');
  await resetPage.getByRole('button', { name: 'Save password' }).click();
  await resetPage.getByText('Your password has been changed.').waitFor();
  await resetPage.getByRole('img', { name: 'Zuv' }).waitFor();
  await resetPage.getByText('When you are done here, go back to the Zuv app and sign in.').waitFor();
  await resetPage.getByRole('link', { name: 'Open Zuv' }).click();
  // This tab shares its storage with the first one, where the session was removed, so the app
  // opens signed out.
  await waitForStart(resetPage, 'login-or-register');
  await resetPage.close();

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('login-page').waitFor();
  // The old password is tried first, while the login screen is still there; a successful sign-in
  // would leave it.
  await signIn(page, email, 'first-password');
  await page.getByTestId('snack-bar').getByText('The e-mail address or the password is wrong.').waitFor();
  await signIn(page, email, 'second-password');
  await page.getByTestId('home-page').waitFor();
  await context.close();
});

it('opens the password reset from the footer and the sign-up screen from its link', async () => {
  const context = await harness.newContext();
  const page = await context.newPage();
  await page.goto(harness.server.url);
  await waitForStart(page, 'login-or-register');

  await page.getByText('Contact us.', { exact: true }).click();
  await page.getByTestId('forget-password').waitFor();
  // Only the end of the address is compared, since the server's origin varies.
  expect(page.url()).toMatch(/\/forgot-password$/);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('forget-password').waitFor({ state: 'detached' });

  await page.getByText('Create zuv Acount', { exact: true }).click();
  await page.getByTestId('signup-screen').waitFor();
  // count does not wait, so it is read only once the sign-up screen is there.
  expect(await page.getByTestId('forget-password').count()).toBe(0);
  await context.close();
});
