/*
 * Runs the whole app against a real server and works the settings sheet as a person would, through
 * buttons and text fields. `person` yields a signed-in account on the file's server, and
 * `openSettings` starts the app with that account's profile open above the sign-in gate and
 * presses its way to the sheet. The deletion is followed from there to its effects: on the screen,
 * in the client's signed-in account, and in what another account still finds.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { Backend } from '@zuv/client';
import { WHAT_GOES } from '../src/page/settings_sheet';
import { authorsOn } from './posts_fixture';
import { renderApp } from './render_app';
import { testServerForFile } from './server';

/**
 * Registers the hooks that start and stop the server, so it is called while the file loads; its
 * `url` throws until `beforeAll` has run.
 */
const server = testServerForFile();
const person = authorsOn(server);

const button = (name: string) => screen.getByRole('button', { name });

async function openSettings(backend: Backend, uid: string) {
  const view = await renderApp(backend, { name: 'Profilepage', params: { uid } });
  fireEvent.press(await screen.findByRole('button', { name: 'Settings' }));
  return { view, sheet: await screen.findByTestId('settings') };
}

/** Reads until the profile is gone: the server deletes an account's documents after the account itself. */
async function profileGone(reader: Backend, uid: string): Promise<void> {
  // No limit of its own: a profile that never goes keeps this reading until the test times out.
  while ((await reader.documents.readDocument(`users/${uid}`)).exists) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the settings sheet', () => {
  it('offers the data and the deletion, saying what goes and what stays', async () => {
    const amina = await person();
    const { sheet } = await openSettings(amina.backend, amina.uid);
    expect(within(sheet).getByText('Settings')).toBeOnTheScreen();
    expect(button('Download my data')).toBeOnTheScreen();
    expect(screen.getByText(WHAT_GOES)).toBeOnTheScreen();
    expect(screen.getByLabelText('Password')).toBeOnTheScreen();
    expect(button('Delete')).toBeOnTheScreen();
  });

  it('asks for the password, refuses a wrong one, and deletes with the right one, ending at the login screen', async () => {
    const amina = await person();
    const bashir = await person();
    const { view } = await openSettings(amina.backend, amina.uid);

    fireEvent.press(button('Delete'));
    expect(await screen.findByText('Enter your password to delete your account.')).toBeOnTheScreen();

    fireEvent.changeText(screen.getByLabelText('Password'), 'not-my-password');
    fireEvent.press(button('Delete'));
    expect(await screen.findByText('The password is wrong.')).toBeOnTheScreen();
    // A refused password must leave her signed in, or the second attempt below would have no
    // account to delete.
    expect(amina.backend.auth.currentAccount()).not.toBeNull();

    fireEvent.changeText(screen.getByLabelText('Password'), 'secret-password');
    await act(async () => {
      fireEvent.press(button('Delete'));
    });
    expect(await screen.findByTestId('login-or-register')).toBeOnTheScreen();
    expect(amina.backend.auth.currentAccount()).toBeNull();
    // Read through Bashir, because Amina's backend is signed out by now. Without the wait, his
    // chat could open while her profile still exists.
    await profileGone(bashir.backend, amina.uid);
    await view.unmountAsync();

    // Who had a conversation with her finds it under "Deleted account".
    await renderApp(bashir.backend, {
      name: 'Chatpage',
      params: { receiverID: amina.uid, receiverEmail: amina.email },
    });
    await waitFor(() => expect(screen.getByTestId('chat-title')).toHaveTextContent('Deleted account'));
  });
});
