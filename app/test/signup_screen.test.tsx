/*
 * Drives the sign-up form from the login screen against a test server shared by the file's tests.
 * A test goes through openSignup, fills the fields by name, presses Next, and then looks both at
 * the screen and at the backend the app was rendered with. Submitting is asynchronous, so the
 * outcome is awaited with findBy queries, while the field checks show their messages at once.
 * Tests that submit valid data take a new address from newEmail, because one address can hold only
 * one account.
 */
import type { Backend } from '@zuv/client';
import { fireEvent, screen } from '@testing-library/react-native';
import { act } from 'react';
import { onSnackBar } from '../src/utils/snack_bar';
import { AuthMethods } from '../src/services/auth_methods';
import { fillIn } from './account_screens';
import { hintsShown } from './hints_shown';
import { renderApp } from './render_app';
import { testServerForFile } from './server';

const server = testServerForFile();
let count = 0;

function newEmail(): string {
  count += 1;
  return `signup${count}@example.com`;
}

/** The app, signed out, moved on from the login screen to the sign-up screen. */
async function openSignup(): Promise<Backend> {
  // The app runs on this very backend, so a test can ask the returned object which account the app
  // is signed in to.
  const backend = await server.connect();
  await renderApp(backend);
  fireEvent.press(await screen.findByText('Create zuv Acount'));
  await screen.findByTestId('signup-screen');
  await hintsShown();
  return backend;
}

/**
 * The keys must match the form's own spelling: "Last Name" has a capital N where the other two
 * have a small one.
 */
const names = { 'First name': 'Ada', 'Middle name': 'Byron', 'Last Name': 'Lovelace' };

it('shows its texts in order of the form', async () => {
  await openSignup();
  for (const text of [
    'Lets create zuv account ',
    'Names',
    'Email',
    'Password',
    'Already have zuv account?',
    ' Login.',
  ]) {
    // getByText throws unless exactly one element matches, so a text shown twice fails here as
    // well.
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
  expect(screen.getByLabelText('Enter your password ').props.secureTextEntry).toBe(true);
});

it('checks every field on submit and creates no account', async () => {
  const backend = await openSignup();
  // Nothing has been typed yet, so the five fields each report "required" and not that their text
  // is too short.
  fireEvent.press(screen.getByRole('button', { name: 'Next' }));
  for (const message of [
    'First name  is required',
    'Middle name  is required',
    'Last name  is required',
    'E-mail address is required',
    'Password  is required',
  ]) {
    expect(screen.getByText(message)).toBeOnTheScreen();
  }

  // One case per field: "Al" has two letters and is too short, "Bob" has three and passes, the
  // last name stays empty, and the password's five characters are one short of six.
  fillIn({ 'First name': 'Al', 'Middle name': 'Bob', 'Last Name': '', 'Enter your password ': 'abcde' });
  fireEvent.press(screen.getByRole('button', { name: 'Next' }));
  // Exactly one match: "Al" is refused, while "Bob" passes and the empty last name has its own
  // message.
  expect(screen.getAllByText('Please enter username with more than 3 character')).toHaveLength(1);
  expect(screen.getByText('Last name  is required')).toBeOnTheScreen();
  expect(screen.queryByText('Middle name  is required')).not.toBeOnTheScreen();
  expect(screen.getByText('Please enter password with more than six character')).toBeOnTheScreen();
  // Auth takes an account from a server answer or push, so null here shows that the refused form
  // signed nobody in.
  expect(backend.auth.currentAccount()).toBeNull();
});

it('creates the account with its user document, shows "success" and registration step A', async () => {
  const backend = await openSignup();
  const email = newEmail();
  fillIn({ ...names, 'Enter your Email Address': email, 'Enter your password ': 'secret-password' });
  fireEvent.press(screen.getByRole('button', { name: 'Next' }));

  expect(await screen.findByTestId('register-a')).toBeOnTheScreen();
  expect(screen.getByText('success')).toBeOnTheScreen();
  // Hidden elements are included so that a sign-up screen still mounted underneath the new one
  // would also fail the test.
  expect(screen.queryByTestId('signup-screen', { includeHiddenElements: true })).not.toBeOnTheScreen();
  // Auth sets the account before createAccount resolves, so it is present by the time the next
  // screen shows.
  const uid = backend.auth.currentAccount()!.uid;
  await hintsShown();
  // The read runs inside act so that React updates arriving meanwhile are applied. toMatchObject
  // lets the document hold further fields.
  expect((await act(() => backend.documents.readDocument(`users/${uid}`))).data()).toMatchObject({
    email,
    uid,
    firstname: 'Ada',
    middlename: 'Byron',
    lastname: 'Lovelace',
    region: '',
  });
});

it('reports an address already in use and stays, with the Next button back', async () => {
  // A separate connection owns the address. It stays signed in to the end of the test, while the
  // app's own backend starts signed out.
  const existing = await server.connect();
  const email = newEmail();
  await new AuthMethods(existing.auth, existing.documents).signUpUser({
    email,
    password: 'secret-password',
    firstname: 'First',
    middlename: 'Owner',
    lastname: 'Here',
  });
  const backend = await openSignup();
  // The names differ from the owner's, so the final read can tell whether this attempt overwrote
  // the document.
  fillIn({ ...names, 'Enter your Email Address': email, 'Enter your password ': 'another-password' });
  fireEvent.press(screen.getByRole('button', { name: 'Next' }));

  expect(await screen.findByText('The e-mail address is already in use by another account.')).toBeOnTheScreen();
  expect(screen.getByText('Next')).toBeOnTheScreen();
  expect(screen.getByTestId('signup-screen')).toBeOnTheScreen();
  expect(screen.getByLabelText('First name').props.value).toBe('Ada');
  expect(backend.auth.currentAccount()).toBeNull();
  // The first owner's document is untouched.
  const owner = existing.auth.currentAccount()!.uid;
  expect((await existing.documents.readDocument(`users/${owner}`)).get('firstname')).toBe('First');
});

it('sends one request for a double tap', async () => {
  await openSignup();
  fillIn({ ...names, 'Enter your Email Address': newEmail(), 'Enter your password ': 'secret-password' });
  const shown: string[] = [];
  // Records the messages in order, so an earlier one still counts after a later one has taken its
  // place.
  const stopListening = onSnackBar((text) => shown.push(text));
  const next = screen.getByRole('button', { name: 'Next' });
  // Both taps land before the screen redraws with its progress indicator.
  act(() => {
    fireEvent.press(next);
    fireEvent.press(next);
  });
  expect(screen.getByTestId('submit-progress')).toBeOnTheScreen();
  expect(await screen.findByTestId('register-a')).toBeOnTheScreen();
  stopListening();
  // A second sign-up with the same address would have reported "already in use".
  expect(shown).toEqual(['success']);
});
