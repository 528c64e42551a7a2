import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import type { Deliveries, Piece, SocketEvent, SocketLimits, UpgradeRequest } from './thread_messages';

interface Client {
  id: number;
  socket: WebSocket;
  network: Socket;
  /** Whether it answered the last ping. */
  alive: boolean;
  /**
   * The heartbeat by which the last ping is to be answered: unset while the ping waits behind what was
   * written before it, for its answer waits behind that too.
   */
  answerDue: number | undefined;
  /** What the network still had to write out at the last heartbeat while the ping waited. */
  writing: number | undefined;
  /** How many more of its frames may be handed on. */
  allowed: number;
  /** Frames read past that, which the socket's last read still held: handed on as more are allowed. */
  unread: SocketEvent[];
  /** Bytes of frames written to the socket so far. */
  written: number;
  /** Where each frame not yet wholly sent ends, in bytes written, from the one being sent (`sending`) on. */
  frameEnds: number[];
  sending: number;
}

/** The close code for a client that takes in less than is sent to it (1008: policy violation). */
const FELL_BEHIND = 1008;

/** A client closed for falling behind has this long to read its close frame; then its socket is dropped. */
const FELL_BEHIND_GRACE_MS = 2000;

/** How long clients get to answer the close frame before their sockets are ended anyway. */
const CLOSE_WAIT_MS = 1000;

