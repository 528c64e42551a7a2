import { MAX_FRAME_BYTES, MAX_UNANSWERED_REQUESTS } from '@zuv/protocol';

/** What one client may hold of the server at once; past each bound it gets an error that names it. */
export interface Limits {
  /** Live queries one connection may run at once. */
  liveQueriesPerConnection: number;
  /**
   * Documents the windows of one connection's live queries may hold together, each window counted for its
   * limit (a window without one, for what it holds as it grows).
   */
  windowDocumentsPerConnection: number;
  /** The same, over all the connections of one account to one server process. */
  windowDocumentsPerAccount: number;
  /**
   * Requests one connection may have waiting for their answers. At the bound its frames are read no
   * further until one is answered: what it sends meanwhile waits in its own network buffers.
   */
  pendingRequestsPerConnection: number;
  /**
   * Requests of one connection started a second, on average: more wait their turn, so that one client
   * cannot keep the server busy for everyone else. A burst of as many starts at once.
   */
  requestsPerSecondPerConnection: number;
  /** The largest frame a client may send; a larger one closes its connection. */
  frameBytes: number;
  /**
   * Bytes waiting to go out to one client behind the frame being sent to it (which may be larger: a large
   * snapshot); past them it is not reading, and its connection is closed.
   */
  unsentBytesPerConnection: number;
  /** WebSocket connections from one network address at once. */
  connectionsPerAddress: number;
  /** How often each WebSocket is pinged; one that has not answered by the next ping is closed. */
  heartbeatMs: number;
  /** Time for an HTTP request's headers to arrive, and for the whole request (an upload too). */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  // A screen runs a few; a long feed of cards with their own counts, a few hundred.
  liveQueriesPerConnection: 1000,
  // A few lists scrolled to their longest (a query's most, 1,000) beside a few hundred one-document windows
  // of counts; an account, a few devices, or connections a dropped link left behind for a heartbeat or two.
  windowDocumentsPerConnection: 10_000,
  windowDocumentsPerAccount: 30_000,
  pendingRequestsPerConnection: MAX_UNANSWERED_REQUESTS,
  // Opening a feed starts a few dozen; nobody taps five hundred times a second.
  requestsPerSecondPerConnection: 500,
  frameBytes: MAX_FRAME_BYTES,
  unsentBytesPerConnection: 4 * 1024 * 1024,
  // Phones behind one carrier's address share it.
  connectionsPerAddress: 1000,
  heartbeatMs: 30_000,
  headersTimeoutMs: 10_000,
  // A 20 MiB picture over a slow mobile link.
  requestTimeoutMs: 300_000,
};
