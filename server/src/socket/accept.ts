import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

/** One frame of JSON text; a list of pieces is one frame too, sent as it is. */
export type Frame = string | Buffer | readonly Buffer[];

/** A client's WebSocket as the main thread holds it, whichever thread its socket lives on. */
export interface ClientSocket {
  send(frame: Frame): void;
  /** Closes the WebSocket with a close code and reason, after the frames sent before. */
  close(code: number, reason: string): void;
  /**
   * Lets the holder of the socket hand on `count` more of the client's frames. It starts with the bound of
   * waiting requests and hands on no more than it has been let: what a client that does not wait for its
   * answers sends past that waits in its own network buffers, not in the server.
   */
  allowFrames(count: number): void;
}

/** What the main thread does with one client's frames. */
export interface SocketHandler {
  receive(text: string): void;
  /** The client sent a binary frame: requests are JSON text. */
  receiveBinary(): void;
  closed(): void;
}

/** Who a connection comes from. */
export interface Peer {
  /** The client's network address. */
  address: string;
  /**
   * The hosts (with their ports) the client may name this server by in addresses it writes: the one its
   * request's Host header named, and the one of the server's public address.
   */
  serverHosts: readonly string[];
}

/** What the main thread does as clients come and go, whichever thread holds their sockets. */
export interface AcceptClient {
  /** A client's handshake has completed; `peer` says where it is. */
  accept(socket: ClientSocket, peer: Peer): SocketHandler;
  /** A connection handed over with `SocketHost.adopt` has ended, opened or not. */
  left(peer: Peer): void;
}

/** Where the clients' WebSockets live: on socket threads, or on the main thread. */
export interface SocketHost {
  /** Takes over an upgraded connection from the client at `peer`. */
  adopt(request: IncomingMessage, network: Socket, head: Buffer, peer: Peer): void;
  /** Closes every client's socket with `code` after what was sent to it. */
  stop(code: number, reason: string): Promise<void>;
  /** Each socket thread's clients and how busy its event loop was since last asked (0 to 1); none on the main thread. */
  threadStats(): { clients: number; busy: number }[];
}
