/*
 * Follows two people through search, following, profile editing and logging out, each in a browser
 * profile of their own against one server. It is a single long test whose steps build on each
 * other: the follow made in Bashir's browser is read in Amina's, and the log-out happens on the
 * profile he has just edited. Helpers note every browser profile and connection they open, so that
 * the clean-up can close them before the server stops.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHarness, waitForStart, type Harness } from './harness';
import { createAuthor } from './posts_fixture';

let harness: Harness;
const contexts: BrowserContext[] = [];
const closeBackends: (() => Promise<void>)[] = [];

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await Promise.all(closeBackends.map((close) => close()));
  await harness?.stop();
});

/**
 * The connection stays open after this returns and is closed in `afterAll`, so callers need not
 * close it themselves.
 */
async function person(firstname: string) {
  const someone = await createAuthor(harness.server.url, firstname);
  closeBackends.push(() => someone.backend.close());
  return someone;
}

/** The person's browser, signed in and past the launch screen on the home shell. */
async function browserOf(session: string): Promise<Page> {
  const context = await harness.newContext(session);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(harness.server.url);
  await waitForStart(page, 'home-page');
  return page;
}

/**
 * The title holds the account's e-mail address, which tells whose profile is open. Callers poll
 * it, since the text may arrive after the element does.
 */
const profileTitle = (page: Page) => page.getByTestId('profile-title');

it('finds a person by the start of her name, follows her, edits his own bio and logs out for good', async () => {
  const amina = await person('Amina');
  // Zoe and the lower-case "amira" are there to be left out of the search for "Am".
  await person('Zoe');
  await person('amira');
  const bashir = await person('Bashir');
  const page = await browserOf(bashir.session);

  await page.getByRole('button', { name: 'Search' }).click();
  const field = page.getByPlaceholder('Search');
  await field.fill('Am');
  await field.press('Enter');
  await page.getByRole('button', { name: 'Open the profile of Amina' }).waitFor();
  // Counted only after Amina's entry is there, so an empty list cannot be mistaken for a finished
  // search. One hit means that "amira" was not matched: the case of the letters matters.
  expect(await page.getByTestId('search-user').count()).toBe(1);

  await page.getByRole('button', { name: 'Open the profile of Amina' }).click();
  await expect.poll(() => profileTitle(page).textContent()).toBe(amina.email);
  // Without `exact` the name would match as a part, ignoring case, and "Unfollow" contains
  // "follow".
  await page.getByRole('button', { name: 'Follow', exact: true }).click();
  await page.getByRole('button', { name: 'Unfollow' }).waitFor();
  await page.getByLabel('1 follower', { exact: true }).waitFor();

  // Amina sees her follower on her own profile.
  const aminaPage = await browserOf(amina.session);
  await aminaPage.getByRole('button', { name: 'My profile' }).click();
  await expect.poll(() => profileTitle(aminaPage).textContent()).toBe(amina.email);
  await aminaPage.getByLabel('1 follower', { exact: true }).waitFor();

  // Bashir edits his bio from his own profile and sees it on opening it again.
  await page.getByRole('button', { name: 'Back' }).click();
  // The profile was opened from the search page, so its Back leads there; closing the search as
  // well brings back the shell with the "My profile" button.
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'My profile' }).click();
  await expect.poll(() => profileTitle(page).textContent()).toBe(bashir.email);
  await page.getByRole('button', { name: '😍 Welcome To Zuv 🥂' }).click();
  const sheet = page.getByTestId('edit-profile-sheet');
  await sheet.getByLabel('B I O').fill('Maps and trails');
  await sheet.getByLabel('Field you specialized').fill('Geography');
  await sheet.getByLabel('Where are you working').fill('Gulu');
  await sheet.getByLabel('Bachelor/PostGrade').fill('BSc');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await page.getByText('success', { exact: true }).waitFor();
  // The sheet has to close by itself after saving; the Back button pressed next belongs to the
  // profile under it.
  await sheet.waitFor({ state: 'detached' });
  // Leaving and reopening the profile shows that the new values are kept, not just left over from
  // the form.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('home-page').waitFor();
  await page.getByRole('button', { name: 'My profile' }).click();
  await page.getByText('Maps and trails').waitFor();
  await page.getByText('Work at:  Gulu').waitFor();

  await page.getByRole('button', { name: 'Log out' }).click();
  await page.getByText('Are you sure you want to log out ?').waitFor();
  await page.getByRole('button', { name: 'Yes' }).click();
  await page.getByTestId('login-or-register').waitFor();
  // Logging out started on the profile, so that page must be gone from the document and not lie
  // under the login screen.
  expect(await page.getByTestId('profile-page').count()).toBe(0);

  // Nothing of the signed-out account is a step back or forward.
  const path = () => new URL(page.url()).pathname;
  expect(path()).toBe('/');
  // There should be no forward entry, in which case this does nothing and the address stays at
  // "/".
  await page.goForward();
  await expect.poll(path).toBe('/');
  expect(await page.getByTestId('profile-page').count()).toBe(0);
  expect(await page.getByTestId('login-or-register').count()).toBe(1);
  // The tab began on a blank page before `browserOf` loaded the app, so a single step back must
  // leave the app altogether.
  await page.goBack();
  // Before the login screen there is only the page the browser came from.
  expect(page.url()).toBe('about:blank');
});
