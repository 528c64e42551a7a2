/*
 * Sets up one server with accounts, posts, comments, a like, a follow and a message, then runs the
 * accessibility check on a table of screens. A table row says who is signed in, where the browser
 * starts and which steps lead to the screen; one concurrent test is made from it, with a browser
 * context of its own. The rows share the accounts and the data, so they open composers and dialogs
 * but never submit or confirm them. The launch screen has a separate test because it passes by
 * itself.
 */
import type { Backend } from '@zuv/client';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ChatService } from '../../app/src/chat/chat_service';
import { FireStoreMethods } from '../../app/src/services/firestore_methods';
import { accessibilityViolations } from './axe';
import { createAccount, startHarness, waitForStart, type Harness } from './harness';
import { createAuthor, makePng } from './posts_fixture';

// axe-core's WCAG 2.1 A and AA rules on every screen, signed out and signed in, with each sheet and
// dialog open: a screen that breaks one fails here with the rule and the elements that break it.

let harness: Harness;
let amina: Awaited<ReturnType<typeof createAuthor>>;
let bashir: Awaited<ReturnType<typeof createAuthor>>;
/**
 * The session of the account made by createAccount, used by the three registration rows. Amina's
 * rows that start at "/" expect the home page instead.
 */
let newcomer: string;
const backends: Backend[] = [];
/**
 * Kept as makePng returns it, because the file chooser takes it as its buffer; the uploads wrap it
 * in a Uint8Array.
 */
const picture = makePng(64, 48, [20, 120, 200], [250, 200, 40]);
/**
 * This object and the next are passed whole to URLSearchParams, so their field names become the
 * query parameters of the comment pages: renaming a field changes the address.
 */
let photo: { postId: string; postUrl: string };
let hobby: { postId: string; postUrl: string };

function service(person: { backend: Backend }) {
  return new FireStoreMethods(person.backend.documents, person.backend.auth, person.backend.files);
}

/**
 * The query sets no order and the first result is taken. That is unambiguous here because the
 * setup uploads one post per person and collection. With no match, reading the id throws and the
 * setup stops.
 */
async function newest(collection: string, uid: string) {
  const [post] = await amina.backend.documents.runQuery({
    collection,
    where: { field: 'uid', op: '==', value: uid },
  });
  return { postId: post!.id, postUrl: post!.data().postUrl as string };
}

beforeAll(async () => {
  harness = await startHarness();
  amina = await createAuthor(harness.server.url, 'Amina');
  bashir = await createAuthor(harness.server.url, 'Bashir');
  const fresh = await createAccount(harness.server.url);
  newcomer = fresh.session;
  backends.push(amina.backend, bashir.backend, fresh.backend);
  expect(await service(amina).uploadPost('Mine, by the lake', new Uint8Array(picture))).toBe('success');
  expect(await service(bashir).uploadPost('Sunset at the market', new Uint8Array(picture))).toBe('success');
  expect(await service(bashir).uploadhobyPost('Football', 'Five-a-side on Sunday', new Uint8Array(picture))).toBe(
    'success',
  );
  // The ids can be looked up only after the uploads above, and the comments and the like below
  // need them.
  photo = await newest('posts', bashir.uid);
  hobby = await newest('hoby posts', bashir.uid);
  const mine = await newest('posts', amina.uid);
  // What follows gives the lists something to draw. Amina's two comments are the texts the comment
  // rows wait for; Bashir's comment, like and follow are meant for her activity page, and his
  // message for the conversation rows.
  expect(await service(amina).postComment(photo.postId, 'Lovely colours')).toBe('success');
  expect(await service(amina).hobyPostcomment(hobby.postId, 'Count me in')).toBe('success');
  expect(await service(bashir).postComment(mine.postId, 'Where is this?')).toBe('success');
  expect(await service(bashir).likePost(mine.postId, true)).toBe('success');
  expect(await service(bashir).followUser(bashir.uid, amina.uid)).toBe(true);
  await new ChatService(bashir.backend.auth, bashir.backend.documents).sendMessage(amina.uid, 'Hello Amina');
});

afterAll(async () => {
  await Promise.all(backends.map((backend) => backend.close()));
  await harness?.stop();
});

/**
 * The name becomes the test's title, and `who` picks the session. A path of "/" makes the test
 * wait for the app's start before calling `reach`; with another path, `reach` alone has to wait
 * for the screen.
 */
type Screen = [name: string, who: 'nobody' | 'newcomer' | 'amina', path: string, reach: (page: Page) => Promise<void>];

// A tab's name may hold a count after its own ("Messages, 1 unread").
const click = (page: Page, role: 'button' | 'tab', name: string) =>
  page
    .getByRole(role, { name, exact: role === 'button' })
    .first()
    .click();

async function chooseFromGallery(page: Page): Promise<void> {
  await click(page, 'button', 'Choose image');
  // Listening starts before the click that opens the chooser, or the event could be missed. The
  // promise is awaited only after that click, since awaiting it here would block the click that
  // fulfils it.
  const chooser = page.waitForEvent('filechooser');
  await click(page, 'button', 'Choose from Gallery');
  await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: picture });
  await page.getByTestId('chosen-image').waitFor();
}

