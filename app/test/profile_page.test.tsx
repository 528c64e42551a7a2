/*
 * Checks the profile page, its editor and its notification switches in the whole app, run against
 * a test server. A test signs people in, prepares their posts or profiles, opens the page through
 * the app's navigation and compares the screen with the documents the server then holds. Waiting
 * for the person's email address is the usual sign that the profile has been read; counts and grid
 * may come later and are waited for separately. Snack bar messages are collected by listeners that
 * every test must drop again, which the shared clean-up does.
 */
import type { Backend, QueryDocument } from '@zuv/client';
import { FlatList } from 'react-native';
import { BackendProvider } from '../src/backend_context';
import { MyApp } from '../src/my_app';
import { PAGE_SIZE } from '../src/data/use_paged_live_query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { onSnackBar } from '../src/utils/snack_bar';
import { NOTIFICATION_SETTINGS_ID, settingsOf } from '@zuv/records';
import { damageProfile } from './damaged_profile';
import { authorsOn, writePost } from './posts_fixture';
import { whileShown } from './render_people';
import { layOut } from './lay_out';
import { renderApp } from './render_app';
import { testServerForFile } from './server';

/**
 * Kept in a name of its own because some tests need the server's data directory to damage a stored
 * profile.
 */
const server = testServerForFile();
const stopListening: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its functions, so a listener is stopped once
  // and not again after the next test.
  stopListening.splice(0).forEach((stop) => stop());
});

const person = authorsOn(server);

/**
 * The returned array keeps filling as messages come, so call this before the action whose message
 * is expected; what was shown earlier is not in it.
 */
function messagesShown(): string[] {
  const messages: string[] = [];
  stopListening.push(onSnackBar((text) => messages.push(text)));
  return messages;
}

const openProfile = (backend: Backend, uid: string) => renderApp(backend, { name: 'Profilepage', params: { uid } });
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Gives null for a button that is not there, where `button` throws, so it serves the checks that
 * something is absent.
 */
const queryButton = (name: string) => screen.queryByRole('button', { name });

/** A user document as the store holds it, read while the page stays on the screen. */
function userOf(backend: Backend, uid: string) {
  // Reads from the server through the given person's backend, so it tells what was stored and not
  // what the page assumes.
  return whileShown(async () => (await backend.documents.readDocument(`users/${uid}`)).data()!);
}

/** The descriptions of the posts the profile's grid holds, in its order. */
function gridDescriptions(): string[] {
  // Taken from the list's data rather than from the drawn cells, because a FlatList may draw only
  // part of what it holds.
  const grid = screen.UNSAFE_getAllByType(FlatList).find((list) => list.props.testID === 'profile-grid')!;
  return (grid.props.data as QueryDocument[]).map((post) => post.data().description as string);
}

/** The pictures of the grid, in their order. */
function gridPictures(): string[] {
  return screen.getAllByTestId('grid-picture').map((cell) => within(cell).getByLabelText('Post picture').props.source);
}

