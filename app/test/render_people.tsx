import { act, fireEvent, screen } from '@testing-library/react-native';

/** Awaits the test's own work (a backend read, say) while the shown screens may still redraw. */
export async function whileShown<T>(work: () => Promise<T>): Promise<T> {
  let result: T | undefined;
  await act(async () => {
    result = await work();
  });
  return result as T;
}

/** Logs out from the shown profile page with "Yes"; the login screen must follow, and nothing signed in stays. */
export async function logOutFromProfile(): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Yes' }));
  expect(await screen.findByTestId('login-or-register')).toBeOnTheScreen();
  for (const left of ['profile-page', 'search-page', 'home-page']) {
    expect(screen.queryByTestId(left, { includeHiddenElements: true })).not.toBeOnTheScreen();
  }
}
