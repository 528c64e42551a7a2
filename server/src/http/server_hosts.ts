import { networkInterfaces } from 'node:os';

/** The Android emulator's address of the loopback of the machine it runs on. */
const EMULATOR_HOST_LOOPBACK = '10.0.2.2';

/**
 * The hosts, with their port, that the server's own picture addresses may name: the public address when
 * one is set, and the address the server listens on (every address of this machine when it listens on
 * all of them). Never what a request says: its `Host` header is the client's to choose, and a post that
 * named another host would have every viewer's phone fetch from there.
 */
export function serverHosts(publicUrl: string | null, listenHost: string, port: number): string[] {
  const hosts = new Set<string>();
  if (publicUrl !== null) hosts.add(new URL(publicUrl).host);
  const addresses = isUnspecified(listenHost) ? machineAddresses() : [listenHost];
  for (const address of addresses) hosts.add(`${address.includes(':') ? `[${address}]` : address}:${port}`);
  if (addresses.some(isLoopback)) {
    hosts.add(`localhost:${port}`);
    // Where no public address is set (development): on a phone's own network 10.0.2.2 may be another machine.
    if (publicUrl === null) hosts.add(`${EMULATOR_HOST_LOOPBACK}:${port}`);
  }
  return [...hosts];
}

function isUnspecified(host: string): boolean {
  return host === '' || host === '0.0.0.0' || host === '::' || host === '[::]';
}

function isLoopback(address: string): boolean {
  return address === 'localhost' || address === '::1' || address.startsWith('127.');
}

/** Every address of this machine's network interfaces, loopback included. */
function machineAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((entries) =>
    (entries ?? []).map((entry) => entry.address.replace(/%.*$/, '')),
  );
}
