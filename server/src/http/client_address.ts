import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { Settings } from '../settings';

export type TrustProxy = Settings['trustProxy'];

/** Whether the hop `index` away from the server, at `address`, is a proxy whose `X-Forwarded-For` is believed. */
export function trustFunction(trust: TrustProxy): (address: string, index: number) => boolean {
  if (trust === true) return () => true;
  if (trust === false) return () => false;
  if (typeof trust === 'number') return (_address, index) => index < trust;
  return proxyAddr.compile(trust);
}

/**
 * The address of the client behind a request: the network peer, or with trusted proxies in front, the
 * nearest address in `X-Forwarded-For` that no trusted proxy claims.
 */
export function clientAddressOf(trust: TrustProxy): (request: IncomingMessage) => string {
  const trusted = trustFunction(trust);
  return (request) => proxyAddr(request, trusted);
}
