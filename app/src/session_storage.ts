import type { SessionStorage } from '@zuv/client';
import * as SecureStore from 'expo-secure-store';

const key = 'zuv.session';

/** Keeps the session between runs in the phone's secure storage. */
export const sessionStorage: SessionStorage = {
  get: () => SecureStore.getItemAsync(key),
  set: (value) => (value === null ? SecureStore.deleteItemAsync(key) : SecureStore.setItemAsync(key, value)),
};
