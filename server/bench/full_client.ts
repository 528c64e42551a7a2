import { mkdtemp } from 'node:fs/promises';
import { availableParallelism, freemem, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { nowMs, stepLog, within } from './clock';
import type { ClientArgs, ClientDeliveries } from './clients';
import type { Like } from './listeners';
import { FEED, signUp, writePosts } from './community';
import { BenchStep, runWithin } from './deadline';
import { CLIENT_CALLS, measureLikes } from './likes';
import { hardFileLimit, privateBytes, residentBytes, startWorkers } from './processes';
import type { WorkerProcess } from './processes';
import { SERVER_NODE_FLAGS } from '../src/node_flags';
import { ServerProcess } from './server_process';
import { count, megabytes, ms, percentile, table } from './stats';
import type { Row } from './stats';

/**
 * The feed's likes to listeners that are the whole client, as the app runs it (`connectBackend`, a live
 * query of the feed), 125 of them in each client process as on a busy phone's share of a machine; and
 * the client's processor time per delivery for windows of several sizes.
 */

const POSTS = 1_000;
const CLIENTS_PER_PROCESS = 125;
const WARM_UP_LIKES = 10;
const STEPS = [
  { listeners: 1_000, likes: 100, targetP99Ms: 25 },
  { listeners: 10_000, likes: 50, targetP99Ms: 150 },
];
/** Windows whose deliveries are timed on one process's clients, and the target for the largest. */
const WINDOWS = [20, 100, 1_000];
const WINDOW_LIKES = 50;
/** The posts the window likes are of: the newest, inside the smallest window. */
const NEWEST = 20;
const TARGET_CPU_MICROSECONDS = 100;
const DEADLINE_MS = 420_000;
/** Free memory asked for beyond what the client processes are expected to take. */
const MEMORY_MARGIN = 1.25;
/** The client processes run with the server's V8 flags: Node's own young generation grows to 128 MB in each. */
const CLIENT_PROCESS_FLAGS = SERVER_NODE_FLAGS;

const log = stepLog('bench full client');

class FullClientBench extends BenchStep {
  private readonly rows: Row[] = [];

  async run(): Promise<Row[]> {
    const largest = Math.max(...STEPS.map((step) => step.listeners));
    const files = largest + 500;
    if (hardFileLimit() < files) throw new Error(`${count(largest)} clients need ${files} open files (ulimit -Hn)`);
    this.dataDir = await mkdtemp(join(tmpdir(), 'zuv-bench-client-'));
    this.server = await ServerProcess.start(this.dataDir, files);
    const url = this.server.url;
    const members = await signUp(
      url,
      Array.from({ length: 1 + WINDOWS.length * 3 }, (_, i) => `Client${i + 1}`),
    );
    const liker = members[0]!;
    await writePosts(url, members, POSTS, Math.floor(Date.now() / 1000), 0);
    // The server dates the posts as it commits them: the feed's order is its own.
    const { documents } = (await liker.socket.request('query', { query: { ...FEED, limit: POSTS } })) as {
      documents: { id: string }[];
    };
    const posts = documents.map((document) => document.id);
    const sessions = members.map((member) => member.session);
    log(`${members.length} accounts and ${posts.length} posts written`);
    const byUid = new Map(members.map((member) => [member.uid, member]));
    const liked = (like: Like) => byUid.get(like.uid)!;

    // Processor time per delivery: one process's clients on windows of each size. The likes are of the
    // newest posts, inside every window, each window's by other members than the last's.
    const [timing] = await startWorkers(1, CLIENTS_PER_PROCESS + 500, CLIENT_PROCESS_FLAGS);
    this.workers.push(timing!);
    for (const [w, window] of WINDOWS.entries()) {
      await this.connect([timing!], url, sessions, window);
      const likes = Array.from({ length: WARM_UP_LIKES + WINDOW_LIKES }, (_, i) => ({
        postId: posts[i % NEWEST]!,
        uid: members[1 + w * 3 + Math.floor(i / NEWEST)]!.uid,
      }));
      await measureLikes([timing!], liked, likes.slice(0, WARM_UP_LIKES), 0, CLIENT_CALLS);
      const times = await measureLikes([timing!], liked, likes.slice(WARM_UP_LIKES), 0, CLIENT_CALLS);
      const report = times.reports[0] as ClientDeliveries;
      const perDelivery = report.cpuMicroseconds / report.deliveries;
      this.rows.push({
        measure: `Client processor time per delivery, ${count(window)}-post window`,
        result: `${perDelivery.toFixed(0)} µs`,
        ...(window === POSTS
          ? { target: `< ${TARGET_CPU_MICROSECONDS} µs`, pass: perDelivery < TARGET_CPU_MICROSECONDS }
          : {}),
      });
      log(`${count(window)}-post window: ${perDelivery.toFixed(0)} µs per delivery`);
      await timing!.call('closeClients');
    }
    /** The likes of the steps: the liker's, of posts past the newest. */
    let likedSoFar = NEWEST;
    const nextLikes = (sent: number) =>
      posts.slice(likedSoFar, (likedSoFar += sent)).map((postId) => ({ postId, uid: liker.uid }));

    let connected: WorkerProcess[] = [];
    for (const step of STEPS) {
      const more = step.listeners / CLIENTS_PER_PROCESS - connected.length;
      const perProcess = Math.max(0, ...connected.map((worker) => privateBytes(worker.child.pid!)));
      // Each client holds the whole feed, as a phone does: the processes of 10,000 need many gigabytes.
      if (perProcess * more * MEMORY_MARGIN > freemem()) {
        this.rows.push({
          measure: `Like to all ${count(step.listeners)} full clients`,
          result: 'not run',
          target: `needs ${megabytes(perProcess * more * MEMORY_MARGIN)}, ${megabytes(freemem())} free`,
        });
        log(`${count(step.listeners)} full clients left out: too little free memory`);
        continue;
      }
      const started = await startWorkers(more, CLIENTS_PER_PROCESS + 500, CLIENT_PROCESS_FLAGS);
      this.workers.push(...started);
      await this.connect(started, url, sessions, POSTS);
      connected = [...connected, ...started];
      const times = await measureLikes(
        connected,
        liked,
        nextLikes(WARM_UP_LIKES + step.likes),
        WARM_UP_LIKES,
        CLIENT_CALLS,
      );
      const p99 = percentile(times.toAll, 99);
      const label = `${count(step.listeners)} full clients`;
      this.rows.push(
        { measure: `Like to all ${label}, p50 (${step.likes} likes)`, result: ms(percentile(times.toAll, 50)) },
        {
          measure: `Like to all ${label}, p99 (${step.likes} likes)`,
          result: ms(p99),
          target: `< ${step.targetP99Ms} ms`,
          pass: p99 < step.targetP99Ms,
        },
        {
          measure: `Client process memory, ${CLIENTS_PER_PROCESS} clients on the ${count(POSTS)}-post feed, resident / its own`,
          result: [residentBytes, privateBytes]
            .map((bytes) => megabytes(Math.max(...connected.map((worker) => bytes(worker.child.pid!)))))
            .join(' / '),
        },
      );
      log(`${label}: like to all p50 ${ms(percentile(times.toAll, 50))}, p99 ${ms(p99)}`);
    }
    await Promise.all(members.map((member) => member.socket.close()));
    return this.rows;
  }

  private async connect(workers: WorkerProcess[], url: string, sessions: string[], window: number): Promise<void> {
    const started = nowMs();
    const args: ClientArgs = {
      serverUrl: url,
      sessions,
      count: CLIENTS_PER_PROCESS,
      query: { ...FEED, limit: window },
      posts: window,
    };
    await within(
      180_000,
      `Connecting ${workers.length * CLIENTS_PER_PROCESS} clients`,
      Promise.all(workers.map((worker) => worker.call('connectClients', args))),
    );
    log(
      `${count(workers.length * CLIENTS_PER_PROCESS)} clients on a ${window}-post window (${((nowMs() - started) / 1000).toFixed(1)} s)`,
    );
  }
}

const loadAtStart = loadavg()[0]!;
const rows = await runWithin(new FullClientBench(), DEADLINE_MS, 'The full-client benchmark');
console.log(`\n${table(rows)}\n`);
console.log(
  `Full clients, ${CLIENTS_PER_PROCESS} per process, on ${availableParallelism()} CPUs, Node ${process.versions.node}; ` +
    `the load average was ${loadAtStart.toFixed(1)} as the run began. The first ${WARM_UP_LIKES} likes to each ` +
    'number of clients warm the server and the clients up and are not counted.',
);
