/*
 * Drives the app's composers and feed cards in a browser against one running server, then checks
 * what the page shows and, for what was posted, what the store or the uploaded file holds. One
 * page, signed in as Amina, is shared by the tests in order, and most of them begin by pressing a
 * button on the feed, so a test has to close what it opened. Checks on the store go through
 * Amina's own client rather than the page. They take the first post found, which is why tests that
 * leave a photo post delete it at the end.
 */
import type { Backend } from '@zuv/client';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FireStoreMethods } from '../../app/src/services/firestore_methods';
import { startHarness, type Harness } from './harness';
import { LOCATION_RATIONALS, createAuthor, jpegFacts, makeJpeg, makePng, withLocation } from './posts_fixture';

let harness: Harness;
let page: Page;
let amina: Awaited<ReturnType<typeof createAuthor>>;
/**
 * Both clients, kept so that they can be closed before the server they talk to stops.
 */
const backends: Backend[] = [];

beforeAll(async () => {
  harness = await startHarness();
  amina = await createAuthor(harness.server.url, 'Amina');
  const bashir = await createAuthor(harness.server.url, 'Bashir');
  backends.push(amina.backend, bashir.backend);
  // Somebody posted before: the new post has to come first.
  const older = new FireStoreMethods(bashir.backend.documents, bashir.backend.auth, bashir.backend.files);
  expect(await older.uploadPost('An older post', new Uint8Array(makePng(64, 48, [0, 0, 0], [255, 255, 255])))).toBe(
    'success',
  );
  page = await harness.openApp(amina.session);
});

afterAll(async () => {
  await Promise.all(backends.map((backend) => backend.close()));
  // Still undefined if starting the harness failed, hence the `?.`.
  await harness?.stop();
});

/**
 * Exact, because a role name otherwise matches any part of a label: "Post" would also find "Create
 * photo post" and "Post picture".
 */
function button(name: string) {
  return page.getByRole('button', { name, exact: true });
}

/** Chooses `picture` through the gallery of the composer on top: the browser's file chooser. */
async function chooseFromGallery(picture: Buffer, name = 'picture.png', mimeType = 'image/png'): Promise<void> {
  await button('Choose image').click();
  // Waiting starts before the click that opens the chooser, or the event could pass unseen. It is
  // not awaited here, since nothing would open the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await button('Choose from Gallery').click();
  await (await chooser).setFiles({ name, mimeType, buffer: picture });
}

/** Chooses `picture` and waits until the composer shows it, prepared for posting. */
async function pickFromGallery(picture: Buffer, name?: string, mimeType?: string): Promise<void> {
  // An argument left out arrives as undefined, so the PNG defaults of `chooseFromGallery` apply.
  await chooseFromGallery(picture, name, mimeType);
  // Suits the first picture of a composer: with an earlier one still shown, this wait would end at
  // once.
  await page.getByTestId('chosen-image').waitFor();
}

/**
 * What the held page exposes on its `window`: how many encodings have been asked for, and the way
 * to let them go.
 */
type Held = { zuvHeld: number; zuvRelease: () => void };

/**
 * Holds the page's pictures in their canvas, where the app encodes a chosen picture for posting, until
 * the returned function lets them go: a preparation as slow as a 12-megapixel photo's on a slow phone.
 */
async function holdPreparation(): Promise<() => Promise<void>> {
  // The replacement lives in the page's own globals, so a reload would drop it.
  await page.evaluate(() => {
    const held = window as unknown as Held;
    const toBlob = HTMLCanvasElement.prototype.toBlob;
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before anything can call it.
    const released = new Promise<void>((resolve) => (release = resolve));
    held.zuvHeld = 0;
    // The original goes back first, so canvases encoded from now on are not held; then the waiting
    // calls run.
    held.zuvRelease = () => {
      HTMLCanvasElement.prototype.toBlob = toBlob;
      release();
    };
    // A plain function, not an arrow, because `this` has to be the canvas being encoded. Each held
    // call later runs the original with its own canvas and arguments, so its callback still gets
    // the picture.
    HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, ...args) {
      held.zuvHeld += 1;
      void released.then(() => toBlob.apply(this, args));
    };
  });
  // Functions cannot cross from the page to the test, so this one calls back into the page and
  // finds the release there.
  return () => page.evaluate(() => (window as unknown as Held).zuvRelease());
}

