import { MAX_FRAME_BYTES, MAX_UNANSWERED_REQUESTS, ROUTES, ZuvError } from '@zuv/protocol';
import type { ClientFrame, ClientRequest, Results, ServerFrame, ServerPush, WireError } from '@zuv/protocol';
import { deliver } from './deliver';
import type { ConnectionState } from './types';

type Request = Exclude<ClientRequest, { op: 'hello' }>;

interface Pending {
  frame: ClientFrame;
  resolve(result: unknown): void;
  reject(error: ZuvError): void;
}

/**
 * Requests that are not sent again when the connection drops before their answer: repeated, they could
 * make a second session or report an address in use by the account the first attempt created. They fail
 * with 'unavailable' instead. Every other request is safe to repeat (writes carry their write id).
 */
const NOT_REPEATED: ReadonlySet<Request['op']> = new Set(['createAccount', 'signIn']);

/** After this long without a frame from the server it is asked for one; as long again, and the link is dead. */
export const DEFAULT_SILENCE_MS = 15_000;

/** Waits between attempts to reconnect: doubling from the first to the longest, each with random jitter. */
const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 10_000;

/** The WebSocket address beside an http(s) server address: http → ws, https → wss, plus the socket route. */
export function socketUrl(serverUrl: string): string {
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    throw new ZuvError('invalid-argument', `"${serverUrl}" is not a server address`);
  }
  const schemes: Record<string, string> = { 'http:': 'ws:', 'https:': 'wss:', 'ws:': 'ws:', 'wss:': 'wss:' };
  const scheme = schemes[url.protocol];
  if (!scheme) throw new ZuvError('invalid-argument', `"${serverUrl}" is not an http or https address`);
  url.protocol = scheme;
  url.pathname = url.pathname.replace(/\/+$/, '') + ROUTES.socket;
  url.search = '';
  url.hash = '';
  return url.toString();
}

export interface ConnectionEvents {
  onPush(push: ServerPush): void;
  /**
   * After the greeting of each reconnection, before anything waiting is sent again: requests made during
   * this call go out first, so the server's state of the connection (its live queries) is back before them.
   */
  onReconnected(greeting: Results['hello']): void;
}

/**
 * The WebSocket to the server, made again whenever it drops until `close()`. Requests go out in the order
 * they are made and are answered in that order. While there is no connection they wait; those on their way
 * when it dropped are sent again first, in their order, after the next greeting.
 */
