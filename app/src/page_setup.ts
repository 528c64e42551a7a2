import { getRandomValues } from 'expo-crypto';

/**
 * Phones' JavaScript engine has no Web Crypto: the client's ids and the posts' time-based ids draw their
 * random bytes from `crypto.getRandomValues`, so it is provided from the platform's secure generator.
 */
export function preparePage(): void {
  const scope = globalThis as { crypto?: Partial<Crypto> };
  if (typeof scope.crypto?.getRandomValues === 'function') return;
  scope.crypto = { ...scope.crypto, getRandomValues: getRandomValues as Crypto['getRandomValues'] };
}
