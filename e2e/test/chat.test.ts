/*
 * Puts two people in separate browsers into one conversation and checks what each sees and where
 * it stands in the message list. Forty messages are written through the clients beforehand, so
 * that the list has something to scroll. The tests must run in order: the first opens both pages,
 * and the later ones go on with those pages, their messages and the scroll position left behind.
 */
import type { Backend } from '@zuv/client';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ChatService } from '../../app/src/chat/chat_service';
import { startHarness, waitForStart, type Harness } from './harness';
import { createAuthor } from './posts_fixture';

type Person = Awaited<ReturnType<typeof createAuthor>>;

let harness: Harness;
let amina: Person;
let bashir: Person;
/**
 * Filled as things are opened, so that afterAll can close them even when a test stops halfway.
 */
const contexts: BrowserContext[] = [];
const backends: Backend[] = [];

/** Messages enough to fill the chat several times over. */
const earlierMessages = 40;

beforeAll(async () => {
  harness = await startHarness();
  amina = await createAuthor(harness.server.url, 'Amina');
  bashir = await createAuthor(harness.server.url, 'Bashir');
  backends.push(amina.backend, bashir.backend);
  for (let n = 1; n <= earlierMessages; n++) {
    // Odd numbers go from Amina to Bashir, even ones back, so message 40 is Bashir's. Each is
    // awaited before the next, which keeps the numbers in the order of sending.
    const [from, to] = n % 2 === 1 ? [amina, bashir] : [bashir, amina];
    await new ChatService(from.backend.auth, from.backend.documents).sendMessage(to.uid, `Earlier message ${n}`);
  }
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await Promise.all(backends.map((backend) => backend.close()));
  await harness?.stop();
});

/** A browser of `person`'s, at the chat with the person named `other` opened from the Messages tab. */
async function chatPageOf(person: Person, other: string): Promise<Page> {
  const context = await harness.newContext(person.session);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(harness.server.url);
  await waitForStart(page, 'home-page');
  await page.getByRole('tab', { name: 'Messages' }).click();
  await page.getByText('M e s s a g e').waitFor();
  await page.getByRole('button', { name: `Chat with ${other}` }).click();
  await page.getByTestId('message-list').waitFor();
  return page;
}

function bubble(page: Page, text: string): Locator {
  // Without exact, "Earlier message 1" would also match messages 10 to 19.
  return page.getByTestId('message-list').getByText(text, { exact: true });
}

/** Whether the message is shown inside the visible part of the list (not scrolled away, nor left unmade). */
async function inView(page: Page, text: string): Promise<boolean> {
  const message = bubble(page, text);
  // Asked first because boundingBox would wait for a message that the list has not made, instead
  // of answering false.
  if ((await message.count()) === 0) return false;
  const box = await message.boundingBox();
  const list = await page.getByTestId('message-list').boundingBox();
  // The whole message has to fit: in a list from y 100 to 700, one at 680 that is 40 high ends at
  // 720 and is not in view.
  return box !== null && list !== null && box.y >= list.y && box.y + box.height <= list.y + list.height;
}

/** The text of a message fully shown in the list. */
async function firstInView(page: Page): Promise<string> {
  for (const text of await page
    .getByTestId('message-list')
    .getByText(/^Earlier message \d+$/)
    .allTextContents()) {
    // Candidates come in document order and only from the numbered messages, so a greeting is
    // never returned.
    if (await inView(page, text)) return text;
  }
  throw new Error('no message in view');
}

/** Which edge of the window a message stands at. */
async function sideOf(page: Page, text: string): Promise<'left' | 'right'> {
  const box = (await bubble(page, text).boundingBox())!;
  const width = page.viewportSize()!.width;
  // Compares the gaps on both sides: in a window 400 wide, a message at x 10 that is 200 wide
  // leaves 10 and 190, so it stands left.
  return box.x < width - (box.x + box.width) ? 'left' : 'right';
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Type a message').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  // The emptied field marks the end of sending here; whether the message has arrived is for the
  // caller to check.
  await expect.poll(() => page.getByLabel('Type a message').inputValue()).toBe('');
}

let aminasPage: Page;
let bashirsPage: Page;

it('opens a long conversation at its newest message and shows what each types live on the other side', async () => {
  aminasPage = await chatPageOf(amina, 'Bashir');
  bashirsPage = await chatPageOf(bashir, 'Amina');

  for (const page of [aminasPage, bashirsPage]) {
    // Polled, as the list may still be filling; once the newest message is in view, a single look
    // is enough for the oldest.
    await expect.poll(() => inView(page, `Earlier message ${earlierMessages}`)).toBe(true);
    expect(await inView(page, 'Earlier message 1')).toBe(false);
  }

  await send(aminasPage, 'Hello Bashir');
  await expect.poll(() => inView(bashirsPage, 'Hello Bashir')).toBe(true);
  expect(await sideOf(bashirsPage, 'Hello Bashir')).toBe('left');
  expect(await sideOf(aminasPage, 'Hello Bashir')).toBe('right');

  await send(bashirsPage, 'Hello Amina');
  await expect.poll(() => inView(aminasPage, 'Hello Amina')).toBe(true);
  expect(await sideOf(aminasPage, 'Hello Amina')).toBe('left');
  expect(await sideOf(bashirsPage, 'Hello Amina')).toBe('right');
});

it('leaves a reader who scrolled up where they are when a message arrives', async () => {
  const list = aminasPage.getByTestId('message-list');
  // Wheel events go to whatever is under the pointer, so it must be over the list first.
  await list.hover();
  await aminasPage.mouse.wheel(0, -1500);
  await expect.poll(() => inView(aminasPage, 'Hello Amina')).toBe(false);
  const reading = await firstInView(aminasPage);
  const placeBefore = (await bubble(aminasPage, reading).boundingBox())!.y;

  await send(bashirsPage, 'While you read');
  // Waits for attached only, since the new message is expected below the visible part.
  await bubble(aminasPage, 'While you read').waitFor({ state: 'attached' });

  // With 0 digits, toBeCloseTo allows a shift of less than half a pixel.
  expect((await bubble(aminasPage, reading).boundingBox())!.y).toBeCloseTo(placeBefore, 0);
  expect(await inView(aminasPage, 'While you read')).toBe(false);
  await aminasPage.mouse.wheel(0, 5000);
  await expect.poll(() => inView(aminasPage, 'While you read')).toBe(true);
});

it('loads older messages while the reader scrolls up to them', async () => {
  await aminasPage.getByTestId('message-list').hover();
  await expect
    .poll(async () => {
      // The wheel turns again on every attempt: one turn gets no further than the top of what is
      // loaded, and older messages then make room for the next.
      await aminasPage.mouse.wheel(0, -3000);
      return inView(aminasPage, 'Earlier message 1');
    })
    .toBe(true);
});
