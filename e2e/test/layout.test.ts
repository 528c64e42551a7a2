/*
 * Measures boxes in the real browser to catch layout faults that a check of the text alone would
 * pass over. The setup creates one author with a very long name, a hobby post and six photo posts,
 * which the cases only read. lines() reports where each drawn line of a text begins and ends, for
 * the cases about wrapping and centring; the others use the bounding boxes of whole elements. The
 * numbers hold for the 412 pixel wide window that the harness gives every context.
 */
import type { Backend } from '@zuv/client';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FireStoreMethods } from '../../app/src/services/firestore_methods';
import { startHarness, type Harness } from './harness';
import { createAuthor, makePng } from './posts_fixture';

// Boxes as they are drawn: nothing squashed, wrapped where it should stay on one line, off centre or
// moved aside.

const longName = 'Bartholomew-Maximilian Oluwaseun Alexandros';
let harness: Harness;
let backend: Backend;
let session: string;
let uid: string;

beforeAll(async () => {
  harness = await startHarness();
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment.
  ({ backend, session, uid } = await createAuthor(harness.server.url, longName));
  const posts = new FireStoreMethods(backend.documents, backend.auth, backend.files);
  const picture = new Uint8Array(makePng(64, 48, [0, 0, 0], [9, 9, 9]));
  expect(await posts.uploadhobyPost('Football', 'Five-a-side on Sunday', picture)).toBe('success');
  for (let i = 0; i < 6; i++) expect(await posts.uploadPost(`Photo ${i}`, picture)).toBe('success');
});

afterAll(async () => {
  await backend?.close();
  await harness?.stop();
});

/** The boxes of the lines a text is drawn on. */
function lines(text: Locator): Promise<{ left: number; right: number; top: number }[]> {
  // The callback runs inside the page, so it can use only its argument and the page's own globals,
  // and must return plain data.
  return text.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    // A line may be made of several rectangles, so they are merged by their rounded top. Tops 99.8
    // and 100.2 both become 100, and pieces from 10 to 60 and from 60 to 90 make one row from 10
    // to 90. The number of rows is then the number of lines.
    const rows = new Map<number, { left: number; right: number; top: number }>();
    for (const rect of range.getClientRects()) {
      const top = Math.round(rect.top);
      const row = rows.get(top);
      rows.set(
        top,
        row
          ? { top, left: Math.min(row.left, rect.left), right: Math.max(row.right, rect.right) }
          : {
              top,
              left: rect.left,
              right: rect.right,
            },
      );
    }
    return [...rows.values()];
  });
}

it('draws the logo of the password reset page at its own proportions', async () => {
  const page = await (await harness.newContext()).newPage();
  await page.goto(`${harness.server.url}/reset-password?token=unknown`);
  const box = (await page.getByRole('img', { name: 'Zuv' }).boundingBox())!;
  console.log(`the reset page's logo: ${box.width} × ${box.height}`);
  // One decimal place means within 0.05 of 2.4, so a logo 100 wide must be about 41 to 42.5 high.
  expect(box.width / box.height).toBeCloseTo(264 / 110, 1);
  expect(Math.round(box.width)).toBe(100);
});

it('keeps the date of a hobby card on one line beside a long first name', async () => {
  const page = await harness.openApp(session);
  await page.getByRole('tab', { name: 'Hoby talk' }).click();
  const card = page.getByTestId('hoby-post').first();
  const date = card.getByText(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/);
  await date.waitFor();
  expect(await lines(date)).toHaveLength(1);
  expect(await lines(card.getByText(longName))).toHaveLength(1);
});

it('centres every line of a long name on the profile', async () => {
  const page = await harness.openApp(session);
  await page.goto(`${harness.server.url}/profile?uid=${uid}`);
  const name = page.getByTestId('profile-header').getByText(longName);
  await name.waitFor();
  const drawn = await lines(name);
  // A name that fitted on one line would leave the wrapped lines untested.
  expect(drawn.length).toBeGreaterThan(1);
  // Half the window's width, 206. A line from 100 to 310 has its centre at 205, which is 1 away
  // and passes.
  const middle = 412 / 2;
  // Within half a space: a wrapped line's box holds the space it broke at.
  for (const line of drawn) expect(Math.abs((line.left + line.right) / 2 - middle)).toBeLessThan(3);
});

it('keeps the home shell in place when an element is scrolled into view while the tabs slide', async () => {
  const page = await harness.openApp(session);
  const card = page.getByTestId('hoby-post').first();
  // Without a box the result is NaN, which never equals 0, so a poll goes on until the card is
  // drawn.
  const left = async () => Math.round((await card.boundingBox())?.x ?? NaN);
  await page.getByRole('tab', { name: 'Hoby talk' }).click();
  await expect.poll(left).toBe(0);
  await page.getByRole('tab', { name: 'Feed' }).click();
  // The hobby page must be gone, or the loop below would find the old card at once instead of the
  // one sliding in.
  await card.waitFor({ state: 'detached' });

  // The tab is changed and, on the first frame its page is drawn, still sliding in, an element of it is
  // scrolled into view, as a screen reader's focus does.
  const scrolledAt = await page.evaluate(async () => {
    document.querySelector<HTMLElement>('[role="tab"][aria-label="Hoby talk"]')!.click();
    for (;;) {
      // Whichever comes first: the progress sign while the posts load, or a post.
      const shown = document.querySelector('[data-testid="hoby-progress"], [data-testid="hoby-post"]');
      if (shown) {
        const x = shown.getBoundingClientRect().x;
        shown.scrollIntoView();
        return x;
      }
      // Looks again once per frame, so the element is caught on the first frame that has it.
      await new Promise(requestAnimationFrame);
    }
  });
  console.log(`scrolled into view at x = ${scrolledAt}`);
  // At 0 the slide would already have been over, and the scroll would have tested nothing.
  expect(Math.round(scrolledAt)).not.toBe(0);
  // Once the slide is over, the page is where it was.
  await expect.poll(left).toBe(0);
  // The tab bar is checked too, since scrolling an element into view may move any scrollable
  // ancestor sideways.
  expect(Math.round((await page.getByRole('tab', { name: 'Feed' }).boundingBox())!.x)).toBe(0);
});
