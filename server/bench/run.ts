/*
 * Sets up a feed of 1,000 posts on a freshly started server and puts four loads on it in turn:
 * likes pushed to ever more listeners, toggle writes, likes with activity entries, and sign-ins.
 * The SQLite run comes first whatever the arguments say, so a PostgreSQL run has its baseline from
 * the same machine. Within a run the order matters: one small feed is probed before the rest is
 * written, idle memory is read before any worker connects, and the listeners are closed before the
 * write loads. Each stage appends to one list of rows, which the end of the script prints as a
 * table.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { mkdtemp } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { BenchSocket } from './bench_socket';
import { nowMs, stepLog, within } from './clock';
import { BenchStep, runWithin } from './deadline';
import { measureLikes } from './likes';
import { WORKERS, addListeners, hardFileLimit, shares, startWorkers } from './processes';
import { loadSettings } from '../src/settings';
import { ServerProcess } from './server_process';
import { FEED, PASSWORD, likeWrite, signUp, write, writePosts } from './community';
import type { Member } from './community';
import { count, megabytes, ms, percentile, sideBySide, table } from './stats';
import type { Row } from './stats';
import type { WriteResult, WriterArgs } from './writers';

/**
 * The backend's benchmark: one server process on this machine, measured from separate client processes.
 * It prints each figure beside its target; it fails (exit code 1) only when the run itself breaks. With
 * `--engine postgres --processes N` it runs again on PostgreSQL with N server processes sharing the port
 * (the listeners spread over them) and a step of 40,000 listeners, and prints both runs side by side.
 */

const POSTS = 1_000;
/** Likes sent first to each number of listeners and left out of its figures: the server's code is warming up. */
const WARM_UP_LIKES = 10;
/** Listeners of the feed, the likes sent to them one after another, and the target for the 99th percentile. */
const STEPS = [
  { listeners: 1_000, likes: 200, targetP99Ms: 50 },
  { listeners: 10_000, likes: 100, targetP99Ms: 250 },
];
/** With several server processes: this many listeners across them. */
const SPREAD_STEP = { listeners: 40_000, likes: 50, targetP99Ms: 1000 };
/**
 * The sign-in clients take these accounts in turn, so with 8 of each every client signs in to an
 * account of its own.
 */
const MEMBERS = 8;
/**
 * Each writer takes a post of its own, and the file limits of the server and of the workers leave
 * room for all of them.
 */
const WRITERS = 100;
/** Accounts that like posts of the members, one writer each, for the likes with their activity entries. */
const LIKERS = 100;
const WRITES_IN_FLIGHT = 4;
/**
 * Counted writes only: with the warm-up a writer sends 240. A liker has 1,000 posts to go through,
 * and the sum must not pass that number if each of its likes is to be new.
 */
const WRITES_PER_WRITER = 200;
/** Writes each writer sends first, left out of the figure: the server's write path is warming up. */
const WARM_UP_WRITES_PER_WRITER = 40;
const SIGN_IN_CLIENTS = 8;
const SIGN_INS_PER_CLIENT = 20;
/**
 * One limit for the 10-post and the 1,000-post feed: the frame that brings a like should not grow
 * with the feed behind it.
 */
const MAX_DELIVERY_BYTES = 2 * 1024;
const TARGET_WRITES_PER_SECOND = 5_000;
const TARGET_LIKES_PER_SECOND = 15_000;
const TARGET_MEMORY_BYTES = 300 * 1024 * 1024;
/** Each run stops here, whatever it is doing. */
const DEADLINE_MS = 240_000;
const SPREAD_DEADLINE_MS = 480_000;

/**
 * More than one process goes with `postgres` alone. `parseSetup` enforces that; the constructor of
 * `Bench` does not check it again.
 */
interface Setup {
  engine: 'sqlite' | 'postgres';
  processes: number;
}

function parseSetup(args: readonly string[]): Setup {
  // Gives undefined both when the flag is absent and when it is the last argument, so a bare
  // `--processes` at the end means the default of 1.
  const value = (name: string) => {
    const at = args.indexOf(name);
    return at === -1 ? undefined : args[at + 1];
  };
  const engine = value('--engine') ?? 'sqlite';
  const processes = Number(value('--processes') ?? 1);
  if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`--engine is sqlite or postgres, not "${engine}"`);
  // `Number` turns text such as "two" into NaN, which is not an integer and so is refused here
  // along with 0, -1 and 1.5.
  if (!Number.isInteger(processes) || processes < 1) throw new Error('--processes takes a whole number, 1 or more');
  if (processes > 1 && engine !== 'postgres') throw new Error('Several processes need --engine postgres');
  return { engine, processes };
}

