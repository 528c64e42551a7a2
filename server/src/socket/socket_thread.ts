import { Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { collectWhenQuiet } from '../idle_collection';
import { ClientSockets } from './client_sockets';
import type { FromSocketThread, SocketEvent, SocketThreadData, ToSocketThread } from './thread_messages';

/**
 * A socket thread: it owns some of the clients' sockets, completes their WebSocket handshakes, passes the
 * frames they receive to the main thread and writes out the frames the main thread sends them. Writing to
 * thousands of sockets is what a popular change costs, so it is spread over several of these threads.
 */

const port = parentPort!;
collectWhenQuiet();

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

const clients = new ClientSockets(workerData as SocketThreadData, report);

port.on('message', (message: ToSocketThread) => {
  if ('adopt' in message) {
    const { id, fd, head, request } = message.adopt;
    clients.adopt(id, new Socket({ fd, readable: true, writable: true }), Buffer.from(head), request);
  } else if ('stop' in message) {
    const { code, reason } = message.stop;
    void clients.stop(code, reason).then(() => port.postMessage({ stopped: true } satisfies FromSocketThread));
  } else clients.deliver(message);
});
