/*
 * Checks the web app's accessibility in a real browser against one server, which beforeAll fills
 * with two posts by the same author, a long description first and a short one after it. The tests
 * share that server and session and change no posts, so they do not depend on each other's order.
 * Two of them open the feed signed in and compare what is announced with what the page holds; the
 * last opens the app without a session and walks the login screen by keyboard.
 */
import type { Backend } from '@zuv/client';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FireStoreMethods } from '../../app/src/services/firestore_methods';
import { startHarness, type Harness } from './harness';
import { createAuthor, makePng } from './posts_fixture';

// What a screen reader meets: each text of a card once, no decorations announced, and a login screen
// whose Tab order follows what is drawn.

const long = `A long day by the water. ${'The light kept changing over the hills. '.repeat(4)}The end.`;
let harness: Harness;
let backend: Backend;
let session: string;

// The upload order matters: the first test expects the short post, uploaded last, in the feed's
// first card.
beforeAll(async () => {
  harness = await startHarness();
  const author = await createAuthor(harness.server.url, 'Amina');
  ({ backend, session } = author);
  const posts = new FireStoreMethods(backend.documents, backend.auth, backend.files);
  const picture = new Uint8Array(makePng(64, 48, [0, 0, 0], [255, 255, 255]));
  expect(await posts.uploadPost(long, picture)).toBe('success');
  expect(await posts.uploadPost('Sunset at the lake', picture)).toBe('success');
});

afterAll(async () => {
  // Either may still be unset if beforeAll failed part way, hence the optional calls.
  await backend?.close();
  await harness?.stop();
});

function open(signedIn: boolean): Promise<Page> {
  return harness.openApp(signedIn ? session : undefined);
}

it("announces a feed card's description once as its text and once in its picture's name, and its controls by name", async () => {
  const page = await open(true);
  const card = page.getByTestId('photo-post').first();
  await card.getByText('Sunset at the lake').first().waitFor();
  const tree = await card.ariaSnapshot();
  // Splitting gives one part more than there are occurrences: three parts mean two, the text
  // itself and the picture button's name.
  expect(tree.split('Sunset at the lake').length - 1).toBe(2);
  // Not only announced once: the page holds it once.
  expect(await page.getByText('Sunset at the lake').count()).toBe(1);
  // The closing quote is part of what is looked for, so each name must match to its end.
  for (const name of [
    'Open profile',
    'Post picture by Amina: Sunset at the lake',
    'Comments',
    'Report',
    'Delete post',
  ]) {
    expect(tree).toContain(`button "${name}"`);
  }
  expect(tree).toContain('switch "Like"');
  // The icon fonts' glyphs (private-use characters) are drawings, not words: none is read out as text.
  const texts = tree.split('\n').filter((line) => line.trim().startsWith('- text:'));
  expect(texts.join('\n')).not.toMatch(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/u);
});

it('cuts a long description with "read more" and shows it whole with "show less", holding it once', async () => {
  const page = await open(true);
  const card = page.getByTestId('photo-post').filter({ hasText: 'A long day by the water.' });
  // A locator is looked up anew at each use, and this one matches the opening words, so it finds
  // the text both cut and whole.
  const text = card.getByText('A long day by the water.');
  await text.waitFor();
  expect(await text.count()).toBe(1);
  expect(await card.getByText('Sunset at the lake').count()).toBe(0);
  const cutHeight = (await text.boundingBox())!.height;
  await card.getByRole('link', { name: 'read more' }).click();
  await card.getByRole('link', { name: 'show less' }).waitFor();
  // boundingBox measures at once without retrying, so the link's change is awaited before each
  // measurement.
  expect((await text.boundingBox())!.height).toBeGreaterThan(cutHeight);
  await card.getByRole('link', { name: 'show less' }).click();
  await card.getByRole('link', { name: 'read more' }).waitFor();
  expect((await text.boundingBox())!.height).toBe(cutHeight);
  // A short one fits: no link.
  const short = page.getByTestId('photo-post').filter({ hasText: 'Sunset at the lake' });
  expect(await short.getByRole('link').count()).toBe(0);
});

it('moves through the login screen with Tab in the order it is drawn, decorations left out', async () => {
  const page = await open(false);
  await page.getByTestId('login-page').waitFor();
  const tree = await page.getByTestId('login-page').ariaSnapshot();
  expect(tree).not.toMatch(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/u);
  expect(await page.getByTestId('login-page').getByRole('button').allTextContents()).toEqual([
    'Forgot your Password ?',
    'Login',
    'Create zuv Acount',
  ]);
  // Each step records the focus before pressing Tab, so six steps give the five controls and then
  // the page itself, once focus has left the last one.
  await page.getByLabel('Enter your email').focus();
  const reached: string[] = [];
  for (let step = 0; step < 6; step++) {
    reached.push(
      await page.evaluate(() => {
        const at = document.activeElement as HTMLElement | null;
        if (!at || at === document.body) return '(page)';
        return at.getAttribute('aria-label') ?? at.innerText.trim();
      }),
    );
    await page.keyboard.press('Tab');
  }
  expect(reached).toEqual([
    'Enter your email',
    'Enter your password',
    'Forgot your Password ?',
    'Login',
    'Create zuv Acount',
    '(page)',
  ]);

  // Enter in the e-mail field goes on to the password, checking nothing yet.
  await page.getByLabel('Enter your email').fill('amina@example.com');
  await page.getByLabel('Enter your email').press('Enter');
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Enter your password');
  // Playwright collapses runs of whitespace when matching text, so the double space makes no
  // difference.
  expect(await page.getByText('Password  is required').count()).toBe(0);
});
