/*
 * Draws the app against a test server and checks that the visible screen follows the account's
 * state. The tests sign in and out on the backend itself rather than through the login form, then
 * wait for the screen to catch up. Each test connects its own backend and hands it to the shared
 * server's `closeAfterTest`; apart from the first, they draw the whole app with `renderApp`.
 */
import { connectBackend, type Backend } from '@zuv/client';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { act } from 'react';
import { AuthPage } from '../src/auth/auth';
import { BackendProvider } from '../src/backend_context';
import type { RootStackParamList } from '../src/navigation';
import { showSnackBar } from '../src/utils/utils';
import { renderApp } from './render_app';
import { memorySessionStorage, signedInBackend, testServerForFile } from './server';

const Stack = createNativeStackNavigator<RootStackParamList>();

const server = testServerForFile();

async function signedIn(): Promise<Backend> {
  // Registered for closing straight after connecting, so a test that fails halfway still leaves no
  // open connection behind.
  const backend = await signedInBackend(server.url);
  server.closeAfterTest(backend);
  return backend;
}

describe('the sign-in gate', () => {
  it('shows the progress indicator until the first delivery, then the login screen when signed out', async () => {
    const backend = await connectBackend({ serverUrl: server.url });
    server.closeAfterTest(backend);
    // Without the app's browser addresses the first screen draws at once, before any delivery.
    render(
      <BackendProvider backend={backend}>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="AuthPage" component={AuthPage} />
          </Stack.Navigator>
        </NavigationContainer>
      </BackendProvider>,
    );
    // Must come before any `await`: waiting would give the first delivery time to arrive and
    // replace the indicator.
    expect(screen.getByTestId('auth-progress')).toBeOnTheScreen();
    expect(await screen.findByTestId('login-or-register')).toBeOnTheScreen();
    // `queryByTestId` returns null for a missing element, where `getByTestId` would throw before
    // the absence could be asserted.
    expect(screen.queryByTestId('auth-progress')).not.toBeOnTheScreen();
  });

  it('opens the home shell on the feed for a session remembered from an earlier run', async () => {
    // Both connections get this same storage object, which is all that links the second run to the
    // first.
    const storage = memorySessionStorage();
    const earlierRun = await signedInBackend(server.url, storage);
    // Closes the connection without signing out, so the session stays in the storage for the next
    // run.
    await earlierRun.close();
    const backend = await connectBackend({ serverUrl: server.url, sessionStorage: storage });
    server.closeAfterTest(backend);

    await renderApp(backend);
    expect(await screen.findByTestId('home-page')).toBeOnTheScreen();
    expect(screen.getByTestId('feed-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('login-or-register')).not.toBeOnTheScreen();
  });

  it('follows a sign-in and a sign-out in place', async () => {
    const backend = await connectBackend({ serverUrl: server.url });
    server.closeAfterTest(backend);
    await renderApp(backend);
    await screen.findByTestId('login-or-register');

    // The account changes outside any event on the screen, so `act` is needed to have React apply
    // the resulting updates before the test goes on.
    await act(() => backend.auth.createAccount('gate.follower@example.com', 'secret-password'));
    expect(await screen.findByTestId('home-page')).toBeOnTheScreen();

    await act(() => backend.auth.signOutAccount());
    expect(await screen.findByTestId('login-or-register')).toBeOnTheScreen();
  });

  it.each([
    ['the search', 'Search', 'search-page'],
    ['the own profile', 'My profile', 'profile-page'],
  ])('closes %s and shows the login screen when the account signs out', async (_name, button, pageId) => {
    const backend = await signedIn();
    await renderApp(backend);
    fireEvent.press(await screen.findByLabelText(button));
    expect(await screen.findByTestId(pageId)).toBeOnTheScreen();

    await act(() => backend.auth.signOutAccount());
    expect(await screen.findByTestId('login-or-register')).toBeOnTheScreen();
    // Showing the login screen isn't enough: the page opened on top of the shell must have left
    // the tree, or the signed-out user could still find it there.
    expect(screen.queryByTestId(pageId)).not.toBeOnTheScreen();
  });
});

describe('the home shell', () => {
  it('switches pages by the tabs, keeping only the shown page', async () => {
    const backend = await signedIn();
    await renderApp(backend);
    await screen.findByTestId('feed-screen');

    // The feed comes last because it is the page shown at the start; pressing its tab first would
    // change nothing, and the check that the former page is gone would fail.
    const pages: [string, string][] = [
      ['Suggested for you', 'suggested-page'],
      ['Hoby talk', 'hoby-page'],
      ['Messages', 'message-page'],
      ['Feed', 'feed-screen'],
    ];
    // Trails one step behind the loop. In the first round `suggested-page` must appear and
    // `feed-screen` vanish; then `shown` becomes `suggested-page`, which must vanish when
    // `hoby-page` appears.
    let shown = 'feed-screen';
    for (const [tab, pageId] of pages) {
      fireEvent.press(screen.getByLabelText(tab));
      expect(await screen.findByTestId(pageId)).toBeOnTheScreen();
      expect(screen.queryByTestId(shown)).not.toBeOnTheScreen();
      shown = pageId;
    }
  });

  it('goes back from the search to the shell', async () => {
    const backend = await signedIn();
    await renderApp(backend);
    fireEvent.press(await screen.findByLabelText('Search'));
    await screen.findByTestId('search-page');
    fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByTestId('feed-screen')).toBeOnTheScreen();
  });
});

it('keeps a transient message on display across a change of screen', async () => {
  const backend = await signedIn();
  await renderApp(backend);
  await screen.findByTestId('home-page');
  // Called from outside any component, hence `act`. The message is raised on the home page so that
  // the following navigation happens while it is on display.
  act(() => showSnackBar('Posted!'));
  fireEvent.press(screen.getByLabelText('Search'));
  await screen.findByTestId('search-page');
  // `getByText` looks once and doesn't wait, so the message has to be there at the moment the
  // search page is, not turn up later.
  expect(screen.getByText('Posted!')).toBeOnTheScreen();
});