/**
 * Amina's posts in `collection`, as plain data. The filter on her uid leaves out Bashir's older
 * post, so an empty array means that nothing of hers is left.
 */
async function postsOf(collection: string) {
  const found = await amina.backend.documents.runQuery({
    collection,
    where: { field: 'uid', op: '==', value: amina.uid },
  });
  return found.map((document) => document.data());
}

it('posts a picture from the gallery, likes, unlikes, reports and deletes it', async () => {
  const picture = makePng(320, 180, [250, 90, 60], [60, 90, 250]);
  await page.getByTestId('photo-post').first().waitFor();

  await button('Create photo post').click();
  await pickFromGallery(picture);
  await page.getByLabel('What are you thinking ? ', { exact: true }).fill('Sunrise over Kampala');
  await button('Post').click();
  await page.getByText('Posted!').waitFor();

  const first = page.getByTestId('photo-post').first();
  // `first` is looked up afresh at each use. Until the new card arrives it is the older post, so
  // this wait must come before anything is pressed on it.
  await first.getByText('Sunrise over Kampala').first().waitFor();
  const [post] = await postsOf('posts');
  const stored = await fetch(post!.postUrl as string);
  // Re-encoded on the way, at its own size.
  expect(jpegFacts(Buffer.from(await stored.arrayBuffer()))).toEqual({ width: 320, height: 180, exif: false });

  // A double click on the picture likes it, from 0 to 1; the single click on the heart then takes
  // it back to 0.
  await first.getByRole('button', { name: 'Post picture' }).dblclick();
  await first.getByText('1 likes').waitFor();
  const heart = first.getByRole('switch', { name: 'Like' });
  await heart.click();
  await first.getByText('0 likes').waitFor();
  // Three quick taps end liked, on the card at once and in the store once it has agreed.
  await heart.click({ clickCount: 3 });
  await first.getByText('1 likes').waitFor();
  await expect.poll(() => heart.getAttribute('aria-busy')).toBe('false');
  // Read after `aria-busy` has gone, since the card can be ahead of the store. Taps from 0 go 1,
  // 0, 1, and the exact array also rules out a second entry for the same person.
  expect((await postsOf('posts'))[0]!.likes).toEqual([amina.uid]);
  await heart.click();
  await first.getByText('0 likes').waitFor();

  await first.getByRole('button', { name: 'Report' }).click();
  await page.getByText('Succesful Reported!').waitFor();
  // Done: the control no longer reacts, and is dimmed to say so.
  const report = first.getByRole('button', { name: 'Report' });
  expect(await report.isDisabled()).toBe(true);
  // The dimming is on the drawing inside the button, not on the button itself.
  expect(await report.evaluate((control) => getComputedStyle(control.firstElementChild!).opacity)).toBe('0.4');

  await first.getByRole('button', { name: 'Delete post' }).first().click();
  await page.getByText('Are  you sure you want to delete this post?').waitFor();
  await button('Delete').click();
  await page.getByText('Sunrise over Kampala').first().waitFor({ state: 'detached' });
  // Deleting has to bring the older post back to the top, not empty the feed.
  expect(await page.getByTestId('photo-post').first().getByText('An older post').count()).toBeGreaterThan(0);
  expect(await postsOf('posts')).toEqual([]);
});

