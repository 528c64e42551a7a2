import { once } from 'node:events';
import { connect, createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A TCP relay on loopback between a client and the server, to take the network away at chosen moments:
 * `holdAnswers()` lets the client's frames through but swallows the server's, `cut()` drops every
 * connection, `refuse()` turns new connections away until `accept()`.
 */
export async function startProxy(target: () => string) {
  const pairs = new Set<{ client: Socket; server: Socket }>();
  let holding = false;
  let refusing = false;
  const relay = createServer((client) => {
    if (refusing) {
      client.destroy();
      return;
    }
    const { hostname, port } = new URL(target());
    const server = connect(Number(port), hostname);
    const pair = { client, server };
    pairs.add(pair);
    client.on('data', (chunk) => server.write(chunk));
    server.on('data', (chunk) => {
      if (!holding) client.write(chunk);
    });
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      server.destroy();
    };
    for (const socket of [client, server]) {
      socket.on('close', end);
      socket.on('error', end);
    }
  });
  relay.listen(0, '127.0.0.1');
  await once(relay, 'listening');
  const { port } = relay.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    holdAnswers(): void {
      holding = true;
    },
    /** Lets the server's frames through again, on the connections already made too. */
    passAnswers(): void {
      holding = false;
    },
    /** Drops every connection; answers flow again on the next ones. */
    cut(): void {
      holding = false;
      for (const { client, server } of pairs) {
        client.destroy();
        server.destroy();
      }
      pairs.clear();
    },
    refuse(): void {
      refusing = true;
    },
    accept(): void {
      refusing = false;
    },
    async close(): Promise<void> {
      this.cut();
      relay.close();
      await once(relay, 'close');
    },
  };
}

export type Proxy = Awaited<ReturnType<typeof startProxy>>;
