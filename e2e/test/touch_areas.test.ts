/*
 * Measures the boxes of small controls in a browser and fails when one is under 48 pixels either
 * way. Two accounts post first, so that the feed holds a card of Amina's own and one leading to
 * somebody else's profile. The signed-in tests share one page, opened by whichever runs first, and
 * choose their tab themselves because the test before may have left another one open. The sign-up
 * test opens a page without a session.
 */
import type { Backend } from '@zuv/client';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FireStoreMethods } from '../../app/src/services/firestore_methods';
import { startHarness, type Harness } from './harness';
import { createAuthor, makePng } from './posts_fixture';

// Every small control people tap keeps the size it is drawn at, but takes touches over 48 × 48.

let harness: Harness;
let backend: Backend;
let other: Backend;
let session: string;
/**
 * Undefined until a signed-in test needs it, so each of those tests can also run alone.
 */
let feed: Page | undefined;

beforeAll(async () => {
  harness = await startHarness();
  const author = await createAuthor(harness.server.url, 'Amina');
  // The parentheses are needed: a statement starting with a brace would be read as a block.
  ({ backend, session } = author);
  const posts = new FireStoreMethods(backend.documents, backend.auth, backend.files);
  expect(
    await posts.uploadhobyPost('Football', 'Mine too', new Uint8Array(makePng(64, 48, [0, 0, 0], [9, 9, 9]))),
  ).toBe('success');
  const bashir = await createAuthor(harness.server.url, 'Bashir');
  other = bashir.backend;
  const theirs = new FireStoreMethods(other.documents, other.auth, other.files);
  expect(await theirs.uploadPost('Theirs', new Uint8Array(makePng(64, 48, [9, 9, 9], [0, 0, 0])))).toBe('success');
  // Posted last, so that the first card of the feed is Amina's own, where the table looks for the
  // bin.
  expect(await posts.uploadPost('Mine', new Uint8Array(makePng(64, 48, [0, 0, 0], [255, 255, 255])))).toBe('success');
});

afterAll(async () => {
  // `?.` because a setup that failed part of the way leaves the later variables unset.
  await backend?.close();
  await other?.close();
  await harness?.stop();
});

function open(signedIn: boolean): Promise<Page> {
  return harness.openApp(signedIn ? session : undefined);
}

/**
 * The size of the control's layout box in whole pixels. `boundingBox` gives null for a control
 * that is not visible, so the wait comes first. Rounding forgives fractions: 47.6 counts as 48,
 * 47.4 as 47.
 */
async function touchArea(control: Locator): Promise<{ width: number; height: number }> {
  await control.waitFor();
  const box = (await control.boundingBox())!;
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

it.each([
  // What it is, its name for screen readers, where it is, and the size it is drawn at (where it has a
  // drawing of its own inside the touch area).
  ['the app bar avatar', 'My profile', 'page', '32 × 32'],
  ['the search button', 'Search', 'page', null],
  ["a card's author avatar", 'Open profile', 'card', '40 × 40'],
  ['the heart', 'Like', 'card', '24 × 24'],
  ['the floating comments control', 'Comments', 'card', '34 × 34'],
  ['the floating report control', 'Report', 'card', '34 × 34'],
  ['the bin', 'Delete post', 'card', '24 × 24'],
  ['the camera of the post bar', 'Create photo post', 'page', '56 × 36'],
  ['the pencil of the post bar', 'Create text post', 'page', '56 × 36'],
  ['the hobby card\'s "Reply"', 'Reply', 'hobby card', null],
  ['the hobby card\'s "Delete"', 'Delete post', 'hobby card', null],
  ['the hobby card\'s "Report"', 'Report', 'hobby card', null],
] as const)('%s (%s) takes touches over at least 48 × 48', async (_, name, within, drawn) => {
  const page = (feed ??= await open(true));
  const onHobbyPage = within === 'hobby card';
  await page.getByRole('tab', { name: onHobbyPage ? 'Hoby talk' : 'Feed' }).click();
  const scope = within === 'page' ? page : page.getByTestId(onHobbyPage ? 'hoby-post' : 'photo-post').first();
  // The heart is exposed as a switch, the other controls as buttons.
  const control = scope.getByRole(name === 'Like' ? 'switch' : 'button', { name, exact: true }).first();
  const area = await touchArea(control);
  console.log(`${name}: ${area.width} × ${area.height}`);
  if (drawn) {
    // The control's first direct child is its drawing: for the heart 24 × 24, inside an area of at
    // least 48 × 48.
    const drawing = await touchArea(control.locator(':scope > *').first());
    expect(`${drawing.width} × ${drawing.height}`).toBe(drawn);
  }
  expect(area.width).toBeGreaterThanOrEqual(48);
  expect(area.height).toBeGreaterThanOrEqual(48);
});

it('on the sign-up screen, the " Login." link takes touches over at least 48 × 48', async () => {
  const page = await open(false);
  await page.getByRole('button', { name: 'Create zuv Acount' }).click();
  // Not exact, so the name matches although the link's text starts with a space.
  const area = await touchArea(page.getByRole('button', { name: 'Login.' }));
  console.log(`Login.: ${area.width} × ${area.height}`);
  expect(area.width).toBeGreaterThanOrEqual(48);
  expect(area.height).toBeGreaterThanOrEqual(48);
});

it("on the search, the profile and another person's profile, the close, back and chat buttons take touches over 48 × 48", async () => {
  const page = (feed ??= await open(true));
  await page.getByRole('tab', { name: 'Feed' }).click();
  const sizes: Record<string, { width: number; height: number }> = {};
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const search = page.getByTestId('search-page');
  sizes.Close = await touchArea(search.getByRole('button', { name: 'Close', exact: true }));
  // Closing the search leads back to the feed, where the next step needs Bashir's card.
  await search.getByRole('button', { name: 'Close', exact: true }).click();
  // Picked by its text, because the first card is Amina's and would not open another person's
  // profile.
  await page
    .getByTestId('photo-post')
    .filter({ hasText: 'Theirs' })
    .getByRole('button', { name: 'Open profile', exact: true })
    .click();
  const profile = page.getByTestId('profile-page');
  sizes.Back = await touchArea(profile.getByRole('button', { name: 'Back', exact: true }));
  sizes.Chat = await touchArea(profile.getByRole('button', { name: 'Chat', exact: true }));
  // Printed before the checks, so all three sizes are in the output even when one is too small.
  console.log(sizes);
  for (const area of Object.values(sizes)) {
    expect(area.width).toBeGreaterThanOrEqual(48);
    expect(area.height).toBeGreaterThanOrEqual(48);
  }
});
