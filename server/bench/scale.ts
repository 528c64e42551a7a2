/*
 * Fills an SQLite database directly and then times a running server on it at three sizes. The
 * accounts are made through the server first; after that, run alternates between writing with the
 * server stopped and measuring with a newly started one. Accounts and their sessions carry over
 * from size to size, while sockets and listeners are opened afresh. For each size the queries come
 * first, then likes to a crowd of listeners, then memory, and the rows are printed together once
 * the last size is done.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EncodedFields, WireDocument } from '@zuv/protocol';
import { COMMENT, blankFields } from '@zuv/records';
import { ZUV_INDEXES } from '../src/documents/zuv_indexes';
import { SqliteEngine } from '../src/storage/sqlite';
import { BenchSocket } from './bench_socket';
import { nowMs, stepLog } from './clock';
import { BenchStep, runWithin } from './deadline';
import { FEED_PAGE, post, profile, signUp } from './community';
import type { Member, Person } from './community';
import { measureLikes } from './likes';
import { WORKERS, addListeners, hardFileLimit, startWorkers } from './processes';
import { ServerProcess } from './server_process';
import { count, megabytes, ms, percentile, table } from './stats';
import type { Row } from './stats';

/**
 * The scale step of the benchmark: posts and people written straight into a fresh database, 10,000 to
 * 1,000,000 posts, and at each size the answers the app's screens wait for, measured from a client on this
 * machine. What a query costs must not grow with the collection.
 */

const SIZES = [10_000, 100_000, 1_000_000] as const;
const USERS = 100_000;
const COMMENTS = 10_000;
const MEMBERS = 8;
const LISTENERS = 1_000;
const MANY_LISTENERS = 10_000;
const LIKES = 100;
const WARM_UP_LIKES = 10;
/** Each query is asked this many times after two warm-up tries; the figures are their median and their slowest. */
const TRIES = 20;
const WRITES_PER_TRANSACTION = 20_000;
const TARGET_QUERY_MS = 20;
const TARGET_FIRST_PAGE_BYTES = 30 * 1024;
const TARGET_LIKE_P99_MS = 50;
const TARGET_MEMORY_BYTES = 400 * 1024 * 1024;
const DEADLINE_MS = 900_000;
/**
 * 10,000 + 8 + 500 = 10,508. A worker needs at most 10,500 even if there were just one, so the
 * check in run against this number covers WORKER_FILES as well.
 */
const SERVER_FILES = MANY_LISTENERS + MEMBERS + 500;
const WORKER_FILES = Math.ceil(MANY_LISTENERS / WORKERS) + 500;
/** The first name prefix searched for: one in ten of the generated names begins with it. */
const PREFIX = 'Ka';
const SYLLABLES = ['ka', 'lo', 'mi', 'ne', 'sa', 'tu', 'ab', 'de', 'ri', 'yo'];

const log = stepLog('scale');

/** The `i`th generated person: first names of three syllables, each syllable once in ten. */
function personOf(i: number): Person {
  // The digits of i choose the syllables, lowest first: 123 gives digits 3, 2, 1 and the name
  // "Nemilo". Names repeat after 1,000 people, so uid and email carry the whole number.
  const syllables = [i % 10, Math.floor(i / 10) % 10, Math.floor(i / 100) % 10].map((n) => SYLLABLES[n]!);
  const name = syllables.join('');
  return {
    uid: `person${i}`,
    email: `person${i}@scale.example.com`,
    firstname: name[0]!.toUpperCase() + name.slice(1),
  };
}

function comment(author: Person, id: string, seconds: number): EncodedFields {
  return {
    ...blankFields(COMMENT),
    text: 'Lovely evening!',
    uid: author.uid,
    firstname: author.firstname,
    commentId: id,
    datePublished: { $timestamp: [seconds, 0] },
  };
}

