import type { Backend } from '@zuv/client';
import { messagesOf } from '@zuv/records';
import type { Page } from 'playwright-core';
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

/** Whether a result the page's device store keeps holds `text`, read straight from its IndexedDB. */
function keptOnDevice(page: Page, text: string): Promise<boolean> {
  return page.evaluate(
    (wanted) =>
      new Promise<boolean>((resolve, reject) => {
        const opening = indexedDB.open('zuv');
        opening.onerror = () => reject(new Error(String(opening.error)));
        opening.onsuccess = () => {
          const texts = opening.result.transaction('resultTexts').objectStore('resultTexts').getAll();
          texts.onerror = () => reject(new Error(String(texts.error)));
          texts.onsuccess = () => {
            opening.result.close();
            resolve((texts.result as string[]).some((kept) => kept.includes(wanted)));
          };
        };
      }),
    text,
  );
}

it('opens without the server from what the device kept, and sends what was written meanwhile once, after a restart', async () => {
  const amina = await createAuthor(harness.server.url, 'Amina');
  const bashir = await createAuthor(harness.server.url, 'Bashir');
  backends.push(amina.backend, bashir.backend);
  const picture = new Uint8Array(makePng(60, 120, [30, 90, 200], [250, 250, 250]));
  const bashirs = new FireStoreMethods(bashir.backend.documents, bashir.backend.auth, bashir.backend.files);
  expect(await bashirs.uploadPost('A photo from Bashir', picture)).toBe('success');
  const [post] = await bashir.backend.documents.runQuery({
    collection: 'posts',
    where: { field: 'uid', op: '==', value: bashir.uid },
  });
  const chatAddress = `${harness.server.url}/chat?receiverID=${bashir.uid}&receiverEmail=${encodeURIComponent(bashir.email)}`;

  // One browser profile throughout: Amina opens the feed and her chat with Bashir while the server is there.
  const context = await harness.newContext(amina.session);
  let page = await context.newPage();
  // What Amina's page shows, in whichever page is open.
  const card = () => page.getByTestId('photo-post').filter({ hasText: 'A photo from Bashir' });
  const comment = () => page.getByTestId('comment-card').filter({ hasText: 'Written in the lift' });
  const bubble = () => page.getByTestId('own-message').filter({ hasText: 'On my way' });
  await page.goto(harness.server.url);
  await waitForStart(page, 'home-page');
  await card().waitFor();
  // The build's files are kept once the service worker has taken over the page.
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The device keeps what a page shows at most once a second: the feed is on it once a result holds the post.
  await expect.poll(() => keptOnDevice(page, 'A photo from Bashir'), { timeout: 20_000 }).toBe(true);
  await page.goto(chatAddress);
  await page.getByTestId('message-list').waitFor({ timeout: 20_000 });

  // The server stops; opened again, the feed comes from the device, under the banner.
  await harness.stopServer();
  await page.goto(harness.server.url);
  await card().waitFor({ timeout: 10_000 });
  expect(await page.getByTestId('offline-banner').isVisible()).toBe(true);

  await card().getByRole('switch', { name: 'Like' }).click();
  await card().getByTestId('heart-filled').waitFor();
  await card().getByRole('button', { name: 'Comments', exact: true }).click();
  const field = page.getByLabel('What are you think? ', { exact: true });
  await field.fill('Written in the lift');
  await field.press('Enter');
  await comment().getByLabel('Sending').waitFor();

  await page.goto(chatAddress);
  await page.getByLabel('Type a message').fill('On my way');
  await page.getByRole('button', { name: 'Send' }).click();
  await bubble().getByLabel('Sending').waitFor({ timeout: 10_000 });
  await page.close();

  // The server is back; Amina opens Zuv again and what she wrote goes out, each write once.
  await harness.restartServer();
  page = await context.newPage();
  await page.goto(chatAddress);
  await bubble().waitFor({ timeout: 20_000 });
  await expect.poll(() => bubble().getByLabel('Sending').count(), { timeout: 20_000 }).toBe(0);

  const stored = async () => {
    const [liked, comments, messages] = await Promise.all([
      bashir.backend.documents.readDocument(post!.path),
      bashir.backend.documents.runQuery({ collection: `${post!.path}/comments` }),
      bashir.backend.documents.runQuery({ collection: messagesOf(bashir.uid, amina.uid) }),
    ]);
    return {
      likes: liked.get('likes'),
      comments: comments.map((doc) => doc.data().text),
      messages: messages.map((doc) => doc.data().message),
    };
  };
  await expect
    .poll(stored, { timeout: 20_000 })
    .toEqual({ likes: [amina.uid], comments: ['Written in the lift'], messages: ['On my way'] });

  await page.goto(harness.server.url);
  await card().getByTestId('heart-filled').waitFor({ timeout: 20_000 });
  await card().getByRole('button', { name: 'Comments', exact: true }).click();
  await comment().waitFor();
  expect(await comment().getByLabel('Sending').count()).toBe(0);
  expect(await page.getByTestId('offline-banner').count()).toBe(0);
  await context.close();
});
