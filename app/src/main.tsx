import { connectBackend, type Backend, type ConnectOptions } from '@zuv/client';
import { registerRootComponent } from 'expo';
import * as ScreenOrientation from 'expo-screen-orientation';
import { useEffect, useState } from 'react';
import { BackendProvider } from './backend_context';
import { DefaultBackendOptions } from './backend_options';
import { useKeepOnDeviceInBackground } from './keep_on_device';
import { LaunchScreen } from './launch_screen';
import { MyApp } from './my_app';
import { preparePage } from './page_setup';

/** How long the launch screen stays at a start without a remembered sign-in. */
const launchWaitMs = 5000;

export function main(): void {
  preparePage();
  registerRootComponent(ZuvStartup);
}

/** Portrait, upright only; a browser that cannot lock its screen simply stays as it is. */
async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  } catch {
    // Desktop browsers refuse to lock; the app works the same.
  }
}

/**
 * Start-up: connect to the server, wait on the launch screen, lock the orientation, then show the app.
 * Each step finishes before the next begins. A sign-in remembered on the device opens the app at once,
 * whether the server can be reached yet or not.
 */
export function ZuvStartup({ options = DefaultBackendOptions.currentPlatform }: { options?: ConnectOptions }) {
  const [backend, setBackend] = useState<Backend | null>(null);
  const [failure, setFailure] = useState<string>();
  // Each retry starts the steps again from the connection.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let stopped = false;
    let connected: Backend | null = null;
    (async () => {
      connected = await connectBackend(options);
      if (!connected.auth.currentAccount()) await new Promise((resolve) => setTimeout(resolve, launchWaitMs));
      await lockPortrait();
      if (!stopped) setBackend(connected);
    })().catch((error: unknown) => {
      if (!stopped) setFailure(error instanceof Error ? error.message : String(error));
    });
    return () => {
      stopped = true;
      void connected?.close();
    };
  }, [options, attempt]);

  useKeepOnDeviceInBackground(backend);

  const retry = () => {
    setFailure(undefined);
    setAttempt((count) => count + 1);
  };
  if (!backend) return <LaunchScreen failure={failure} onRetry={retry} />;
  return (
    <BackendProvider backend={backend}>
      <MyApp />
    </BackendProvider>
  );
}