/** The header of one unmasked, unfragmented text frame of `length` bytes. */
function textFrameHeader(length: number): Buffer {
  if (length < 126) return Buffer.from([0x81, length]);
  const header = Buffer.allocUnsafe(length < 65536 ? 4 : 10);
  header[0] = 0x81;
  if (length < 65536) {
    header[1] = 126;
    header.writeUInt16BE(length, 2);
  } else {
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  return header;
}

/** Pieces up to this size are copied behind their header once, so each client gets one buffer to write. */
const JOINED_PIECE_BYTES = 64 * 1024;

/**
 * The WebSockets of some clients: completes their handshakes, reports what happens on them and writes out
 * the frames meant for them. A socket thread holds one of these, and so does the main thread when it
 * serves the WebSockets itself.
 */
export class ClientSockets {
  private readonly server: WebSocketServer;
  private readonly clients = new Map<number, Client>();
  /** Large pieces the main thread sent once for the frames that repeat them, by their numbers. */
  private readonly kept = new Map<number, Buffer>();
  private readonly heartbeat: ReturnType<typeof setInterval>;
  /** Heartbeats so far. */
  private beats = 0;

  constructor(
    private readonly limits: SocketLimits,
    private readonly report: (event: SocketEvent) => void,
  ) {
    // A larger frame closes the connection (1009: message too big).
    this.server = new WebSocketServer({ noServer: true, clientTracking: false, maxPayload: limits.frameBytes });
    // A dead link shows no error until something is written to it, and a quiet client is written nothing.
    this.heartbeat = setInterval(() => this.checkAlive(), limits.heartbeatMs);
  }

  adopt(id: number, network: Socket, head: Buffer, request: UpgradeRequest): void {
    let opened = false;
    // A refused handshake ends the socket without opening it.
    network.once('close', () => {
      if (!opened) this.report(['close', id]);
    });
    this.server.handleUpgrade(request as IncomingMessage, network, head, (socket) => {
      opened = true;
      const client: Client = {
        id,
        socket,
        network,
        alive: true,
        answerDue: undefined,
        writing: undefined,
        allowed: this.limits.pendingRequestsPerConnection,
        unread: [],
        written: 0,
        frameEnds: [],
        sending: 0,
      };
      this.clients.set(id, client);
      this.report(['open', id]);
      socket.on('message', (data: Buffer, binary) =>
        this.handOn(client, binary ? ['binary', id] : ['frame', id, data.toString('utf8')]),
      );
      socket.on('pong', () => (client.alive = true));
      // The close that follows says all there is to say.
      socket.on('error', () => {});
      socket.on('close', () => this.gone(id));
    });
  }

  /**
   * Writes each frame as it is: a frame sent to thousands of clients is framed once, not once per client.
   * Every frame of a message is whole, so nothing that `ws` writes itself can come between its parts.
   */
  deliver({ pieces, sends, closes, allowances, forget = [] }: Deliveries): void {
    const bytes = pieces.map((piece) => this.bytesOf(piece));
    const framed: (Buffer | undefined)[] = [];
    const corked = new Set<Socket>();
    for (let i = 0; i < sends.length;) {
      const client = this.clients.get(sends[i]!);
      const count = sends[i + 1]!;
      const first = i + 2;
      i = first + count;
      if (!client || client.socket.readyState !== client.socket.OPEN) continue;
      const { network } = client;
      if (count === 1 && bytes[sends[first]!]!.length <= JOINED_PIECE_BYTES) {
        const piece = sends[first]!;
        framed[piece] ??= Buffer.concat([textFrameHeader(bytes[piece]!.length), bytes[piece]!]);
        network.write(framed[piece]);
        this.checkBehind(client, framed[piece].length);
        continue;
      }
      // Each client's parts of this message leave in one network write.
      if (!corked.has(network)) {
        network.cork();
        corked.add(network);
      }
      let length = 0;
      for (let k = 0; k < count; k++) length += bytes[sends[first + k]!]!.length;
      const header = textFrameHeader(length);
      network.write(header);
      for (let k = 0; k < count; k++) network.write(bytes[sends[first + k]!]!);
      this.checkBehind(client, header.length + length);
    }
    for (const network of corked) network.uncork();
    for (const { id, code, reason } of closes) {
      const client = this.clients.get(id);
      if (client) this.close(client, code, reason);
    }
    for (const { id, frames } of allowances) {
      const client = this.clients.get(id);
      if (!client) continue;
      client.allowed += frames;
      while (client.allowed > 0 && client.unread.length > 0) {
        client.allowed--;
        this.report(client.unread.shift()!);
      }
      if (client.allowed > 0 && client.socket.isPaused) client.socket.resume();
    }
    // Sockets still writing them hold on to their bytes.
    for (const number of forget) this.kept.delete(number);
  }

  private bytesOf(piece: Piece): Buffer {
    if (typeof piece === 'string') return Buffer.from(piece);
    if (piece instanceof Uint8Array) return Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
    if ('kept' in piece) return this.kept.get(piece.kept)!;
    const bytes = Buffer.from(piece.bytes.buffer, piece.bytes.byteOffset, piece.bytes.byteLength);
    this.kept.set(piece.keep, bytes);
    return bytes;
  }

  /**
   * Hands a frame on when the main thread allows one more, else keeps it; with none allowed the socket is
   * read no further (the frames of its last read still come, and are kept).
   */
  private handOn(client: Client, frame: SocketEvent): void {
    // What a client sends after the server's close frame goes unanswered.
    if (client.socket.readyState !== client.socket.OPEN) return;
    if (client.allowed > 0 && client.unread.length === 0) {
      client.allowed--;
      this.report(frame);
    } else client.unread.push(frame);
    if (client.allowed === 0 && !client.socket.isPaused) client.socket.pause();
  }

  /**
   * A client that does not read what it is sent would have the server hold it all: it is sent nothing
   * more and closed. Reconnecting, it gets its live queries' current results afresh. The frame being sent
   * does not count, however large: a client reading one large snapshot is reading, and only what waits
   * behind it tells that it falls behind.
   */
  private checkBehind(client: Client, frameBytes: number): void {
    const { id, network, frameEnds } = client;
    client.written += frameBytes;
    frameEnds.push(client.written);
    const sent = client.written - network.writableLength;
    while (client.sending < frameEnds.length - 1 && frameEnds[client.sending]! <= sent) client.sending++;
    if (client.sending > 1024 && client.sending * 2 > frameEnds.length) {
      frameEnds.splice(0, client.sending);
      client.sending = 0;
    }
    const waiting = client.written - frameEnds[client.sending]!;
    if (waiting <= this.limits.unsentBytesPerConnection) return;
    const bound = this.limits.unsentBytesPerConnection;
    const amount =
      bound >= 1024 * 1024 ? `${Math.round(bound / (1024 * 1024))} MiB` : `${Math.round(bound / 1024)} KiB`;
    this.close(
      client,
      FELL_BEHIND,
      `More than ${amount} waited to be sent behind the frame being sent: the connection was not reading`,
    );
    setTimeout(() => network.destroy(), FELL_BEHIND_GRACE_MS).unref();
    // At once, not when the socket has closed: until then the main thread would go on making its frames.
    this.gone(id);
  }

  /**
   * Closes a client's socket after what was written to it, and reads it on even where it waited for an
   * allowance: else the client's answer to the close frame would wait unread behind the frames it sent
   * before, and the connection would end only when `ws` gives up waiting for that answer.
   */
  private close(client: Client, code: number, reason: string): void {
    client.unread = [];
    client.socket.close(code, reason);
    client.socket.resume();
  }

  /** Reports a client's end, once. */
  private gone(id: number): void {
    if (this.clients.delete(id)) this.report(['close', id]);
  }

  /**
   * Closes the sockets that did not answer the last ping, and pings the others. A ping written behind
   * frames still being sent is answered only once they have been read: a client reading a large delivery
   * slowly has until a heartbeat after its ping went out, as long as what it is sent keeps going out.
   */
  private checkAlive(): void {
    const beat = ++this.beats;
    for (const client of this.clients.values()) {
      // Its pong would wait unread behind its frames: it is waiting for its answers, not gone.
      if (client.socket.isPaused) continue;
      if (!client.alive) {
        if (client.answerDue === undefined ? this.stuck(client) : beat >= client.answerDue) {
          client.socket.terminate();
        }
        continue;
      }
      client.alive = false;
      if (client.network.writableLength === 0) {
        client.answerDue = beat + 1;
        client.socket.ping();
        continue;
      }
      client.answerDue = undefined;
      client.writing = undefined;
      client.socket.ping(() => (client.answerDue = this.beats + 2));
    }
  }

  /** Whether nothing of what waits for `client` went out since the last heartbeat. */
  private stuck(client: Client): boolean {
    // Node says how much of a write its handle has yet to hand to the network only there; what waits
    // before that write changes only once it is whole.
    const handle = (client.network as unknown as { _handle?: { writeQueueSize?: number } })._handle;
    const writing = handle?.writeQueueSize;
    const stuck = writing === undefined || writing === client.writing;
    client.writing = writing;
    return stuck;
  }

  /** Sends every client a close frame after what was written before it; resolves once all are closed. */
  stop(code: number, reason: string): Promise<void> {
    clearInterval(this.heartbeat);
    const open = [...this.clients.values()];
    if (open.length === 0) return Promise.resolve();
    const timer = setTimeout(() => {
      for (const { network } of open) network.destroy();
    }, CLOSE_WAIT_MS);
    return Promise.all(
      open.map((client) => {
        const closed = new Promise((resolve) => client.socket.once('close', resolve));
        this.close(client, code, reason);
        return closed;
      }),
    ).then(() => clearTimeout(timer));
  }
}