/** Writes documents straight into the database, as many to a transaction as it takes. */
async function writeStraight(file: string, documents: Iterable<[string, string, EncodedFields]>): Promise<void> {
  // Opened with ZUV_INDEXES, so the engine knows the indexes while the documents go in.
  const engine = new SqliteEngine(file, ZUV_INDEXES);
  try {
    let batch: [string, string, EncodedFields][] = [];
    // Reads batch when it is called, so it has to be awaited before batch is replaced. Batching
    // also means that no more than 20,000 documents are held here at a time, however many the
    // generator yields.
    const flush = () =>
      engine.transaction(async (tx) => {
        for (const [collection, id, fields] of batch) await tx.putDocument(collection, id, JSON.stringify(fields));
      });
    for (const document of documents) {
      batch.push(document);
      if (batch.length === WRITES_PER_TRANSACTION) {
        await flush();
        batch = [];
      }
    }
    // Writes the remainder. When the count is an exact multiple, as with 100,000 people, this is a
    // transaction with nothing in it.
    await flush();
  } finally {
    await engine.close();
  }
}

/**
 * Times are in milliseconds and leave out the warm-up tries; bytes and result belong to the last
 * answer.
 */
interface Timed {
  p50: number;
  max: number;
  bytes: number;
  result: unknown;
}

/**
 * Asks one request at a time on one socket, 22 times, and drops the times of tries 0 and 1. Being
 * sequential, it measures the answer time of an unloaded connection, not throughput.
 */
async function timed(socket: BenchSocket, op: string, body: Record<string, unknown>): Promise<Timed> {
  const times: number[] = [];
  let result: unknown;
  for (let i = 0; i < TRIES + 2; i++) {
    const started = nowMs();
    result = await socket.request(op, body);
    if (i >= 2) times.push(nowMs() - started);
  }
  return { p50: percentile(times, 50), max: Math.max(...times), bytes: socket.lastAnswerBytes, result };
}

class ScaleBench extends BenchStep {
  private readonly rows: Row[] = [];

  async run(): Promise<Row[]> {
    const limit = hardFileLimit();
    if (limit < SERVER_FILES) {
      throw new Error(`${count(MANY_LISTENERS)} listeners need ${SERVER_FILES} open files, but ulimit -Hn is ${limit}`);
    }
    this.dataDir = await mkdtemp(join(tmpdir(), 'zuv-scale-'));
    // The database file in the server's data directory, which writeStraight fills while the server
    // is down.
    const file = join(this.dataDir, 'zuv.sqlite');
    this.server = await ServerProcess.start(this.dataDir, SERVER_FILES);
    // Signing up through the server gives the members real sessions, which reconnect uses after
    // each restart.
    let members = await signUp(
      this.server.url,
      Array.from({ length: MEMBERS }, (_, i) => `Scaler${i + 1}`),
    );
    await Promise.all(members.map((member) => member.socket.close()));
    await this.server.stop();

    const started = nowMs();
    // A generator, so people are made as the batches take them and not all kept in memory.
    const people = function* (): Generator<[string, string, EncodedFields]> {
      for (let i = 0; i < USERS; i++) {
        const person = personOf(i);
        yield ['users', person.uid, { ...profile(person), bio: 'Written straight into the database.' }];
      }
    };
    await writeStraight(file, people());
    log(`${count(USERS)} people written (${((nowMs() - started) / 1000).toFixed(1)} s)`);
    this.workers = await startWorkers(WORKERS, WORKER_FILES);

    // Each size's posts are newer than those before, so every size has a first page of its own to like.
    const oldest = Math.floor(Date.now() / 1000) - 2 * SIZES[SIZES.length - 1]!;
    // Counts posts across sizes, so the second round writes posts 10,000 to 99,999 and the third
    // 100,000 to 999,999.
    let written = 0;
    // Set by the generator when it yields the very first post and kept for the later sizes, so the
    // comments are written once and counted again at each size. It has a value once the first
    // writeStraight is done.
    let commented: string | null = null;
    for (const size of SIZES) {
      const from = written;
      const writing = nowMs();
      const posts = function* (): Generator<[string, string, EncodedFields]> {
        for (let i = from; i < size; i++) {
          const id = randomUUID();
          // One second apart in rising order. Authors go round the 100,000 people, so person 0 has
          // one post at the first two sizes and ten at 1,000,000.
          yield ['posts', id, post(personOf(i % USERS), id, oldest + i)];
          if (commented === null) {
            commented = id;
            for (let c = 0; c < COMMENTS; c++) {
              yield [`posts/${id}/comments`, `c${c}`, comment(personOf(c), `c${c}`, oldest + c)];
            }
          }
        }
      };
      await writeStraight(file, posts());
      written = size;
      log(`${count(size)} posts in the database (${((nowMs() - writing) / 1000).toFixed(1)} s)`);

      this.server = await ServerProcess.start(this.dataDir, SERVER_FILES);
      // The previous sockets were closed with the previous server, so members is replaced by
      // copies that hold open ones.
      members = await Promise.all(members.map((member) => this.reconnect(member)));
      await this.measureSize(size, members, commented!);
      await Promise.all(members.map((member) => member.socket.close()));
      await this.server.stop();
    }
    return this.rows;
  }

