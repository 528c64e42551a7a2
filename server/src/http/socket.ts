import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Socket } from 'node:net';
import { ROUTES } from '@zuv/protocol';
import type { FastifyInstance } from 'fastify';
import { ClientConnection } from '../socket/connection';
import type { ConnectionServices } from '../socket/connection';
import type { Limits } from '../limits';
import { startSocketHost } from '../socket/socket_host';
import { WindowHoldings } from '../live/window_holdings';

export interface SocketOptions extends ConnectionServices {
  /** The open connections, which this plugin adds to and takes from. */
  connections: Set<ClientConnection>;
  /** How many threads write to the clients' sockets; 0: the main thread does. */
  socketThreads: number;
  /** The client's address behind any trusted proxies, for request limits. */
  clientAddress: (request: IncomingMessage) => string;
  limits: Limits;
  /** The hosts, with their port, that the server's own picture addresses may name. */
  serverHosts: () => readonly string[];
}

function refuse(network: Duplex, status: string, message = ''): void {
  const body = Buffer.from(message);
  network.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\n\r\n${message}`,
  );
}

/** The WebSocket endpoint: one `ClientConnection` per client, its socket on a socket thread or the main thread. */
export async function socketPlugin(app: FastifyInstance, options: SocketOptions): Promise<void> {
  const { connections, socketThreads, clientAddress, limits, serverHosts, ...services } = options;
  let connected = 0;
  const windows = new WindowHoldings(limits);
  /** Connections handed over and not yet ended, by network address. */
  const perAddress = new Map<string, number>();
  const sockets = startSocketHost(
    socketThreads,
    limits,
    {
      accept: (socket, peer) => {
        const log = app.log.child({ connection: ++connected });
        const connection = new ClientConnection(socket, services, limits, windows, log, peer);
        connections.add(connection);
        log.debug('client connected');
        return {
          receive: (text) => connection.receive(text),
          receiveBinary: () => connection.receiveBinary(),
          closed: () => {
            connections.delete(connection);
            connection.close();
            log.debug('client disconnected');
          },
        };
      },
      left: ({ address }) => {
        const count = (perAddress.get(address) ?? 1) - 1;
        if (count > 0) perAddress.set(address, count);
        else perAddress.delete(address);
      },
    },
    app.log,
  );

  services.metrics?.watchSockets(
    () => connections.size,
    () => sockets.threadStats(),
  );

  const stopListening = services.accounts.onSessionsEnded((tokenHashes) => {
    for (const connection of connections) {
      const hash = connection.sessionTokenHash;
      if (hash !== null && tokenHashes.includes(hash)) connection.sessionEnded();
    }
  });

  const upgrade = (request: IncomingMessage, network: Duplex, head: Buffer) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path !== ROUTES.socket) return refuse(network, '404 Not Found');
    if (!(network instanceof Socket)) return network.destroy();
    const peer = clientAddress(request);
    const count = perAddress.get(peer) ?? 0;
    if (count >= limits.connectionsPerAddress) {
      const message = `More than ${limits.connectionsPerAddress} connections from one network address: close some first`;
      return refuse(network, '429 Too Many Requests', message);
    }
    perAddress.set(peer, count + 1);
    sockets.adopt(request, network, head, { address: peer, serverHosts: serverHosts() });
  };
  app.server.on('upgrade', upgrade);
  // Before the HTTP server closes: it waits for every socket it accepted, the clients' WebSockets too.
  app.addHook('preClose', async () => {
    app.server.off('upgrade', upgrade);
    stopListening();
    // Requests already taken, writes above all, are answered before the sockets close with "going away".
    await Promise.all([...connections].map((connection) => connection.finish()));
    await sockets.stop(1001, 'The server is shutting down');
    for (const connection of connections) connection.close();
    connections.clear();
  });
}
