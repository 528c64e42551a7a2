/*
 * Drives the password reset screen of the running app against a test server and judges the outcome
 * by the texts on the screen and by the mail files in the server's data directory. Every test
 * starts from openPasswordReset, which creates a new account, signs it out and walks from the
 * login screen to the reset screen. The account counter and the server are shared by the whole
 * file. One test expects an empty outbox, and it stands before the tests that get as far as
 * sending a request.
 */
import { connectBackend } from '@zuv/client';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fillIn } from './account_screens';
import { hintsShown } from './hints_shown';
import { renderApp } from './render_app';
import { testServerForFile } from './server';

const server = testServerForFile();
let count = 0;
const sent = 'Password reset link sent! Check your email';
const field = 'Enter your Email Address';

/** An account, signed out, and the app on the password reset screen reached from the login screen. */
async function openPasswordReset(): Promise<{ email: string }> {
  count += 1;
  const email = `reset${count}@example.com`;
  const owner = await connectBackend({ serverUrl: server.url });
  await owner.auth.createAccount(email, 'secret-password');
  await owner.auth.signOutAccount();
  // The app runs on a connection separate from the one that created the account; both are handed
  // to the server to be closed after the test.
  const backend = await connectBackend({ serverUrl: server.url });
  server.closeAfterTest(owner, backend);
  await renderApp(backend);
  fireEvent.press(await screen.findByText('Forgot your Password ?'));
  await screen.findByTestId('forget-password');
  await hintsShown();
  return { email };
}

/** The addressees of the e-mails the server has sent so far. */
function mailedTo(): string[] {
  const outbox = join(server.dataDir, 'outbox');
  // Without this check readdirSync would throw on a missing directory; a server that has written
  // no mail simply gives an empty list.
  if (!existsSync(outbox)) return [];
  // A mail file without a To line counts as an empty string instead of being dropped, so it would
  // still break a comparison with an empty list.
  return readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .map((name) => /^To: (.*)$/m.exec(readFileSync(join(outbox, name), 'utf8'))?.[1] ?? '');
}

/**
 * Looks the button up afresh at each call, because it goes away during a request; the query gives
 * null rather than throwing, which lets a test assert its absence.
 */
const resetButton = () => screen.queryByRole('button', { name: 'Resert Password' });

it('shows its texts', async () => {
  await openPasswordReset();
  for (const text of ['Enter Your Email and we will send you a', 'password reset Link', 'Resert Password']) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
});

it('asks for the address, sends nothing and shows the button again', async () => {
  await openPasswordReset();
  fireEvent.press(resetButton()!);
  expect(screen.getByText('E-mail address is required')).toBeOnTheScreen();
  expect(resetButton()).toBeOnTheScreen();
  // The second attempt is submitted from the keyboard, so both ways of submitting are seen to run
  // the check.
  fillIn({ [field]: 'someone@example' });
  fireEvent(screen.getByLabelText(field), 'submitEditing');
  expect(screen.getByText('Invalid E-mail Address format.')).toBeOnTheScreen();
  expect(screen.queryByText(sent)).not.toBeOnTheScreen();
  expect(mailedTo()).toEqual([]);
});

it('sends the address without the blanks around it, shows the dialog, and a tap beside it closes it', async () => {
  const { email } = await openPasswordReset();
  fillIn({ [field]: `  ${email} ` });
  fireEvent.press(resetButton()!);
  // While the request is under way there is no button to tap a second time.
  expect(resetButton()).not.toBeOnTheScreen();
  expect(screen.getByTestId('reset-progress')).toBeOnTheScreen();

  expect(await screen.findByText(sent)).toBeOnTheScreen();
  expect(resetButton()).toBeOnTheScreen();
  // The field keeps the blanks as typed; only the address that is sent loses them, as the outbox
  // shows.
  expect(screen.getByLabelText(field).props.value).toBe(`  ${email} `);
  await waitFor(() => expect(mailedTo()).toContain(email));

  fireEvent.press(screen.getByLabelText('Close modal'));
  await waitFor(() => expect(screen.queryByText(sent)).not.toBeOnTheScreen());
  expect(screen.getByTestId('forget-password')).toBeOnTheScreen();
});

it('answers an unknown address the same way', async () => {
  await openPasswordReset();
  fillIn({ [field]: 'nobody.here@example.com' });
  fireEvent.press(resetButton()!);
  expect(await screen.findByText(sent)).toBeOnTheScreen();
});

it("shows the server's refusal under the field, and clears it at the next attempt", async () => {
  const { email } = await openPasswordReset();
  // Accepted here (the address is somewhere in the text), refused by the server.
  fillIn({ [field]: `write to ${email}` });
  fireEvent.press(resetButton()!);
  expect(await screen.findByText('Enter a valid e-mail address, like name@example.com.')).toBeOnTheScreen();
  expect(screen.queryByText(sent)).not.toBeOnTheScreen();

  fillIn({ [field]: email });
  fireEvent.press(resetButton()!);
  // Checked right after the press without waiting, so the old message must go when the attempt
  // starts, not when the server's answer arrives.
  expect(screen.queryByText('Enter a valid e-mail address, like name@example.com.')).not.toBeOnTheScreen();
  expect(await screen.findByText(sent)).toBeOnTheScreen();
});
