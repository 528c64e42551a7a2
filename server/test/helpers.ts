import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROUTES } from '@zuv/protocol';
import type { ServerPush, WireError } from '@zuv/protocol';
import { WebSocket } from 'ws';
import type { ClientOptions } from 'ws';
import { startServer } from '../src';
import type { RunningServer, ServerOptions, Settings } from '../src';

export async function tempDir(): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'zuv-server-'));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** Tests make many accounts and pictures from one network address; those limiting them set their own. */
export const GENEROUS_LIMITS = { signUpsPerHour: 1_000_000, uploadsPerHour: 1_000_000 } as const;

/** The real server on a loopback port with its own data folder. */
export async function startTestServer(settings: Partial<Settings> = {}, options: ServerOptions = {}) {
  const dir = await tempDir();
  const server: RunningServer = await startServer(
    { port: 0, dataDir: dir.path, logLevel: 'warn', ...GENEROUS_LIMITS, ...settings },
    options,
  );
  const clients: RawClient[] = [];
  return {
    url: server.url,
    metricsUrl: server.metricsUrl,
    dataDir: dir.path,
    async connect(options?: ClientOptions): Promise<RawClient> {
      const client = await RawClient.connect(server.url, options);
      clients.push(client);
      return client;
    },
    async close(): Promise<void> {
      for (const client of clients) client.close();
      await server.close();
      await dir.remove();
    },
  };
}

export type Answer = { id: number; result: unknown } | { id: number; error: WireError };

/** Speaks the protocol frames over a plain WebSocket, to see exactly what the server sends. */
export class RawClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  private readonly checks = new Set<() => void>();
  /** Every frame received, in order. */
  readonly frames: Record<string, unknown>[] = [];
  closed = false;
  private readonly closing: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    this.closing = new Promise((resolve) =>
      socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      this.frames.push(frame);
      if (typeof frame.id === 'number') {
        this.waiting.get(frame.id)?.(frame as Answer);
        this.waiting.delete(frame.id);
      }
      for (const check of [...this.checks]) check();
    });
    socket.on('close', () => {
      this.closed = true;
      for (const check of [...this.checks]) check();
    });
  }

  static connect(serverUrl: string, options: ClientOptions = {}): Promise<RawClient> {
    const socket = new WebSocket(serverUrl.replace(/^http/, 'ws') + ROUTES.socket, options);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new RawClient(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends a request without waiting; the answer comes through the returned promise. */
  request(op: string, body: Record<string, unknown> = {}): Promise<Answer> {
    const id = this.nextId++;
    const answer = new Promise<Answer>((resolve) => this.waiting.set(id, resolve));
    this.sendRaw(JSON.stringify({ ...body, id, op }));
    return answer;
  }

  /** The result of a request that must succeed. */
  async ok(op: string, body: Record<string, unknown> = {}): Promise<unknown> {
    const answer = await this.request(op, body);
    if ('error' in answer) throw new Error(`${op} failed: ${answer.error.code}: ${answer.error.message}`);
    return answer.result;
  }

  /** The error of a request that must fail. */
  async fails(op: string, body: Record<string, unknown> = {}): Promise<WireError> {
    const answer = await this.request(op, body);
    if (!('error' in answer)) throw new Error(`${op} succeeded, but should have failed`);
    return answer.error;
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  sendBinary(bytes: Buffer): void {
    this.socket.send(bytes, { binary: true });
  }

  /** Resolves with the close code and reason once the connection has closed. */
  closedWith(): Promise<{ code: number; reason: string }> {
    return this.closing;
  }

  pushes(watchId?: number): ServerPush[] {
    return this.frames.filter(
      (frame) => 'push' in frame && (watchId === undefined || frame.watchId === watchId),
    ) as unknown as ServerPush[];
  }

  /** Resolves with the first answer of `condition` that is not undefined, checked now and after every frame. */
  waitFor<T>(condition: () => T | undefined): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const answer = condition();
        if (answer !== undefined) resolve(answer);
        else if (this.closed) reject(new Error('The connection closed'));
        else return;
        this.checks.delete(check);
      };
      this.checks.add(check);
      check();
    });
  }

  close(): void {
    this.socket.close();
  }
}