it('shrinks a large photo before it goes up and leaves where it was taken behind', async () => {
  const photo = withLocation(await makeJpeg(page, 4000, 3000));
  // Shows that the photo does carry Exif going in; without this, finding none in the stored file
  // would prove nothing.
  expect(jpegFacts(photo)).toEqual({ width: 4000, height: 3000, exif: true });
  await button('Create photo post').click();
  await pickFromGallery(photo, 'IMG_0001.jpg', 'image/jpeg');
  await page.getByLabel('What are you thinking ? ', { exact: true }).fill('From the hill');
  await button('Post').click();
  await page.getByText('Posted!').waitFor();

  const [post] = await postsOf('posts');
  const stored = Buffer.from(await (await fetch(post!.postUrl as string)).arrayBuffer());
  // Both sides shrink by the same factor, 0.4: 4000 to 1600 and 3000 to 1200.
  expect(jpegFacts(stored)).toEqual({ width: 1600, height: 1200, exif: false });
  // The twelve numbers as `withLocation` writes them, 48 bytes big-endian. Searching the whole
  // file for them also catches a location kept outside an Exif block.
  const location = Buffer.alloc(LOCATION_RATIONALS.length * 4);
  LOCATION_RATIONALS.forEach((value, i) => location.writeUInt32BE(value, i * 4));
  expect(stored.includes(location)).toBe(false);
  expect(stored.length).toBeLessThan(photo.length / 4);
  await amina.backend.documents.deleteDocument(`posts/${post!.postId as string}`);
});

it('posts the picture when "Post" was tapped before the picture was prepared, showing the preparation at once', async () => {
  // In place before a picture is chosen, so that its encoding is caught.
  const release = await holdPreparation();
  await button('Create photo post').click();
  // Not `pickFromGallery`, which waits for the prepared picture and would not return while the
  // encoding is held.
  await chooseFromGallery(makePng(300, 200, [200, 40, 40], [40, 40, 200]));
  await page.getByLabel('Preparing the picture').waitFor();
  // Once a call is held, the app has reached the encoding, so the tap on "Post" below surely comes
  // before the picture is ready.
  await expect.poll(() => page.evaluate(() => (window as unknown as Held).zuvHeld)).toBeGreaterThan(0);
  await page.getByLabel('What are you thinking ? ', { exact: true }).fill('Before it was ready');
  await button('Post').click();
  await page.getByTestId('posting-progress').waitFor();
  // `count` does not wait, so it is read after the progress has appeared, when the tap has been
  // handled.
  expect(await page.getByText('Choose a picture for your post first.').count()).toBe(0);

  await release();
  await page.getByText('Posted!').waitFor();
  const [post] = await postsOf('posts');
  expect(post).toMatchObject({ description: 'Before it was ready' });
  const stored = Buffer.from(await (await fetch(post!.postUrl as string)).arrayBuffer());
  expect(jpegFacts(stored)).toMatchObject({ width: 300, height: 200 });
  await amina.backend.documents.deleteDocument(`posts/${post!.postId as string}`);
});

it('keeps the picture chosen before when the next one cannot be read, and says why', async () => {
  await button('Create photo post').click();
  await pickFromGallery(makePng(90, 60, [10, 200, 10], [200, 10, 10]));
  const before = await page.getByTestId('chosen-image').locator('img').getAttribute('src');
  await chooseFromGallery(Buffer.from('not a picture at all'), 'notes.png');
  await page.getByText('This picture cannot be read. Choose a photo (JPEG, PNG, GIF, WebP or HEIC).').waitFor();
  // The comparison waits for the second preparation to end; made earlier, it could pass while the
  // old picture was about to be replaced.
  await page.getByLabel('Preparing the picture').waitFor({ state: 'detached' });
  expect(await page.getByTestId('chosen-image').locator('img').getAttribute('src')).toBe(before);
  await button('Back').first().click();
  await page.getByTestId('photo-post-sheet').waitFor({ state: 'detached' });
});

