/*
 * Opens each dialog or menu in a browser page of its own, presses Escape, and checks that it goes
 * while the screen below stays. Every entry of the table brings the app to the open state and
 * returns the page with two names, which the one shared test body turns into locators. The
 * accounts and Amina's single post are shared by all entries, so none of them may confirm a
 * deletion or a block. The closing case relies on that and must run after the table.
 */
import type { Backend } from '@zuv/client';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FireStoreMethods } from '../../app/src/services/firestore_methods';
import { signUpToLastStep } from './accounts_fixture';
import { startHarness, type Harness } from './harness';
import { createAuthor, makePng } from './posts_fixture';

// Escape closes a dialog or a menu as a phone's back gesture does, and leaves the screen under it.

let harness: Harness;
let amina: Awaited<ReturnType<typeof createAuthor>>;
let bashir: Awaited<ReturnType<typeof createAuthor>>;
const backends: Backend[] = [];
/**
 * Every page opened through openAs has its own browser context, noted here so that it can be
 * closed at the end.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  harness = await startHarness();
  amina = await createAuthor(harness.server.url, 'Amina');
  bashir = await createAuthor(harness.server.url, 'Bashir');
  backends.push(amina.backend, bashir.backend);
  const posts = new FireStoreMethods(amina.backend.documents, amina.backend.auth, amina.backend.files);
  const picture = new Uint8Array(makePng(60, 120, [30, 90, 200], [250, 250, 250]));
  expect(await posts.uploadPost('Market day', picture)).toBe('success');
});

afterAll(async () => {
  // Pages go first, then the clients, then the server, so that nothing is still connected when the
  // server stops.
  await Promise.all(contexts.map((context) => context.close()));
  await Promise.all(backends.map((backend) => backend.close()));
  await harness?.stop();
});

async function openAs(session?: string): Promise<Page> {
  // Without a session this ends at the login screen, with one at the home page.
  const page = await harness.openApp(session);
  contexts.push(page.context());
  return page;
}

/**
 * Exact, because Playwright otherwise matches any part of a name, ignoring case: "More" would also
 * find a button called "Read more".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Each case opens its dialog or menu and names what shows it and what stays under it. */
const cases: [string, () => Promise<{ page: Page; open: string; under: string }>][] = [
  [
    'the sign-out question',
    async () => {
      const page = await openAs(amina.session);
      await button(page, 'My profile').click();
      await button(page, 'Log out').click();
      return { page, open: 'sign-out-dialog', under: 'profile-page' };
    },
  ],
  [
    'the question before a post is deleted',
    async () => {
      const page = await openAs(amina.session);
      await page.getByTestId('photo-post').first().getByRole('button', { name: 'Delete post' }).first().click();
      return { page, open: 'delete-post-dialog', under: 'home-page' };
    },
  ],
  [
    'the menu of someone else’s profile',
    async () => {
      const page = await openAs(bashir.session);
      await page.getByTestId('photo-post').first().getByRole('button', { name: 'Open profile' }).click();
      await button(page, 'More').click();
      // The menu is named after the profile's owner, so this also shows that the profile opened is
      // Amina's.
      await page.getByRole('menu', { name: 'More about Amina' }).waitFor();
      return { page, open: 'more-menu', under: 'profile-page' };
    },
  ],
  [
    'the question before blocking',
    async () => {
      const page = await openAs(bashir.session);
      await page.getByTestId('photo-post').first().getByRole('button', { name: 'Open profile' }).click();
      await button(page, 'More').click();
      await page.getByRole('menuitem', { name: 'Block' }).click();
      return { page, open: 'block-dialog', under: 'profile-page' };
    },
  ],
  [
    'a drop-down list',
    async () => {
      const page = await openAs();
      await signUpToLastStep(page, 'escape.dropdown@example.com');
      await button(page, 'Hobbies: Other').click();
      await page.getByRole('menu', { name: 'Hobbies' }).waitFor();
      // 'hobby-menu' is not looked up as a test id; the test body maps it to the menu named
      // "Hobbies".
      return { page, open: 'hobby-menu', under: 'register-c' };
    },
  ],
  [
    'the hobby composer’s list of hobby types',
    async () => {
      const page = await openAs(amina.session);
      await page.getByTestId('home-page').waitFor();
      // This is a full page load, so the composer is opened by its address, with the session kept
      // in the browser's storage.
      await page.goto(`${harness.server.url}/hoby-post/new`);
      await button(page, 'Hobby type: Other').click();
      await page.getByRole('menu').waitFor();
      return { page, open: 'hobby-type-menu', under: 'create-hoby-post' };
    },
  ],
  [
    'the word that a reset link was sent',
    async () => {
      const page = await openAs();
      await page.getByText('Forgot your Password ?', { exact: true }).click();
      await page.getByTestId('forget-password').getByLabel('Enter your Email Address').fill(amina.email);
      await button(page, 'Resert Password').click();
      return { page, open: 'reset-sent-dialog', under: 'forget-password' };
    },
  ],
];

it.each(cases)('Escape closes %s', async (_name, openIt) => {
  const { page, open, under } = await openIt();
  // Builds the locator for what should be open. Three names stand for menus found by their role:
  // 'more-menu' gives the menu "More about Amina", and 'hobby-type-menu' gives the menu inside the
  // screen in `under`. Any other name, such as 'block-dialog', is a test id.
  const shown = () =>
    open === 'more-menu'
      ? page.getByRole('menu', { name: 'More about Amina' })
      : open === 'hobby-menu'
        ? page.getByRole('menu', { name: 'Hobbies' })
        : open === 'hobby-type-menu'
          ? page.getByTestId(under).getByRole('menu')
          : page.getByTestId(open);
  // Escape pressed before the dialog is drawn would go to the screen below and prove nothing.
  await shown().waitFor();
  await page.keyboard.press('Escape');
  await shown().waitFor({ state: 'detached' });
  // Exactly one: Escape must not also have left the screen under the dialog.
  expect(await page.getByTestId(under).count()).toBe(1);
});

it('deleted no post and blocked nobody', async () => {
  const page = await openAs(bashir.session);
  // The post is still in the feed, although its delete question was opened earlier.
  await page.getByTestId('photo-post').first().getByText('Market day').first().waitFor();
  const profile = page.getByTestId('photo-post').first().getByRole('button', { name: 'Open profile' });
  await profile.click();
  // Bashir is the one who opened the question before blocking, so it is his view of Amina's
  // profile that is checked for a Follow button.
  await button(page, 'Follow').waitFor();
});
