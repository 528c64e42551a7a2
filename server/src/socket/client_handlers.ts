import type { AcceptClient, Frame, SocketHandler } from './accept';
import type { SocketEvent } from './thread_messages';

/**
 * The main thread's side of the clients whose sockets one holder (a socket thread, or the main thread's own
 * `ClientSockets`) keeps: each client's handler, fed with the holder's events.
 */
export class ClientHandlers {
  private readonly connections = new Map<number, { peer: string; handler: SocketHandler | null }>();

  constructor(
    private readonly accept: AcceptClient,
    /** Hands a frame on to the holder of the client's socket. */
    private readonly send: (id: number, frame: Frame) => void,
  ) {}

  get size(): number {
    return this.connections.size;
  }

  /** A socket handed to the holder, whose handshake has yet to complete. */
  expect(id: number, peer: string): void {
    this.connections.set(id, { peer, handler: null });
  }

  handle(event: SocketEvent): void {
    const id = event[1];
    const connection = this.connections.get(id);
    if (!connection) return;
    switch (event[0]) {
      case 'open':
        connection.handler = this.accept(
          {
            send: (frame) => {
              if (this.connections.has(id)) this.send(id, frame);
            },
          },
          connection.peer,
        );
        break;
      case 'frame':
        connection.handler?.receive(event[2]);
        break;
      case 'close':
        this.connections.delete(id);
        connection.handler?.closed();
        break;
    }
  }

  /** The holder is gone, and its sockets with it. */
  endAll(): void {
    const ended = [...this.connections.values()];
    this.connections.clear();
    for (const connection of ended) connection.handler?.closed();
  }
}
