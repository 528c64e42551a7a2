import { ROUTES } from '@zuv/protocol';
import type { Account, WireError } from '@zuv/protocol';
import { WebSocket } from 'ws';

export class RequestFailed extends Error {
  constructor(
    readonly op: string,
    readonly error: WireError,
  ) {
    super(`${op} failed: ${error.code}: ${error.message}`);
  }
}

/** Answers are `{"id":...}` and pushes `{"push":...}`: the first bytes tell them apart without parsing. */
const PUSH_PREFIX = Buffer.from('{"push"');

/**
 * One WebSocket speaking the protocol frames, as lean as a listener can be: pushes are handed on as the raw
 * bytes that arrived, so a listener can note the time before doing any work on them.
 */
/** Loopback addresses (127.0.0.2 and on) the connections are spread over. */
const LOCAL_ADDRESSES = 16;
let opened = 0;

export class BenchSocket {
  private nextId = 1;
  private readonly waiting = new Map<number, { op: string; resolve(result: unknown): void; reject(e: Error): void }>();
  private closedWith: Error | null = null;
  /** Receives every push frame. */
  onPush: (data: Buffer) => void = () => {};
  /** The size of the last answer that arrived, in bytes. */
  lastAnswerBytes = 0;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      if (data.subarray(0, PUSH_PREFIX.length).equals(PUSH_PREFIX)) return this.onPush(data);
      this.lastAnswerBytes = data.length;
      const answer = JSON.parse(data.toString('utf8')) as { id: number; result?: unknown; error?: WireError };
      const request = this.waiting.get(answer.id);
      if (!request) return;
      this.waiting.delete(answer.id);
      if (answer.error) request.reject(new RequestFailed(request.op, answer.error));
      else request.resolve(answer.result);
    });
    socket.on('close', () => this.fail(new Error('The connection closed')));
    socket.on('error', (error) => this.fail(error));
  }

  static open(serverUrl: string): Promise<BenchSocket> {
    const socket = new WebSocket(serverUrl.replace(/^http/, 'ws') + ROUTES.socket, {
      perMessageDeflate: false,
      skipUTF8Validation: true,
      // One loopback address has some 28,000 ports to connect from; tens of thousands of listeners need more.
      localAddress:
        new URL(serverUrl).hostname === '127.0.0.1' ? `127.0.0.${2 + (opened++ % LOCAL_ADDRESSES)}` : undefined,
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new BenchSocket(socket)));
      socket.once('error', reject);
    });
  }

  /** Greets the server, signed in with `session` (or signed out); resolves with the account it restored. */
  async hello(clientId: string, session: string | null): Promise<Account | null> {
    const { account } = (await this.request('hello', { clientId, session })) as { account: Account | null };
    return account;
  }

  request(op: string, body: Record<string, unknown> = {}): Promise<unknown> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { op, resolve, reject });
      this.socket.send(JSON.stringify({ ...body, id, op }));
    });
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }

  private fail(error: Error): void {
    this.closedWith ??= error;
    for (const request of this.waiting.values()) request.reject(this.closedWith);
    this.waiting.clear();
  }
}
