import { connectBackend } from '@zuv/client';
import type { Backend, DocumentChange, Query } from '@zuv/client';
import { nowMs } from './clock';
import type { Deliveries, Like } from './listeners';
import { emit } from './processes';

export interface ClientArgs {
  serverUrl: string;
  /** Session tokens to sign in with, used in turn. */
  sessions: string[];
  count: number;
  /** The feed's live query, and how many posts its first delivery from the server must hold. */
  query: Query;
  posts: number;
}

/** Deliveries of the full client, with the processor time the process spent per delivery. */
export interface ClientDeliveries extends Deliveries {
  deliveries: number;
  cpuMicroseconds: number;
}

/** Clients opened at once. */
const OPENING = 25;

/**
 * Feed listeners of one worker process, each the whole client as the app uses it: `connectBackend` with its
 * own connection, its device store in memory, and a live query of the feed. A like's arrival is when the
 * client hands the changed list to its caller.
 */
export class ClientGroup {
  private readonly backends: Backend[] = [];
  private likes: Like[] = [];
  private byPost = new Map<string, number[]>();
  private arrivals: Float64Array[] = [];
  private missing: number[] = [];
  private deliveries = 0;
  private cpuAtStart = process.cpuUsage();

  async connect(args: ClientArgs): Promise<number> {
    const first = this.backends.length;
    for (let start = 0; start < args.count; start += OPENING) {
      const wave = [];
      for (let i = start; i < Math.min(args.count, start + OPENING); i++) wave.push(this.open(args, first + i));
      this.backends.push(...(await Promise.all(wave)));
    }
    return this.backends.length;
  }

  private async open(args: ClientArgs, listener: number): Promise<Backend> {
    const session = args.sessions[listener % args.sessions.length]!;
    const backend = await connectBackend({
      serverUrl: args.serverUrl,
      sessionStorage: { get: async () => session, set: async () => {} },
    });
    if (!backend.auth.currentAccount()) throw new Error('A client was not signed in by its session');
    await new Promise<void>((resolve, reject) => {
      backend.documents.watchQuery(
        args.query,
        (documents, { fromCache, changes }) => {
          if (!fromCache && documents.length === args.posts) resolve();
          this.received(listener, changes);
        },
        reject,
      );
    });
    return backend;
  }

  /** Starts waiting for `likes`: the event "delivered" names each one once every client here has it. */
  expect(likes: Like[]): void {
    this.likes = likes;
    this.byPost = new Map();
    for (const [i, like] of likes.entries()) {
      const ofPost = this.byPost.get(like.postId);
      if (ofPost) ofPost.push(i);
      else this.byPost.set(like.postId, [i]);
    }
    this.arrivals = likes.map(() => new Float64Array(this.backends.length).fill(NaN));
    this.missing = likes.map(() => this.backends.length);
    this.deliveries = 0;
    this.cpuAtStart = process.cpuUsage();
  }

  results(): ClientDeliveries {
    const cpu = process.cpuUsage(this.cpuAtStart);
    return {
      arrivals: this.arrivals.map((times) => Array.from(times)),
      frameBytes: { min: NaN, max: NaN },
      snapshotBytes: NaN,
      deliveries: this.deliveries,
      cpuMicroseconds: cpu.user + cpu.system,
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.backends.map((backend) => backend.close()));
    this.backends.length = 0;
  }

  private received(listener: number, changes: DocumentChange[]): void {
    const at = nowMs();
    this.deliveries++;
    for (const change of changes) {
      if (change.type !== 'modified') continue;
      const waiting = this.byPost.get(change.document.id);
      if (!waiting) continue;
      const likes = change.document.data().likes as string[];
      for (const like of waiting) {
        const times = this.arrivals[like]!;
        if (!likes.includes(this.likes[like]!.uid) || !Number.isNaN(times[listener]!)) continue;
        times[listener] = at;
        if (--this.missing[like]! === 0) emit('delivered', like);
      }
    }
  }
}