  /**
   * Continues the member's existing session on the server now running, with no new sign-in.
   */
  private async reconnect(member: Member): Promise<Member> {
    const socket = await BenchSocket.open(this.server!.url);
    await socket.hello(randomUUID(), member.session);
    return { ...member, socket };
  }

  private async measureSize(size: number, members: Member[], commented: string): Promise<void> {
    const label = `${count(size)} posts`;
    const { socket } = members[0]!;
    // The median decides whether the target is met; the slowest try is shown beside it but does
    // not count.
    const queryRow = (measure: string, answer: Timed): Row => ({
      measure: `${measure}, ${label}`,
      result: `${ms(answer.p50)} (slowest ${ms(answer.max)})`,
      target: `< ${TARGET_QUERY_MS} ms`,
      pass: answer.p50 < TARGET_QUERY_MS,
    });

    const first = await timed(socket, 'query', { query: FEED_PAGE });
    const page = (first.result as { documents: WireDocument[] }).documents;
    const last = page[page.length - 1]!;
    // The cursor is the last document of the first page, given by its id and by its value in the
    // field the feed is ordered by.
    const next = await timed(socket, 'query', {
      query: { ...FEED_PAGE, startAfter: { id: last.id, value: last.fields.datePublished } },
    });
    const grid = await timed(socket, 'query', {
      query: {
        collection: 'posts',
        where: { field: 'uid', op: '==', value: personOf(0).uid },
        orderBy: { field: 'datePublished', direction: 'desc' },
        limit: 20,
      },
    });
    const search = await timed(socket, 'query', {
      query: {
        collection: 'users',
        where: { field: 'firstname', op: 'startsWith', value: PREFIX },
        orderBy: { field: 'firstname' },
        limit: 20,
      },
    });
    const comments = await timed(socket, 'count', { query: { collection: `posts/${commented}/comments` } });
    const counted = (comments.result as { count: number }).count;
    // A wrong count breaks the run, so the time of a wrong answer never reaches the table.
    if (counted !== COMMENTS) throw new Error(`The comments were counted ${counted}, not ${COMMENTS}`);
    this.rows.push(
      queryRow('Feed, first page of 20', first),
      {
        measure: `Feed, first page of 20, bytes, ${label}`,
        result: `${count(first.bytes)} B`,
        target: `< ${count(TARGET_FIRST_PAGE_BYTES)} B`,
        pass: first.bytes < TARGET_FIRST_PAGE_BYTES,
      },
      queryRow('Feed, next page by cursor', next),
      queryRow("A person's posts, first page (profile grid)", grid),
      queryRow(`First names beginning with "${PREFIX}" of ${count(USERS)} people, first page`, search),
      queryRow(`Count of ${count(COMMENTS)} comments of one post`, comments),
    );
    log(`${label}: feed page ${ms(first.p50)}, ${count(first.bytes)} B`);

    // Starts from 0 at each size, because the previous size ended by closing its listeners.
    await this.connectListeners(members, LISTENERS, 0);
    // Goes through the whole page with one member before the next one takes over, so nobody likes
    // the same post twice. With 20 posts, likes 0 to 19 are from member 0, 20 to 39 from member 1,
    // and 100 to 109 from member 5. Eight members allow 160 such pairs, enough for the 110 needed.
    const likes = Array.from({ length: WARM_UP_LIKES + LIKES }, (_, i) => ({
      postId: page[i % page.length]!.id,
      uid: members[Math.floor(i / page.length) % members.length]!.uid,
    }));
    // Finds the member by uid so that the like is sent by the account it names.
    const liker = (like: { uid: string }) => members.find((member) => member.uid === like.uid)!;
    const times = await measureLikes(this.workers, liker, likes, WARM_UP_LIKES);
    const p99 = percentile(times.toAll, 99);
    this.rows.push({
      measure: `Like to all ${count(LISTENERS)} feed listeners, p50 / p99, ${label}`,
      result: `${ms(percentile(times.toAll, 50))} / ${ms(p99)}`,
      target: size === SIZES[SIZES.length - 1] ? `p99 < ${TARGET_LIKE_P99_MS} ms` : undefined,
      pass: size === SIZES[SIZES.length - 1] ? p99 < TARGET_LIKE_P99_MS : undefined,
    });
    // Read after the likes, with the listeners still connected.
    const memory = this.server!.residentBytes();
    this.rows.push({ measure: `Server memory, ${count(LISTENERS)} listeners, ${label}`, result: megabytes(memory) });
    if (size === SIZES[SIZES.length - 1]) {
      // Adds 9,000 to the 1,000 already there. It comes after the likes, so their times are for
      // the same crowd at all three sizes.
      await this.connectListeners(members, MANY_LISTENERS, LISTENERS);
      const most = this.server!.residentBytes();
      this.rows.push({
        measure: `Server memory, ${count(MANY_LISTENERS)} listeners, ${label}`,
        result: megabytes(most),
        target: `< ${megabytes(TARGET_MEMORY_BYTES)}`,
        pass: most < TARGET_MEMORY_BYTES,
      });
    }
    // Leaves the workers without listeners but still running; they are started once and serve all
    // sizes.
    await Promise.all(this.workers.map((worker) => worker.call('closeListeners')));
  }

