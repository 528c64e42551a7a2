/*
 * Opens the app on its login screen against a test server and follows where each action leads: the
 * form's own checks, signing in, a refusal, the password reset and the sign-up screen. Every test
 * begins with loginScreenWithAccount, which signs a new person up, signs them out and renders the
 * app on that same backend. Because the tests can hold on to the backend, they compare what the
 * screen shows with the account the backend regards as signed in.
 */
import type { Backend } from '@zuv/client';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { act } from 'react';
import { AuthMethods } from '../src/services/auth_methods';
import { fillIn } from './account_screens';
import { renderApp } from './render_app';
import { testServerForFile } from './server';

const server = testServerForFile();
let count = 0;
const password = 'secret-password';

/** An account with its user document, signed out again, and the app open on the login screen. */
async function loginScreenWithAccount(): Promise<{ backend: Backend; email: string }> {
  count += 1;
  const email = `login${count}@example.com`;
  const backend = await server.connect();
  const accounts = new AuthMethods(backend.auth, backend.documents);
  await accounts.signUpUser({ email, password, firstname: 'Ada', middlename: 'Byron', lastname: 'Lovelace' });
  // Has to come before the app is rendered on this backend: with a session still open the login
  // screen would not be the one to appear.
  await accounts.signOut();
  await renderApp(backend);
  await screen.findByTestId('login-page');
  return { backend, email };
}

it('shows the login screen with its texts and the contact footer', async () => {
  await loginScreenWithAccount();
  for (const text of ['Forgot your Password ?', 'Login', 'Create zuv Acount', 'Contact us.']) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
  // Fixes only the form of the line, something with an @ in it and no blanks, so the contact
  // address can change without touching the test.
  expect(screen.getByText(/^Email us: \S+@\S+$/)).toBeOnTheScreen();
  expect(screen.getByLabelText('Enter your email')).toBeOnTheScreen();
  expect(screen.getByLabelText('Enter your password').props.secureTextEntry).toBe(true);
});

it('checks both fields on submit and signs nobody in', async () => {
  const { backend } = await loginScreenWithAccount();
  // Nothing is complained about before the first submit; the empty fields are reported only once
  // the button is pressed.
  expect(screen.queryByText('E-mail address is required')).not.toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  expect(screen.getByText('E-mail address is required')).toBeOnTheScreen();
  expect(screen.getByText('Password  is required')).toBeOnTheScreen();

  // Both values are filled in but wrong: the address has no dot after its host name and the
  // password has five characters. So the messages change from "required" to the ones about the
  // format and the length.
  fillIn({ 'Enter your email': 'ada@example', 'Enter your password': 'abcde' });
  // The keyboard's Enter in the password field submits too.
  fireEvent(screen.getByLabelText('Enter your password'), 'submitEditing');
  expect(screen.getByText('Invalid E-mail Address format.')).toBeOnTheScreen();
  expect(screen.getByText('Please enter password with more than six character')).toBeOnTheScreen();
  // A form that fails its own checks starts no request, so there is no progress sign and the
  // backend still has no account.
  expect(screen.queryByTestId('submit-progress')).not.toBeOnTheScreen();
  expect(backend.auth.currentAccount()).toBeNull();
});

it('signs in, shows "success" over the home shell', async () => {
  const { backend, email } = await loginScreenWithAccount();
  fillIn({ 'Enter your email': email, 'Enter your password': password });
  fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  expect(await screen.findByTestId('home-page')).toBeOnTheScreen();
  // Looked up without waiting, so the message must already be there when the home shell appears.
  expect(screen.getByText('success')).toBeOnTheScreen();
  expect(screen.queryByTestId('login-page')).not.toBeOnTheScreen();
  expect(backend.auth.currentAccount()?.email).toBe(email);
});

it("keeps the screen and the texts after a wrong password and shows the server's message", async () => {
  const { backend, email } = await loginScreenWithAccount();
  fillIn({ 'Enter your email': email, 'Enter your password': 'not-the-password' });
  fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  expect(await screen.findByText('The e-mail address or the password is wrong.')).toBeOnTheScreen();
  // The refusal was awaited above, so by now the button must be back, and both fields must still
  // hold what was typed, ready to be corrected.
  expect(screen.getByRole('button', { name: 'Login' })).toBeOnTheScreen();
  expect(screen.getByText('Login')).toBeOnTheScreen();
  expect(screen.getByLabelText('Enter your email').props.value).toBe(email);
  expect(screen.getByLabelText('Enter your password').props.value).toBe('not-the-password');
  expect(backend.auth.currentAccount()).toBeNull();
});

it.each([
  ['the footer', 'Contact us.'],
  ['"Forgot your Password ?"', 'Forgot your Password ?'],
])('opens the password reset from %s', async (_place, text) => {
  await loginScreenWithAccount();
  fireEvent.press(screen.getByText(text));
  expect(await screen.findByTestId('forget-password')).toBeOnTheScreen();
  expect(screen.getByText('Enter Your Email and we will send you a')).toBeOnTheScreen();
});

it('opens the sign-up screen, not the password reset, from "Create zuv Acount"', async () => {
  await loginScreenWithAccount();
  fireEvent.press(screen.getByText('Create zuv Acount'));
  // Waits for the sign-up screen first; only then does the absence of the reset screen say
  // anything.
  expect(await screen.findByTestId('signup-screen')).toBeOnTheScreen();
  expect(screen.queryByTestId('forget-password')).not.toBeOnTheScreen();
});

it('signs in from the copy opened by the sign-up screen and leaves only the home shell', async () => {
  const { backend, email } = await loginScreenWithAccount();
  fireEvent.press(screen.getByText('Create zuv Acount'));
  await screen.findByTestId('signup-screen');
  fireEvent.press(screen.getByText(' Login.'));
  // Only the screen on top is open to touch and screen readers; the sign-up screen waits below it.
  await screen.findByTestId('login-page');
  // The plain query passes over hidden elements and finds nothing, while the one that includes
  // them does. Together they show that the sign-up screen is covered but still mounted.
  expect(screen.queryByTestId('signup-screen')).not.toBeOnTheScreen();
  expect(screen.getByTestId('signup-screen', { includeHiddenElements: true })).toBeTruthy();

  fillIn({ 'Enter your email': email, 'Enter your password': password });
  fireEvent.press(screen.getByRole('button', { name: 'Login' }));

  expect(await screen.findByTestId('home-page')).toBeOnTheScreen();
  // The home shell can show before the screens under it are gone, hence the wait. Hidden elements
  // are included because a covered screen would otherwise count as absent.
  await waitFor(() =>
    expect(screen.queryByTestId('signup-screen', { includeHiddenElements: true })).not.toBeOnTheScreen(),
  );
  expect(screen.queryByTestId('login-page', { includeHiddenElements: true })).not.toBeOnTheScreen();

  // Signing out now always comes back to the login screen.
  await act(() => backend.auth.signOutAccount());
  // The session was ended on the backend and not through a control on the screen, so the app has
  // to follow the change by itself to get here.
  expect(await screen.findByTestId('login-page')).toBeOnTheScreen();
});
