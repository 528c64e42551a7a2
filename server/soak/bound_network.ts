import { AsyncLocalStorage } from 'node:async_hooks';
import { request } from 'node:http';
import { WebSocket } from 'ws';

/**
 * Each simulated person reaches the server from a loopback address of their own group (127.0.0.2 and up),
 * as people behind different networks do, so the server's bounds per network address see them apart.
 * The client library makes its sockets and uploads itself, so the address travels with the person's async
 * context: everything a person starts (reconnections after a drop included) runs inside `asPerson`.
 */
const localAddress = new AsyncLocalStorage<string>();

export function asPerson<T>(address: string, run: () => T): T {
  return localAddress.run(address, run);
}

function currentAddress(): string {
  const address = localAddress.getStore();
  if (address === undefined) throw new Error('A connection was made outside of any person of the soak');
  return address;
}

/**
 * How people's sockets ended other than by their own leaving (which closes without a code, 1005): the
 * server's close codes and reasons, and the errors of sockets that never opened.
 */
export const socketEndings: Record<string, number> = {};

function tally(what: string): void {
  socketEndings[what] = (socketEndings[what] ?? 0) + 1;
}

/** The WebSocket the client library finds on `globalThis`, bound to the person's own address. */
class BoundWebSocket extends WebSocket {
  constructor(url: string | URL) {
    super(url, { localAddress: currentAddress() });
    let failure = '';
    this.on('error', (error) => (failure = error.message));
    this.on('close', (code, reason) => {
      if (code === 1005) return;
      const text = reason.toString('utf8');
      tally(failure && code === 1006 ? failure : `closed ${code}${text ? `: ${text}` : ''}`);
    });
  }
}

/** The client library uploads with `fetch(url, { method, headers, body })` in Node; this one binds the address. */
function boundFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  const address = currentAddress();
  return new Promise((resolve, reject) => {
    const outgoing = request(
      String(input),
      { method: init.method ?? 'GET', headers: init.headers as Record<string, string>, localAddress: address },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const status = incoming.statusCode ?? 500;
          const empty = [204, 205, 304].includes(status);
          resolve(new Response(empty ? null : Buffer.concat(chunks), { status }));
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(init.body as Uint8Array | undefined);
  });
}

export function bindNetworkToPeople(): void {
  globalThis.WebSocket = BoundWebSocket as unknown as typeof globalThis.WebSocket;
  globalThis.fetch = boundFetch as typeof globalThis.fetch;
}

/** Loopback addresses 127.0.0.2 to 127.0.0.254: 127.0.0.1 is left to the abusive clients. */
export const MAX_GROUPS = 253;

export function loopbackAddress(group: number): string {
  if (!Number.isInteger(group) || group < 0 || group >= MAX_GROUPS)
    throw new Error(`No loopback address for group ${group}`);
  return `127.0.0.${group + 2}`;
}
