import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import type {
  Adoption,
  Deliveries,
  FromSocketThread,
  SocketEvent,
  SocketThreadData,
  Stop,
  ToSocketThread,
} from './thread_messages';

/**
 * A socket thread: it owns some of the clients' sockets, completes their WebSocket handshakes, passes the
 * frames they receive to the main thread and writes out the frames the main thread sends them. Writing to
 * thousands of sockets is what a popular change costs, so it is spread over several of these threads.
 */

interface Client {
  socket: WebSocket;
  network: Socket;
}

const port = parentPort!;
const { maxFrameBytes } = workerData as SocketThreadData;
const server = new WebSocketServer({ noServer: true, clientTracking: false, maxPayload: maxFrameBytes });
const clients = new Map<number, Client>();

let events: SocketEvent[] = [];
let reporting = false;

/** Events are passed on once per turn of the event loop, together. */
function report(event: SocketEvent): void {
  events.push(event);
  if (reporting) return;
  reporting = true;
  setImmediate(() => {
    reporting = false;
    const message: FromSocketThread = { events };
    events = [];
    port.postMessage(message);
  });
}

function adopt({ id, fd, head, request }: Adoption['adopt']): void {
  const network = new Socket({ fd, readable: true, writable: true });
  let opened = false;
  // A refused handshake ends the socket without opening it.
  network.once('close', () => {
    if (!opened) report(['close', id]);
  });
  server.handleUpgrade(request as IncomingMessage, network, Buffer.from(head), (socket) => {
    opened = true;
    clients.set(id, { socket, network });
    report(['open', id]);
    socket.on('message', (data: Buffer) => report(['frame', id, data.toString('utf8')]));
    // The close that follows says all there is to say.
    socket.on('error', () => {});
    socket.on('close', () => {
      clients.delete(id);
      report(['close', id]);
    });
  });
}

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
 * Writes each frame as it is: a frame sent to thousands of clients is framed once, not once per client.
 * Every frame of a message is whole, so nothing that `ws` writes itself can come between its parts.
 */
function deliver({ pieces, sends }: Deliveries): void {
  const bytes = pieces.map((piece) =>
    typeof piece === 'string' ? Buffer.from(piece) : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength),
  );
  const framed: (Buffer | undefined)[] = [];
  const corked = new Set<Socket>();
  for (let i = 0; i < sends.length;) {
    const client = clients.get(sends[i]!);
    const count = sends[i + 1]!;
    const first = i + 2;
    i = first + count;
    if (!client || client.socket.readyState !== client.socket.OPEN) continue;
    const { network } = client;
    if (count === 1 && bytes[sends[first]!]!.length <= JOINED_PIECE_BYTES) {
      const piece = sends[first]!;
      framed[piece] ??= Buffer.concat([textFrameHeader(bytes[piece]!.length), bytes[piece]!]);
      network.write(framed[piece]);
      continue;
    }
    // Each client's parts of this message leave in one network write.
    if (!corked.has(network)) {
      network.cork();
      corked.add(network);
    }
    let length = 0;
    for (let k = 0; k < count; k++) length += bytes[sends[first + k]!]!.length;
    network.write(textFrameHeader(length));
    for (let k = 0; k < count; k++) network.write(bytes[sends[first + k]!]!);
  }
  for (const network of corked) network.uncork();
}

/** How long clients get to answer the close frame before their sockets are ended anyway. */
const CLOSE_WAIT_MS = 1000;

/** Sends every client a close frame after what was written before it, and reports once all are closed. */
function stop({ code, reason }: Stop['stop']): void {
  const stopped = () => port.postMessage({ stopped: true } satisfies FromSocketThread);
  if (clients.size === 0) return stopped();
  const timer = setTimeout(() => {
    for (const { network } of clients.values()) network.destroy();
  }, CLOSE_WAIT_MS);
  let open = clients.size;
  for (const { socket } of clients.values()) {
    socket.once('close', () => {
      if (--open > 0) return;
      clearTimeout(timer);
      stopped();
    });
    socket.close(code, reason);
  }
}

port.on('message', (message: ToSocketThread) => {
  if ('adopt' in message) adopt(message.adopt);
  else if ('stop' in message) stop(message.stop);
  else deliver(message);
});
