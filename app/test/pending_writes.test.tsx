/*
 * Checks what the app shows and stores when the network goes away in the middle of its use. The
 * person under test reaches the server through the proxy `link`; a test usually renders while
 * online, calls `goOffline`, acts, and then lets `link.accept()` bring the network back. Apart
 * from the chat test, the other people connect to the server directly, so they can read what it
 * really holds whatever the link does. The link is shared by all the tests, so it must accept
 * again before the next one signs in.
 */
import type { Backend } from '@zuv/client';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { startProxy, type Proxy } from '../../client/test/proxy';
import { ChatService } from '../src/chat/chat_service';
import { messagesBetween } from '../src/data/chat';
import { CommentsScreen } from '../src/comment/photopostcomment';
import { postSavedOfflineMessage } from '../src/createzuvpost/textpost';
import { savedOfflineMessage } from '../src/page/editprofile';
import { peopleOfflineText } from '../src/page/messagepage';
import { onSnackBar } from '../src/utils/snack_bar';
import { layOut } from './lay_out';
import { signedInAuthor, writePost } from './posts_fixture';
import { renderApp } from './render_app';
import { renderOnStack } from './render_posts';
import { testServerForFile } from './server';

const server = testServerForFile();
let link: Proxy;

beforeAll(async () => {
  // Handed over as a function, so `server.url` is read when the proxy asks for it and not here.
  link = await startProxy(() => server.url);
});
// Also runs after a test that failed or ended offline, as the Messages tab test does; otherwise
// the next sign-in through the link would be refused.
afterEach(() => link.accept());
afterAll(() => link.close());

/** A person whose app reaches the server through the link, which can take the network away. */
async function personOnLink(firstname: string) {
  // Signing in goes through the link as well, so this has to be called while the link accepts.
  const person = await signedInAuthor(link.url, { firstname });
  server.closeAfterTest(person.backend);
  return { ...person, chat: new ChatService(person.backend.auth, person.backend.documents) };
}

/** Takes the network away until `link.accept()`, and waits until the app knows. */
async function goOffline(backend: Backend): Promise<void> {
  // New connections are refused before the open ones are cut; the other way round, the client
  // could reconnect in between and never notice the loss.
  link.refuse();
  link.cut();
  // Inside `act`, because the screens may draw themselves anew when the connection state changes.
  await act(
    () =>
      new Promise<void>((resolve) => {
        // The loss may be known already, and then no further change need come to end the wait.
        if (backend.connection.state() !== 'online') resolve();
        const unwatch = backend.connection.watch((state) => {
          // Any state but `online` will do, so a client that is already trying to connect again
          // counts as offline.
          if (state === 'online') return;
          unwatch();
          resolve();
        });
      }),
  );
}

/** Whether each of the bubbles or cards with this test id has the "Sending" mark, in their order. */
const marks = (testID: string) =>
  screen.queryAllByTestId(testID).map((card) => within(card).queryByLabelText('Sending') !== null);

describe('a message written without the server', () => {
  it('shows at once, marked "Sending", each send its own, and loses the mark once the server has it', async () => {
    const amina = await personOnLink('Amina');
    const bashir = await personOnLink('Bashir');
    await renderApp(amina.backend, {
      name: 'Chatpage',
      params: { receiverID: bashir.uid, receiverEmail: bashir.email },
    });
    const field = await screen.findByLabelText('Type a message');
    // The conversation has to be open before the network goes, so that only the sending happens
    // offline.
    await screen.findByTestId('message-list');
    await goOffline(amina.backend);

    // The same text twice: two sends must stay two messages, even though nothing in their text
    // tells them apart.
    for (let n = 0; n < 2; n++) {
      fireEvent.changeText(field, 'On my way');
      fireEvent.press(screen.getByLabelText('Send'));
      expect(field).toHaveDisplayValue('');
    }
    await waitFor(() => expect(marks('own-message')).toEqual([true, true]));

    link.accept();
    // The client has to connect again before it can deliver, which may take longer than the
    // default wait.
    await waitFor(() => expect(marks('own-message')).toEqual([false, false]), { timeout: 10_000 });
    // Bashir's own backend is asked, so the answer does not come from what Amina's device kept. He
    // is on the link too, so this works only after `link.accept()`.
    const stored = await bashir.backend.documents.runQuery(messagesBetween(bashir.uid, amina.uid));
    // Exactly two: sending again after the reconnect must neither lose a message nor store one
    // twice.
    expect(stored.map((message) => message.data().message)).toEqual(['On my way', 'On my way']);
  });
});

