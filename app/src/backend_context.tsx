import type { Backend } from '@zuv/client';
import { createContext, useContext, type ReactNode } from 'react';

const BackendContext = createContext<Backend | null>(null);

/** Makes the connected backend available to every screen below it. */
export function BackendProvider({ backend, children }: { backend: Backend; children: ReactNode }) {
  return <BackendContext.Provider value={backend}>{children}</BackendContext.Provider>;
}

/** The backend connected at start-up; services and screens are built on it. */
export function useBackend(): Backend {
  const backend = useContext(BackendContext);
  if (!backend) throw new Error('useBackend needs a BackendProvider above it');
  return backend;
}