it('shows how much of the picture has gone up while it uploads', async () => {
  // Grain keeps the picture large after shrinking, so the upload lasts long enough to be watched.
  const photo = await makeJpeg(page, 2000, 1500, true);
  await button('Create photo post').click();
  await pickFromGallery(photo, 'IMG_0002.jpg', 'image/jpeg');
  // A slow phone network, so that the upload takes a few seconds.
  const network = await page.context().newCDPSession(page);
  // Throughput is in bytes per second: about 25,000 bytes go up between two readings 100 ms apart.
  await network.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 50,
    downloadThroughput: 1_000_000,
    uploadThroughput: 250_000,
  });
  await button('Post').click();
  const told = page.getByTestId('upload-progress-text');
  await told.waitFor();
  const shares = new Set<string>();
  // The text can vanish between the count and the reading. The short timeout and the `catch` turn
  // that into an empty string, which the pattern below drops.
  while ((await told.count()) > 0) {
    shares.add((await told.textContent({ timeout: 500 }).catch(() => null)) ?? '');
    await page.waitForTimeout(100);
  }
  await page.getByText('Posted!').waitFor();
  // -1 lifts the throttling; the tests after this one use the same page.
  await network.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  // "Uploading the picture: 42 %" gives 42; a text of another form gives an empty array, which
  // `flatMap` removes.
  const percents = [...shares].flatMap((text) => /^Uploading the picture: (\d+) %$/.exec(text)?.[1] ?? []).map(Number);
  expect(percents.length).toBeGreaterThan(1);
  // A display that jumped from 0 to 100 would have two values and pass the line above, but not
  // this one.
  expect(percents.some((percent) => percent > 0 && percent < 100)).toBe(true);
  const [post] = await postsOf('posts');
  await amina.backend.documents.deleteDocument(`posts/${post!.postId as string}`);
});

it('closes the "New post" dialog with Escape, then the sheet under it', async () => {
  await button('Create photo post').click();
  await button('Choose image').click();
  await page.getByTestId('new-post-dialog').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('new-post-dialog').waitFor({ state: 'detached' });
  // One press must close just the upper layer, so the sheet is still there once the dialog has
  // gone.
  expect(await page.getByTestId('photo-post-sheet').count()).toBe(1);
  await page.keyboard.press('Escape');
  await page.getByTestId('photo-post-sheet').waitFor({ state: 'detached' });
});

it('posts a text post', async () => {
  await button('Create text post').click();
  await page.getByLabel('What are you thinking ?', { exact: true }).fill('Only words today');
  await button('Post').click();
  await page.getByText('Posted!').waitFor();

  await page.getByTestId('text-post-sheet').waitFor({ state: 'detached' });
  // The message lies over the post buttons until it is closed.
  await button('Dismiss message').click();
  await page.getByText('Posted!').waitFor({ state: 'detached' });
  // A trial click checks that the button can be reached without pressing it, and fails if
  // something still covers it.
  await button('Create text post').click({ trial: true, timeout: 2000 });
  expect(await postsOf('text posts')).toMatchObject([{ description: 'Only words today', firstname: 'Amina' }]);
});

it('posts a hobby post, which shows on the hobby page with its tag', async () => {
  await page.goto(`${harness.server.url}/hoby-post/new`);
  await page.getByTestId('create-hoby-post').waitFor({ timeout: 20_000 });
  await pickFromGallery(makePng(120, 160, [20, 160, 60], [240, 240, 120]));
  await page.getByLabel('Say something ', { exact: true }).fill('Five-a-side on Sunday');
  await page.getByRole('button', { name: 'Hobby type: Other' }).click();
  await page.getByRole('menuitem', { name: 'Football' }).click();
  await button('Post').click();
  await page.getByText('Posted!').waitFor();

  // The app goes back to the home page by itself after posting; the test does not navigate there.
  await page.getByTestId('home-page').waitFor();
  await page.getByRole('tab', { name: 'Hoby talk' }).click();
  const card = page.getByTestId('hoby-post').first();
  await card.getByText('Five-a-side on Sunday').waitFor();
  expect(await card.getByText('#Football').count()).toBe(1);
});
