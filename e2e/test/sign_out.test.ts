/*
 * Checks that a page returns to the login screen when its session is signed out from elsewhere,
 * whichever screen it shows. Each case has its own account and browser context and shares only the
 * harness, which is why the cases can run concurrently.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createAccount, startHarness, waitForStart, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

/**
 * Each pair is a name for the test title and the step that leads there from the home page.
 */
const places: [string, (page: Page) => Promise<void>][] = [
  ['the feed', async () => {}],
  ['another tab', (page) => page.getByRole('tab', { name: 'Hoby talk' }).click()],
  ['the search', (page) => page.getByRole('button', { name: 'Search' }).click()],
  ['the own profile', (page) => page.getByRole('button', { name: 'My profile' }).click()],
];

it.concurrent.each(places)('signing out while on %s lands on the login screen', async (_place, goThere) => {
  const { backend, session } = await createAccount(harness.server.url);
  const context = await harness.newContext(session);
  const page = await context.newPage();
  await page.goto(harness.server.url);
  await waitForStart(page, 'home-page');
  await goThere(page);

  // The same session signs out elsewhere; the server tells the page's connection.
  await backend.auth.signOutAccount();
  // Nothing was clicked on the page: it has to react by itself.
  await page.getByTestId('login-or-register').waitFor();
  expect(await page.getByTestId('home-page').count()).toBe(0);
  expect(new URL(page.url()).pathname).toBe('/');

  // Nobody is signed in after a reload either.
  await page.reload();
  await waitForStart(page, 'login-or-register');
  await context.close();
  await backend.close();
});
