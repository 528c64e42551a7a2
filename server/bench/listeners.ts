import { randomUUID } from 'node:crypto';
import { BenchSocket } from './bench_socket';
import { nowMs } from './clock';
import { emit } from './processes';

export interface ConnectArgs {
  serverUrl: string;
  /** Session tokens to greet with, used in turn. */
  sessions: string[];
  /** Listeners to add. */
  count: number;
  /** The feed's query each listener watches, and how many posts its first delivery must hold. */
  query: Record<string, unknown>;
  posts: number;
}

/** A like to wait for: `uid` entering the likes of `postId` (a post may be liked by several). */
export interface Like {
  postId: string;
  uid: string;
}

export interface Deliveries {
  /** Per like, when each listener received it, in ms on the shared clock (NaN: never). */
  arrivals: number[][];
  /** Sizes of the frames that brought the likes. */
  frameBytes: { min: number; max: number };
  snapshotBytes: number;
}

const WATCH_ID = 1;
const SNAPSHOT_PREFIX = Buffer.from(`{"push":"snapshot","watchId":${WATCH_ID},`);
/** Connections opened at once. */
const OPENING = 25;

interface Arrived {
  listener: number;
  at: number;
  data: Buffer;
}

/**
 * Feed listeners of one worker process. A frame's arrival time is taken first thing and the frame looked at
 * later, in one batch per turn of the event loop, so listeners waiting behind a busy one are not delayed by it.
 */
export class ListenerGroup {
  private readonly sockets: BenchSocket[] = [];
  private likes: Like[] = [];
  private byPost = new Map<string, number[]>();
  private arrivals: Float64Array[] = [];
  private missing: number[] = [];
  private arrived: Arrived[] = [];
  private frameBytes = { min: Infinity, max: 0 };
  private snapshotBytes = 0;

  async connect(args: ConnectArgs): Promise<number> {
    const first = this.sockets.length;
    for (let start = 0; start < args.count; start += OPENING) {
      const wave = [];
      for (let i = start; i < Math.min(args.count, start + OPENING); i++) {
        wave.push(this.open(args, first + i));
      }
      this.sockets.push(...(await Promise.all(wave)));
    }
    return this.sockets.length;
  }

  private async open(args: ConnectArgs, listener: number): Promise<BenchSocket> {
    const socket = await BenchSocket.open(args.serverUrl);
    const account = await socket.hello(randomUUID(), args.sessions[listener % args.sessions.length]!);
    if (!account) throw new Error('A listener was not signed in by its session');
    const pushes: Buffer[] = [];
    socket.onPush = (data) => pushes.push(data);
    await socket.request('watch', { watchId: WATCH_ID, query: args.query });
    // The first delivery comes before the answer to the watch.
    const snapshot = pushes[0];
    if (!snapshot?.subarray(0, SNAPSHOT_PREFIX.length).equals(SNAPSHOT_PREFIX)) {
      throw new Error('A live query answered without its first delivery');
    }
    if (listener === 0) {
      const { documents } = JSON.parse(snapshot.toString('utf8')) as { documents: unknown[] };
      if (documents.length !== args.posts) {
        throw new Error(`The feed's first delivery held ${documents.length} posts, not ${args.posts}`);
      }
      this.snapshotBytes = snapshot.length;
    }
    // The closure below shares this call's scope, and would otherwise keep the delivery as long as the socket.
    pushes.length = 0;
    socket.onPush = (data) => this.received(listener, data);
    return socket;
  }

  /** Starts waiting for `likes`: the event "delivered" names each one once every listener here has it. */
  expect(likes: Like[]): void {
    this.likes = likes;
    this.byPost = new Map();
    for (const [i, like] of likes.entries()) {
      const ofPost = this.byPost.get(like.postId);
      if (ofPost) ofPost.push(i);
      else this.byPost.set(like.postId, [i]);
    }
    this.arrivals = likes.map(() => new Float64Array(this.sockets.length).fill(NaN));
    this.missing = likes.map(() => this.sockets.length);
    this.frameBytes = { min: Infinity, max: 0 };
  }

  deliveries(): Deliveries {
    return {
      arrivals: this.arrivals.map((times) => Array.from(times)),
      frameBytes: this.frameBytes,
      snapshotBytes: this.snapshotBytes,
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.sockets.map((socket) => socket.close()));
    this.sockets.length = 0;
  }

  private received(listener: number, data: Buffer): void {
    if (this.arrived.length === 0) setImmediate(() => this.look());
    this.arrived.push({ listener, at: nowMs(), data });
  }

  private look(): void {
    const arrived = this.arrived;
    this.arrived = [];
    for (const { listener, at, data } of arrived) {
      const frame = JSON.parse(data.toString('utf8')) as {
        push: string;
        changes?: { kind: string; document?: { id: string; fields: { likes?: string[] } } }[];
      };
      if (frame.push !== 'changes') continue;
      for (const change of frame.changes ?? []) {
        const likes = change.document?.fields.likes;
        for (const like of (change.document && this.byPost.get(change.document.id)) ?? []) {
          if (!likes?.includes(this.likes[like]!.uid)) continue;
          const times = this.arrivals[like]!;
          if (!Number.isNaN(times[listener]!)) continue;
          times[listener] = at;
          this.frameBytes.min = Math.min(this.frameBytes.min, data.length);
          this.frameBytes.max = Math.max(this.frameBytes.max, data.length);
          if (--this.missing[like]! === 0) emit('delivered', like);
        }
      }
    }
  }
}
