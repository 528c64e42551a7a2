/*
 * Two people share one server in separate browser contexts, and one watches her badges change
 * while the other acts. Setup creates both accounts and uploads Amina's post directly through the
 * service, so that Bashir has something to react to. He then works through the app's screens,
 * while the test polls Amina's page for the counts, opens what they announce and expects them to
 * go. The browser contexts and the backend clients are kept in two module-level arrays for
 * teardown.
 */
import type { Backend } from '@zuv/client';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FireStoreMethods } from '../../app/src/services/firestore_methods';
import { startHarness, type Harness } from './harness';
import { createAuthor, makePng } from './posts_fixture';

let harness: Harness;
let amina: Awaited<ReturnType<typeof createAuthor>>;
let bashir: Awaited<ReturnType<typeof createAuthor>>;
const backends: Backend[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  harness = await startHarness();
  amina = await createAuthor(harness.server.url, 'Amina');
  bashir = await createAuthor(harness.server.url, 'Bashir');
  backends.push(amina.backend, bashir.backend);
  const picture = new Uint8Array(makePng(60, 120, [30, 90, 200], [250, 250, 250]));
  const posts = new FireStoreMethods(amina.backend.documents, amina.backend.auth, amina.backend.files);
  // The upload reports its outcome as a value, so it is compared here: a failed one stops the
  // setup instead of showing up later as a card that cannot be found.
  expect(await posts.uploadPost('Sunrise over the hills', picture)).toBe('success');
});

afterAll(async () => {
  // Browsers close first, then the clients, then the server they talk to. The optional call covers
  // a harness that failed to start and was left unset.
  await Promise.all(contexts.map((context) => context.close()));
  await Promise.all(backends.map((backend) => backend.close()));
  await harness?.stop();
});

async function signedInPage(session: string): Promise<Page> {
  const page = await harness.openApp(session);
  contexts.push(page.context());
  return page;
}

/** What a badge in the app bar or the tab bar reads; "" when there is none. */
async function badgeOf(page: Page, testId: 'activity-badge' | 'messages-badge'): Promise<string> {
  // Counting does not wait, so an absent badge reads as "" at once; asking for its text directly
  // would wait for it to appear.
  const badge = page.getByTestId(testId);
  return (await badge.count()) === 0 ? '' : await badge.innerText();
}

/** Bashir, in his own browser: a like, a comment, a follow and a message, each through the app's screens. */
async function bashirReachesOut(page: Page): Promise<void> {
  const card = page.getByTestId('photo-post').filter({ hasText: 'Sunrise over the hills' });
  await card.getByRole('switch', { name: 'Like', exact: true }).click();
  await card.getByRole('button', { name: 'Comments', exact: true }).click();
  const sheet = page.getByTestId('comments-sheet');
  const field = page.getByLabel('What are you think? ', { exact: true });
  await field.fill('What a view');
  await field.press('Enter');
  await sheet.getByText('What a view').waitFor();
  await sheet.getByRole('button', { name: 'Back' }).click();
  // The card lies under the sheet, so the next click on it waits until the sheet has gone.
  await sheet.waitFor({ state: 'detached' });

  await card.getByRole('button', { name: 'Open profile' }).click();
  await page.getByTestId('profile-page').waitFor();
  // Without the exact match "Follow" would also fit "Unfollow", since names are otherwise matched
  // as case-insensitive substrings.
  await page.getByRole('button', { name: 'Follow', exact: true }).click();
  await page.getByRole('button', { name: 'Unfollow' }).waitFor();
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await page.getByTestId('chat-page').waitFor();
  await page.getByLabel('Type a message').fill('Hello Amina');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByTestId('message-list').getByText('Hello Amina').waitFor();
}

it("tells Amina of Bashir's like, comment, follow and message, and clears each badge once she has seen them", async () => {
  const aminaPage = await signedInPage(amina.session);
  const bashirPage = await signedInPage(bashir.session);
  expect(await badgeOf(aminaPage, 'activity-badge')).toBe('');
  expect(await badgeOf(aminaPage, 'messages-badge')).toBe('');

  await bashirReachesOut(bashirPage);
  // Like, comment and follow make 3; the message counts only in the other badge, which reads 1.
  await expect.poll(() => badgeOf(aminaPage, 'activity-badge'), { timeout: 10_000 }).toBe('3');
  await expect.poll(() => badgeOf(aminaPage, 'messages-badge'), { timeout: 10_000 }).toBe('1');

  await aminaPage.getByRole('button', { name: 'Activity', exact: true }).click();
  await aminaPage.getByTestId('activity-page').waitFor();
  expect(new URL(aminaPage.url()).pathname).toBe('/activity');
  for (const text of ['Bashir liked your post', 'Bashir started following you']) {
    await aminaPage.getByText(text, { exact: true }).waitFor();
  }
  await aminaPage.getByText('Bashir commented on your post: What a view', { exact: true }).click();
  await aminaPage.getByTestId('comments-page').waitFor();
  expect(new URL(aminaPage.url()).pathname).toBe('/post/comments');
  await aminaPage.getByTestId('comment-text').getByText('What a view').waitFor();

  await aminaPage.getByRole('button', { name: 'Back' }).click();
  await aminaPage.getByTestId('activity-page').waitFor();
  await aminaPage.getByRole('button', { name: 'Back' }).click();
  // An absent badge also reads as "", so the home page has to be back before an empty reading can
  // mean that the count was cleared.
  await aminaPage.getByTestId('home-page').waitFor();
  await expect.poll(() => badgeOf(aminaPage, 'activity-badge'), { timeout: 10_000 }).toBe('');

  await aminaPage.getByRole('tab', { name: 'Messages' }).click();
  await aminaPage.getByTestId('unread-count').getByText('1').waitFor();
  await aminaPage.getByRole('button', { name: 'Chat with Bashir' }).click();
  await aminaPage.getByTestId('message-list').getByText('Hello Amina').waitFor();
  await aminaPage.getByRole('button', { name: 'Back' }).click();
  await aminaPage.getByTestId('message-page').waitFor();
  // Polled, as the badge may clear a moment after the conversation is left; the count in the list
  // is then read once.
  await expect.poll(() => badgeOf(aminaPage, 'messages-badge'), { timeout: 10_000 }).toBe('');
  expect(await aminaPage.getByTestId('unread-count').count()).toBe(0);
});