/**
 * Called while the tests are being collected, before beforeAll has run. Values set there, such as
 * `photo`, `hobby` and `harness`, may therefore be used only inside the `reach` functions, which
 * run later.
 */
const screens = (): Screen[] => [
  ['the login screen', 'nobody', '/', (page) => page.getByTestId('login-page').waitFor()],
  [
    'the sign-up screen',
    'nobody',
    '/',
    async (page) => {
      await click(page, 'button', 'Create zuv Acount');
      await page.getByTestId('signup-screen').waitFor();
    },
  ],
  [
    'the password reset screen',
    'nobody',
    '/',
    async (page) => {
      await click(page, 'button', 'Forgot your Password ?');
      await page.getByTestId('forget-password').waitFor();
    },
  ],
  ['registration step A', 'newcomer', '/register', (page) => page.getByTestId('register-a').waitFor()],
  ['registration step B', 'newcomer', '/register/work', (page) => page.getByTestId('register-b').waitFor()],
  ['registration step C', 'newcomer', '/register/about-you', (page) => page.getByTestId('register-c').waitFor()],
  ['the feed', 'amina', '/', (page) => page.getByTestId('photo-post').first().waitFor()],
  [
    'the suggested people',
    'amina',
    '/',
    async (page) => {
      await click(page, 'tab', 'Suggested for you');
      await page.getByTestId('suggested-user').first().waitFor();
    },
  ],
  [
    'the hobby page',
    'amina',
    '/',
    async (page) => {
      await click(page, 'tab', 'Hoby talk');
      await page.getByTestId('hoby-post').first().waitFor();
    },
  ],
  [
    'the conversation list',
    'amina',
    '/',
    async (page) => {
      await click(page, 'tab', 'Messages');
      await page.getByTestId('message-user-card').first().waitFor();
    },
  ],
  [
    "the search's pictures, before anything is typed",
    'amina',
    '/search',
    (page) => page.getByTestId('search-posts').getByTestId('grid-picture').first().waitFor(),
  ],
  [
    'the search',
    'amina',
    '/search',
    async (page) => {
      await page.getByTestId('search-page').waitFor();
      await page.getByRole('textbox', { name: 'Search' }).fill('Bashir');
      await page.getByRole('textbox', { name: 'Search' }).press('Enter');
      // Waits for a result, not just for the page, so that the check covers the list of people
      // found.
      await page.getByTestId('search-user').first().waitFor();
    },
  ],
  [
    'the own profile',
    'amina',
    '/',
    async (page) => {
      await click(page, 'button', 'My profile');
      await page.getByTestId('grid-picture').first().waitFor();
    },
  ],
  [
    "another person's profile",
    'amina',
    '/',
    async (page) => {
      // The feed also holds Amina's own post; picking the card by Bashir's text makes sure the
      // profile opened is someone else's.
      await page
        .getByTestId('photo-post')
        .filter({ hasText: 'Sunset at the market' })
        .getByRole('button', { name: 'Open profile' })
        .click();
      await page.getByTestId('grid-picture').first().waitFor();
    },
  ],
  [
    'a conversation',
    'amina',
    '/',
    async (page) => {
      await click(page, 'tab', 'Messages');
      await page.getByTestId('open-chat').first().click();
      // The text is sought inside the chat page, so the same words elsewhere, as in the
      // conversation list, cannot end the wait early.
      await page.getByTestId('chat-page').getByText('Hello Amina').waitFor();
    },
  ],
  [
    "a post's picture",
    'amina',
    '/',
    async (page) => {
      await page.getByTestId('photo-post').first().getByRole('button', { name: 'Post picture' }).click();
      await page.getByTestId('post-image-view').waitFor();
    },
  ],
  [
    "a hobby post's picture",
    'amina',
    '/',
    async (page) => {
      await click(page, 'tab', 'Hoby talk');
      await page.getByTestId('hoby-post').first().getByRole('button', { name: 'Post picture' }).click();
      await page.getByTestId('post-image-view').waitFor();
    },
  ],
  [
    'the photo composer, with a picture',
    'amina',
    '/',
    async (page) => {
      await click(page, 'button', 'Create photo post');
      await chooseFromGallery(page);
    },
  ],
  [
    'the "New post" dialog',
    'amina',
    '/',
    async (page) => {
      await click(page, 'button', 'Create photo post');
      // Stops halfway through what chooseFromGallery does: the dialog that offers the picture's
      // source stays open to be checked.
      await click(page, 'button', 'Choose image');
      await page.getByTestId('new-post-dialog').waitFor();
    },
  ],
  [
    'the text composer',
    'amina',
    '/',
    async (page) => {
      await click(page, 'button', 'Create text post');
      await page.getByTestId('text-post-sheet').waitFor();
    },
  ],
  [
    'the hobby composer, with a picture',
    'amina',
    '/hoby-post/new',
    async (page) => {
      // This row starts at the composer's own address, so there is no wait for the home page
      // before it.
      await page.getByTestId('create-hoby-post').waitFor();
      await chooseFromGallery(page);
    },
  ],
  [
    "a post's comments",
    'amina',
    '/',
    async (page) => {
      await page
        .getByTestId('photo-post')
        .filter({ hasText: 'Sunset at the market' })
        .getByRole('button', { name: 'Comments' })
        .click();
      await page.getByTestId('comments-sheet').getByText('Lovely colours').waitFor();
    },
  ],
  [
    "a hobby post's replies",
    'amina',
    '/',
    async (page) => {
      await click(page, 'tab', 'Hoby talk');
      await page.getByTestId('hoby-post').first().getByRole('button', { name: 'Reply' }).click();
      await page.getByTestId('comments-sheet').getByText('Count me in').waitFor();
    },
  ],
  [
    "a post's comments on a page of their own",
    'amina',
    '/',
    async (page) => {
      // The address a notification about a comment opens.
      await page.goto(`${harness.server.url}/post/comments?${new URLSearchParams(photo)}`);
      await page.getByTestId('comments-page').getByText('Lovely colours').waitFor({ timeout: 20_000 });
    },
  ],
  [
    "a hobby post's replies on a page of their own",
    'amina',
    '/',
    async (page) => {
      // The row's path stays "/" because `hobby` has no value yet when the table is built. The
      // full address is loaded from here, and the longer timeout leaves room for the app to load a
      // second time.
      await page.goto(`${harness.server.url}/hoby-post/comments?${new URLSearchParams(hobby)}`);
      await page.getByTestId('comments-page').getByText('Count me in').waitFor({ timeout: 20_000 });
    },
  ],
  [
    'the activity page',
    'amina',
    '/',
    async (page) => {
      await click(page, 'button', 'Activity');
      await page.getByTestId('activity-entry').first().waitFor();
    },
  ],
  [
    'the deletion dialog',
    'amina',
    '/',
    async (page) => {
      await page
        .getByTestId('photo-post')
        .filter({ hasText: 'Mine, by the lake' })
        .getByRole('button', { name: 'Delete post' })
        .first()
        .click();
      // Left unconfirmed: other rows running at the same time look for posts in the same feed.
      await page.getByTestId('delete-post-dialog').waitFor();
    },
  ],
  [
    'the sign-out dialog',
    'amina',
    '/',
    async (page) => {
      await click(page, 'button', 'My profile');
      await click(page, 'button', 'Log out');
      // Also left unconfirmed, as the other rows of Amina use the same session.
      await page.getByTestId('sign-out-dialog').waitFor();
    },
  ],
  [
    'the profile editor',
    'amina',
    '/',
    async (page) => {
      await click(page, 'button', 'My profile');
      // Buttons are matched by their exact name, so this label has to agree with the app's to the
      // last emoji.
      await click(page, 'button', '😍 Welcome To Zuv 🥂');
      await page.getByTestId('edit-profile').waitFor();
    },
  ],
  [
    'the notification settings',
    'amina',
    '/',
    async (page) => {
      await click(page, 'button', 'My profile');
      await click(page, 'button', 'Notifications');
      await page.getByTestId('notification-settings').waitFor();
    },
  ],
  [
    'the settings sheet',
    'amina',
    '/',
    async (page) => {
      await click(page, 'button', 'My profile');
      await click(page, 'button', 'Settings');
      await page.getByTestId('settings').waitFor();
    },
  ],
];