describe('a comment written without the server', () => {
  it('shows at once marked "Sending", and loses the mark once the server has it', async () => {
    const amina = await personOnLink('Amina');
    // The post's picture names the server by its own address, so its author reaches it directly.
    const bashir = await signedInAuthor(server.url, { firstname: 'Bashir' });
    server.closeAfterTest(bashir.backend);
    const postId = await writePost(bashir, 'posts');
    // Read while online, because the comments screen is given the address of the picture as a
    // prop.
    const post = (await amina.backend.documents.readDocument(`posts/${postId}`)).data()!;
    // As the home shell does at start: the author's name of a comment is then known without the server.
    await amina.backend.documents.readDocument(`users/${amina.uid}`);
    await renderOnStack(amina.backend, () => (
      <CommentsScreen postId={postId} postUrl={post.postUrl as string} onClosed={() => {}} />
    ));
    await screen.findByTestId('comments-sheet');
    act(layOut);
    await goOffline(amina.backend);

    fireEvent.changeText(screen.getByLabelText('What are you think? '), 'Lovely');
    fireEvent.press(screen.getByLabelText('Send'));
    // A single marked card: the comment is on the screen although the server has not seen it.
    await waitFor(() => expect(marks('comment-card')).toEqual([true]));
    expect(screen.getByLabelText('What are you think? ').props.value).toBe('');

    link.accept();
    await waitFor(() => expect(marks('comment-card')).toEqual([false]), { timeout: 10_000 });
  });
});

describe('a follow without the server', () => {
  it('shows on the profile at once, and reaches both documents once the server is back', async () => {
    const amina = await personOnLink('Amina');
    const bashir = await signedInAuthor(server.url, { firstname: 'Bashir' });
    server.closeAfterTest(bashir.backend);
    await renderApp(amina.backend, { name: 'Profilepage', params: { uid: bashir.uid } });
    await screen.findByText(bashir.email);
    await goOffline(amina.backend);

    fireEvent.press(screen.getByRole('button', { name: 'Follow' }));
    // With the network away, both the button and the count can only come from the write waiting on
    // Amina's device.
    expect(await screen.findByRole('button', { name: 'Unfollow' })).toBeOnTheScreen();
    expect(screen.getByLabelText('1 follower')).toBeOnTheScreen();

    link.accept();
    // Read through Bashir's direct connection and repeated until it holds, since the follow
    // arrives some time after the link is back.
    await waitFor(
      async () =>
        expect((await bashir.backend.documents.readDocument(`users/${bashir.uid}`)).get('followers')).toEqual([
          amina.uid,
        ]),
      { timeout: 10_000 },
    );
    // The server's answer must not turn the button back to `Follow`.
    expect(screen.getByRole('button', { name: 'Unfollow' })).toBeOnTheScreen();
  });
});

describe('counts without the server', () => {
  it('show what the device kept of them, and nothing where it kept none, never a wrong 0', async () => {
    const amina = await personOnLink('Amina');
    const [bashir, cleo] = [
      await signedInAuthor(server.url, { firstname: 'Bashir' }),
      await signedInAuthor(server.url, { firstname: 'Cleo' }),
    ];
    server.closeAfterTest(bashir.backend, cleo.backend);
    // Bashir gets one post of each kind and Cleo only a photo post. Her true 0 for `Hoby talk
    // posts` can thus be told from a count that is not known yet.
    await writePost(bashir, 'posts');
    await writePost(bashir, 'hoby posts');
    await writePost(cleo, 'posts');
    // Both profiles are opened through Amina's one backend, so whatever it kept from an earlier
    // visit is there for the next one.
    const profileOf = (uid: string) => renderApp(amina.backend, { name: 'Profilepage', params: { uid } });
    const seen = await profileOf(bashir.uid);
    expect(await screen.findByLabelText('1 Photo posts')).toBeOnTheScreen();
    // Unmounting drops the state of the screen, so the second visit has to draw its numbers from
    // what the backend kept.
    await seen.unmountAsync();
    await goOffline(amina.backend);

    // Seen before: as the device kept it.
    const again = await profileOf(bashir.uid);
    expect(await screen.findByLabelText('1 Photo posts')).toBeOnTheScreen();
    expect(screen.getByLabelText('1 Hoby talk posts')).toBeOnTheScreen();
    expect(screen.getByLabelText('0 follower')).toBeOnTheScreen();
    await again.unmountAsync();
    // Never seen: no number until the server answers.
    await profileOf(cleo.uid);
    // A string has to match the whole label, so `Photo posts` does not match `0 Photo posts`: each
    // of these counts must be without a number.
    for (const label of ['Photo posts', 'Hoby talk posts', 'follower', 'following']) {
      expect(screen.getByLabelText(label)).toBeOnTheScreen();
    }
    link.accept();
    expect(await screen.findByLabelText('1 Photo posts', {}, { timeout: 10_000 })).toBeOnTheScreen();
    // Counted one after the other.
    expect(await screen.findByLabelText('0 Hoby talk posts')).toBeOnTheScreen();
  });
});

