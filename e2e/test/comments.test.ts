import type { Backend } from '@zuv/client';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FireStoreMethods } from '../../app/src/services/firestore_methods';
import { startHarness, type Harness } from './harness';
import { createAuthor, makePng } from './posts_fixture';

let harness: Harness;
let page: Page;
let amina: Awaited<ReturnType<typeof createAuthor>>;
let bashir: Awaited<ReturnType<typeof createAuthor>>;
const backends: Backend[] = [];

/**
 * A new service object on the person's own connection for each call, so the write is made by that
 * person: `service(bashir)` comments on what `service(amina)` uploaded.
 */
function service(person: { backend: Backend }) {
  return new FireStoreMethods(person.backend.documents, person.backend.auth, person.backend.files);
}

beforeAll(async () => {
  harness = await startHarness();
  amina = await createAuthor(harness.server.url, 'Amina');
  bashir = await createAuthor(harness.server.url, 'Bashir');
  backends.push(amina.backend, bashir.backend);
  const picture = new Uint8Array(makePng(60, 120, [30, 90, 200], [250, 250, 250]));
  // One post of each kind, both Amina's. `idOf` relies on this: it looks up by author alone, so a
  // second post in the same collection would leave open which one it returns.
  expect(await service(amina).uploadPost('Comment on my photo', picture)).toBe('success');
  expect(await service(amina).uploadhobyPost('Music', 'Comment on my song', picture)).toBe('success');
  page = await harness.openApp(amina.session);
});

afterAll(async () => {
  await Promise.all(backends.map((backend) => backend.close()));
  // `harness` is still unset if the server or browser failed to start; the `?.` keeps that first
  // error from being followed by a second one here.
  await harness?.stop();
});

async function idOf(collection: 'posts' | 'hoby posts'): Promise<string> {
  const [post] = await amina.backend.documents.runQuery({
    collection,
    where: { field: 'uid', op: '==', value: amina.uid },
  });
  // With no post by Amina the array is empty, and reading `id` throws here instead of passing an
  // undefined id on to the comment calls.
  return post!.id;
}

/** The comment texts the open sheet lists, top to bottom. */
function shownComments(sheet: Locator): Promise<string[]> {
  return sheet.getByTestId('comment-text').allInnerTexts();
}

async function expectComments(sheet: Locator, texts: string[]): Promise<void> {
  // Polled because texts arrive some time after the write returns. The whole list is compared, so
  // a missing, extra or misplaced comment fails too.
  await expect.poll(() => shownComments(sheet), { timeout: 10_000 }).toEqual(texts);
}

/** Where the top of the open sheet's content rests, as a share of the window's height. */
async function sheetTop(sheet: Locator): Promise<number> {
  const top = (await sheet.boundingBox({ timeout: 2000 }))!.y;
  // Two decimals absorb fractions of a pixel: in the harness's 860 px high window a top at 284 px
  // is 0.3302, which gives 0.33.
  return Math.round((top / page.viewportSize()!.height) * 100) / 100;
}

/** Bashir's avatar on his comment opens his profile, over which the sheet is gone. */
async function openCommenterProfile(sheet: Locator): Promise<void> {
  // Bashir has two comments in the photo test, hence `first()`: Playwright refuses to click a
  // locator that matches several elements.
  await sheet
    .getByTestId('comment-card')
    .filter({ hasText: 'Bashir' })
    .first()
    .getByRole('button', { name: "Open commenter's profile" })
    .click();
  await page.getByTestId('profile-page').waitFor();
  expect(new URL(page.url()).searchParams.get('uid')).toBe(bashir.uid);
  await page.getByTestId('comments-sheet').waitFor({ state: 'detached' });
}

it("lists another person's comments on a photo post live and in order, takes one by Enter, opens his profile", async () => {
  const card = page.getByTestId('photo-post').filter({ hasText: 'Comment on my photo' });
  await card.getByRole('button', { name: 'Comments', exact: true }).click();
  const sheet = page.getByTestId('comments-sheet');
  await sheet.getByText('Comments', { exact: true }).waitFor();
  // Open at 70 % of the window (the content starts under the sheet's handle).
  await expect.poll(() => sheetTop(sheet)).toBe(0.33);

  const postId = await idOf('posts');
  expect(await service(bashir).postComment(postId, 'First, from Bashir')).toBe('success');
  expect(await service(bashir).postComment(postId, 'Second, from Bashir')).toBe('success');
  await expectComments(sheet, [' First, from Bashir', ' Second, from Bashir']);

  const field = page.getByLabel('What are you think? ', { exact: true });
  await field.fill('Thanks, Bashir');
  await field.press('Enter');
  await expectComments(sheet, [' First, from Bashir', ' Second, from Bashir', ' Thanks, Bashir']);
  expect(await field.inputValue()).toBe('');
  await card.getByText('3 comments', { exact: true }).waitFor();

  // Dragged down by its handle to its smallest size, half the window, the sheet still shows the field.
  const handleY = (await sheet.boundingBox())!.y - 12;
  await page.mouse.move(206, handleY);
  await page.mouse.down();
  await page.mouse.move(206, handleY + page.viewportSize()!.height * 0.2, { steps: 20 });
  // Held still before letting go, so that the sheet settles where it was put instead of flying on.
  await page.waitForTimeout(300);
  await page.mouse.up();
  await expect.poll(() => sheetTop(sheet)).toBe(0.53);
  const fieldBox = (await field.boundingBox())!;
  expect(fieldBox.y + fieldBox.height).toBeLessThanOrEqual(page.viewportSize()!.height);

  await openCommenterProfile(sheet);
  await page.goBack();
  await page.getByTestId('home-page').waitFor();
  // The entry the sheet added is passed over: the next Back leaves the feed, not the sheet's ghost.
  await expect
    .poll(() => page.evaluate(() => (history.state as Record<string, unknown> | null)?.zuvSheetClosed))
    .toBe(undefined);
});

it('lists the replies of a hobby post live, none of the photo post, and opens the commenter profile', async () => {
  await page.getByRole('tab', { name: 'Hoby talk' }).click();
  const card = page.getByTestId('hoby-post').filter({ hasText: 'Comment on my song' });
  await card.getByRole('button', { name: 'Reply', exact: true }).click();
  const sheet = page.getByTestId('comments-sheet');
  await sheet.getByText('Comments', { exact: true }).waitFor();
  await expectComments(sheet, []);

  const annpostId = await idOf('hoby posts');
  expect(await service(bashir).hobyPostcomment(annpostId, 'Great song')).toBe('success');
  await expectComments(sheet, [' Great song']);
  await card.getByText('1  Replies . 0 likes', { exact: true }).waitFor();

  await openCommenterProfile(sheet);
});
