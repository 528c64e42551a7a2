/*
 * Checks which screens the app shows while starting, signed out and signed in. Recording begins
 * before the page opens, and the tests then judge the recorded times, so a screen that was visible
 * only briefly still counts.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appearances, createAccount, recordAppearances, startHarness, waitForStart, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

it('starts signed out: launch screen, then the progress indicator, then the login screen no sooner than 5 s after load', async () => {
  const context = await harness.newContext();
  // Has to come before the first page load, or the launch screen could be gone before anyone
  // watched for it.
  await recordAppearances(context, ['launch-screen', 'auth-progress', 'login-or-register', 'home-page']);
  const page = await context.newPage();
  await page.goto(harness.server.url);
  await waitForStart(page, 'login-or-register');

  const seen = await appearances(page);
  expect(seen['launch-screen']).toBeDefined();
  // A screen that never appeared has no time, so these comparisons also fail when one is missing.
  expect(seen['auth-progress']).toBeGreaterThanOrEqual(seen['launch-screen']!);
  expect(seen['login-or-register']).toBeGreaterThanOrEqual(seen['auth-progress']!);
  expect(seen['login-or-register']).toBeGreaterThanOrEqual(5000);
  expect(seen['home-page']).toBeUndefined();
  expect(await page.title()).toBe('Zuv');
  await context.close();
});

it('keeps a signed-in session across a reload and lands in the home shell without the login screen', async () => {
  const { backend, session } = await createAccount(harness.server.url);
  const context = await harness.newContext(session);
  await recordAppearances(context, ['login-or-register', 'home-page']);
  const page = await context.newPage();

  await page.goto(harness.server.url);
  await waitForStart(page, 'home-page');
  await page.reload();
  await waitForStart(page, 'home-page');

  // Reaching the home page would not rule out a login screen that flashed by before it; the
  // recording does.
  expect((await appearances(page))['login-or-register']).toBeUndefined();
  expect(await page.getByTestId('feed-screen').isVisible()).toBe(true);
  await context.close();
  await backend.close();
});
