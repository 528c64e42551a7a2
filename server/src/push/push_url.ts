import type { HttpDispatcher } from 'expo-server-sdk';

/** Expo's push service: where pushes go unless `ZUV_PUSH_URL` says otherwise. */
export const EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';

/** The address of the receipts beside a push service's send address: ".../send" becomes ".../getReceipts". */
export function receiptsUrlOf(sendUrl: string): string {
  const url = new URL(sendUrl);
  url.pathname = url.pathname.replace(/\/send\/?$/, '/getReceipts');
  return url.toString();
}

/** Where Node's `fetch` keeps the dispatcher it sends every request through, shared by every copy of undici. */
const GLOBAL_DISPATCHER = Symbol.for('undici.globalDispatcher.1');

/**
 * A dispatcher for the Expo client that sends its requests to the push service at `sendUrl` instead of
 * Expo's own (a stand-in in tests, or a relay), through the dispatcher `fetch` itself uses; null when
 * `sendUrl` is Expo's service.
 */
export async function dispatcherFor(sendUrl: string): Promise<HttpDispatcher | null> {
  if (sendUrl === EXPO_PUSH_URL) return null;
  // `fetch` makes its dispatcher on first use; a request for a data: address reaches no network.
  await (await fetch('data:,')).arrayBuffer();
  const inner = (globalThis as Record<symbol, HttpDispatcher | undefined>)[GLOBAL_DISPATCHER];
  if (!inner) throw new Error('This runtime has no fetch dispatcher to send pushes through another address');
  const send = new URL(sendUrl);
  const receipts = new URL(receiptsUrlOf(sendUrl));
  return {
    dispatch(options, handler) {
      const { path } = options as { path: string };
      const target = path.endsWith('/getReceipts') ? receipts : send;
      return inner.dispatch({ ...options, origin: target.origin, path: target.pathname + target.search }, handler);
    },
  };
}
