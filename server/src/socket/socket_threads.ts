import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildSync } from 'esbuild';
import type { FastifyBaseLogger } from 'fastify';
import { SERVER_DIR } from '../paths';
import { duplicateDescriptor } from './descriptors';
import type { Deliveries, FromSocketThread, SocketThreadData, ToSocketThread } from './thread_messages';

/** One frame of JSON text; a list of pieces is one frame too, sent as it is. */
export type Frame = string | Buffer | readonly Buffer[];

/** A client's WebSocket as the main thread holds it: the socket itself lives on a socket thread. */
export interface ClientSocket {
  send(frame: Frame): void;
}

/** What the main thread does with one client's frames. */
export interface SocketHandler {
  receive(text: string): void;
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

/** Called once a client's handshake has completed, with where the client is. */
export type AcceptClient = (socket: ClientSocket, peer: Peer) => SocketHandler;

interface Connection {
  peer: Peer;
  handler: SocketHandler | null;
}

/**
 * The threads' code, bundled into one script when the first server of the process starts: a thread that
 * loaded TypeScript through a loader of its own would take three times the memory.
 */
let bundledScript: string | undefined;

function threadScript(): string {
  if (bundledScript !== undefined) return bundledScript;
  const [output] = buildSync({
    entryPoints: [join(SERVER_DIR, 'src/socket/socket_thread.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    write: false,
    logLevel: 'silent',
    // Optional speed-ups that `ws` does without when they are missing.
    external: ['bufferutil', 'utf-8-validate'],
  }).outputFiles;
  bundledScript = output!.text;
  return bundledScript;
}

/** Pieces this large are copied once into memory all threads share, instead of into each message. */
const SHARED_PIECE_BYTES = 64 * 1024;
const sharedCopies = new WeakMap<Buffer, Uint8Array>();

function transferable(piece: string | Buffer): string | Uint8Array {
  if (typeof piece === 'string') return piece;
  // A small Buffer often sits in a shared pool, which a message would copy whole.
  if (piece.length < SHARED_PIECE_BYTES) return new Uint8Array(piece);
  let copy = sharedCopies.get(piece);
  if (!copy) {
    copy = new Uint8Array(new SharedArrayBuffer(piece.length));
    copy.set(piece);
    sharedCopies.set(piece, copy);
  }
  return copy;
}

const RESTART_DELAY_MS = 1000;
/** Longer than a thread waits for its clients' close frames. */
const STOP_WAIT_MS = 3000;
const THREAD_YOUNG_GENERATION_MB = 4;

/** One socket thread, seen from the main thread: its clients and the frames waiting to be handed to it. */
class SocketThread {
  private worker: Worker;
  readonly connections = new Map<number, Connection>();
  private pieces: (string | Uint8Array)[] = [];
  private pieceIndex = new Map<string | Buffer, number>();
  private sends: number[] = [];
  private flushing = false;
  private stopping = false;
  /** Called when the thread reports that its sockets are closed. */
  private stopped: (() => void) | null = null;
  /** False from the moment the thread ends until the one that takes its place has started. */
  running = true;

  constructor(
    private readonly script: string,
    private readonly data: SocketThreadData,
    private readonly accept: AcceptClient,
    private readonly log: FastifyBaseLogger,
  ) {
    this.worker = this.start();
  }

  private start(): Worker {
    const worker = new Worker(this.script, {
      eval: true,
      workerData: this.data,
      // A thread holds little for long: a small young generation keeps its heap, times the threads, small.
      resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_GENERATION_MB },
    });
    worker.on('message', (message: FromSocketThread) => this.handle(message));
    worker.on('error', (error) => this.log.error({ err: error }, 'socket thread failed'));
    worker.on('exit', () => {
      this.running = false;
      if (this.stopping) return;
      // Its sockets went with it; their clients reconnect to the thread that takes its place.
      this.log.error('socket thread ended; starting another');
      for (const connection of this.connections.values()) connection.handler?.closed();
      this.connections.clear();
      this.pieces = [];
      this.pieceIndex.clear();
      this.sends = [];
      // A thread that cannot start would otherwise be started again at once, forever.
      setTimeout(() => {
        if (this.stopping) return;
        this.worker = this.start();
        this.running = true;
      }, RESTART_DELAY_MS);
    });
    return worker;
  }

  /** Hands a copy of the socket's descriptor to the thread; throws when there is none to copy. */
  adopt(id: number, network: Socket, head: Buffer, request: IncomingMessage, peer: Peer): void {
    const fd = (network as unknown as { _handle: { fd?: number } | null })._handle?.fd;
    if (fd === undefined || fd < 0) throw new Error('The connection has no open socket to hand over');
    const copy = duplicateDescriptor(fd);
    this.connections.set(id, { peer, handler: null });
    const message: ToSocketThread = {
      adopt: { id, fd: copy, head, request: { method: request.method!, url: request.url!, headers: request.headers } },
    };
    this.worker.postMessage(message);
  }

  private handle(message: FromSocketThread): void {
    if ('stopped' in message) {
      this.stopped?.();
      return;
    }
    for (const event of message.events) {
      const connection = this.connections.get(event[1]);
      if (!connection) continue;
      switch (event[0]) {
        case 'open': {
          const id = event[1];
          connection.handler = this.accept({ send: (frame) => this.enqueue(id, frame) }, connection.peer);
          break;
        }
        case 'frame':
          connection.handler?.receive(event[2]);
          break;
        case 'close':
          this.connections.delete(event[1]);
          connection.handler?.closed();
          break;
      }
    }
  }

  /** Frames are handed over once per turn of the event loop; a piece sent to many clients goes once. */
  private enqueue(id: number, frame: Frame): void {
    if (!this.connections.has(id)) return;
    const pieces = typeof frame === 'string' || Buffer.isBuffer(frame) ? [frame] : frame;
    this.sends.push(id, pieces.length);
    for (const piece of pieces) {
      let index = this.pieceIndex.get(piece);
      if (index === undefined) {
        index = this.pieces.push(transferable(piece)) - 1;
        this.pieceIndex.set(piece, index);
      }
      this.sends.push(index);
    }
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushing = false;
    if (this.sends.length === 0) return;
    const message: Deliveries = { pieces: this.pieces, sends: this.sends };
    this.pieces = [];
    this.pieceIndex.clear();
    this.sends = [];
    this.worker.postMessage(message);
  }

  /**
   * Writes out what is waiting, then closes every client's socket with `code` (waiting a moment for each
   * client's answer) before the thread ends.
   */
  async stop(code: number, reason: string): Promise<void> {
    this.stopping = true;
    if (this.running) {
      this.flush();
      const closed = new Promise<void>((resolve) => (this.stopped = resolve));
      const message: ToSocketThread = { stop: { code, reason } };
      this.worker.postMessage(message);
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, STOP_WAIT_MS))]);
    }
    await this.worker.terminate();
  }
}