/** The PostgreSQL server the benchmark may use; it works in a schema of its own, dropped at the end. */
function benchDatabase(): string {
  // The benchmark's own variable wins over the test one. With `||`, a variable that is set but
  // empty counts as not set.
  const url = process.env.ZUV_BENCH_DATABASE_URL || process.env.ZUV_TEST_DATABASE_URL;
  if (!url) throw new Error('--engine postgres needs a PostgreSQL server: set ZUV_BENCH_DATABASE_URL=postgres://...');
  return url;
}

const log = stepLog('bench');

/**
 * One run against one setup. The rows, the listener count and the schema name build up or stay
 * fixed over the run, so a second run needs a new instance.
 */
class Bench extends BenchStep {
  private readonly steps: typeof STEPS;
  private readonly maxListeners: number;
  /**
   * The hyphens go so that the name holds only letters, digits and underscores. It is 42
   * characters long, within PostgreSQL's 63-byte limit for identifiers, beyond which the name
   * would be cut.
   */
  private readonly schema = `zuv_bench_${randomUUID().replace(/-/g, '')}`;
  private readonly rows: Row[] = [];
  /**
   * Listeners connected so far, over all steps: they stay connected from one step to the next.
   */
  private listeners = 0;

  constructor(private readonly setup: Setup) {
    super();
    this.steps = setup.processes > 1 ? [...STEPS, SPREAD_STEP] : STEPS;
    // Known before anything starts, because a process gets its open-file limit when it is spawned
    // and has to hold the largest step from then on.
    this.maxListeners = Math.max(...this.steps.map((step) => step.listeners));
  }

  get title(): string {
    const { engine, processes } = this.setup;
    return `${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${processes} process${processes === 1 ? '' : 'es'}`;
  }

