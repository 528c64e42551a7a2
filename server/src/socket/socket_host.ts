import type { FastifyBaseLogger } from 'fastify';
import type { AcceptClient, SocketHost } from './accept';
import { loadDescriptorHelper } from './descriptors';
import { MainThreadSockets } from './main_thread_sockets';
import { SocketThreads } from './socket_threads';
import { threadScript } from './thread_script';
import type { SocketLimits } from './thread_messages';

/**
 * Spreads the clients' WebSockets over `threads` socket threads where the socket helper is built, else
 * (or with no threads asked for) serves them on the main thread: clients see no difference.
 */
export function startSocketHost(
  threads: number,
  limits: SocketLimits,
  accept: AcceptClient,
  log: FastifyBaseLogger,
): SocketHost {
  const duplicate =
    threads === 0 ? { unavailable: 'no socket threads were asked for (ZUV_SOCKET_THREADS=0)' } : loadDescriptorHelper();
  if ('unavailable' in duplicate) {
    log.info(`WebSockets are served on the main thread: ${duplicate.unavailable}`);
    return new MainThreadSockets(limits, accept);
  }
  return new SocketThreads(threads, { script: threadScript(), data: limits, duplicate, accept, log });
}
