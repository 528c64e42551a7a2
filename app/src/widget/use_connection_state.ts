import type { ConnectionState } from '@zuv/client';
import { useCallback, useSyncExternalStore } from 'react';
import { useBackend } from '../backend_context';

/** The state of the connection to the server, followed for as long as the calling view lives. */
export function useConnectionState(): ConnectionState {
  const { connection } = useBackend();
  const subscribe = useCallback((changed: () => void) => connection.watch(() => changed()), [connection]);
  return useSyncExternalStore(subscribe, connection.state);
}
