import type { Backend } from '@zuv/client';
import type { InitialState } from '@react-navigation/native';
import { renderAsync } from '@testing-library/react-native';
import { BackendProvider } from '../src/backend_context';
import { MyApp } from '../src/my_app';
import { hintsShown } from './hints_shown';

/**
 * The app root as start-up shows it, on the given connected backend, once what it does at once (the
 * first sign-in delivery, the navigation's start, the hints of its text fields) has been applied. With
 * `above`, those screens are open over the sign-in gate, as a person who opened them finds them.
 */
export async function renderApp(backend: Backend, ...above: InitialState['routes']) {
  const initialState = above.length > 0 ? { index: above.length, routes: [{ name: 'AuthPage' }, ...above] } : undefined;
  const view = await renderAsync(
    <BackendProvider backend={backend}>
      <MyApp initialState={initialState} />
    </BackendProvider>,
  );
  await hintsShown();
  return view;
}
