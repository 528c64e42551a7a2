import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

/** One frame of JSON text; a list of pieces is one frame too, sent as it is. */
export type Frame = string | Buffer | readonly Buffer[];

/** A client's WebSocket as the main thread holds it, whichever thread its socket lives on. */
export interface ClientSocket {
  send(frame: Frame): void;
  /** Closes the WebSocket with a close code and reason, after the frames sent before. */
  close(code: number, reason: string): void;
}

/** What the main thread does with one client's frames. */
export interface SocketHandler {
  receive(text: string): void;
  /** The client sent a binary frame: requests are JSON text. */
  receiveBinary(): void;
  closed(): void;
}

/** What the main thread does as clients come and go, whichever thread holds their sockets. */
export interface AcceptClient {
  /** A client's handshake has completed; `peer` is its network address. */
  accept(socket: ClientSocket, peer: string): SocketHandler;
  /** A connection handed over with `SocketHost.adopt` has ended, opened or not. */
  left(peer: string): void;
}

/** Where the clients' WebSockets live: on socket threads, or on the main thread. */
export interface SocketHost {
  /** Takes over an upgraded connection; `peer` is the client's network address. */
  adopt(request: IncomingMessage, network: Socket, head: Buffer, peer: string): void;
  /** Closes every client's socket with `code` after what was sent to it. */
  stop(code: number, reason: string): Promise<void>;
}