export class Connection {
  private socket: WebSocket | null = null;
  private nextId = 1;
  /** Made but not sent yet. */
  private readonly queue: Pending[] = [];
  /** Sent on the current socket, waiting for their answer, in the order sent. */
  private readonly sent = new Map<number, Pending>();
  /** Whether the current socket's greeting has been answered. */
  private ready = false;
  private closedWith: ZuvError | null = null;
  private currentState: ConnectionState = 'connecting';
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private failedAttempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly url: string,
    /** The same for every connection of one backend, so the server can recognise a write sent again. */
    private readonly clientId: string,
    /** The session token to greet the server with, read at each greeting. */
    private readonly session: () => string | null,
    private readonly events: ConnectionEvents,
    private readonly silenceMs = DEFAULT_SILENCE_MS,
  ) {}

  get state(): ConnectionState {
    return this.currentState;
  }

  /** Calls `onChange` with each new state; returns the unsubscribe. */
  watchState(onChange: (state: ConnectionState) => void): () => void {
    const listener = (state: ConnectionState) => onChange(state);
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  /**
   * Makes the first connection and greets the server; resolves with the greeting's answer, or rejects with
   * 'unavailable' when the server cannot be reached. Later drops are repaired on their own.
   */
  open(): Promise<Results['hello']> {
    if (typeof globalThis.WebSocket !== 'function') {
      return Promise.reject(new ZuvError('unavailable', 'This platform offers no WebSocket to reach the server'));
    }
    return new Promise((resolve, reject) => this.connect({ resolve, reject }));
  }

  /**
   * Connects without waiting: requests wait until the server answers, and a server that cannot be reached
   * is tried again and again, as after a drop.
   */
  start(): void {
    if (typeof globalThis.WebSocket !== 'function') {
      this.close();
      return;
    }
    this.connect();
  }

  request<R extends Request>(request: R): Promise<Results[R['op']]> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    return new Promise((resolve, reject) => {
      this.queue.push({ frame: { ...request, id: this.nextId++ }, resolve: resolve as Pending['resolve'], reject });
      this.flush();
    });
  }

  /** Ends the connection for good; whatever is still waiting fails with 'unavailable'. */
  close(): void {
    if (this.closedWith) return;
    const error = new ZuvError('unavailable', 'The connection to the server was closed');
    this.closedWith = error;
    this.ready = false;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    const waiting = [...this.sent.values(), ...this.queue.splice(0)];
    this.sent.clear();
    for (const pending of waiting) pending.reject(error);
    const socket = this.socket;
    this.socket = null;
    // 0 and 1: still connecting or open.
    if (socket && socket.readyState <= 1) socket.close();
    this.setState('offline');
  }

  /** Opens a socket and greets the server; `first` hears how the very first attempt went. */
  private connect(first?: { resolve(greeting: Results['hello']): void; reject(error: ZuvError): void }): void {
    this.setState('connecting');
    const socket = new globalThis.WebSocket(this.url);
    this.socket = socket;
    const greetingId = this.nextId++;
    let greeted = false;
    let refusal: ZuvError | null = null;
    socket.addEventListener('open', () => {
      socket.send(JSON.stringify({ id: greetingId, op: 'hello', clientId: this.clientId, session: this.session() }));
    });
    // A link can die without a word (a phone leaving coverage): only silence tells, so silence is checked.
    let heard = true;
    let asked = false;
    const listening = setInterval(() => {
      if (this.socket !== socket) clearInterval(listening);
      else if (heard) {
        heard = false;
        asked = false;
      } else if (!asked) {
        asked = true;
        if (socket.readyState === 1) socket.send(JSON.stringify({ id: this.nextId++, op: 'ping' }));
      } else {
        socket.close();
        lost();
      }
    }, this.silenceMs);
    socket.addEventListener('message', (event) => {
      if (this.socket !== socket) return;
      heard = true;
      const frame = parseFrame(event.data);
      if (!frame) return;
      if (greeted) this.receive(frame);
      else if ('id' in frame && frame.id === greetingId) {
        if ('error' in frame) {
          // A refused greeting ends the attempt like a failed socket.
          refusal = ZuvError.fromWire(frame.error);
          socket.close();
          return;
        }
        greeted = true;
        this.greeted(frame.result as Results['hello'], first);
        first = undefined;
      }
    });
    // A failed socket also closes; the close handler deals with it.
    socket.addEventListener('error', () => {});
    const lost = () => {
      clearInterval(listening);
      if (this.socket !== socket) return; // Replaced or closed already.
      this.socket = null;
      this.ready = false;
      this.requeueUnanswered();
      if (first) {
        // The very first connection could not be made: the backend is not connected at all.
        first.reject(refusal ?? new ZuvError('unavailable', 'Cannot reach the server'));
        this.close();
        return;
      }
      this.setState('offline');
      this.retryLater();
    };
    socket.addEventListener('close', lost);
  }

  private greeted(greeting: Results['hello'], first?: { resolve(greeting: Results['hello']): void }): void {
    this.failedAttempts = 0;
    if (!first) {
      const waiting = this.queue.splice(0);
      this.events.onReconnected(greeting);
      this.queue.push(...waiting);
      if (this.closedWith) return; // Closed by whoever heard of the reconnection.
    }
    this.ready = true;
    this.setState('online');
    first?.resolve(greeting);
    this.flush();
  }

  /** Puts the requests that were on their way back at the front of the queue, or fails those not to repeat. */
  private requeueUnanswered(): void {
    const unanswered = [...this.sent.values()];
    this.sent.clear();
    const again: Pending[] = [];
    for (const pending of unanswered) {
      if (NOT_REPEATED.has(pending.frame.op as Request['op'])) {
        pending.reject(new ZuvError('unavailable', 'The connection to the server was lost. Please try again.'));
      } else again.push(pending);
    }
    this.queue.unshift(...again);
  }

  private retryLater(): void {
    const longest = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** this.failedAttempts);
    this.failedAttempts++;
    // Half fixed, half random, so clients cut off together do not all come back at the same moment.
    const delay = longest / 2 + (Math.random() * longest) / 2;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.closedWith) this.connect();
    }, delay);
  }

  private flush(): void {
    if (!this.ready || !this.socket) return;
    for (const pending of this.queue.splice(0, MAX_UNANSWERED_REQUESTS - this.sent.size)) {
      const text = JSON.stringify(pending.frame);
      // The server closes the connection on a larger frame, and it would only be sent again.
      if (text.length * 3 > MAX_FRAME_BYTES && new TextEncoder().encode(text).length > MAX_FRAME_BYTES) {
        const limit = Math.floor(MAX_FRAME_BYTES / 1024);
        pending.reject(new ZuvError('too-large', `This request is larger than the ${limit} KiB the server accepts`));
        continue;
      }
      this.sent.set(pending.frame.id, pending);
      this.socket.send(text);
    }
  }

  private receive(frame: ServerFrame): void {
    if ('push' in frame) {
      this.events.onPush(frame);
      return;
    }
    // An answer without an id is the server's word on a frame that was no request: this client sends none.
    if (frame.id === null) return;
    const pending = this.sent.get(frame.id);
    if (!pending) return;
    this.sent.delete(frame.id);
    if ('error' in frame) pending.reject(ZuvError.fromWire(frame.error as WireError));
    else pending.resolve(frame.result);
    this.flush();
  }

  private setState(state: ConnectionState): void {
    if (state === this.currentState) return;
    this.currentState = state;
    for (const listener of [...this.stateListeners]) deliver(listener, state);
  }
}

/** The server only sends JSON objects; anything else is no frame to act on. */
function parseFrame(data: unknown): ServerFrame | null {
  try {
    const frame: unknown = JSON.parse(String(data));
    return typeof frame === 'object' && frame !== null ? (frame as ServerFrame) : null;
  } catch {
    return null;
  }
}
