/*
 * Blocks and unblocks through the drawn app, then reads the user documents through the people's
 * own connections to see whether the server agrees with the screen. Snack bar messages are
 * gathered by listeners that `messagesShown` registers and `afterEach` stops, so that one test's
 * messages do not land in another's list.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { onSnackBar } from '../src/utils/snack_bar';
import { authorsOn } from './posts_fixture';
import { whileShown } from './render_people';
import { renderApp } from './render_app';
import { testServerForFile } from './server';

const server = testServerForFile();
const person = authorsOn(server);
const stopListening: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the functions over, so each one is called once and
  // not again after the next test.
  stopListening.splice(0).forEach((stop) => stop());
});

function messagesShown(): string[] {
  // The returned array keeps filling after the return, so it has to be requested before the action
  // whose message is awaited.
  const messages: string[] = [];
  stopListening.push(onSnackBar((text) => messages.push(text)));
  return messages;
}

describe('blocking', () => {
  it("blocks from the other profile's menu once confirmed, and the two no longer see each other", async () => {
    const amina = await person({ firstname: 'Amina' });
    const bashir = await person({ firstname: 'Bashir' });
    const messages = messagesShown();
    await renderApp(amina.backend, { name: 'Profilepage', params: { uid: bashir.uid } });
    expect(await screen.findByText(bashir.email)).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'More' }));
    fireEvent.press(await screen.findByText('Block'));
    expect(await screen.findByText('Block Bashir?')).toBeOnTheScreen();
    // "Cancel" leaves all as it was.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // Cancelling closes the question, and the menu then has to be opened again from the start.
    expect(screen.queryByText('Block Bashir?')).not.toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'More' }));
    fireEvent.press(await screen.findByText('Block'));
    fireEvent.press(await screen.findByRole('button', { name: 'Block' }));

    await waitFor(() => expect(messages).toContain('Bashir is blocked.'));
    // The profile closes by itself after the block, since its owner can no longer be read.
    await waitFor(() => expect(screen.queryByTestId('profile-page')).not.toBeOnTheScreen());
    // The server no longer shows either one the other.
    const read = (by: typeof amina, uid: string) =>
      whileShown(async () => (await by.backend.documents.readDocument(`users/${uid}`)).exists);
    // Neither document is deleted: the block makes each read as missing for the other person.
    // Amina's read is repeated until the block shows, after which one read by Bashir is enough.
    await waitFor(async () => expect(await read(amina, bashir.uid)).toBe(false));
    expect(await read(bashir, amina.uid)).toBe(false);
  });

  it('lists the blocked people in the own profile\'s settings, each with "Unblock"', async () => {
    const amina = await person({ firstname: 'Amina' });
    const bashir = await person({ firstname: 'Bashir' });
    // Blocks through the service directly, as this test is about the list and not the menu.
    await new FireStoreMethods(amina.backend.documents, amina.backend.auth).blockUser(amina.uid, bashir.uid, 'Bashir');
    const messages = messagesShown();
    await renderApp(amina.backend, { name: 'Profilepage', params: { uid: amina.uid } });

    fireEvent.press(await screen.findByRole('button', { name: 'Settings' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Unblock Bashir' }));
    await waitFor(() => expect(messages).toContain('Bashir is unblocked.'));
    expect(await screen.findByText('You have not blocked anyone.')).toBeOnTheScreen();
    // Reads the server once more, because an empty list alone would not prove that Bashir can be
    // seen again.
    const shown = await whileShown(
      async () => (await amina.backend.documents.readDocument(`users/${bashir.uid}`)).exists,
    );
    expect(shown).toBe(true);
  });
});