describe('the Messages tab without the server', () => {
  it('lists the people the device kept, or says it is offline when it kept none', async () => {
    const amina = await personOnLink('Amina');
    const bashir = await signedInAuthor(server.url, { firstname: 'Bashir' });
    server.closeAfterTest(bashir.backend);
    await renderApp(amina.backend);
    await goOffline(amina.backend);

    // The tab is first opened after the network went, so no list of people has been kept by then.
    fireEvent.press(await screen.findByTestId('tab-messages'));
    expect(await screen.findByText(peopleOfflineText)).toBeOnTheScreen();
    expect(screen.queryByText('loading...')).not.toBeOnTheScreen();
    link.accept();
    // The list fills in by itself once the link accepts; the tab is not pressed again.
    expect(await screen.findByText(bashir.email, {}, { timeout: 10_000 })).toBeOnTheScreen();
    await screen.unmountAsync();

    // Opened before: the list the device kept.
    await goOffline(amina.backend);
    // A new render on the same backend: the screens start afresh, and only what the backend kept
    // can fill the list.
    await renderApp(amina.backend);
    fireEvent.press(await screen.findByTestId('tab-messages'));
    expect(await screen.findByText(bashir.email)).toBeOnTheScreen();
  });
});

describe('a profile edit without the server', () => {
  it('closes the editor at once, saying the changes wait on the device, and reaches the profile once back', async () => {
    const amina = await personOnLink('Amina');
    const messages: string[] = [];
    // Listens from before the save, so that no message is missed; `finally` stops it even when a
    // check fails.
    const stop = onSnackBar((text) => messages.push(text));
    try {
      await renderApp(amina.backend, { name: 'Profilepage', params: { uid: amina.uid } });
      await screen.findByText(amina.email);
      fireEvent.press(screen.getByRole('button', { name: '😍 Welcome To Zuv 🥂' }));
      const sheet = within(await screen.findByTestId('edit-profile-sheet'));
      act(layOut);
      // The editor is opened while online, so the profile it edits has already been loaded.
      await goOffline(amina.backend);

      fireEvent.changeText(sheet.getByLabelText('B I O'), 'Underground');
      fireEvent.changeText(sheet.getByLabelText('Field you specialized'), 'Art');
      fireEvent.changeText(sheet.getByLabelText('Where are you working'), 'Lira');
      // The space counts: `BA` alone has two characters, which `validatebachelor` answers with its
      // message for short text.
      fireEvent.changeText(sheet.getByLabelText('Bachelor/PostGrade'), 'BA ');
      fireEvent.press(sheet.getByRole('button', { name: 'Save' }));

      // Compared as a whole list, so a second message or a different one fails as well.
      await waitFor(() => expect(messages).toEqual([savedOfflineMessage]));
      await waitFor(() => expect(screen.queryByTestId('edit-profile-sheet')).not.toBeOnTheScreen());
      link.accept();
      await waitFor(
        async () =>
          expect((await amina.backend.documents.readDocument(`users/${amina.uid}`)).get('bio')).toBe('Underground'),
        { timeout: 10_000 },
      );
      // Checked again after the write got through: reaching the server must not bring up another
      // message.
      expect(messages).toEqual([savedOfflineMessage]);
    } finally {
      stop();
    }
  });
});

describe('a text post written without the server', () => {
  it('closes the composer at once, saying the post waits on the device, and reaches the server once back', async () => {
    const amina = await personOnLink('Amina');
    const messages: string[] = [];
    const stop = onSnackBar((text) => messages.push(text));
    try {
      await renderApp(amina.backend);
      fireEvent.press(await screen.findByLabelText('Create text post', {}, { timeout: 3000 }));
      const sheet = within(await screen.findByTestId('text-post-sheet'));
      act(layOut);
      // Only now, with the composer already open, so that writing and posting are what happens
      // offline.
      await goOffline(amina.backend);

      fireEvent.changeText(sheet.getByLabelText('What are you thinking ?'), 'Written underground');
      fireEvent.press(sheet.getByLabelText('Post'));

      await waitFor(() => expect(messages).toEqual([postSavedOfflineMessage]));
      await waitFor(() => expect(screen.queryByTestId('text-post-sheet')).not.toBeOnTheScreen());
      link.accept();
      await waitFor(
        async () => {
          // Narrowed to Amina's uid, so text posts by other people cannot change the result.
          const posts = await amina.backend.documents.runQuery({
            collection: 'text posts',
            where: { field: 'uid', op: '==', value: amina.uid },
          });
          // Exactly one post: the write that waited must not be stored twice when it is sent.
          expect(posts.map((post) => post.data().description)).toEqual(['Written underground']);
        },
        { timeout: 10_000 },
      );
      expect(messages).toEqual([postSavedOfflineMessage]);
    } finally {
      stop();
    }
  });
});
