/*
 * Opens sheets over the feed and over a profile, leaves them by Back or Escape, and checks both
 * what disappears and what stays. The tests share one server and Amina's session, but a fresh page
 * from openAs gives each a browser history of its own, so the number of Back steps can be counted.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { createAuthor } from './posts_fixture';

// The browser's Back closes a sheet as a phone's back gesture does, and leaves the page under it.

let harness: Harness;
let amina: Awaited<ReturnType<typeof createAuthor>>;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  harness = await startHarness();
  amina = await createAuthor(harness.server.url, 'Amina');
});

afterAll(async () => {
  // Contexts close before the client and the server; the optional calls cover a setup that failed
  // partway.
  await Promise.all(contexts.map((context) => context.close()));
  await amina?.backend.close();
  await harness?.stop();
});

async function openAs(session: string): Promise<Page> {
  const page = await harness.openApp(session);
  contexts.push(page.context());
  return page;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

it('closes the composer over the feed at once, without leaving Zuv', async () => {
  const page = await openAs(amina.session);
  await page.getByTestId('home-page').waitFor();
  await button(page, 'Create photo post').click();
  await page.getByTestId('photo-post-sheet').waitFor();
  await page.goBack();
  await page.getByTestId('photo-post-sheet').waitFor({ state: 'detached' });
  // The unchanged path and the home page still present show that Back used up the sheet's step and
  // not the page's.
  expect(await page.getByTestId('home-page').count()).toBe(1);
  expect(new URL(page.url()).pathname).toBe('/');
});

it('closes a sheet over a profile first, and the profile at the next Back', async () => {
  const page = await openAs(amina.session);
  await button(page, 'My profile').click();
  await page.getByTestId('profile-page').waitFor();
  await button(page, 'Settings').click();
  await page.getByTestId('settings').waitFor();
  await page.goBack();
  await page.getByTestId('settings').waitFor({ state: 'detached' });
  expect(await page.getByTestId('profile-page').count()).toBe(1);
  await page.goBack();
  await page.getByTestId('profile-page').waitFor({ state: 'detached' });
  await page.getByTestId('home-page').waitFor();
});

it('takes its own entry away when the sheet is closed another way: one Back then leaves the profile', async () => {
  const page = await openAs(amina.session);
  await button(page, 'My profile').click();
  await page.getByTestId('profile-page').waitFor();
  await button(page, 'Settings').click();
  await page.getByTestId('settings').waitFor();
  // Escape closes the sheet without a step back in the history, so the app has to remove the
  // sheet's entry itself.
  await page.keyboard.press('Escape');
  await page.getByTestId('settings').waitFor({ state: 'detached' });
  // The sheet may be detached before its history entry is gone. Without this wait the Back below
  // could be spent on that entry and leave the profile open.
  await expect
    .poll(() => page.evaluate(() => (history.state as Record<string, unknown> | null)?.zuvSheets))
    .toBe(undefined);
  await page.goBack();
  await page.getByTestId('profile-page').waitFor({ state: 'detached' });
  await page.getByTestId('home-page').waitFor();
});
