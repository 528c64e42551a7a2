/** What the main thread and the socket threads tell each other; every message is structured-cloned. */

import type { Limits } from '../limits';

/** What every socket thread starts with: the bounds its sockets keep. */
export type SocketLimits = Pick<
  Limits,
  'frameBytes' | 'unsentBytesPerConnection' | 'heartbeatMs' | 'pendingRequestsPerConnection'
>;
export type SocketThreadData = SocketLimits;

/** The upgrade request of a connection, as the WebSocket handshake needs it. */
export interface UpgradeRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

/** A socket accepted by the main thread, handed to a socket thread as a descriptor of its own. */
export interface Adoption {
  adopt: { id: number; fd: number; head: Uint8Array; request: UpgradeRequest };
}

/**
 * A piece of frames: its text or its bytes; or a large piece the thread keeps for the frames that repeat
 * it, carried with its bytes the first time (`keep`) and by its number after that (`kept`).
 */
export type Piece = string | Uint8Array | { keep: number; bytes: Uint8Array } | { kept: number };

/**
 * Frames for the thread's clients, in the order they must go out. `pieces` holds each distinct piece once;
 * `sends` runs: connection id, number of pieces n, then the n piece indexes of one frame. `closes` come
 * after the frames, and `allowances` after them.
 */
export interface Deliveries {
  pieces: Piece[];
  sends: number[];
  closes: { id: number; code: number; reason: string }[];
  /** How many more frames of each of these clients may be handed on. */
  allowances: { id: number; frames: number }[];
  /** Kept pieces to let go of once these frames are written: no later frame repeats them. */
  forget?: number[];
}

/** The server is stopping: every socket is closed with this close code, and the thread says when it is done. */
export interface Stop {
  stop: { code: number; reason: string };
}

export type ToSocketThread = Adoption | Deliveries | Stop;

/** What happened on the thread's sockets since its last message, in order. */
export type SocketEvent = ['open', number] | ['frame', number, string] | ['binary', number] | ['close', number];

export type FromSocketThread = { events: SocketEvent[] } | { stopped: true };
