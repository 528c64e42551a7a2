/*
 * Exercises the home shell's tabs, its app bar and the way back from the screens it opens. All
 * cases share one signed-in page, so each begins where the previous one ended and first opens the
 * tab it needs. The pages table ties a tab's label to the test id of its page; openTab uses it to
 * wait for the page, and pagesPresent to list which of them are in the document. The swipe cases
 * expect that list to be unchanged after a drag.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, startHarness, waitForStart, type Harness } from './harness';

let harness: Harness;
let page: Page;
/**
 * Set last in beforeAll, so it is still undefined when the setup failed earlier; afterAll allows
 * for that.
 */
let closeAll: () => Promise<void>;

/**
 * The literal types kept by "as const" make TabName the four labels, so a mistyped tab fails to
 * compile.
 */
const pages = {
  Feed: 'feed-screen',
  'Suggested for you': 'suggested-page',
  'Hoby talk': 'hoby-page',
  Messages: 'message-page',
} as const;

type TabName = keyof typeof pages;

/** Which tab page is in the document; only the shown tab's page may exist. */
async function pagesPresent(): Promise<string[]> {
  const present: string[] = [];
  // count() looks once without waiting, so a page that is still leaving is listed too. Callers let
  // transitions settle first.
  for (const testId of Object.values(pages)) if ((await page.getByTestId(testId).count()) > 0) present.push(testId);
  return present;
}

async function openTab(tab: TabName): Promise<void> {
  await page.getByRole('tab', { name: tab }).click();
  await page.getByTestId(pages[tab]).waitFor();
}

/** A sideways drag across the middle of the page at a finger's pace, by touch and then by mouse. */
async function swipe(fromX: number, toX: number): Promise<void> {
  const y = 450;
  const steps = 12;
  // Evenly spaced points: from 350 to 50, step 1 is at 325, step 6 at 200 and step 12 at 50.
  const xAt = (step: number) => fromX + ((toX - fromX) * step) / steps;
  // About one frame at 60 Hz; twelve of them make a drag of roughly 0.2 seconds.
  const frame = () => page.waitForTimeout(16);

  // Playwright's own touchscreen can only tap, so the drag is sent through Chromium's DevTools
  // protocol.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let step = 1; step <= steps; step++) {
    await frame();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: xAt(step), y }] });
  }
  // The protocol wants an empty list of points when the last finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();

  await page.mouse.move(fromX, y);
  await page.mouse.down();
  for (let step = 1; step <= steps; step++) {
    await frame();
    await page.mouse.move(xAt(step), y);
  }
  await page.mouse.up();
}

beforeAll(async () => {
  harness = await startHarness();
  const { backend, session } = await createAccount(harness.server.url);
  const context = await harness.newContext(session);
  page = await context.newPage();
  await page.goto(harness.server.url);
  await waitForStart(page, 'home-page');
  closeAll = async () => {
    await context.close();
    await backend.close();
  };
});

afterAll(async () => {
  await closeAll?.();
  await harness?.stop();
});

describe('the home shell', () => {
  it('opens on the feed with the four labelled tabs and the app bar buttons', async () => {
    expect(await pagesPresent()).toEqual(['feed-screen']);
    for (const tab of Object.keys(pages)) expect(await page.getByRole('tab', { name: tab }).count()).toBe(1);
    for (const button of ['Search', 'Activity', 'My profile']) {
      expect(await page.getByRole('button', { name: button, exact: true }).count()).toBe(1);
    }
  });

  it('switches the page with each tab tap, keeping only the shown page', async () => {
    // Starts with a tab other than Feed, where the shell opened, so every tap is a real change.
    for (const tab of ['Hoby talk', 'Suggested for you', 'Messages', 'Feed'] as const) {
      await openTab(tab);
      expect(await pagesPresent()).toEqual([pages[tab]]);
      expect(await page.getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true');
    }
  });

  // The first tab is dragged left and the last one right, the directions in which each has a
  // neighbour; Hoby talk, in between, is dragged both ways.
  it.each([
    ['Feed', 350, 50],
    ['Hoby talk', 350, 50],
    ['Hoby talk', 50, 350],
    ['Messages', 50, 350],
  ] as const)('stays on %s after a sideways swipe from x=%d to x=%d', async (tab, fromX, toX) => {
    await openTab(tab);
    await swipe(fromX, toX);
    // Let any page transition that a swipe might start run to its end before looking.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 500))));
    expect(await pagesPresent()).toEqual([pages[tab]]);
    // Not even part of the way: the shown page still fills the window from its left edge.
    expect((await page.getByTestId(pages[tab]).boundingBox())?.x).toBe(0);
  });

  it.each([
    // The search page closes with its cancel icon, the activity page and a profile with their back arrows.
    ['Search', 'search-page', /\/search$/, 'Close'],
    ['Activity', 'activity-page', /\/activity$/, 'Back'],
    ['My profile', 'profile-page', /\/profile\?uid=\w+$/, 'Back'],
  ])(
    "opens %s and comes back with the app's Back and with the browser's Back",
    async (button, pageId, address, back) => {
      // The page is shared, so the start is set again; the waits for the feed below depend on it.
      await openTab('Feed');
      await page.getByRole('button', { name: button, exact: true }).click();
      await page.getByTestId(pageId).waitFor();
      expect(page.url()).toMatch(address);
      await page.getByRole('button', { name: back, exact: true }).click();
      await page.getByTestId('feed-screen').waitFor();

      // Opened a second time because the app's own button has already closed it once, and the
      // browser's Back needs a screen to leave.
      await page.getByRole('button', { name: button, exact: true }).click();
      await page.getByTestId(pageId).waitFor();
      await page.goBack();
      await page.getByTestId('feed-screen').waitFor();
      expect(new URL(page.url()).pathname).toBe('/');
    },
  );
});
