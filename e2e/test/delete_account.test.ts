/*
 * Follows one account's deletion from both sides, with Amina's page and Bashir's page open on the
 * same server. Messages are sent through ChatService with each person's own client, and the pages
 * are expected to pick them up live. Amina downloads her data and deletes her account in the
 * settings sheet, then Bashir's page, which has stayed open, is checked for the renamed, closed
 * conversation. The order matters: her last message must arrive while Bashir is on the list, so
 * that it is still unread when she goes.
 */
import type { Backend } from '@zuv/client';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ChatService } from '../../app/src/chat/chat_service';
import { startHarness, waitForStart, type Harness } from './harness';
import { createAuthor } from './posts_fixture';

let harness: Harness;
/**
 * Filled as soon as both accounts exist, so the clients are closed even if the case fails later.
 */
const backends: Backend[] = [];

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await Promise.all(backends.map((backend) => backend.close()));
  await harness?.stop();
});

/** Reads until the profile is gone: the server deletes an account's documents after the account itself. */
async function profileGone(reader: Backend, uid: string): Promise<void> {
  // Has no limit of its own: if the profile never goes, the test's timeout ends the wait.
  while ((await reader.documents.readDocument(`users/${uid}`)).exists) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** What the Messages tab's badge reads; "" when there is none. */
async function messagesBadge(page: Page): Promise<string> {
  const badge = page.getByTestId('messages-badge');
  // innerText() would wait for a missing badge until it timed out, so absence is settled first
  // with count(), which answers at once.
  return (await badge.count()) === 0 ? '' : await badge.innerText();
}

it('a person downloads their data, deletes their account and is at the login screen; the other\'s conversation shows "Deleted account" and stays in the Messages tab', async () => {
  const amina = await createAuthor(harness.server.url, 'Amina');
  const bashir = await createAuthor(harness.server.url, 'Bashir');
  backends.push(amina.backend, bashir.backend);
  await new ChatService(amina.backend.auth, amina.backend.documents).sendMessage(bashir.uid, 'Hello Bashir');
  await new ChatService(bashir.backend.auth, bashir.backend.documents).sendMessage(amina.uid, 'Hello Amina');

  // Bashir has the conversation open.
  const bashirPage = await harness.openApp(bashir.session);
  await bashirPage.getByRole('tab', { name: 'Messages' }).click();
  await bashirPage.getByRole('button', { name: 'Chat with Amina' }).click();
  await bashirPage.getByText('Hello Bashir', { exact: true }).waitFor();
  // While the account exists the title is its e-mail address; the same element is read again after
  // the deletion.
  expect(await bashirPage.getByTestId('chat-title').textContent()).toBe(amina.email);
  // He goes back to the list, and her last message comes before she leaves.
  await bashirPage.getByRole('button', { name: 'Back' }).click();
  await new ChatService(amina.backend.auth, amina.backend.documents).sendMessage(bashir.uid, 'Goodbye Bashir');
  await expect.poll(() => messagesBadge(bashirPage), { timeout: 10_000 }).toBe('1');

  const page = await harness.openApp(amina.session);
  await page.getByRole('button', { name: 'My profile' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  const sheet = page.getByTestId('settings');
  await sheet.waitFor();

  // The wait for the download starts before the click; begun afterwards, it could miss the event.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    sheet.getByRole('button', { name: 'Download my data' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('zuv-data.zip');
  const zip = await download.createReadStream();
  // A chunk may end anywhere, so the pieces are joined before any offset is used. A local file
  // header has 30 fixed bytes and then the file's name; "profile.json" is 12 characters, hence
  // bytes 30 up to 42.
  const chunks: Buffer[] = [];
  for await (const chunk of zip) chunks.push(chunk as Buffer);
  // A zip's first local file header: the profile.
  expect(Buffer.concat(chunks).subarray(30, 42).toString()).toBe('profile.json');

  await sheet.getByLabel('Password').fill('secret-password');
  await sheet.getByRole('button', { name: 'Delete' }).click();
  await waitForStart(page, 'login-or-register');

  // Amina's login screen does not prove that her profile document is gone, and Bashir's list is
  // judged only after it is.
  await profileGone(bashir.backend, amina.uid);
  // Bashir's list, live: her card gives way to the conversation, at the top, with its unread message.
  const gone = bashirPage.getByTestId('message-user-card').first();
  await gone.getByText('Deleted account', { exact: true }).waitFor({ timeout: 20_000 });
  await gone.getByLabel('1 unread message').waitFor();
  expect(await bashirPage.getByRole('button', { name: 'Chat with Amina' }).count()).toBe(0);
  // Still 1: the deletion neither drops the unread message nor counts it twice.
  expect(await messagesBadge(bashirPage)).toBe('1');

  await gone.getByRole('button', { name: 'Chat with Deleted account' }).click();
  await bashirPage.getByText('Goodbye Bashir', { exact: true }).waitFor();
  await expect.poll(() => bashirPage.getByTestId('chat-title').textContent()).toBe('Deleted account');
  await bashirPage.getByTestId('chat-closed').waitFor();
  expect(await bashirPage.getByLabel('Type a message').count()).toBe(0);
  // Opening the conversation reads the message, and the badge goes once that has reached the list,
  // hence the poll.
  await expect.poll(() => messagesBadge(bashirPage), { timeout: 10_000 }).toBe('');

  // A reload keeps the conversation and what it is titled.
  await bashirPage.reload();
  await bashirPage.getByText('Hello Bashir', { exact: true }).waitFor({ timeout: 20_000 });
  await expect.poll(() => bashirPage.getByTestId('chat-title').textContent()).toBe('Deleted account');
});
