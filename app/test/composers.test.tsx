/*
 * Tests the composers for photo, text and hobby posts in the rendered app, from opening the sheet
 * to the post on the server. The native image picker is mocked, so each test decides what a
 * picking returns: a picture, a cancelled choice or a failure. These answers must be queued before
 * the picture is chosen. Results are checked on the screen, in the snack bar messages and in the
 * stored posts. Mocks and listeners are shared between tests and are put back after each one.
 */
import type { Backend } from '@zuv/client';
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { Hobypaged } from '../src/page/hobypage';
import { onSnackBar } from '../src/utils/snack_bar';
import { startProxy } from '../../client/test/proxy';
import { authorsOn, pngBytes, signedInAuthor } from './posts_fixture';
import { layOut } from './lay_out';
import { whileShown } from './render_people';
import { renderApp } from './render_app';
import { renderOnStack } from './render_posts';
import { testServerForFile } from './server';

// The device's picker screens are outside the app: its native module hands back what the person picked.
jest.mock('expo-image-picker/src/ExponentImagePicker', () => ({
  __esModule: true,
  default: {
    launchImageLibraryAsync: jest.fn(),
    launchCameraAsync: jest.fn(),
    requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  },
}));
/**
 * The factory above is hoisted over the imports and cannot use variables of this module. Its
 * functions are therefore fetched here, and they are the same ones that the app calls.
 */
const mockPicker = jest.requireMock<{ default: Record<string, jest.Mock> }>('expo-image-picker/src/ExponentImagePicker')
  .default as Record<'launchImageLibraryAsync' | 'launchCameraAsync' | 'requestCameraPermissionsAsync', jest.Mock>;