  async run(): Promise<Row[]> {
    // Checked before the data directory and the server exist, so a shell with too low a limit
    // fails at once. For 10,000 listeners on one server process, `serverFiles` is 10,000 + 100 + 8
    // + 500 = 10,608.
    const limit = hardFileLimit();
    /** Sockets plus the files a Node process opens anyway, in each server process and each client process. */
    const serverFiles = Math.ceil(this.maxListeners / this.setup.processes) + WRITERS + SIGN_IN_CLIENTS + 500;
    const workerFiles = Math.ceil(this.maxListeners / WORKERS) + WRITERS + 500;
    if (limit < Math.max(serverFiles, workerFiles)) {
      throw new Error(
        `${this.maxListeners.toLocaleString('en-US')} connections need ${serverFiles} open files in the server, ` +
          `but this shell allows at most ${limit} (ulimit -Hn). Raise the hard limit (e.g. in ` +
          '/etc/security/limits.conf or with `ulimit -Hn` as root) and run again.',
      );
    }
    this.dataDir = await mkdtemp(join(tmpdir(), 'zuv-bench-'));
    const env: Record<string, string> =
      this.setup.engine === 'postgres'
        ? { ZUV_DATABASE_URL: this.databaseUrl(), ZUV_PROCESSES: String(this.setup.processes) }
        : {};
    this.server = await ServerProcess.start(this.dataDir, serverFiles, env);
    const url = this.server.url;
    log(
      `${this.title}: server ${url}, ${WORKERS} client processes, ${availableParallelism()} CPUs, Node ${process.versions.node}`,
    );

    const members = await signUp(
      url,
      Array.from({ length: MEMBERS }, (_, i) => `Bencher${i + 1}`),
    );
    const liker = members[0]!;
    const newest = Math.floor(Date.now() / 1000);
    // Ten posts are written on their own first, so that the probe sees a like on a 10-post feed.
    // Writing all of them at once would leave the small-feed figure measuring the large feed.
    const firstPosts = await writePosts(url, members, 10, newest, 0);
    const smallFrame = await this.probeDelivery(url, liker, firstPosts[0]!);
    const posts = [...firstPosts, ...(await writePosts(url, members, POSTS - 10, newest, 10))];
    log(`${members.length} accounts and ${posts.length} posts written`);
    // Read before the workers start, while no listener is connected; later it would include the
    // cost of the connections.
    const idleMemory = this.largestProcess();

    this.workers = await startWorkers(WORKERS, workerFiles);

    const memoryAt = new Map<number, number>();
    // Index of the next post to like. It starts at 1 because the probe has liked post 0, and each
    // step moves it on so that the liker never repeats a post. The steps use 210, 110 and, when
    // spread, 60 posts; the toggles take 100 more, which ends at 481 of the 1,000.
    let likedSoFar = 1;
    let largestFrame = 0;
    let snapshotBytes = 0;
    for (const step of this.steps) {
      // Brings the total up to the step's number. The steps must therefore stand in ascending
      // order.
      await this.connectListeners(url, members, step.listeners, posts.length);
      const connectedMemory = this.largestProcess();
      const sent = WARM_UP_LIKES + step.likes;
      const likes = posts.slice(likedSoFar, likedSoFar + sent).map((postId) => ({ postId, uid: liker.uid }));
      likedSoFar += sent;
      // All likes of the steps come from one member, so the callback ignores which like it is
      // asked about. The warm-up likes are sent but left out of the times.
      const times = await measureLikes(this.workers, () => liker, likes, WARM_UP_LIKES);
      snapshotBytes = times.snapshotBytes;
      largestFrame = Math.max(largestFrame, times.frameBytes.max);
      // Memory is read once after connecting and once after the likes, and the higher reading is
      // kept. The map is keyed by listener count, so two steps may not share one.
      memoryAt.set(step.listeners, Math.max(connectedMemory, this.largestProcess()));
      const label = `${count(step.listeners)} listeners`;
      const p99 = percentile(times.toAll, 99);
      this.rows.push(
        { measure: `Like to all ${label}, p50 (${step.likes} likes)`, result: ms(percentile(times.toAll, 50)) },
        {
          measure: `Like to all ${label}, p99 (${step.likes} likes)`,
          result: ms(p99),
          target: `< ${step.targetP99Ms} ms`,
          pass: p99 < step.targetP99Ms,
        },
        {
          measure: `Like to each of ${label}, p50 / p99`,
          result: `${ms(percentile(times.each, 50))} / ${ms(percentile(times.each, 99))}`,
        },
      );
      log(`${label}: like to all p50 ${ms(percentile(times.toAll, 50))}, p99 ${ms(p99)}`);
    }
    this.rows.push({ measure: `First delivery of the ${count(POSTS)}-post feed`, result: `${count(snapshotBytes)} B` });
    // From here on no listener watches the feed; otherwise each write of the loads below would
    // also be pushed to thousands of sockets and the figures would mix both costs.
    await Promise.all(this.workers.map((worker) => worker.call('closeListeners')));
    this.rows.push(
      {
        measure: 'Bytes per like delivery, 10-post feed',
        result: `${count(smallFrame)} B`,
        target: `< ${count(MAX_DELIVERY_BYTES)} B`,
        pass: smallFrame < MAX_DELIVERY_BYTES,
      },
      {
        measure: `Bytes per like delivery, ${count(POSTS)}-post feed`,
        result: `${count(largestFrame)} B`,
        target: `< ${count(MAX_DELIVERY_BYTES)} B`,
        pass: largestFrame < MAX_DELIVERY_BYTES,
      },
    );

    // One writer per post, starting past the posts the steps have liked, so no two writers touch
    // the same post. The 100 writers share the 8 members' sessions: 13 for each of the first four,
    // 12 for each of the others.
    const toggles = posts.slice(likedSoFar, likedSoFar + WRITERS).map((postId, i) => {
      const member = members[i % members.length]!;
      return { session: member.session, uid: member.uid, kind: 'toggle' as const, postIds: [postId] };
    });
    const writes = await this.measureWrites(url, toggles, 'The write load');
    const likers = await signUp(
      url,
      Array.from({ length: LIKERS }, (_, i) => `Liker${i + 1}`),
    );
    // Each liker goes through the posts from a place of its own: every like is new and writes the activity
    // entry of the post's author (the day's entry of the post, which each further like of it folds into).
    const likeWriters = likers.map((liker, i) => {
      // Starting places lie 10 posts apart: liker 3 begins at post 30, runs to post 999 and goes
      // on from 0 to 29. This spreads the likers over the feed instead of having them all like the
      // same post at the same moment.
      const from = Math.floor((i * posts.length) / LIKERS);
      const postIds = [...posts.slice(from), ...posts.slice(0, from)];
      return { session: liker.session, uid: liker.uid, kind: 'like' as const, postIds };
    });
    const likesPerSecond = await this.measureWrites(url, likeWriters, 'The like load');
    await Promise.all(likers.map((liker) => liker.socket.close()));
    this.rows.push(
      {
        measure: `Acknowledged writes/s, ${WRITERS} clients x ${WRITES_IN_FLIGHT} in flight`,
        result: count(writes),
        target: `>= ${count(TARGET_WRITES_PER_SECOND)}`,
        pass: writes >= TARGET_WRITES_PER_SECOND,
      },
      {
        measure: `Acknowledged likes/s of posts with authors, each writing its activity entry, ${LIKERS} clients x ${WRITES_IN_FLIGHT} in flight`,
        result: count(likesPerSecond),
        target: `>= ${count(TARGET_LIKES_PER_SECOND)}`,
        pass: likesPerSecond >= TARGET_LIKES_PER_SECOND,
      },
    );
    const signIns = await this.measureSignIns(url, members);
    this.rows.push(
      { measure: `Sign-ins/s, ${SIGN_IN_CLIENTS} clients`, result: signIns.toFixed(1) },
      { measure: 'Server memory (largest process), idle with 1,000 posts', result: megabytes(idleMemory) },
      ...this.steps
        .filter((step) => step.listeners >= 10_000)
        .map((step) => ({
          measure: `Server memory (largest process), ${count(step.listeners)} signed-in clients on the feed`,
          result: megabytes(memoryAt.get(step.listeners)!),
          target: `< ${megabytes(TARGET_MEMORY_BYTES)}`,
          pass: memoryAt.get(step.listeners)! < TARGET_MEMORY_BYTES,
        })),
    );
    await Promise.all(members.map((member) => member.socket.close()));
    return this.rows;
  }

