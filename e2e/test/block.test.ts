/*
 * Bashir blocks Amina through the screens of her profile, and the test then checks his open feed
 * for old and new posts. Amina's and Eve's posts are uploaded through the service, outside the
 * browser, so his page has to receive them live. Accounts and contexts are collected in arrays as
 * they are made, for teardown to close.
 */
import type { Backend } from '@zuv/client';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FireStoreMethods } from '../../app/src/services/firestore_methods';
import { startHarness, type Harness } from './harness';
import { createAuthor, makePng } from './posts_fixture';

let harness: Harness;
const backends: Backend[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await Promise.all(backends.map((backend) => backend.close()));
  await harness?.stop();
});

it('blocks a person from their profile, and their posts leave the feed', async () => {
  const amina = await createAuthor(harness.server.url, 'Amina');
  const bashir = await createAuthor(harness.server.url, 'Bashir');
  backends.push(amina.backend, bashir.backend);
  const picture = new Uint8Array(makePng(60, 120, [200, 90, 30], [250, 250, 250]));
  const posts = new FireStoreMethods(amina.backend.documents, amina.backend.auth, amina.backend.files);
  expect(await posts.uploadPost('Market day in Gulu', picture)).toBe('success');

  const page = await harness.openApp(bashir.session);
  contexts.push(page.context());
  // A locator is looked up anew at each use, so this one can find the card now and later confirm
  // that it has left the feed.
  const card = page.getByTestId('photo-post').filter({ hasText: 'Market day in Gulu' });
  await card.waitFor();
  await card.getByRole('button', { name: 'Open profile' }).click();
  await page.getByTestId('profile-page').waitFor();

  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Block' }).click();
  await page.getByText('Block Amina?').waitFor();
  // An exact button name picks the confirmation; the menu entry chosen before has the menuitem
  // role.
  await page.getByRole('button', { name: 'Block', exact: true }).click();
  await page.getByText('Amina is blocked.').waitFor();
  // The profile closes by itself after the block, with no Back pressed here.
  await page.getByTestId('profile-page').waitFor({ state: 'detached' });

  await page.getByTestId('home-page').waitFor();
  await card.waitFor({ state: 'detached' });
  // Her next post does not reach his feed either; one of someone else made after it does.
  expect(await posts.uploadPost('Evening at the river', picture)).toBe('success');
  const eve = await createAuthor(harness.server.url, 'Eve');
  backends.push(eve.backend);
  const evePosts = new FireStoreMethods(eve.backend.documents, eve.backend.auth, eve.backend.files);
  expect(await evePosts.uploadPost('Rain on the hills', picture)).toBe('success');
  // Eve's post was uploaded after Amina's second one. Once it shows, the feed has had its chance
  // to deliver the earlier post too, so a single count of 0 below means left out and not merely
  // late.
  await page.getByTestId('photo-post').filter({ hasText: 'Rain on the hills' }).waitFor();
  expect(
    await page
      .getByTestId('photo-post')
      .filter({ hasText: /Market day|Evening at the river/ })
      .count(),
  ).toBe(0);
});