/** What the picker returns for a picked picture: its address, which here carries the picture's bytes. */
function picked(bytes: Uint8Array) {
  // A data address can be read without any file on a device, and the bytes read from it are
  // exactly those given. The width and height below are fixed, whatever the picture.
  const uri = `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;
  return { canceled: false, assets: [{ uri, width: 4, height: 3, type: 'image' }] };
}
const backedOut = { canceled: true, assets: null };

const server = testServerForFile();
const author = authorsOn(server);
const stopListening: (() => void)[] = [];

afterEach(() => {
  // Splicing from 0 empties the array while its listeners are stopped, so none is stopped twice.
  stopListening.splice(0).forEach((stop) => stop());
  jest.restoreAllMocks();
  // Clearing forgets the calls but keeps the implementations, so the camera permission is still
  // granted in the next test.
  Object.values(mockPicker).forEach((fn) => fn.mockClear());
  // What a test queued for the picker and did not use must not answer the next test's picking.
  mockPicker.launchImageLibraryAsync.mockReset();
  mockPicker.launchCameraAsync.mockReset();
});

function messagesShown(): string[] {
  const messages: string[] = [];
  stopListening.push(onSnackBar((text) => messages.push(text)));
  return messages;
}

/**
 * Asks for the posts of one uid, since the whole file shares a server and other tests leave their
 * posts on it. An empty array means this person has posted nothing.
 */
async function postsOf(backend: Backend, collection: string, uid: string) {
  // The shown screens may still redraw meanwhile.
  const found = await whileShown(() =>
    backend.documents.runQuery({ collection, where: { field: 'uid', op: '==', value: uid } }),
  );
  return found.map((document) => document.data());
}

async function openComposer(backend: Backend, button: 'Create photo post' | 'Create text post') {
  await renderApp(backend);
  // The app has to start and load its first page before the button is there, hence more time than
  // the default second.
  fireEvent.press(await screen.findByLabelText(button, {}, { timeout: 3000 }));
  const sheet = await screen.findByTestId(button === 'Create photo post' ? 'photo-post-sheet' : 'text-post-sheet');
  act(layOut);
  return within(sheet);
}

/**
 * Also serves the camera and Cancel, which are options of the same dialog. It returns once the
 * dialog has gone, which does not mean that the picture is already shown: callers wait for that
 * themselves.
 */
async function choosePicture(sheet: ReturnType<typeof within>, option = 'Choose from Gallery') {
  fireEvent.press(sheet.getByLabelText('Choose image'));
  expect(await screen.findByText('New post', {}, { timeout: 5000 })).toBeOnTheScreen();
  // The async act also lets the promises settle that the press sets off, such as the picker's
  // answer.
  await act(async () => fireEvent.press(screen.getByText(option)));
  // As a person sees it: the dialog has gone before anything else is tapped.
  await waitFor(() => expect(screen.queryByText('New post')).not.toBeOnTheScreen(), { timeout: 5000 });
}

describe('the photo composer', () => {
  it('posts the picture exactly as picked with its text, once however often "Post" is tapped', async () => {
    const amina = await author();
    const picture = pngBytes(6, 2, [10, 200, 30]);
    mockPicker.launchImageLibraryAsync.mockResolvedValue(picked(picture));
    const sheet = await openComposer(amina.backend, 'Create photo post');
    expect(sheet.getByText('Add photo')).toBeOnTheScreen();
    expect(sheet.getByTestId('no-image')).toBeOnTheScreen();

    await choosePicture(sheet);
    expect(await sheet.findByTestId('chosen-image', {}, { timeout: 5000 })).toBeOnTheScreen();
    // Two blanks inside and one at the end, so that any trimming or collapsing would show in the
    // stored text.
    fireEvent.changeText(sheet.getByLabelText('What are you thinking ? '), 'Morning  run ');
    fireEvent.press(sheet.getByLabelText('Post'));
    fireEvent.press(sheet.getByLabelText('Post'));
    // Checked with no wait, while the post is still on its way.
    expect(sheet.getByTestId('posting-progress')).toBeOnTheScreen();

    expect(await screen.findByText('Posted!', {}, { timeout: 5000 })).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('photo-post-sheet')).not.toBeOnTheScreen(), { timeout: 5000 });
    expect(await screen.findByText('Morning  run   ')).toBeOnTheScreen();
    const posts = await postsOf(amina.backend, 'posts', amina.uid);
    // An array has to match in length too, so one expected entry proves that the second tap made
    // no second post. Text queries on the screen normalize blanks, so the exact text is checked
    // here.
    expect(posts).toMatchObject([{ description: 'Morning  run ' }]);
    const stored = await fetch(posts[0]!.postUrl as string);
    // Fetched from the address in the post and compared byte by byte, so any scaling or
    // compressing on the way would fail.
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(picture);
  });

  it('takes a photo with the camera', async () => {
    const amina = await author();
    mockPicker.launchCameraAsync.mockResolvedValue(picked(pngBytes()));
    const sheet = await openComposer(amina.backend, 'Create photo post');

    await choosePicture(sheet, 'Take a photo');

    expect(await sheet.findByTestId('chosen-image', {}, { timeout: 5000 })).toBeOnTheScreen();
    expect(mockPicker.requestCameraPermissionsAsync).toHaveBeenCalled();
    // Both picker functions are mocked, so a wrong choice between them would go unnoticed without
    // this check.
    expect(mockPicker.launchImageLibraryAsync).not.toHaveBeenCalled();
  });

  it('closes the "New post" dialog with "Cancel" and picks nothing', async () => {
    const amina = await author();
    const sheet = await openComposer(amina.backend, 'Create photo post');

    await choosePicture(sheet, 'Cancel');

    expect(mockPicker.launchImageLibraryAsync).not.toHaveBeenCalled();
    expect(sheet.getByTestId('no-image')).toBeOnTheScreen();
  });

  it('leaves no picture after picking one, picking again and backing out', async () => {
    const amina = await author();
    // Keeps the expected message off the test output and records it for the check below.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // Answers in order: the first picking gives a picture, the second is cancelled.
    mockPicker.launchImageLibraryAsync.mockResolvedValueOnce(picked(pngBytes())).mockResolvedValueOnce(backedOut);
    const messages = messagesShown();
    const sheet = await openComposer(amina.backend, 'Create photo post');

    await choosePicture(sheet);
    await sheet.findByTestId('chosen-image', {}, { timeout: 5000 });
    await choosePicture(sheet);

    expect(await sheet.findByTestId('no-image', {}, { timeout: 5000 })).toBeOnTheScreen();
    expect(log).toHaveBeenCalledWith('No Image Selected');
    // Tapping Post shows that the picture is gone from the composer's state and not just from
    // view: it asks for a picture and stores nothing.
    await act(async () => fireEvent.press(sheet.getByLabelText('Post')));
    expect(messages).toEqual(['Choose a picture for your post first.']);
    expect(await postsOf(amina.backend, 'posts', amina.uid)).toEqual([]);
  });

  it('keeps the picture when the picker itself fails, and says why', async () => {
    const amina = await author();
    // The first picking works and the second rejects. Unlike a cancelled choice, a failure must
    // leave the earlier picture in place.
    mockPicker.launchImageLibraryAsync
      .mockResolvedValueOnce(picked(pngBytes()))
      .mockRejectedValueOnce(new Error('The gallery is not available'));
    const messages = messagesShown();
    const sheet = await openComposer(amina.backend, 'Create photo post');

    await choosePicture(sheet);
    await sheet.findByTestId('chosen-image', {}, { timeout: 5000 });
    await choosePicture(sheet);
    // The picture is on the screen before and after, so waiting for it would succeed at once. A
    // fixed pause gives the failure time to do its work first.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));

    expect(sheet.getByTestId('chosen-image')).toBeOnTheScreen();
    expect(messages).toEqual(['The gallery is not available']);
  });

  it('shows why a post failed and keeps the text and the picture', async () => {
    // A person without a profile is a simple way to make posting fail after the picture and the
    // text have been accepted.
    const stranger = await author({ withProfile: false });
    mockPicker.launchImageLibraryAsync.mockResolvedValue(picked(pngBytes()));
    const messages = messagesShown();
    const sheet = await openComposer(stranger.backend, 'Create photo post');
    await choosePicture(sheet);
    await sheet.findByTestId('chosen-image', {}, { timeout: 5000 });
    fireEvent.changeText(sheet.getByLabelText('What are you thinking ? '), 'Hello');

    fireEvent.press(sheet.getByLabelText('Post'));

    await waitFor(() => expect(messages).toHaveLength(1));
    // The message names the profile document that was needed, which ties the failure to this
    // person.
    expect(messages[0]).toMatch(new RegExp(`users/${stranger.uid}`));
    expect(screen.getByTestId('photo-post-sheet')).toBeOnTheScreen();
    expect(sheet.getByLabelText('What are you thinking ? ').props.value).toBe('Hello');
    expect(sheet.getByTestId('chosen-image')).toBeOnTheScreen();
    // With the progress gone, the composer is no longer busy and the person can try again.
    expect(sheet.queryByTestId('posting-progress')).not.toBeOnTheScreen();
  });

  it('says at once that the post waits for the server when offline, and keeps the picture and the text', async () => {
    // The author connects through a proxy, so that this one connection can be broken while the
    // server keeps running for the rest of the file.
    const link = await startProxy(() => server.url);
    try {
      const amina = await signedInAuthor(link.url);
      // This author is signed in over the proxy's address and not made by the shared helper, so
      // the test registers the backend for closing.
      server.closeAfterTest(amina.backend);
      mockPicker.launchImageLibraryAsync.mockResolvedValue(picked(pngBytes()));
      const messages = messagesShown();
      const sheet = await openComposer(amina.backend, 'Create photo post');
      await choosePicture(sheet);
      await sheet.findByTestId('chosen-image', {}, { timeout: 5000 });
      fireEvent.changeText(sheet.getByLabelText('What are you thinking ? '), 'From the lift');
      // New connections are refused before the open ones are cut. The other way round, the client
      // could reconnect in between.
      link.refuse();
      link.cut();
      // The client needs a moment to notice the loss. A tap before that would start a post as if
      // it were online.
      await waitFor(() => expect(amina.backend.connection.state()).not.toBe('online'));

      fireEvent.press(sheet.getByLabelText('Post'));

      await waitFor(() => expect(messages).toEqual(['You are offline: the post can be sent once Zuv is back.']));
      expect(sheet.getByTestId('chosen-image')).toBeOnTheScreen();
      expect(sheet.getByLabelText('What are you thinking ? ').props.value).toBe('From the lift');
    } finally {
      // Closed even when a check above fails, so the proxy does not outlive its test.
      await link.close();
    }
  });
});

describe('the character limits', () => {
  // The two hints differ by a blank at the end, and the label has to match the composer that is
  // opened.
  it.each([
    ['Create photo post', 'What are you thinking ? ', 200],
    ['Create text post', 'What are you thinking ?', 150],
  ] as const)('%s takes %s up to %d characters', async (button, hint, limit) => {
    const amina = await author();
    const sheet = await openComposer(amina.backend, button);
    const field = sheet.getByLabelText(hint);

    // Fills the field to one below the limit. For the photo post that is 199 characters, so of the
    // three typed next only b fits and makes 200.
    fireEvent.changeText(field, 'a'.repeat(limit - 1));
    // Types key by key as a person would, whereas changeText hands over a whole text at once.
    await userEvent.type(field, 'bcd');

    expect(field.props.value).toBe(`${'a'.repeat(limit - 1)}b`);
    expect(sheet.getByText(`${limit}/${limit}`)).toBeOnTheScreen();
  });
});

describe('the text composer', () => {
  it('does nothing at all with an empty text', async () => {
    const amina = await author();
    const messages = messagesShown();
    const sheet = await openComposer(amina.backend, 'Create text post');

    await act(async () => fireEvent.press(sheet.getByLabelText('Post')));
    // Nothing is expected to happen, so there is nothing to wait for. The pause gives a wrong
    // message or post time to appear before the checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));

    expect(messages).toEqual([]);
    expect(sheet.queryByTestId('posting-progress')).not.toBeOnTheScreen();
    expect(screen.getByTestId('text-post-sheet')).toBeOnTheScreen();
    expect(await postsOf(amina.backend, 'text posts', amina.uid)).toEqual([]);
  });

  it('posts the text, closes and says "Posted!"', async () => {
    const amina = await author();
    const sheet = await openComposer(amina.backend, 'Create text post');
    // Two elements carry these words while the sheet is open, so a query for a single one would
    // throw.
    expect(sheet.getAllByText('Create text post')).toHaveLength(2);

    fireEvent.changeText(sheet.getByLabelText('What are you thinking ?'), 'Just words');
    fireEvent.press(sheet.getByLabelText('Post'));

    expect(await screen.findByText('Posted!', {}, { timeout: 5000 })).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('text-post-sheet')).not.toBeOnTheScreen(), { timeout: 5000 });
    expect(await postsOf(amina.backend, 'text posts', amina.uid)).toMatchObject([{ description: 'Just words' }]);
  });
});

describe('the hobby composer', () => {
  it('opens at "Other", posts the type chosen last and returns to the page below', async () => {
    const amina = await author();
    mockPicker.launchImageLibraryAsync.mockResolvedValue(picked(pngBytes()));
    // The hobby page lies below and the composer opens on top of it, so there is a page to return
    // to after posting.
    await renderOnStack(amina.backend, Hobypaged, 'Createhobyposts');
    const composer = within(await screen.findByTestId('create-hoby-post'));
    expect(composer.getByText('Create hobby talk post')).toBeOnTheScreen();
    expect(composer.getByLabelText('Hobby type: Other')).toBeOnTheScreen();

    await choosePicture(composer);
    await composer.findByTestId('chosen-image', {}, { timeout: 5000 });
    fireEvent.changeText(composer.getByLabelText('Say something '), 'Weekend match');
    // Two types are chosen in turn, so that a composer keeping the first choice would fail. The
    // stored post must say Racing.
    for (const hobby of ['Football', 'Racing']) {
      // The button's name contains the current type, Other in the first round and Football in the
      // second, so only its beginning is matched.
      fireEvent.press(composer.getByRole('button', { name: /^Hobby type/ }));
      fireEvent.press(composer.getByRole('menuitem', { name: hobby }));
    }
    expect(composer.getByLabelText('Hobby type: Racing')).toBeOnTheScreen();
    fireEvent.press(composer.getByLabelText('Post'));

    expect(await screen.findByText('Posted!', {}, { timeout: 5000 })).toBeOnTheScreen();
    // The new post reaches the page below with its hobby as a tag, without that page being opened
    // again.
    expect(await screen.findByText('#Racing')).toBeOnTheScreen();
    expect(screen.queryByTestId('create-hoby-post')).not.toBeOnTheScreen();
    expect(await postsOf(amina.backend, 'hoby posts', amina.uid)).toMatchObject([
      { hobbies: 'Racing', description: 'Weekend match' },
    ]);
  });
});
