import type { Backend } from '@zuv/client';
import { fireEvent, renderAsync, screen } from '@testing-library/react-native';
import { BackendProvider } from '../src/backend_context';
import { MyApp } from '../src/my_app';
import { hintsShown } from './hints_shown';

type AccountRoute = 'Register' | 'Registerb' | 'NextRegister';

/**
 * The app opened at `route` right above the sign-in gate, as a person arrives there (a registration
 * step after the sign-up, say), once what it does at once (the hints of its fields too) has been applied.
 */
export async function renderAccountScreen(backend: Backend, route: AccountRoute) {
  const view = await renderAsync(
    <BackendProvider backend={backend}>
      <MyApp initialState={{ index: 1, routes: [{ name: 'AuthPage' }, { name: route }] }} />
    </BackendProvider>,
  );
  await hintsShown();
  return view;
}

/** Types each text into the field whose hint is its key. */
export function fillIn(texts: Record<string, string>): void {
  for (const [hint, text] of Object.entries(texts)) fireEvent.changeText(screen.getByLabelText(hint), text);
}

export const stepA = {
  Region: 'Central',
  City: 'Kampala',
  District: 'Wakiso',
  'Advance or olevel education': 'A level',
  'Bachelor or PostGrade or college': 'BSc Computer Science',
};

export const stepB = {
  'Type of work': 'Engineer',
  'Where are you working': 'Kampala office',
  'Field you specialized': 'Software',
  'phone number': '+256 700 000000',
};
