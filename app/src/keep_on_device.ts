import type { Backend } from '@zuv/client';
import { useEffect } from 'react';
import { AppState } from 'react-native';

/**
 * Keeps what the screens showed on the device as soon as the app goes to the background (in the browser: its
 * page is hidden), since it may be closed there before the client's next keeping a second later.
 */
export function useKeepOnDeviceInBackground(backend: Backend | null): void {
  useEffect(() => {
    if (!backend) return;
    const subscription = AppState.addEventListener('change', (state) => {
      // The client goes on from memory when the device store fails.
      if (state === 'background') backend.keepOnDevice().catch(() => {});
    });
    return () => subscription.remove();
  }, [backend]);
}
