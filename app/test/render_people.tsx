import type { Backend } from '@zuv/client';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { InitialState } from '@react-navigation/native';
import { BackendProvider } from '../src/backend_context';
import { MyApp } from '../src/my_app';

/** The app with the given screens opened above the sign-in gate, as a person arrives there. */
export function renderAt(backend: Backend, ...routes: InitialState['routes']) {
  return render(
    <BackendProvider backend={backend}>
      <MyApp initialState={{ index: routes.length, routes: [{ name: 'AuthPage' }, ...routes] }} />
    </BackendProvider>,
  );
}

/** Gives every view that asks for its size a phone's window, so that bottom sheets can open. */
export function layOut() {
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 860 } } };
  for (const view of screen.UNSAFE_root.findAll((node) => typeof node.type === 'string' && !!node.props.onLayout)) {
    fireEvent(view, 'layout', layout);
  }
}

/** Awaits the test's own work (a backend read, say) while the shown screens may still redraw. */
export async function whileShown<T>(work: () => Promise<T>): Promise<T> {
  let result: T | undefined;
  await act(async () => {
    result = await work();
  });
  return result as T;
}

/**
 * Closes the app at the end of a test, at once: replies and timers still on their way (a list's next
 * batch of rows, say) then find nothing left to redraw.
 */
export function closeApp(): void {
  act(() => screen.unmount());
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