  /** The size of the frame that brings one like to a feed listener. */
  private async probeDelivery(url: string, liker: Member, postId: string): Promise<number> {
    const socket = await BenchSocket.open(url);
    await socket.hello(randomUUID(), liker.session);
    let delivered: (bytes: number) => void;
    const bytes = new Promise<number>((resolve) => (delivered = resolve));
    // Set before the watch, so no push is missed. The first delivery is a "snapshot" push and does
    // not match; a later matching frame changes nothing, as a promise resolves once.
    socket.onPush = (data) => {
      if (data.includes(`"push":"changes"`) && data.includes(liker.uid)) delivered(data.length);
    };
    await socket.request('watch', { watchId: 1, query: FEED });
    // Sent once the watch has been answered: a like committed earlier could be part of the first
    // delivery and never come as a change.
    await write(liker.socket, [likeWrite(postId, liker.uid)]);
    const size = await within(10_000, 'Delivering a like to one listener', bytes);
    await socket.close();
    return size;
  }

  private async connectListeners(url: string, members: Member[], total: number, posts: number): Promise<void> {
    const started = nowMs();
    const sessions = members.map((member) => member.session);
    // Asks for the difference only: for a total of 10,000 after 1,000, another 9,000 shared out
    // over the workers. The number of posts is checked by the first listener each worker opens.
    await addListeners(
      this.workers,
      { serverUrl: url, sessions, count: total - this.listeners, query: FEED, posts },
      120_000,
      `Connecting ${total} listeners`,
    );
    this.listeners = total;
    log(`${count(total)} listeners signed in and watching the feed (${((nowMs() - started) / 1000).toFixed(1)} s)`);
  }

  /** Acknowledged writes per second of `writers`, after their warm-up. */
  private async measureWrites(url: string, writers: WriterArgs[], what: string): Promise<number> {
    const perWorker = shares(writers.length, this.workers.length);
    let from = 0;
    await Promise.all(
      this.workers.map((worker, i) => {
        // The old `from` is read as the start before the second argument moves it on, and the
        // callback has no await, so the slices follow each other without gap or overlap. With 8
        // workers, 100 writers split into four shares of 13 and four of 12.
        const mine = writers.slice(from, (from += perWorker[i]!));
        return worker.call('connectWriters', { serverUrl: url, writers: mine });
      }),
    );
    const load = (writesPerClient: number) =>
      within(
        60_000,
        what,
        Promise.all(
          this.workers.map((worker) =>
            worker.call<WriteResult>('runWrites', { writesPerClient, inFlight: WRITES_IN_FLIGHT }),
          ),
        ),
      );
    // Awaited to the end on every worker before the counted load begins, so no warm-up write runs
    // into the measured time.
    const warmUp = await load(WARM_UP_WRITES_PER_WRITER);
    const results = await load(WRITES_PER_WRITER);
    await Promise.all(this.workers.map((worker) => worker.call('closeWriters')));
    // Refusals in the warm-up count too. A load with refused writes fails the run rather than
    // giving a rate for work that was not done.
    const refusal = [...warmUp, ...results].find((result) => result.refused > 0);
    if (refusal) throw new Error(`The server refused writes of the load: ${refusal.firstRefusal}`);
    const acknowledged = results.reduce((sum, result) => sum + result.acknowledged, 0);
    // From the earliest start to the latest end over all workers, so the stamps must come from a
    // clock the processes share. Workers running from 0 to 4,000 ms and from 100 to 4,100 ms give
    // 4.1 s; 20,000 writes in 4 s are 5,000 per second.
    const seconds =
      (Math.max(...results.map((result) => result.end)) - Math.min(...results.map((result) => result.start))) / 1000;
    log(`${what}: ${count(acknowledged)} writes acknowledged in ${seconds.toFixed(2)} s`);
    return acknowledged / seconds;
  }

