/*
 * Renders ZuvStartup itself instead of handing the app a finished backend, so that connecting,
 * failing and retrying are part of the test. The first test uses the file's running server, and
 * the other two take an address from closedServerUrl.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ZuvStartup } from '../src/main';
import { closedServerUrl, startTestServer, testServerForFile } from './server';

const server = testServerForFile();

it('shows the launch screen while it connects and waits, then the sign-in gate', async () => {
  render(<ZuvStartup options={{ serverUrl: server.url }} />);
  // Checked before anything is awaited, while the connection cannot have been made yet.
  expect(screen.getByTestId('launch-screen')).toBeOnTheScreen();
  expect(await screen.findByTestId('login-or-register', {}, { timeout: 15_000 })).toBeOnTheScreen();
  expect(screen.queryByTestId('launch-screen')).not.toBeOnTheScreen();
});

it('stays on the launch screen with the reason when the server cannot be reached', async () => {
  render(<ZuvStartup options={{ serverUrl: await closedServerUrl() }} />);
  expect(await screen.findByText(/^Zuv cannot reach its server: /)).toBeOnTheScreen();
  expect(screen.getByTestId('launch-screen')).toBeOnTheScreen();
});

it('tries again when asked, and goes on once the server can be reached', async () => {
  const serverUrl = await closedServerUrl();
  const view = render(<ZuvStartup options={{ serverUrl }} />);
  expect(await screen.findByText(/^Zuv cannot reach its server: /)).toBeOnTheScreen();

  // This server comes up later on the very address the app was given, so it is this test's own.
  const later = await startTestServer(Number(new URL(serverUrl).port));
  try {
    fireEvent.press(screen.getByTestId('launch-retry'));
    // The old reason must go as soon as retry is pressed, before the new attempt has ended.
    expect(screen.queryByText(/^Zuv cannot reach its server: /)).not.toBeOnTheScreen();
    expect(await screen.findByTestId('login-or-register', {}, { timeout: 15_000 })).toBeOnTheScreen();
    // Unmounted while its server still runs, so the app on screen does not see the connection
    // drop.
    view.unmount();
  } finally {
    await later.stop();
  }
});
