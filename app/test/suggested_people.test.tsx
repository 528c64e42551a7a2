/*
 * Checks the list of suggested people and the way from a card to a profile and out again. A test
 * first creates its people on the server, then renders the app as one of them and enters the list
 * through openSuggestions. The tests share that server, so their people have different first names
 * and a button such as "View Nadia" stays unambiguous.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { AuthMethods } from '../src/services/auth_methods';
import { authorsOn } from './posts_fixture';
import { logOutFromProfile } from './render_people';
import { renderApp } from './render_app';
import { testServerForFile } from './server';

// A server of this file's own: its few people all fit the list's first screenful of cards.
const server = testServerForFile();

const author = authorsOn(server);
const person = (firstname: string) => author({ firstname });

async function openSuggestions() {
  // The longer timeout leaves room for the app to get from its first render to the tabs.
  fireEvent.press(await screen.findByRole('tab', { name: 'Suggested for you' }, { timeout: 8000 }));
  expect(await screen.findByText('Suggested for you')).toBeOnTheScreen();
}

describe('the suggested people', () => {
  it('shows a card for everybody, the signed-in person included, and "View" opens their profile', async () => {
    const amina = await person('Amina');
    const backend = await server.connect();
    // Signs up directly instead of through person, so no later registration step follows. It uses
    // its own connection, which leaves the app signed in as Amina.
    const status = await new AuthMethods(backend.auth, backend.documents).signUpUser({
      email: 'stopped.after.signup@example.com',
      password: 'secret-password',
      firstname: 'Stopped',
      middlename: 'After',
      lastname: 'Signup',
    });
    expect(status).toBe('success');
    await renderApp(amina.backend);

    await openSuggestions();
    // Waiting for this button also makes sure that cards are there for the getAllByTestId below,
    // which does not wait.
    const own = await screen.findByRole('button', { name: 'View Amina' });
    // Somebody who stopped after signing up has no work to show.
    const stopped = screen
      .getAllByTestId('suggested-user')
      .find((card) => within(card).queryByText('Stopped') !== null)!;
    expect(within(stopped).getAllByText('')).toHaveLength(1);
    expect(within(stopped).getByRole('button', { name: 'View Stopped' })).toBeOnTheScreen();

    fireEvent.press(own);
    expect(await screen.findByText(amina.email)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '😍 Welcome To Zuv 🥂' })).toBeOnTheScreen();
  });

  it('logs out from a profile opened from a suggestion to the login screen', async () => {
    const nadia = await person('Nadia');
    const bashir = await person('Bashir');
    await renderApp(bashir.backend);

    await openSuggestions();
    fireEvent.press(await screen.findByRole('button', { name: 'View Nadia' }));
    // Nadia's address proves that her profile is open, although Bashir is the one who is signed in
    // and logs out.
    expect(await screen.findByText(nadia.email)).toBeOnTheScreen();
    await logOutFromProfile();
  });
});
