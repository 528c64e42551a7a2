import type { Backend } from '@zuv/client';
import { renderAsync } from '@testing-library/react-native';
import { BackendProvider } from '../src/backend_context';
import { MyApp } from '../src/my_app';
import { hintsShown } from './hints_shown';

/**
 * The app root as start-up shows it, on the given connected backend, once what it does at once (the
 * first sign-in delivery, the navigation's start, the hints of its text fields) has been applied.
 */
export async function renderApp(backend: Backend) {
  const view = await renderAsync(
    <BackendProvider backend={backend}>
      <MyApp />
    </BackendProvider>,
  );
  await hintsShown();
  return view;
}
