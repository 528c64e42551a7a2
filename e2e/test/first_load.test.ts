/*
 * Adds up what a browser with an empty profile downloads until the login screen shows, and fails
 * once the total reaches the budget. The byte counts come from a DevTools session, keyed by
 * request id so that each can be printed with its address.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHarness, waitForStart, type Harness } from './harness';

/** What a first visit may transfer before the login screen shows: on a slow phone network, seconds. */
const FIRST_LOAD_BUDGET_BYTES = 800 * 1024;

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

it(`transfers less than ${FIRST_LOAD_BUDGET_BYTES / 1024} KB before the login screen on a first visit`, async () => {
  const context = await harness.newContext();
  const page = await context.newPage();
  // Attached, with its listeners, before `goto`; otherwise the first answers would go uncounted.
  const network = await context.newCDPSession(page);
  await network.send('Network.enable');
  await network.send('Network.setCacheDisabled', { cacheDisabled: true });
  const transferred = new Map<string, number>();
  const urls = new Map<string, string>();
  network.on('Network.responseReceived', ({ requestId, response }) => urls.set(requestId, response.url));
  // `encodedDataLength` is the size as sent, so compression counts in the app's favour. The event
  // fires when a request completes: one still running when the total is taken is left out.
  network.on('Network.loadingFinished', ({ requestId, encodedDataLength }) =>
    transferred.set(requestId, encodedDataLength),
  );

  await page.goto(harness.server.url);
  await waitForStart(page, 'login-or-register');
  await page.getByTestId('login-page').waitFor();
  const total = [...transferred.values()].reduce((sum, bytes) => sum + bytes, 0);
  const files = [...transferred].map(([id, bytes]) => `${Math.round(bytes / 1024)} KB ${urls.get(id)}`);
  console.log(`first load: ${Math.round(total / 1024)} KB in ${transferred.size} answers\n  ${files.join('\n  ')}`);
  expect(total, files.join('\n')).toBeLessThan(FIRST_LOAD_BUDGET_BYTES);
  await context.close();
});