  /** Correct sign-ins, one after another on each client; only failed ones count towards the throttle. */
  private async measureSignIns(url: string, members: Member[]): Promise<number> {
    // The sockets are opened and greeted without a session before the clock starts, so that the
    // figure holds sign-ins and not connection set-up.
    const clients = await Promise.all(
      Array.from({ length: SIGN_IN_CLIENTS }, async () => {
        const socket = await BenchSocket.open(url);
        await socket.hello(randomUUID(), null);
        return socket;
      }),
    );
    const started = nowMs();
    await within(
      60_000,
      'The sign-ins',
      Promise.all(
        clients.map(async (socket, i) => {
          const email = members[i % members.length]!.email;
          // Each client waits for its answer before the next request, which keeps at most 8
          // sign-ins in flight. The 160 together, done in 20 s, would give 8.0 per second.
          for (let n = 0; n < SIGN_INS_PER_CLIENT; n++) await socket.request('signIn', { email, password: PASSWORD });
        }),
      ),
    );
    const seconds = (nowMs() - started) / 1000;
    await Promise.all(clients.map((socket) => socket.close()));
    log(`${SIGN_IN_CLIENTS * SIGN_INS_PER_CLIENT} sign-ins in ${seconds.toFixed(2)} s`);
    return (SIGN_IN_CLIENTS * SIGN_INS_PER_CLIENT) / seconds;
  }

  /**
   * Needs the server started. With several server processes the largest one counts, not their sum,
   * so the memory target applies to each process.
   */
  private largestProcess(): number {
    return Math.max(...this.server!.processBytes());
  }

  /**
   * Names this run's schema in the address handed to the server; `set` replaces a `schema`
   * parameter that is already there.
   */
  private databaseUrl(): string {
    const url = new URL(benchDatabase());
    url.searchParams.set('schema', this.schema);
    return url.toString();
  }

  /**
   * Drops the schema after the base class has finished its own clean-up. `IF EXISTS` covers a run
   * that broke before the schema was made, `CASCADE` takes the tables in it along, and the client
   * is closed even when the drop fails, since an open connection would keep the process alive.
   */
  override async cleanUp(): Promise<void> {
    await super.cleanUp();
    if (this.setup.engine === 'postgres') {
      const client = new pg.Client({ connectionString: benchDatabase() });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${this.schema}" CASCADE`).finally(() => client.end());
    }
  }
}

/**
 * The one-minute average, read before the benchmark adds its own load to it.
 */
const loadAtStart = loadavg()[0]!;
/**
 * Outside the `try`, so a wrong argument ends the script before any server is started.
 */
const setup = parseSetup(process.argv.slice(2));

try {
  const single = new Bench({ engine: 'sqlite', processes: 1 });
  const rows = await runWithin(single, DEADLINE_MS, 'The benchmark');
  if (setup.engine === 'sqlite') console.log(`\n${table(rows)}\n`);
  else {
    const spread = new Bench(setup);
    // The longer deadline goes with the extra step of 40,000 listeners. PostgreSQL with one
    // process runs the same steps as SQLite and keeps the shorter one.
    const spreadRows = await runWithin(spread, setup.processes > 1 ? SPREAD_DEADLINE_MS : DEADLINE_MS, 'The benchmark');
    console.log(`\n${sideBySide({ title: single.title, rows }, { title: spread.title, rows: spreadRows })}\n`);
  }
  console.log(
    `${setup.engine === 'sqlite' ? 'One server process' : 'Each server process'} with ${loadSettings().socketThreads} socket threads on ${availableParallelism()} CPUs, ` +
      `Node ${process.versions.node}; the load average was ` +
      `${loadAtStart.toFixed(1)} as the run began, and other work on the machine shows in the figures. The first ` +
      `${WARM_UP_LIKES} likes to each number of listeners and the first ${WARM_UP_WRITES_PER_WRITER} writes of each ` +
      `writer warm the server up and are not counted.`,
  );
  // A missed target leaves the code at 0; it shows in the table alone.
  process.exitCode = 0;
} catch (error) {
  console.error(`\nThe benchmark broke: ${(error as Error).stack ?? String(error)}`);
  // `main.ts` gets a non-zero code as an exception from `execFileSync` and then leaves out the
  // scripts that would follow.
  process.exitCode = 1;
}
