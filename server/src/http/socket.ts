import websocket from '@fastify/websocket';
import { ROUTES } from '@zuv/protocol';
import type { FastifyInstance } from 'fastify';
import type { RawData } from 'ws';
import { ClientConnection } from '../socket/connection';
import type { ConnectionServices } from '../socket/connection';

/** Room for a batch of several full-size documents; larger frames close the connection. */
const MAX_FRAME_BYTES = 16 * 1024 * 1024;

function asText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/** The WebSocket endpoint: one `ClientConnection` per socket. */
export async function socketPlugin(app: FastifyInstance, services: ConnectionServices): Promise<void> {
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });

  const connections = new Set<ClientConnection>();
  const stopListening = services.accounts.onSessionsEnded((tokenHashes) => {
    for (const connection of connections) {
      const hash = connection.sessionTokenHash;
      if (hash !== null && tokenHashes.includes(hash)) connection.sessionEnded();
    }
  });
  app.addHook('onClose', async () => stopListening());

  app.get(ROUTES.socket, { websocket: true }, (socket, request) => {
    const connection = new ClientConnection(socket, services, request.log, request.ip, request.raw.socket);
    connections.add(connection);
    request.log.debug('client connected');
    socket.on('message', (data) => connection.receive(asText(data)));
    socket.on('error', (error) => request.log.warn({ err: error }, 'socket error'));
    socket.on('close', () => {
      connections.delete(connection);
      connection.close();
      request.log.debug('client disconnected');
    });
  });
}
