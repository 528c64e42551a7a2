/*
 * Checks what taps on a post's picture do: two quick ones like the post, a single one opens the
 * picture's screen. For the single tap it also measures the delay with the page's own clock, so
 * the test runner's round trips are not part of the figure. All tests share one page holding one
 * photo post and one hobby post, and each measuring run returns to the list it started from, so
 * that runs can follow one another.
 */
import type { Backend } from '@zuv/client';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FireStoreMethods } from '../../app/src/services/firestore_methods';
import { startHarness, waitForStart, type Harness } from './harness';
import { createAuthor, makePng } from './posts_fixture';

// How long a single tap on a card's picture takes to open the picture's own screen, on the feed (where a
// second tap may follow to like) and on the hobby page (no double tap there). Printed, not asserted.

let harness: Harness;
let context: BrowserContext;
let page: Page;
let backend: Backend;
const runs = 3;

beforeAll(async () => {
  harness = await startHarness();
  const author = await createAuthor(harness.server.url, 'Amina');
  backend = author.backend;
  const posts = new FireStoreMethods(backend.documents, backend.auth, backend.files);
  // Both posts use the same picture, so its size does not add to the difference between the two
  // figures.
  const picture = new Uint8Array(makePng(320, 180, [250, 90, 60], [60, 90, 250]));
  expect(await posts.uploadPost('A photo post', picture)).toBe('success');
  expect(await posts.uploadhobyPost('Football', 'A hobby post', picture)).toBe('success');
  context = await harness.newContext(author.session);
  page = await context.newPage();
  await page.goto(harness.server.url);
  await waitForStart(page, 'home-page');
});

afterAll(async () => {
  await context?.close();
  await backend?.close();
  await harness?.stop();
});

/**
 * The computed font, after all style rules apply, so two elements can be compared however each got
 * its font.
 */
const fontOf = (text: Locator) => text.evaluate((element) => getComputedStyle(element).fontFamily);

/** Milliseconds from a touch tap on `picture` to the picture's screen in the page, then back. */
async function tapToPictureScreen(picture: Locator): Promise<number> {
  await picture.waitFor();
  // Lets the page settle after it appears or after the previous run went back, so that this is not
  // measured along with the tap.
  await page.waitForTimeout(300);
  const cardFont = await fontOf(page.getByText('Amina').first());
  // Set up before the tap, or the touch and a fast opening could be missed. The promise is parked
  // on `window` and not returned, because `evaluate` would wait for it and the tap would never
  // come.
  await page.evaluate(() => {
    const w = window as unknown as { zuvTapped: number; zuvShown: Promise<number> };
    w.zuvShown = new Promise<number>((resolve) => {
      new MutationObserver((_, observer) => {
        if (document.querySelector('[data-testid="post-image-view"]')) {
          observer.disconnect();
          resolve(performance.now() - w.zuvTapped);
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    // Capturing on `window` notes the time before any handler further down runs. `once` removes
    // the listener after the tap, so none pile up over the runs and a later touch cannot move the
    // start time.
    window.addEventListener('touchstart', () => (w.zuvTapped = performance.now()), { capture: true, once: true });
  });
  await picture.tap();
  // Returning the promise makes `evaluate` wait for its value; if the screen is already open, the
  // stored time comes back at once.
  const ms = await page.evaluate(() => (window as unknown as { zuvShown: Promise<number> }).zuvShown);
  // The pushed screen's title is set in the app's font, as the cards are.
  expect(await fontOf(page.getByRole('heading', { name: 'View a post' }))).toBe(cardFont);
  await page.getByRole('button', { name: 'Back' }).click();
  // The screen must have left the document before the next run: its observer would otherwise find
  // the old one at the first change and report a wrong time.
  await page.getByTestId('post-image-view').waitFor({ state: 'detached' });
  return ms;
}

it('still likes by two quick taps on the picture, without opening it', async () => {
  const card = page.getByTestId('photo-post').first();
  const picture = card.getByRole('button', { name: 'Post picture' });
  await picture.waitFor();
  const box = (await picture.boundingBox())!;
  // Taps by coordinates worked out once, so that no search or readiness check for the element
  // slows the second tap down.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await card.getByText('1 likes').waitFor();
  // A single-tap opening may come late, after the wait for a second tap. Counting immediately
  // could pass before the picture's screen had a chance to appear.
  await page.waitForTimeout(500);
  expect(await page.getByTestId('post-image-view').count()).toBe(0);
});

it('prints how long a tap on a picture takes to open it, on the feed and on the hobby page', async () => {
  const feed: number[] = [];
  for (let run = 0; run < runs; run++) {
    feed.push(
      await tapToPictureScreen(page.getByTestId('photo-post').first().getByRole('button', { name: 'Post picture' })),
    );
  }
  // Each feed run ends back on the home shell, so the tab can be tapped directly.
  await page.getByRole('tab', { name: 'Hoby talk' }).click();
  const hoby: number[] = [];
  for (let run = 0; run < runs; run++) {
    hoby.push(
      await tapToPictureScreen(page.getByTestId('hoby-post').first().getByRole('button', { name: 'Post picture' })),
    );
  }
  // Whole milliseconds, one per run in order, so a slow first run stays visible instead of
  // vanishing in an average.
  const each = (times: number[]) => times.map((t) => t.toFixed(0)).join(', ');
  console.log(`tap on a feed card's picture to its screen: ${each(feed)} ms`);
  console.log(`tap on a hobby card's picture to its screen: ${each(hoby)} ms`);
});
