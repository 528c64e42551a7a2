import type { Backend } from '@zuv/client';
import { render } from '@testing-library/react-native';
import { BackendProvider } from '../src/backend_context';
import { MyApp } from '../src/my_app';

/** The app root as start-up shows it, on the given connected backend. */
export function renderApp(backend: Backend) {
  return render(
    <BackendProvider backend={backend}>
      <MyApp />
    </BackendProvider>,
  );
}