/**
 * The clients' WebSockets, spread over a few socket threads. The main thread accepts each connection and
 * reads its upgrade request, then hands the socket to the thread with the fewest clients; everything a
 * client asks is still decided on the main thread.
 */
export class SocketThreads {
  private readonly threads: SocketThread[];
  private nextId = 1;

  constructor(
    count: number,
    data: SocketThreadData,
    accept: AcceptClient,
    private readonly log: FastifyBaseLogger,
  ) {
    const script = threadScript();
    this.threads = Array.from({ length: count }, () => new SocketThread(script, data, accept, log));
  }

  /**
   * Takes over an upgraded connection from the client at `peer`; the main thread's handle on it is closed
   * either way.
   */
  adopt(request: IncomingMessage, network: Socket, head: Buffer, peer: Peer): void {
    network.pause();
    // Whatever the main thread read past the upgrade request belongs to the WebSocket.
    const buffered: Buffer[] = [head];
    for (let chunk: Buffer | null; (chunk = network.read() as Buffer | null) !== null;) buffered.push(chunk);
    const running = this.threads.filter((thread) => thread.running);
    const thread = running.reduce<SocketThread | undefined>(
      (least, candidate) => (least && least.connections.size <= candidate.connections.size ? least : candidate),
      undefined,
    );
    try {
      if (thread) thread.adopt(this.nextId++, network, Buffer.concat(buffered), request, peer);
    } catch (error) {
      // Out of descriptors, or the client already gone: it will connect again.
      this.log.warn({ err: error }, 'could not hand a connection to a socket thread');
    } finally {
      network.destroy();
    }
  }

  /** Closes every client's socket with `code` after what was sent to it, then ends the threads. */
  async stop(code: number, reason: string): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.stop(code, reason)));
  }
}
