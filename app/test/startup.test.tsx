import { fireEvent, render, screen } from '@testing-library/react-native';
import { ZuvStartup } from '../src/main';
import { startTestServer } from './server';

it('shows the launch screen while it connects and waits, then the sign-in gate', async () => {
  const server = await startTestServer();
  try {
    const view = render(<ZuvStartup options={{ serverUrl: server.url }} />);
    expect(screen.getByTestId('launch-screen')).toBeOnTheScreen();
    expect(await screen.findByTestId('login-or-register', {}, { timeout: 15_000 })).toBeOnTheScreen();
    expect(screen.queryByTestId('launch-screen')).not.toBeOnTheScreen();
    view.unmount();
  } finally {
    await server.stop();
  }
});

it('stays on the launch screen with the reason when the server cannot be reached', async () => {
  const closed = await startTestServer();
  await closed.stop();
  render(<ZuvStartup options={{ serverUrl: closed.url }} />);
  expect(await screen.findByText(/^Zuv cannot reach its server: /)).toBeOnTheScreen();
  expect(screen.getByTestId('launch-screen')).toBeOnTheScreen();
});

it('tries again when asked, and goes on once the server can be reached', async () => {
  const closed = await startTestServer();
  await closed.stop();
  const view = render(<ZuvStartup options={{ serverUrl: closed.url }} />);
  expect(await screen.findByText(/^Zuv cannot reach its server: /)).toBeOnTheScreen();

  const server = await startTestServer(Number(new URL(closed.url).port));
  try {
    fireEvent.press(screen.getByTestId('launch-retry'));
    expect(screen.queryByText(/^Zuv cannot reach its server: /)).not.toBeOnTheScreen();
    expect(await screen.findByTestId('login-or-register', {}, { timeout: 15_000 })).toBeOnTheScreen();
    view.unmount();
  } finally {
    await server.stop();
  }
});
