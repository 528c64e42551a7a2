import type { Backend } from '@zuv/client';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FireStoreMethods } from '../../app/src/services/firestore_methods';
import { startHarness, waitForStart, type Harness } from './harness';
import { createAuthor, makePng } from './posts_fixture';

let harness: Harness;
const backends: Backend[] = [];

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await Promise.all(backends.map((backend) => backend.close()));
  await harness?.stop();
});

it('opens again with the server away, showing the feed kept on the device under the offline banner', async () => {
  const amina = await createAuthor(harness.server.url, 'Amina');
  const bashir = await createAuthor(harness.server.url, 'Bashir');
  backends.push(amina.backend, bashir.backend);
  const picture = new Uint8Array(makePng(60, 120, [30, 90, 200], [250, 250, 250]));
  const bashirs = new FireStoreMethods(bashir.backend.documents, bashir.backend.auth, bashir.backend.files);
  expect(await bashirs.uploadPost('A photo from Bashir', picture)).toBe('success');

  const context = await harness.newContext(amina.session);
  const page = await context.newPage();
  await page.goto(harness.server.url);
  await waitForStart(page, 'home-page');
  const card = page.getByTestId('photo-post').filter({ hasText: 'A photo from Bashir' });
  await card.waitFor();
  // The build's files are kept once the service worker has taken over the page.
  await page.evaluate(() => navigator.serviceWorker.ready);

  await harness.stopServer();
  await page.reload();
  await card.waitFor({ timeout: 10_000 });
  expect(await page.getByTestId('offline-banner').isVisible()).toBe(true);
  await context.close();
  await harness.restartServer();
});
