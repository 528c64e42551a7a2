import { ROUTES, ZuvError } from '@zuv/protocol';
import type { ClientRequest, Results, ServerFrame, ServerPush, WireError } from '@zuv/protocol';

type Request = Exclude<ClientRequest, { op: 'hello' }>;

interface Pending {
  frame: ClientRequest & { id: number };
  resolve(result: unknown): void;
  reject(error: ZuvError): void;
}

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

/**
 * One WebSocket to the server. Requests go out in the order they are made and are answered in that
 * order; requests made before the greeting is answered wait in the queue.
 */
export class Connection {
  private socket: WebSocket | null = null;
  private nextId = 1;
  /** Made but not sent yet. */
  private readonly queue: Pending[] = [];
  /** Sent, waiting for their answer. */
  private readonly sent = new Map<number, Pending>();
  private ready = false;
  private closedWith: ZuvError | null = null;

  constructor(
    private readonly url: string,
    /** The same for every connection of one backend, so the server can recognise the client. */
    private readonly clientId: string,
    private readonly onPush: (push: ServerPush) => void,
    /** Called once when the connection ends without `close()` being called. */
    private readonly onLost: (error: ZuvError) => void,
  ) {}

  /** Opens the socket and greets the server; resolves with the greeting's answer. */
  open(session: string | null): Promise<Results['hello']> {
    const WebSocketClass = globalThis.WebSocket;
    if (typeof WebSocketClass !== 'function') {
      return Promise.reject(new ZuvError('unavailable', 'This platform offers no WebSocket to reach the server'));
    }
    return new Promise((resolve, reject) => {
      const greeting = this.pending(
        { op: 'hello', clientId: this.clientId, session },
        (result) => {
          this.ready = true;
          this.flush();
          resolve(result as Results['hello']);
        },
        reject,
      );
      // Counted as sent from the start, so that an early end fails it like any other request.
      this.sent.set(greeting.frame.id, greeting);
      const socket = new WebSocketClass(this.url);
      this.socket = socket;
      socket.addEventListener('open', () => socket.send(JSON.stringify(greeting.frame)));
      socket.addEventListener('message', (event) => this.receive(event.data));
      // A failed socket also closes; the close handler reports it.
      socket.addEventListener('error', () => {});
      socket.addEventListener('close', () => {
        const wasReady = this.ready;
        const error = wasReady
          ? new ZuvError('unavailable', 'The connection to the server was lost')
          : new ZuvError('unavailable', 'Cannot reach the server');
        if (this.end(error) && wasReady) this.onLost(error);
      });
    });
  }

  request<R extends Request>(request: R): Promise<Results[R['op']]> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    return new Promise((resolve, reject) => {
      this.queue.push(this.pending(request, resolve as (result: unknown) => void, reject));
      this.flush();
    });
  }

  /** Ends the connection; whatever is still waiting fails with 'unavailable'. */
  close(): void {
    this.end(new ZuvError('unavailable', 'The connection to the server was closed'));
  }

  private pending(request: ClientRequest, resolve: Pending['resolve'], reject: Pending['reject']): Pending {
    return { frame: { ...request, id: this.nextId++ }, resolve, reject };
  }

  private flush(): void {
    if (!this.ready) return;
    for (const pending of this.queue.splice(0)) this.transmit(pending);
  }

  private transmit(pending: Pending): void {
    this.sent.set(pending.frame.id, pending);
    this.socket?.send(JSON.stringify(pending.frame));
  }

  private receive(data: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(String(data)) as ServerFrame;
    } catch {
      return; // The server only sends JSON objects; anything else is no answer to act on.
    }
    if (typeof frame !== 'object' || frame === null) return;
    if ('push' in frame) {
      this.onPush(frame);
      return;
    }
    const pending = this.sent.get(frame.id);
    if (!pending) return;
    this.sent.delete(frame.id);
    if ('error' in frame) pending.reject(ZuvError.fromWire(frame.error as WireError));
    else pending.resolve(frame.result);
  }

  /** Returns false when the connection had already ended. */
  private end(error: ZuvError): boolean {
    if (this.closedWith) return false;
    this.closedWith = error;
    this.ready = false;
    const waiting = [...this.sent.values(), ...this.queue.splice(0)];
    this.sent.clear();
    for (const pending of waiting) pending.reject(error);
    const socket = this.socket;
    this.socket = null;
    // 0 and 1: still connecting or open.
    if (socket && socket.readyState <= 1) socket.close();
    return true;
  }
}