  /**
   * The caller says how many are already connected, and the difference is added. Sessions are
   * those of the 8 members, so many listeners share an account.
   */
  private async connectListeners(members: Member[], total: number, already: number): Promise<void> {
    const started = nowMs();
    const sessions = members.map((member) => member.session);
    await addListeners(
      this.workers,
      { serverUrl: this.server!.url, sessions, count: total - already, query: FEED_PAGE, posts: FEED_PAGE.limit },
      180_000,
      `Connecting ${total} listeners`,
    );
    log(`${count(total)} listeners on the feed's first page (${((nowMs() - started) / 1000).toFixed(1)} s)`);
  }
}

const loadAtStart = loadavg()[0]!;
try {
  // One deadline of 15 minutes covers all three sizes, the writing included.
  const rows = await runWithin(new ScaleBench(), DEADLINE_MS, 'The scale step');
  console.log(`\n${table(rows)}\n`);
  console.log(
    `Queries asked ${TRIES} times each, after two warm-up tries, from one client on the same machine: their ` +
      `times are round trips, the server's own time and the loopback's. ${count(USERS)} people; ` +
      `${availableParallelism()} CPUs, Node ${process.versions.node}; the load average was ` +
      `${loadAtStart.toFixed(1)} as the run began.`,
  );
  // Reached whether or not the targets were met; a missed one shows in the table alone.
  process.exitCode = 0;
} catch (error) {
  console.error(`\nThe scale step broke: ${(error as Error).stack ?? String(error)}`);
  process.exitCode = 1;
}
