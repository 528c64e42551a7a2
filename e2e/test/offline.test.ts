/*
 * Stops and restarts the server under an open, signed-in page and watches the offline banner come
 * and go. The page is not reloaded in between, so it has to notice both changes by itself.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createAccount, startHarness, waitForStart, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

it('shows the offline banner while the server is away and takes it down once it is back', async () => {
  const { backend, session } = await createAccount(harness.server.url);
  // Only the session is needed from here on; the page makes its own connection.
  await backend.close();
  const context = await harness.newContext(session);
  const page = await context.newPage();
  await page.goto(harness.server.url);
  await waitForStart(page, 'home-page');
  const banner = page.getByTestId('offline-banner');
  expect(await banner.count()).toBe(0);

  await harness.stopServer();
  await banner.waitFor({ timeout: 20_000 });
  expect(await banner.textContent()).toBe(
    'You are offline. Zuv keeps trying to reach its server; what you post, like or write meanwhile goes out once it is back.',
  );
  // Losing the server must not take away what is already on the screen.
  expect(await page.getByTestId('feed-screen').isVisible()).toBe(true);

  // Comes back on the same port and data folder, so the page's address and account still hold.
  await harness.restartServer();
  await banner.waitFor({ state: 'detached', timeout: 30_000 });
  expect(await page.getByTestId('home-page').isVisible()).toBe(true);
  await context.close();
});
