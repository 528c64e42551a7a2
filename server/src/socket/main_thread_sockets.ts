import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { AcceptClient, Peer, SocketHost } from './accept';
import { ClientHandlers } from './client_handlers';
import { ClientSockets } from './client_sockets';
import { Outbox } from './outbox';
import type { SocketLimits } from './thread_messages';

/**
 * The clients' WebSockets on the main thread itself, where socket threads cannot run: the same sockets
 * and the same frames as on a socket thread, only written out by the thread that decides everything.
 */
export class MainThreadSockets implements SocketHost {
  private readonly sockets: ClientSockets;
  private readonly clients: ClientHandlers;
  private readonly outbox: Outbox;
  private nextId = 1;

  constructor(limits: SocketLimits, accept: AcceptClient) {
    this.sockets = new ClientSockets(limits, (event) => this.clients.handle(event));
    const outbox = new Outbox(
      (piece) => piece,
      (deliveries) => this.sockets.deliver(deliveries),
    );
    this.outbox = outbox;
    this.clients = new ClientHandlers(accept, (id) => outbox.socket(id));
  }

  adopt(request: IncomingMessage, network: Socket, head: Buffer, peer: Peer): void {
    const id = this.nextId++;
    this.clients.expect(id, peer);
    const { method, url, headers } = request;
    this.sockets.adopt(id, network, head, { method: method!, url: url!, headers });
  }

  threadStats(): { clients: number; busy: number }[] {
    return [];
  }

  async stop(code: number, reason: string): Promise<void> {
    this.outbox.flushNow();
    await this.sockets.stop(code, reason);
    this.clients.endAll();
  }
}
