import type { Backend } from '@zuv/client';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FireStoreMethods } from '../../app/src/services/firestore_methods';
import { startHarness, waitForStart, type Harness } from './harness';
import { createAuthor, makePng } from './posts_fixture';

// Every small control people tap keeps the size it is drawn at, but takes touches over 48 × 48.

let harness: Harness;
let backend: Backend;
let session: string;
const contexts: BrowserContext[] = [];
let feed: Page | undefined;

beforeAll(async () => {
  harness = await startHarness();
  const author = await createAuthor(harness.server.url, 'Amina');
  ({ backend, session } = author);
  const posts = new FireStoreMethods(backend.documents, backend.auth, backend.files);
  expect(await posts.uploadPost('Mine', new Uint8Array(makePng(64, 48, [0, 0, 0], [255, 255, 255])))).toBe('success');
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await backend?.close();
  await harness?.stop();
});

async function open(signedIn: boolean): Promise<Page> {
  const context = await harness.newContext(signedIn ? session : undefined);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(harness.server.url);
  await waitForStart(page, signedIn ? 'home-page' : 'login-or-register');
  return page;
}

async function touchArea(control: Locator): Promise<{ width: number; height: number }> {
  await control.waitFor();
  const box = (await control.boundingBox())!;
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

it.each([
  ['the app bar avatar', 'My profile', 'page'],
  ['the search button', 'Search', 'page'],
  ["a card's author avatar", 'Open profile', 'card'],
  ['the heart', 'Like', 'card'],
  ['the floating comments control', 'Comments', 'card'],
  ['the floating report control', 'Report', 'card'],
  ['the bin', 'Delete post', 'card'],
] as const)('on the feed, %s (%s) takes touches over at least 48 × 48', async (_, name, within) => {
  const page = (feed ??= await open(true));
  const scope = within === 'card' ? page.getByTestId('photo-post').first() : page;
  const area = await touchArea(scope.getByRole('button', { name, exact: true }).first());
  console.log(`${name}: ${area.width} × ${area.height}`);
  expect(area.width).toBeGreaterThanOrEqual(48);
  expect(area.height).toBeGreaterThanOrEqual(48);
});

it('on the sign-up screen, the " Login." link takes touches over at least 48 × 48', async () => {
  const page = await open(false);
  await page.getByRole('button', { name: 'Create zuv Acount' }).click();
  const area = await touchArea(page.getByRole('button', { name: 'Login.' }));
  console.log(`Login.: ${area.width} × ${area.height}`);
  expect(area.width).toBeGreaterThanOrEqual(48);
  expect(area.height).toBeGreaterThanOrEqual(48);
});
