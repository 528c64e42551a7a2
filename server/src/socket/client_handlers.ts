import type { AcceptClient, ClientSocket, Peer, SocketHandler } from './accept';
import type { SocketEvent } from './thread_messages';

/**
 * The main thread's side of the clients whose sockets one holder (a socket thread, or the main thread's own
 * `ClientSockets`) keeps: each client's handler, fed with the holder's events.
 */
export class ClientHandlers {
  private readonly connections = new Map<number, { peer: Peer; handler: SocketHandler | null }>();

  constructor(
    private readonly accept: AcceptClient,
    /** Hands frames and closes on to the holder of the client's socket. */
    private readonly socketOf: (id: number) => ClientSocket,
  ) {}

  get size(): number {
    return this.connections.size;
  }

  /** A socket handed to the holder, whose handshake has yet to complete. */
  expect(id: number, peer: Peer): void {
    this.connections.set(id, { peer, handler: null });
  }

  handle(event: SocketEvent): void {
    const id = event[1];
    const connection = this.connections.get(id);
    if (!connection) return;
    switch (event[0]) {
      case 'open': {
        const socket = this.socketOf(id);
        const open = () => this.connections.has(id);
        connection.handler = this.accept.accept(
          {
            send: (frame) => {
              if (open()) socket.send(frame);
            },
            close: (code, reason) => {
              if (open()) socket.close(code, reason);
            },
            allowFrames: (count) => {
              if (open()) socket.allowFrames(count);
            },
          },
          connection.peer,
        );
        break;
      }
      case 'frame':
        connection.handler?.receive(event[2]);
        break;
      case 'binary':
        connection.handler?.receiveBinary();
        break;
      case 'close':
        this.connections.delete(id);
        connection.handler?.closed();
        this.accept.left(connection.peer);
        break;
    }
  }

  /** The holder is gone, and its sockets with it. */
  endAll(): void {
    const ended = [...this.connections.values()];
    this.connections.clear();
    for (const connection of ended) {
      connection.handler?.closed();
      this.accept.left(connection.peer);
    }
  }
}
