import type { Backend } from '@zuv/client';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FireStoreMethods } from '../../app/src/services/firestore_methods';
import { accessibilityViolations } from './axe';
import { startHarness, waitForStart, type Harness } from './harness';
import { createAuthor, makePng } from './posts_fixture';

// axe-core's WCAG 2.1 A and AA rules on what shows while the server is away: the banner, and the marks
// of the comments and messages that wait to be sent.

let harness: Harness;
const backends: Backend[] = [];

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await Promise.all(backends.map((backend) => backend.close()));
  await harness?.stop();
});

it('passes WCAG 2.1 A and AA offline, with a comment and a message waiting to be sent', async () => {
  const amina = await createAuthor(harness.server.url, 'Amina');
  const bashir = await createAuthor(harness.server.url, 'Bashir');
  backends.push(amina.backend, bashir.backend);
  const posts = new FireStoreMethods(bashir.backend.documents, bashir.backend.auth, bashir.backend.files);
  expect(
    await posts.uploadPost('A photo from Bashir', new Uint8Array(makePng(60, 120, [30, 90, 200], [9, 9, 9]))),
  ).toBe('success');
  // The tests' own script, axe-core, is put into the page, which the app's address allows its own alone.
  const page = await (await harness.newContext(amina.session, { bypassCSP: true })).newPage();
  const passes = () =>
    expect.poll(async () => (await accessibilityViolations(page)).join('\n'), { timeout: 10_000 }).toBe('');
  await page.goto(harness.server.url);
  await waitForStart(page, 'home-page');
  const card = page.getByTestId('photo-post').filter({ hasText: 'A photo from Bashir' });
  await card.waitFor();
  // The build's files are kept once the service worker has taken over, so the chat opens without the server.
  await page.evaluate(() => navigator.serviceWorker.ready);

  await harness.stopServer();
  await page.getByTestId('offline-banner').waitFor({ timeout: 10_000 });
  await passes();

  await card.getByRole('button', { name: 'Comments', exact: true }).click();
  const field = page.getByLabel('What are you think? ', { exact: true });
  await field.fill('Written in the lift');
  await field.press('Enter');
  await page.getByTestId('comment-card').filter({ hasText: 'Written in the lift' }).getByLabel('Sending').waitFor();
  await passes();

  await page.goto(
    `${harness.server.url}/chat?receiverID=${bashir.uid}&receiverEmail=${encodeURIComponent(bashir.email)}`,
  );
  await page.getByLabel('Type a message').fill('On my way');
  await page.getByRole('button', { name: 'Send' }).click();
  await page
    .getByTestId('own-message')
    .filter({ hasText: 'On my way' })
    .getByLabel('Sending')
    .waitFor({ timeout: 10_000 });
  await passes();
});