describe('the profile page', () => {
  it('shows "null" and "Follow" before the document is read, then the details and counts', async () => {
    const amina = await person({ firstname: 'Amina' });
    const bashir = await person({ firstname: 'Bashir' });
    // Two photo posts and one hobby post make the counts differ, so swapped counts would be
    // noticed. The order of the writes makes the second photo post the newer one.
    const older = await writePost(amina, 'posts');
    const newer = await writePost(amina, 'posts');
    await writePost(amina, 'hoby posts');
    const urlOf = async (id: string) => (await amina.backend.documents.readDocument(`posts/${id}`)).get('postUrl');
    const urls = { newer: await urlOf(newer), older: await urlOf(older) };
    // Drawn at once, before the store has answered.
    render(
      <BackendProvider backend={bashir.backend}>
        <MyApp
          initialState={{
            index: 1,
            routes: [{ name: 'AuthPage' }, { name: 'Profilepage', params: { uid: amina.uid } }],
          }}
        />
      </BackendProvider>,
    );

    // These three checks must stay ahead of the first `await`, since waiting would let the profile
    // arrive and replace the placeholders.
    expect(screen.getByTestId('profile-title')).toHaveTextContent('null');
    expect(screen.getByText('Work at:  null')).toBeOnTheScreen();
    expect(button('Follow')).toBeOnTheScreen();

    // The address stands only in the stored profile, so once it shows, the details below can be
    // checked without waiting.
    expect(await screen.findByText(amina.email)).toBeOnTheScreen();
    for (const text of [
      'Amina',
      'Work at:  Kampala',
      'Specialized field:  Maths',
      'Education:  BSc',
      'Hobbies:  Music',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    // The counts come after the person.
    expect(await screen.findByLabelText('1 Hoby talk posts')).toBeOnTheScreen();
    expect(screen.getByLabelText('2 Photo posts')).toBeOnTheScreen();
    expect(screen.getByLabelText('0 follower')).toBeOnTheScreen();
    expect(screen.getByLabelText('0 following')).toBeOnTheScreen();
    // Two pictures, not three: the hobby post is counted on the page but does not appear in the
    // grid.
    await waitFor(() => expect(screen.getAllByTestId('grid-picture')).toHaveLength(2));
    expect(gridPictures()).toEqual([[{ uri: urls.newer }], [{ uri: urls.older }]]);
    // The phone number is the owner's alone.
    expect(screen.queryByText(/0700000000/)).not.toBeOnTheScreen();
  });

  it.each([
    ['own', true],
    ["someone else's", false],
  ])('on the %s profile shows its own controls and the log-out button', async (_which, own) => {
    const amina = await person();
    const bashir = await person({ firstname: 'Bashir' });
    await openProfile(amina.backend, own ? amina.uid : bashir.uid);
    // The controls depend on whose profile it is, so they are checked only after the person has
    // been read.
    await screen.findByText(own ? amina.email : bashir.email);

    expect(button('Log out')).toBeOnTheScreen();
    // Comparing with `own` tests both directions in one line: the button must be there on one's
    // own profile and missing on another's. For "Follow" and "Chat" it is the other way round.
    expect(queryButton('😍 Welcome To Zuv 🥂') !== null).toBe(own);
    expect(queryButton('Hoby talk') !== null).toBe(own);
    expect(queryButton('Notifications') !== null).toBe(own);
    expect(queryButton('Follow') !== null).toBe(!own);
    expect(queryButton('Chat') !== null).toBe(!own);
  });

  it('shows the photo posts a page at a time, newest first, the next page near the end', async () => {
    const amina = await person();
    // Three posts more than a page, so the second page is the last and is not full.
    const count = PAGE_SIZE + 3;
    for (let i = 0; i < count; i++) {
      await writePost(amina, 'posts', { description: `Post ${i}` });
    }
    await openProfile(amina.backend, amina.uid);
    // The posts are numbered in the order they are written, so the newest has the highest number.
    // If a page held 10, there would be 13 posts: the first page would run from Post 12 to Post 3
    // and the next would add Post 2 to Post 0.
    const newestFirst = Array.from({ length: count }, (_, i) => `Post ${count - 1 - i}`);
    await waitFor(() => expect(gridDescriptions()).toEqual(newestFirst.slice(0, PAGE_SIZE)));
    // The count covers all posts although only one page of them has been loaded.
    expect(screen.getByLabelText(`${count} Photo posts`)).toBeOnTheScreen();

    // Nothing scrolls in the test, so the event that asks for the next page is sent by hand.
    await act(async () => {
      fireEvent(screen.getByTestId('profile-grid'), 'onEndReached');
    });
    await waitFor(() => expect(gridDescriptions()).toEqual(newestFirst));

    // All of them are there: the end asks for nothing more.
    await act(async () => {
      fireEvent(screen.getByTestId('profile-grid'), 'onEndReached');
    });
    // With everything loaded, reaching the end again must not start another page, and so no sign
    // of one may appear.
    expect(screen.queryByTestId('profile-next-page')).not.toBeOnTheScreen();
  });

  it('opens the chat with the person with the messenger button', async () => {
    const amina = await person();
    const bashir = await person({ firstname: 'Bashir' });
    await openProfile(amina.backend, bashir.uid);
    await screen.findByText(bashir.email);

    fireEvent.press(button('Chat'));

    expect(await screen.findByTestId('chat-page')).toBeOnTheScreen();
    expect(screen.getByText(bashir.email)).toBeOnTheScreen();
    expect(await screen.findByTestId('message-list')).toBeOnTheScreen();
  });

  it('shows zero everywhere, seven people in each strip and an empty grid for a newcomer', async () => {
    const amina = await person();
    await openProfile(amina.backend, amina.uid);
    await screen.findByText(amina.email);

    for (const strip of ['follower-strip', 'following-strip']) {
      // A strip always has seven entries here, even with nobody to show, so its length says
      // nothing about the number of followers. The labels checked next carry the real counts.
      expect(within(screen.getByTestId(strip)).getAllByTestId('strip-entry')).toHaveLength(7);
    }
    for (const label of ['0 follower', '0 following', '0 Photo posts', '0 Hoby talk posts']) {
      expect(screen.getByLabelText(label)).toBeOnTheScreen();
    }
    // The grid is also empty while it is loading, so the check for no pictures means something
    // only after the progress sign has gone.
    await waitFor(() => expect(screen.queryByTestId('profile-grid-progress')).not.toBeOnTheScreen());
    expect(screen.queryAllByTestId('grid-picture')).toHaveLength(0);
  });

  it('follows and unfollows, changing the page at once and both documents', async () => {
    const amina = await person();
    const bashir = await person({ firstname: 'Bashir' });
    await openProfile(bashir.backend, amina.uid);
    await screen.findByText(amina.email);

    fireEvent.press(button('Follow'));
    // Checked with no waiting after the press, so the page must change before the store has
    // answered.
    expect(screen.getByRole('button', { name: 'Unfollow' })).toBeOnTheScreen();
    expect(screen.getByLabelText('1 follower')).toBeOnTheScreen();
    // A follow is noted in two documents: the followed person's `followers` and the follower's own
    // `following`.
    await waitFor(async () => expect((await userOf(bashir.backend, amina.uid)).followers).toEqual([bashir.uid]));
    // Read without retrying: once one document shows the follow, the other must show it as well.
    expect((await userOf(bashir.backend, bashir.uid)).following).toEqual([amina.uid]);

    fireEvent.press(button('Unfollow'));
    expect(screen.getByRole('button', { name: 'Follow' })).toBeOnTheScreen();
    expect(screen.getByLabelText('0 follower')).toBeOnTheScreen();
    // After unfollowing both lists are empty but still present.
    await waitFor(async () => expect((await userOf(bashir.backend, amina.uid)).followers).toEqual([]));
    expect((await userOf(bashir.backend, bashir.uid)).following).toEqual([]);
  });

  it('shows what changes while it is open: a new follower, an edited profile, a new post', async () => {
    const amina = await person({ firstname: 'Amina' });
    const bashir = await person({ firstname: 'Bashir' });
    const cleo = await person({ firstname: 'Cleo' });
    await openProfile(bashir.backend, amina.uid);
    await screen.findByText(amina.email);
    // Waiting for the zeros first makes sure that each later number is a change reaching the open
    // page and not merely its first reading.
    expect(await screen.findByLabelText('0 Photo posts')).toBeOnTheScreen();
    expect(screen.getByLabelText('0 follower')).toBeOnTheScreen();

    // Done through a third person's backend, so the page can learn of it only from the server. The
    // longer wait below allows for that way round.
    await act(() => new FireStoreMethods(cleo.backend.documents, cleo.backend.auth).followUser(cleo.uid, amina.uid));
    expect(await screen.findByLabelText('1 follower', {}, { timeout: 5000 })).toBeOnTheScreen();
    // Cleo's follow is not Bashir's.
    expect(button('Follow')).toBeOnTheScreen();

    const methods = new FireStoreMethods(amina.backend.documents, amina.backend.auth);
    // Of the five values only "Back from Lira" and "Gulu" differ from what the profile already
    // held, so those are the two texts looked for.
    await act(() => methods.editUserprof('BSc', 'Back from Lira', 'Maths', 'Music', 'Gulu'));
    expect(await screen.findByText('Back from Lira', {}, { timeout: 5000 })).toBeOnTheScreen();
    expect(screen.getByText('Work at:  Gulu')).toBeOnTheScreen();

    await act(() => writePost(amina, 'posts', { description: 'Fresh' }));
    expect(await screen.findByLabelText('1 Photo posts', {}, { timeout: 5000 })).toBeOnTheScreen();
    // The new post must reach the grid as well as the count.
    await waitFor(() => expect(gridDescriptions()).toEqual(['Fresh']));
  });

  it.each(['posts', 'hoby posts'] as const)(
    'counts the %s again as soon as an older one is deleted while it is open',
    async (kind) => {
      const amina = await person({ firstname: 'Amina' });
      const bashir = await person({ firstname: 'Bashir' });
      // The older post is written first and is the one deleted later; the second one stays and
      // keeps the count at 1.
      const older = await writePost(amina, kind);
      await writePost(amina, kind);
      const label = kind === 'posts' ? 'Photo posts' : 'Hoby talk posts';
      await openProfile(bashir.backend, amina.uid);
      expect(await screen.findByLabelText(`2 ${label}`)).toBeOnTheScreen();

      // Not the newest: nothing but the count of the profile itself says that it went.
      await act(() => new FireStoreMethods(amina.backend.documents, amina.backend.auth).deletePost(kind, older));
      expect(await screen.findByLabelText(`1 ${label}`)).toBeOnTheScreen();
    },
  );

  it('shows why a follow failed and changes nothing', async () => {
    const amina = await person();
    // Signed in, but without a profile of his own to note whom he follows.
    const bashir = await person({ withProfile: false });
    const messages = messagesShown();
    await openProfile(bashir.backend, amina.uid);
    await screen.findByText(amina.email);

    fireEvent.press(button('Follow'));

    await waitFor(() => expect(messages).toHaveLength(1));
    // The reason must point to the missing user document, so a general failure text would not
    // pass.
    expect(messages[0]).toMatch(/users/);
    // The button has gone back to "Follow", and the stored list below shows that no half of the
    // follow remained.
    expect(button('Follow')).toBeOnTheScreen();
    expect(screen.getByLabelText('0 follower')).toBeOnTheScreen();
    expect((await userOf(bashir.backend, amina.uid)).followers).toEqual([]);
  });

  it('shows the message of a profile that cannot be read, and "null" for its details', async () => {
    const amina = await person();
    const bashir = await person({ withProfile: false });
    const messages = messagesShown();
    await openProfile(amina.backend, bashir.uid);

    // Compared as a whole list, so the message must come exactly once.
    await waitFor(() => expect(messages).toEqual(['This person has no profile yet.']));
    expect(screen.getByTestId('profile-title')).toHaveTextContent('null');
    // The button is still there for a person without a profile. Pressing it must leave the
    // viewer's own `following` empty.
    fireEvent.press(button('Follow'));
    expect((await userOf(amina.backend, amina.uid)).following).toEqual([]);
  });

  // A row names the field, the damage done to it, the text a whole profile would show and the text
  // expected instead. A value of the wrong type is treated like one that is gone: a list in
  // `workingarea` reads "Work at:  null".
  it.each([
    ['firstname', 'a number', 'Amina', 'null'],
    ['workingarea', 'a list', 'Work at:  Kampala', 'Work at:  null'],
    ['bio', 'removed', 'Likes maths', 'null'],
  ] as const)('shows the %s of a profile, %s, as missing: "%s" reads "%s"', async (field, damage, kept, shown) => {
    const amina = await person({ firstname: 'Amina' });
    // The fixture leaves the bio blank, so it is given a text here that can then be lost. This has
    // to come before the damage.
    await new FireStoreMethods(amina.backend.documents, amina.backend.auth).updateOwnUser({ bio: 'Likes maths' });
    // The damage is done in the server's data directory and not through a client, and before the
    // page is opened, so that its first reading already meets it.
    damageProfile(server.dataDir, amina.uid, field, damage);
    await openProfile(amina.backend, amina.uid);
    await screen.findByText(amina.email);

    expect(screen.queryByText(kept)).not.toBeOnTheScreen();
    // `getByText` fails on several matches too, so exactly one place on the page may read this.
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  it('says a profile without its list of followers is damaged, and shows no count of them', async () => {
    const amina = await person();
    damageProfile(server.dataDir, amina.uid, 'followers', 'a number');
    const messages = messagesShown();
    await openProfile(amina.backend, amina.uid);
    await screen.findByText(amina.email);

    await waitFor(() => expect(messages).toEqual(['The profile has no list of followers']));
    // The label has no number at all. Showing "0 follower" would claim that nobody follows, which
    // a damaged list cannot tell.
    expect(screen.getByLabelText('follower')).toBeOnTheScreen();
  });

  it.each([
    ['the own profile', true],
    ["someone else's profile", false],
  ])('logs out from %s to the login screen after "Yes", and stays after "No"', async (_which, own) => {
    const amina = await person();
    const bashir = await person();
    // Logging out concerns the viewer in both rows, so the checks look at the viewer's account
    // even when the page shows someone else.
    await openProfile(amina.backend, own ? amina.uid : bashir.uid);
    await screen.findByText(own ? amina.email : bashir.email);

    fireEvent.press(button('Log out'));
    expect(await screen.findByText('Are you sure you want to log out ?')).toBeOnTheScreen();
    fireEvent.press(button('No'));
    // The dialog has to be gone before it is opened a second time, otherwise the next "Yes" could
    // belong to the old one.
    await waitFor(() => expect(screen.queryByText('Are you sure you want to log out ?')).not.toBeOnTheScreen());
    expect(amina.backend.auth.currentAccount()).not.toBeNull();

    fireEvent.press(button('Log out'));
    fireEvent.press(await screen.findByRole('button', { name: 'Yes' }));

    expect(await screen.findByTestId('login-or-register')).toBeOnTheScreen();
    expect(screen.queryByTestId('profile-page')).not.toBeOnTheScreen();
    // The screen alone would not prove it: the account itself must be signed out, as it was still
    // signed in after "No".
    expect(amina.backend.auth.currentAccount()).toBeNull();
  });
});

describe('the profile editor', () => {
  async function openEditor() {
    const amina = await person();
    await openProfile(amina.backend, amina.uid);
    await screen.findByText(amina.email);
    fireEvent.press(button('😍 Welcome To Zuv 🥂'));
    const sheet = await screen.findByTestId('edit-profile-sheet');
    act(layOut);
    // The queries are bound to the sheet, so they do not match texts or buttons of the profile
    // page beneath it.
    return { amina, sheet: within(sheet) };
  }

  it('checks the four fields only at "Save" and sends nothing while one is rejected', async () => {
    const { amina, sheet } = await openEditor();
    // Kept to show at the end that two rejected attempts to save have left the stored profile
    // exactly as it was.
    const before = await userOf(amina.backend, amina.uid);
    expect(sheet.getByText('Edit Your Profile')).toBeOnTheScreen();
    // Empty fields are not complained about until the first press on "Save".
    expect(sheet.queryByText('bio is required')).not.toBeOnTheScreen();

    fireEvent.press(sheet.getByRole('button', { name: 'Save' }));
    for (const message of ['bio is required', 'Field  is required', 'Working area is required']) {
      expect(sheet.getByText(message)).toBeOnTheScreen();
    }
    expect(sheet.getByText('Bachelor degree is required')).toBeOnTheScreen();

    // "Hi" is no longer empty, so the bio now gets the message about its length instead. The
    // counter shows its 2 characters of the 80 allowed.
    fireEvent.changeText(sheet.getByLabelText('B I O'), 'Hi');
    fireEvent.press(sheet.getByRole('button', { name: 'Save' }));
    expect(sheet.getByText('Please enter word with more than 3 character')).toBeOnTheScreen();
    expect(sheet.getByTestId('bio-counter')).toHaveTextContent('2/80');
    expect(await userOf(amina.backend, amina.uid)).toEqual(before);
  });

  // The stored profile has the hobby "Music", but the editor's list starts at "Other". Saving
  // without touching the list therefore replaces "Music" with "Other".
  it.each([
    ['without touching the hobby list', null, 'Other'],
    ['with a hobby chosen', 'Cooking', 'Cooking'],
  ])('saves the five details %s, says "success" and closes', async (_how, chosen, hobbies) => {
    const { amina, sheet } = await openEditor();
    const before = await userOf(amina.backend, amina.uid);
    const messages = messagesShown();

    fireEvent.changeText(sheet.getByLabelText('B I O'), 'Yes');
    fireEvent.changeText(sheet.getByLabelText('Field you specialized'), 'Art');
    fireEvent.changeText(sheet.getByLabelText('Where are you working'), 'Lira');
    // The trailing space is part of the test: it must be stored as typed.
    fireEvent.changeText(sheet.getByLabelText('Bachelor/PostGrade'), 'BA ');
    if (chosen) {
      // The list's label contains the current choice, so it can be found under this name only
      // until another hobby is chosen.
      fireEvent.press(sheet.getByLabelText('Hobby type: Other'));
      fireEvent.press(sheet.getByRole('menuitem', { name: chosen }));
    }
    fireEvent.press(sheet.getByRole('button', { name: 'Save' }));

    await waitFor(() => expect(messages).toEqual(['success']));
    await waitFor(() => expect(screen.queryByTestId('edit-profile-sheet')).not.toBeOnTheScreen());
    // Everything else in the document must equal the earlier reading, so a save that dropped or
    // reset another field would fail.
    expect(await userOf(amina.backend, amina.uid)).toEqual({
      ...before,
      bio: 'Yes',
      field: 'Art',
      workingarea: 'Lira',
      bachelor: 'BA ',
      hobbies,
    });
    // The page under it shows what was saved.
    expect(await screen.findByText('Work at:  Lira')).toBeOnTheScreen();
    expect(screen.getByText('Yes')).toBeOnTheScreen();
  });
});

describe('the notification switches', () => {
  // Takes the person as a parameter, so a test can store settings before the page is opened.
  async function openSwitches(amina: Awaited<ReturnType<typeof person>>) {
    await openProfile(amina.backend, amina.uid);
    await screen.findByText(amina.email);
    fireEvent.press(button('Notifications'));
    const sheet = await screen.findByTestId('notification-settings-sheet');
    act(layOut);
    return within(sheet);
  }

  // Gives undefined as long as the person has no settings document.
  const stored = (amina: Awaited<ReturnType<typeof person>>) =>
    whileShown(async () =>
      (await amina.backend.documents.readDocument(`${settingsOf(amina.uid)}/${NOTIFICATION_SETTINGS_ID}`)).data(),
    );

  // "Messages" has to stay last, because a later test takes the first three as the switches it did
  // not turn off.
  const labels = ['Likes', 'Comments', 'New followers', 'Messages'];

  it('are all on at first, one per kind, and each is stored on the server as it is turned', async () => {
    const amina = await person();
    const sheet = await openSwitches(amina);
    for (const label of labels) expect(await sheet.findByLabelText(label)).toHaveProp('value', true);
    // The switches are on although nothing is stored: opening the sheet must not write the
    // defaults.
    expect(await stored(amina)).toBeUndefined();

    // Two switches are turned without waiting in between. Both changes must end up in the stored
    // document, so the second write may not bring back the old value of the first.
    fireEvent(sheet.getByLabelText('New followers'), 'valueChange', false);
    fireEvent(sheet.getByLabelText('Likes'), 'valueChange', false);
    expect(sheet.getByLabelText('New followers')).toHaveProp('value', false);
    // The document names all four kinds, including the two that were not touched.
    await waitFor(async () =>
      expect(await stored(amina)).toEqual({ likes: false, comments: true, follows: false, messages: true }),
    );
    // Turning one switch back on must leave "follows" off, as it was stored before.
    fireEvent(sheet.getByLabelText('Likes'), 'valueChange', true);
    await waitFor(async () =>
      expect(await stored(amina)).toEqual({ likes: true, comments: true, follows: false, messages: true }),
    );
  });

  it('open as they were stored', async () => {
    const amina = await person();
    // Only one kind is stored. The three that the document does not mention must open as on.
    await amina.backend.documents.overwriteDocument(`${settingsOf(amina.uid)}/${NOTIFICATION_SETTINGS_ID}`, {
      messages: false,
    });
    const sheet = await openSwitches(amina);
    // Waits for the switches to appear before reading them, after which the others can be read
    // directly.
    expect(await sheet.findByLabelText('Messages')).toHaveProp('value', false);
    for (const label of labels.slice(0, 3)) expect(sheet.getByLabelText(label)).toHaveProp('value', true);
  });
});
