import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { EventLoopUtilization } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import type { AcceptClient, Peer, SocketHost } from './accept';
import { ClientHandlers } from './client_handlers';
import type { DuplicateDescriptor } from './descriptors';
import { KeptPieces } from './kept_pieces';
import { Outbox } from './outbox';
import type { ThreadScript } from './thread_script';
import type { Deliveries, FromSocketThread, SocketThreadData, ToSocketThread } from './thread_messages';

/** Hands a turn's frames to the thread; the copies of their pieces' bytes move to it with the message. */
function post(worker: Worker, deliveries: Deliveries, forget: number[]): void {
  const moved = deliveries.pieces.flatMap((piece) => {
    const bytes =
      piece instanceof Uint8Array ? piece : typeof piece === 'object' && 'keep' in piece ? piece.bytes : null;
    return bytes ? [bytes.buffer as ArrayBuffer] : [];
  });
  worker.postMessage({ ...deliveries, forget }, moved);
}

const RESTART_DELAY_MS = 1000;
/** How often a thread is told which of its large pieces no frame repeated lately. */
const FORGET_EVERY_MS = 1000;
/** Longer than a thread waits for its clients' close frames. */
const STOP_WAIT_MS = 3000;
const THREAD_YOUNG_GENERATION_MB = 4;

/** What every socket thread of a server shares. */
interface ThreadSetup {
  script: ThreadScript;
  data: SocketThreadData;
  duplicate: DuplicateDescriptor;
  accept: AcceptClient;
  log: FastifyBaseLogger;
}

/** One socket thread, seen from the main thread: its clients and the frames waiting to be handed to it. */
class SocketThread {
  private worker: Worker;
  private readonly kept = new KeptPieces();
  private readonly outbox = new Outbox(
    (piece) => this.kept.hold(piece),
    (deliveries) => post(this.worker, deliveries, this.kept.takeForgotten()),
  );
  readonly clients: ClientHandlers;
  private stopping = false;
  /** Called when the thread reports that its sockets are closed. */
  private stopped: (() => void) | null = null;
  /** False from the moment the thread ends until the one that takes its place has started. */
  running = true;
  private lastUtilization: Pick<EventLoopUtilization, 'active' | 'idle'> | undefined;
  private readonly forgetting = setInterval(() => this.forgetUnused(), FORGET_EVERY_MS).unref();

  constructor(private readonly setup: ThreadSetup) {
    this.clients = new ClientHandlers(setup.accept, (id) => this.outbox.socket(id));
    this.worker = this.start();
  }

  /** Lets the thread drop the large pieces no frame repeated lately: once a crowd has left, nothing will. */
  private forgetUnused(): void {
    if (!this.running) return;
    // What waits may repeat a piece about to be let go of, so it goes first.
    this.outbox.flushNow();
    this.kept.forgetUnused();
    const forget = this.kept.takeForgotten();
    if (forget.length > 0) post(this.worker, { pieces: [], sends: [], closes: [], allowances: [] }, forget);
  }

  private start(): Worker {
    const { script, data, log } = this.setup;
    const options = {
      workerData: data,
      // A thread holds little for long: a small young generation keeps its heap, times the threads, small.
      resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_GENERATION_MB },
    };
    // V8 prefers the process's semi-space flag, which the server's start commands give for the main thread,
    // to a thread's own limit: with it, each thread's young generation took the main thread's size.
    setFlagsFromString('--max-semi-space-size=0');
    const worker =
      'file' in script ? new Worker(script.file, options) : new Worker(script.code, { ...options, eval: true });
    worker.on('message', (message: FromSocketThread) => this.handle(message));
    worker.on('error', (error) => log.error({ err: error }, 'socket thread failed'));
    worker.on('exit', () => {
      this.running = false;
      if (this.stopping) return;
      // Its sockets went with it; their clients reconnect to the thread that takes its place.
      log.error('socket thread ended; starting another');
      this.clients.endAll();
      this.outbox.clear();
      this.kept.clear();
      // A thread that cannot start would otherwise be started again at once, forever.
      setTimeout(() => {
        if (this.stopping) return;
        this.worker = this.start();
        this.lastUtilization = undefined;
        this.running = true;
      }, RESTART_DELAY_MS);
    });
    return worker;
  }

  /** How busy the thread's event loop was since the last time this was asked: 0 to 1. */
  busy(): number {
    if (!this.running) return 0;
    const now = this.worker.performance.eventLoopUtilization();
    const last = this.lastUtilization ?? { active: 0, idle: 0 };
    this.lastUtilization = now;
    const active = now.active - last.active;
    const total = active + now.idle - last.idle;
    return total > 0 ? Math.min(1, Math.max(0, active / total)) : 0;
  }

  /** Hands a copy of the socket's descriptor to the thread; throws when there is none to copy. */
  adopt(id: number, network: Socket, head: Buffer, request: IncomingMessage, peer: Peer): void {
    const fd = (network as unknown as { _handle: { fd?: number } | null })._handle?.fd;
    if (fd === undefined || fd < 0) throw new Error('The connection has no open socket to hand over');
    const copy = this.setup.duplicate(fd);
    this.clients.expect(id, peer);
    const message: ToSocketThread = {
      adopt: { id, fd: copy, head, request: { method: request.method!, url: request.url!, headers: request.headers } },
    };
    this.worker.postMessage(message);
  }

  private handle(message: FromSocketThread): void {
    if ('stopped' in message) this.stopped?.();
    else for (const event of message.events) this.clients.handle(event);
  }

  /**
   * Writes out what is waiting, then closes every client's socket with `code` (waiting a moment for each
   * client's answer) before the thread ends.
   */
  async stop(code: number, reason: string): Promise<void> {
    this.stopping = true;
    clearInterval(this.forgetting);
    if (this.running) {
      this.outbox.flushNow();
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
export class SocketThreads implements SocketHost {
  private readonly threads: SocketThread[];
  private nextId = 1;

  constructor(
    count: number,
    private readonly setup: ThreadSetup,
  ) {
    this.threads = Array.from({ length: count }, () => new SocketThread(setup));
  }

  /** Takes over an upgraded connection; the main thread's handle on it is closed either way. */
  adopt(request: IncomingMessage, network: Socket, head: Buffer, peer: Peer): void {
    network.pause();
    // Whatever the main thread read past the upgrade request belongs to the WebSocket.
    const buffered: Buffer[] = [head];
    for (let chunk: Buffer | null; (chunk = network.read() as Buffer | null) !== null;) buffered.push(chunk);
    const running = this.threads.filter((thread) => thread.running);
    const thread = running.reduce<SocketThread | undefined>(
      (least, candidate) => (least && least.clients.size <= candidate.clients.size ? least : candidate),
      undefined,
    );
    try {
      // Between a thread's end and its successor's start: the client connects again.
      if (!thread) return this.setup.accept.left(peer);
      thread.adopt(this.nextId++, network, Buffer.concat(buffered), request, peer);
    } catch (error) {
      // Out of descriptors, or the client already gone: it will connect again.
      this.setup.log.warn({ err: error }, 'could not hand a connection to a socket thread');
      this.setup.accept.left(peer);
    } finally {
      network.destroy();
    }
  }

  threadStats(): { clients: number; busy: number }[] {
    return this.threads.map((thread) => ({ clients: thread.clients.size, busy: thread.busy() }));
  }

  async stop(code: number, reason: string): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.stop(code, reason)));
  }
}
