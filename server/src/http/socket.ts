import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Socket } from 'node:net';
import { ROUTES } from '@zuv/protocol';
import type { FastifyInstance } from 'fastify';
import { ClientConnection } from '../socket/connection';
import type { ConnectionServices } from '../socket/connection';
import { SocketThreads } from '../socket/socket_threads';

/** Room for a batch of several full-size documents; larger frames close the connection. */
const MAX_FRAME_BYTES = 16 * 1024 * 1024;

export interface SocketOptions extends ConnectionServices {
  /** How many threads write to the clients' sockets. */
  socketThreads: number;
  /** The client's address behind any trusted proxies, for request limits. */
  clientAddress: (request: IncomingMessage) => string;
  /** The host of the address people reach the server at, when one is set. */
  publicHost: string | null;
}

function refuse(network: Duplex, status: string): void {
  network.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The WebSocket endpoint: one `ClientConnection` per client, its socket on one of the socket threads. */
export async function socketPlugin(app: FastifyInstance, options: SocketOptions): Promise<void> {
  const { socketThreads, clientAddress, publicHost, ...services } = options;
  const connections = new Set<ClientConnection>();
  const threads = new SocketThreads(
    socketThreads,
    { maxFrameBytes: MAX_FRAME_BYTES },
    (socket, peer) => {
      const connection = new ClientConnection(socket, services, app.log, peer);
      connections.add(connection);
      app.log.debug('client connected');
      return {
        receive: (text) => connection.receive(text),
        closed: () => {
          connections.delete(connection);
          connection.close();
          app.log.debug('client disconnected');
        },
      };
    },
    app.log,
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
    const serverHosts = [request.headers.host ?? '', ...(publicHost ? [publicHost] : [])];
    threads.adopt(request, network, head, { address: clientAddress(request), serverHosts });
  };
  app.server.on('upgrade', upgrade);
  app.addHook('onClose', async () => {
    app.server.off('upgrade', upgrade);
    stopListening();
    // Requests already taken, writes above all, are answered before the sockets close with "going away".
    await Promise.all([...connections].map((connection) => connection.finish()));
    await threads.stop(1001, 'The server is shutting down');
    for (const connection of connections) connection.close();
    connections.clear();
  });
}
