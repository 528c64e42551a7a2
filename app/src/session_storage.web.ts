import type { SessionStorage } from '@zuv/client';

const key = 'zuv.session';

/** Keeps the session between visits in the browser's local storage. */
export const sessionStorage: SessionStorage = {
  get: async () => window.localStorage.getItem(key),
  set: async (value) => {
    if (value === null) window.localStorage.removeItem(key);
    else window.localStorage.setItem(key, value);
  },
};
