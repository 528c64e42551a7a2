/*
 * Answers the benchmark's calls by passing each to one of three groups of connections, which live
 * as long as the process. What one call leaves in a group is there for the next, so connecting
 * comes before running or expecting, and closing last.
 */
import { ClientGroup } from './clients';
import type { ClientArgs } from './clients';
import { ListenerGroup } from './listeners';
import type { ConnectArgs, Like } from './listeners';
import { serveCalls } from './processes';
import { WriterGroup } from './writers';
import type { WriteRun, WriterArgs } from './writers';

/** A process of the benchmark's clients: feed listeners, full clients and writers, driven by the benchmark's calls. */
const listeners = new ListenerGroup();
const writers = new WriterGroup();
const clients = new ClientGroup();

serveCalls({
  connectListeners: (args: ConnectArgs) => listeners.connect(args),
  expectLikes: async (likes: Like[]) => listeners.expect(likes),
  deliveries: async () => listeners.deliveries(),
  closeListeners: () => listeners.close(),
  connectWriters: (args: { serverUrl: string; writers: WriterArgs[] }) => writers.connect(args),
  // Uses the sockets that connectWriters opened; with none open it resolves at once with zero
  // writes.
  runWrites: (run: WriteRun) => writers.run(run),
  closeWriters: () => writers.close(),
  connectClients: (args: ClientArgs) => clients.connect(args),
  expectClientLikes: async (likes: Like[]) => clients.expect(likes),
  clientDeliveries: async () => clients.results(),
  closeClients: () => clients.close(),
});