// Kept out of the table, whose rows starting at "/" wait for the screen that follows this one.
it('passes WCAG 2.1 A and AA on the launch screen', async () => {
  const context = await harness.newContext(undefined, { bypassCSP: true });
  const page = await context.newPage();
  await page.goto(harness.server.url);
  await page.getByTestId('launch-screen').waitFor();
  // It shows for a few seconds only: checked once, while it is there.
  expect(await accessibilityViolations(page)).toEqual([]);
  // Read after the check to show that the launch screen was still up; otherwise the pass might
  // belong to the screen that replaced it.
  expect(await page.getByTestId('launch-screen').count()).toBe(1);
  await context.close();
});

// `for` hands over the row as one array, together with the test's context. The `expect` taken from
// that context ties assertions to their own test, which matters while many run at once.
it.concurrent.for(screens())('%s passes WCAG 2.1 A and AA', async ([, who, path, reach], { expect }) => {
  // Looked up inside the test because the sessions exist only once beforeAll has finished. For
  // "nobody" the session is undefined and the context opens signed out.
  const session = { nobody: undefined, newcomer, amina: amina.session }[who];
  // The tests' own script, axe-core, is put into the page, which the app's address allows its own alone.
  const context = await harness.newContext(session, { bypassCSP: true });
  const page = await context.newPage();
  await page.goto(`${harness.server.url}${path}`);
  // The start ends on a different screen for a signed-out visitor than for a signed-in one, so the
  // element to wait for depends on `who`.
  if (path === '/') await waitForStart(page, who === 'nobody' ? 'login-or-register' : 'home-page');
  await reach(page);
  // Checked again until it passes, as sheets and dialogs slide and fade in: what stays wrong fails.
  await expect.poll(async () => (await accessibilityViolations(page)).join('\n'), { timeout: 10_000 }).toBe('');
  await context.close();
});
