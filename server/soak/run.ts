/*
 * Turns the flags into constants, then drives a single Soak under a deadline timer and sets the
 * exit code from what it returns. The path is fixed: server, client processes, sign-ups, live load
 * with abusers beside it, finish, a pause for memory to settle, server stop, ledger check, report.
 * Client work happens in the worker processes, reached by named calls such as join, live and
 * finish; their reports are merged here into table rows and notes. Soak keeps what it has started
 * in its fields, which is how cleanUp finds it after a run that broke halfway.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { nowMs, sleep, within } from '../bench/clock';
import { signUp } from '../bench/community';
import { WorkerProcess, hardFileLimit, spawnNode } from '../bench/processes';
import { ServerProcess } from '../bench/server_process';
import { count, megabytes, ms, percentile, table } from '../bench/stats';
import type { Row } from '../bench/stats';
import { DATABASE_FILE } from '../src/paths';
import { ABUSER_KINDS, Abusers, parseAbuserKinds } from './abusers';
import type { AbuseReport } from './abusers';
import { MAX_GROUPS } from './bound_network';
import { checkLedger } from './ledger';
import { mergeReports } from './person';
import type { JoinArgs, LiveArgs, WorkerReport } from './worker';

/**
 * The soak: about a thousand people on the real client library against one server process for a while
 * (10 minutes unless told), with a few abusive clients beside them. It prints what honest people ran into,
 * whether any acknowledged write was lost or doubled, and the server's memory over the run. It fails (exit
 * code 1) when a figure misses its target (honest people saw errors, a write was lost or doubled, memory
 * did not come back) or the run itself broke.
 *
 *   npm run soak -- --minutes 2 --people 500     (or ZUV_SOAK_MINUTES, ZUV_SOAK_PEOPLE)
 *   npm run soak -- --abusers non-reader,flooder   (any of non-reader, flooder, slowloris, window-hoarder,
 *                                                   union-frame, poison-date; or none)
 */

const { values: flags } = parseArgs({
  options: {
    minutes: { type: 'string' },
    people: { type: 'string' },
    abusers: { type: 'string' },
    'max-server-mb': { type: 'string' },
  },
});
/**
 * A flag wins over its environment variable, which wins over the default; the other settings below
 * follow the same order.
 */
const ABUSERS = parseAbuserKinds(flags.abusers ?? process.env.ZUV_SOAK_ABUSERS ?? ABUSER_KINDS.join(','));
/**
 * May be a fraction: 0.5 gives a load of 30,000 ms. Text that is no number becomes NaN and is
 * refused below.
 */
const MINUTES = Number(flags.minutes ?? process.env.ZUV_SOAK_MINUTES ?? 10);
const PEOPLE = Number(flags.people ?? process.env.ZUV_SOAK_PEOPLE ?? 1_000);
/**
 * The machine is shared: a server whose memory passes this is not left to take the rest, the load ends
 * early and the run fails, saying so.
 */
const MAX_SERVER_BYTES = Number(flags['max-server-mb'] ?? process.env.ZUV_SOAK_MAX_SERVER_MB ?? 6_000) * 1024 * 1024;
// Written as "not more than 0" because every comparison with NaN is false: NaN <= 0 would let a
// mistyped number through, while !(NaN > 0) stops it.
if (!(MINUTES > 0) || !Number.isInteger(PEOPLE) || PEOPLE < 2 || !(MAX_SERVER_BYTES > 0)) {
  throw new Error('--minutes and --max-server-mb must be more than 0 and --people a whole number, 2 or more');
}
/** People behind one network address, as behind one home router; few enough for sign-ups and uploads per address. */
const PEOPLE_PER_ADDRESS = 10;
/** Each person's mean pause between two actions. */
const MEAN_PAUSE_MS = 15_000;
/** People who post first thing, so the feed has pictures from the start. */
const FIRST_POSTERS = 100;
/**
 * Found from this module's own place, so the command works from whatever directory it is started
 * in.
 */
const WORKER_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'worker.ts');
/**
 * Half the CPUs, leaving the rest to the server, but at least 2 and at most 6: 4 CPUs give 2
 * workers, 8 give 4, 32 give 6.
 */
const WORKERS = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));
/** Every person holds a socket and now and then an upload; the abusers' 200 slow sockets and a few more. */
const SERVER_FILES = PEOPLE * 2 + 1_000;
/**
 * Sized by the fullest worker: 1,000 people in 6 workers is at most 167 each, so 167 * 2 + 500 =
 * 834 files.
 */
const WORKER_FILES = Math.ceil(PEOPLE / WORKERS) * 2 + 500;
/**
 * Covers the live load alone; starting, signing up, finishing and settling come on top of it.
 */
const RUN_MS = MINUTES * 60_000;
/** The slowest the server may answer a signed-out write of an array union of 150,001 elements. */
const UNION_ANSWER_MS = 1_000;
/** After the last person left, the server is given this long before its memory is read again. */
const SETTLE_MS = 10_000;

/**
 * The stamp counts whole seconds from the start of this process, not from the start of the load.
 */
function log(line: string): void {
  console.log(`[soak ${(performance.now() / 1000).toFixed(0).padStart(4)} s] ${line}`);
}

/**
 * Deals items out in turn, so shares differ in size by one at most: five items in two parts become
 * items 0, 2, 4 and items 1, 3. Neighbours in the list land in different parts, which spreads the
 * people of one address over several processes. With fewer items than parts, some parts are empty.
 */
function shares<T>(items: T[], parts: number): T[][] {
  return Array.from({ length: parts }, (_, part) => items.filter((_, i) => i % parts === part));
}

/** The server's resident memory, read every second. */
class MemoryWatch {
  peak = 0;
  private readonly timer: ReturnType<typeof setInterval>;

  /**
   * The first reading is taken at once, so peak is meaningful before the timer's first tick. The
   * timer runs on until stop() is called.
   */
  constructor(private readonly server: ServerProcess) {
    this.peak = server.residentBytes();
    this.timer = setInterval(() => this.now(), 1_000);
  }

  /**
   * Reads the memory now and raises the peak if needed; the timer and run() both call it. A server
   * that is not running reads as 0, which leaves the peak as it was. A spike that comes and goes
   * between two readings is not seen.
   */
  now(): number {
    const bytes = this.server.running ? this.server.residentBytes() : 0;
    this.peak = Math.max(this.peak, bytes);
    return bytes;
  }

  /**
   * Called by run() and again by cleanUp; clearing a cleared timer does nothing.
   */
  stop(): void {
    clearInterval(this.timer);
  }
}

/** The most frequent texts of `items`, with how often each came. */
function commonest(items: readonly string[], top = 5): string[] {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item, (counts.get(item) ?? 0) + 1);
  // The sort is stable and a Map keeps insertion order, so texts with equal counts stay in the
  // order they first came. For a, b, a the result is "2 x a", then "1 x b".
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([item, n]) => `${n} x ${item}`);
}

/**
 * Joins a tally into one phrase: { closed: 3, refused: 1 } reads "3 closed; 1 refused".
 */
function outcomes(counts: Record<string, number>): string {
  const entries = Object.entries(counts);
  return entries.length === 0 ? 'none' : entries.map(([what, n]) => `${n} ${what}`).join('; ');
}

/**
 * Serves one run: the fields begin empty and are filled as run() advances, and logTail and cleanUp
 * cope with those not yet set.
 */
class Soak {
  private server: ServerProcess | null = null;
  private workers: WorkerProcess[] = [];
  private abusers: Abusers | null = null;
  private memory: MemoryWatch | null = null;
  private dataDir = '';

  async run(): Promise<{ rows: Row[]; notes: string[]; failed: boolean }> {
    // Checked before anything is started, so a refusal here leaves no process or directory behind.
    const limit = hardFileLimit();
    if (limit < SERVER_FILES) {
      throw new Error(
        `${count(PEOPLE)} people need ${SERVER_FILES} open files in the server, but this shell allows at most ` +
          `${limit} (ulimit -Hn): raise the hard limit or run with fewer --people.`,
      );
    }
    // Rounded up, so a last address may have fewer people: 995 people still take 100 addresses.
    const groups = Math.ceil(PEOPLE / PEOPLE_PER_ADDRESS);
    if (groups > MAX_GROUPS) throw new Error(`At most ${MAX_GROUPS * PEOPLE_PER_ADDRESS} people fit on loopback`);
    this.dataDir = await mkdtemp(join(tmpdir(), 'zuv-soak-'));
    this.server = await ServerProcess.start(this.dataDir, SERVER_FILES);
    const url = this.server.url;
    this.memory = new MemoryWatch(this.server);
    // The idle figure must be read before the client processes exist, or their connections would
    // be part of it.
    const idle = this.server.residentBytes();
    log(
      `server ${url}; ${count(PEOPLE)} people from ${groups} loopback addresses in ${WORKERS} processes, ${MINUTES} min`,
    );

    // The workers start side by side, each with 30 s to report ready. The ipc channel carries the
    // calls and their answers, while the workers' own output goes straight to this terminal.
    this.workers = await Promise.all(
      Array.from({ length: WORKERS }, async () => {
        const worker = new WorkerProcess(
          spawnNode(WORKER_SCRIPT, WORKER_FILES, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
        );
        await within(30_000, 'Starting a client process', worker.ready);
        return worker;
      }),
    );
    // Persons 0 to 9 share group 0, persons 10 to 19 group 1, and so on; the worker turns the
    // group into a loopback address.
    const people = Array.from({ length: PEOPLE }, (_, i) => ({
      name: `Soaker${i + 1}`,
      group: Math.floor(i / PEOPLE_PER_ADDRESS),
    }));
    const started = nowMs();
    const joined = await within(
      300_000,
      `Signing up ${PEOPLE} people`,
      Promise.all(
        shares(people, this.workers.length).map((mine, i) =>
          this.workers[i]!.call<number>('join', { serverUrl: url, people: mine } satisfies JoinArgs),
        ),
      ),
    );
    // Each worker answers with how many of its people got an id. It swallows failed sign-ups, so
    // they show up here as a smaller sum and not as an exception.
    const signedUp = joined.reduce((sum, n) => sum + n, 0);
    log(`${count(signedUp)} people signed up in ${((nowMs() - started) / 1000).toFixed(1)} s`);

    // The abusers act with an account of their own, apart from the honest people, so it is not in
    // signedUp. The socket that sign-up left open is closed first.
    const [abuser] = await signUp(url, ['Abuser']);
    await abuser!.socket.close();
    this.abusers = new Abusers(url, abuser!);

    // Set after the sign-ups, so slow ones do not eat into the load. The workers get this same
    // moment as their end.
    const until = nowMs() + RUN_MS;
    // Rounded up per worker, so slightly more than FIRST_POSTERS may post: 6 workers get 17 each,
    // 102 in all.
    const perWorkerPosters = Math.ceil(FIRST_POSTERS / this.workers.length);
    // A worker answers live as soon as its people have begun; their actions run on there, and
    // finish waits for them.
    await Promise.all(
      this.workers.map((worker) =>
        worker.call('live', { until, meanPauseMs: MEAN_PAUSE_MS, firstPosters: perWorkerPosters } satisfies LiveArgs),
      ),
    );
    // Must be read before the abusers start: this is the baseline that the memory left at the end
    // is judged against.
    const atStart = this.memory.now();
    this.abusers.start(ABUSERS);
    log(`everyone is live; server memory ${megabytes(atStart)}`);
    let cutShort = '';
    // Wakes about once a second, and the last sleep is shortened to end at the agreed moment.
    // Testing the recorded peak and not the latest reading means that a brief rise over the limit
    // also ends the load.
    for (let lastLog = nowMs(); nowMs() < until && !cutShort;) {
      await sleep(Math.min(1_000, until - nowMs()));
      if (this.memory.peak > MAX_SERVER_BYTES) {
        // The load began at until - RUN_MS, so the time elapsed is now - until + RUN_MS: with 600
        // s planned and 480 s left, it says 120 s.
        cutShort =
          `The load was cut short after ${((nowMs() - until + RUN_MS) / 1000).toFixed(0)} s: the server's memory ` +
          `passed ${megabytes(MAX_SERVER_BYTES)} (--max-server-mb).`;
        log(cutShort);
        // Ends the people's actions early; they still leave, and hand in their reports, through
        // finish below.
        await Promise.all(this.workers.map((worker) => worker.call('stop')));
      } else if (nowMs() - lastLog >= 30_000) {
        lastLog = nowMs();
        log(`server memory ${megabytes(this.memory.now())}, peak ${megabytes(this.memory.peak)}`);
      }
    }
    // The abusers stop before the people are asked to finish, so the leaving is not done under
    // their load.
    const abuse = await this.abusers.stop();
    const reports = await within(
      120_000,
      'The people finishing and leaving',
      Promise.all(this.workers.map((worker) => worker.call<WorkerReport>('finish'))),
    );
    // mergeReports joins what the people saw; the socket endings are kept per worker process, so
    // they are added up separately below.
    const honest = mergeReports(reports);
    const socketEndings: Record<string, number> = {};
    for (const { socketEndings: endings } of reports) {
      for (const [what, n] of Object.entries(endings)) socketEndings[what] = (socketEndings[what] ?? 0) + n;
    }
    // Read once every worker has answered finish; the second reading follows after the settling
    // time, and the pass mark applies to that one.
    const atEnd = this.memory.now();
    await sleep(SETTLE_MS);
    const afterLeaving = this.memory.now();
    // The watch ends before the server does, so its timer does not go on asking about a process
    // that is being stopped.
    this.memory.stop();
    const peak = this.memory.peak;
    // The server must be down before the ledger is checked, so the database no longer changes
    // while acknowledged writes are looked up in it.
    await this.server.stop();
    const ledger = checkLedger(join(this.dataDir, DATABASE_FILE), honest.ledger);
    log(`ledger checked against the database: ${count(ledger.acknowledged)} acknowledged writes`);

    // Sign-ups hash the password on purpose and are shown on their own row.
    const all = Object.entries(honest.latencies)
      .filter(([kind]) => kind !== 'sign up')
      .flatMap(([, times]) => times);
    // Counts every timed request, sign-ups included, plus the errors, so it is larger than the
    // number of times behind p50 and p99.
    const requests = Object.values(honest.latencies).flat().length + honest.errors.length;
    const p99 = percentile(all, 99);
    const lostOrDoubled = ledger.lost.length + ledger.doubled.length;
    // The row appears only when that abuser took part; otherwise an untested target would be shown
    // as met.
    const poisoned = ABUSERS.includes('poison-date')
      ? [
          {
            measure: `Posts stored with a poison date (of ${count(Object.values(abuse.poisonDate.answers).reduce((sum, n) => sum + n, 0))} tried)`,
            result: count(abuse.poisonDate.stored),
            target: '0',
            pass: abuse.poisonDate.stored === 0,
          },
        ]
      : [];
    // Refused before anything is merged, a signed-out union frame costs what reading it costs.
    const unionAnswer = ABUSERS.includes('union-frame')
      ? [
          {
            measure: `Signed-out union frame, slowest answer (of ${count(abuse.unionFrame.sent)})`,
            result: ms(abuse.unionFrame.slowestAnswerMs),
            target: `< ${ms(UNION_ANSWER_MS)}`,
            pass: abuse.unionFrame.slowestAnswerMs < UNION_ANSWER_MS,
          },
        ]
      : [];
    // Allows a quarter over the level with everyone live: 400 MB at the start passes up to 500 MB
    // afterwards.
    const flatEnough = afterLeaving <= atStart * 1.25;
    // Rows with a pass value decide the outcome; those without one are there to be read.
    const rows: Row[] = [
      {
        measure: `Errors seen by honest people (${count(requests)} requests)`,
        result: count(honest.errors.length + PEOPLE - signedUp),
        target: '0',
        pass: honest.errors.length === 0 && signedUp === PEOPLE,
      },
      {
        measure: `Acknowledged writes lost / doubled (of ${count(ledger.acknowledged)})`,
        result: `${ledger.lost.length} / ${ledger.doubled.length}`,
        target: '0 / 0',
        pass: lostOrDoubled === 0,
      },
      ...poisoned,
      ...unionAnswer,
      { measure: 'Honest requests but sign-ups, p50 / p99', result: `${ms(percentile(all, 50))} / ${ms(p99)}` },
      ...Object.entries(honest.latencies)
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([kind, times]) => ({
          measure: `  ${kind} (${count(times.length)}), p50 / p99`,
          result: `${ms(percentile(times, 50))} / ${ms(percentile(times, 99))}`,
        })),
      { measure: 'Honest connections dropped and made again', result: count(honest.drops) },
      { measure: 'Server memory, idle before anyone joined', result: megabytes(idle) },
      { measure: `Server memory, ${count(signedUp)} people live`, result: megabytes(atStart) },
      { measure: 'Server memory, peak', result: megabytes(peak) },
      { measure: 'Server memory, end of the load', result: megabytes(atEnd) },
      {
        measure: `Server memory, ${SETTLE_MS / 1000} s after everyone left`,
        result: megabytes(afterLeaving),
        target: `<= ${megabytes(atStart * 1.25)}`,
        pass: flatEnough,
      },
    ];
    // Sections with nothing to tell spread an empty array and vanish. Lost and doubled writes are
    // cut to ten lines each, while the table gives their full number.
    const notes = [
      ...(cutShort ? [cutShort] : []),
      `Honest sockets ended by the server or never opened: ${outcomes(socketEndings)}`,
      ...abuseNotes(abuse),
      ...(honest.errors.length ? ['Commonest honest errors:', ...commonest(honest.errors).map((e) => `  ${e}`)] : []),
      ...(ledger.lost.length ? ['Lost:', ...ledger.lost.slice(0, 10).map((e) => `  ${e}`)] : []),
      ...(ledger.doubled.length ? ['Doubled:', ...ledger.doubled.slice(0, 10).map((e) => `  ${e}`)] : []),
    ];
    // Compared with false exactly, since a row without a target has pass undefined and must not
    // fail the run. A load cut short fails even if every row passes.
    return { rows, notes, failed: cutShort !== '' || rows.some((row) => row.pass === false) };
  }

  /**
   * Gives an empty text when the run broke before there was a server.
   */
  async logTail(): Promise<string> {
    return this.server ? this.server.logTail() : '';
  }

  /**
   * Works after a full run, a broken one or one still under way, so things may be stopped here a
   * second time. Clients end before the server, and the data directory goes last, once the server
   * no longer uses it; force keeps a directory already removed from being an error.
   */
  async cleanUp(): Promise<void> {
    this.memory?.stop();
    await this.abusers?.stop();
    await Promise.all(this.workers.map((worker) => worker.stop()));
    await this.server?.stop();
    if (this.dataDir) await rm(this.dataDir, { recursive: true, force: true });
  }
}

/**
 * Gives each kind of abuser that ran its lines, in the order written here whatever order the flag
 * named them in.
 */
function abuseNotes(abuse: AbuseReport): string[] {
  const { nonReader, flooder, hoarder, unionFrame, poisonDate, slowloris } = abuse;
  if (ABUSERS.length === 0) return ['No abusive clients in this run.'];
  return [
    ...(ABUSERS.includes('non-reader')
      ? [`Non-reading client sending watch frames, ${nonReader.rounds} rounds: ${outcomes(nonReader.outcomes)}`]
      : []),
    ...(ABUSERS.includes('flooder')
      ? [
          `Request flooder, ${flooder.rounds} rounds, ${count(flooder.sent)} requests sent, ` +
            `${count(flooder.answered)} answered: ${outcomes(flooder.outcomes)}`,
          `  refused: ${outcomes(flooder.refused)}`,
        ]
      : []),
    ...(ABUSERS.includes('window-hoarder')
      ? [
          `Window hoarder, ${hoarder.rounds} rounds of ${count(1_000)} live queries of 1,000 posts: ` +
            `${count(hoarder.held)} taken; ${outcomes(hoarder.outcomes)}`,
          `  refused: ${outcomes(hoarder.refused)}`,
        ]
      : []),
    ...(ABUSERS.includes('union-frame')
      ? [
          `Signed-out union frames, ${unionFrame.rounds} rounds, ${count(unionFrame.sent)} frames of ` +
            `${count(150_001)} elements sent: ${outcomes(unionFrame.outcomes)}`,
          `  answered: ${outcomes(unionFrame.answers)}`,
        ]
      : []),
    ...(ABUSERS.includes('poison-date')
      ? [
          `Poison dates, ${poisonDate.rounds} rounds: ${outcomes(poisonDate.outcomes)}`,
          `  answered: ${outcomes(poisonDate.answers)}`,
        ]
      : []),
    ...(ABUSERS.includes('slowloris')
      ? [
          `Slowloris, ${slowloris.sockets} sockets: ${count(slowloris.opened)} opened, ` +
            `${count(slowloris.closedByServer)} closed by the server, ${slowloris.heldToEnd} still held at the end, ` +
            `${slowloris.refused} refused; longest held ${slowloris.longestHeldS.toFixed(0)} s`,
        ]
      : []),
  ];
}

/**
 * The one-minute load average, taken before the soak adds its own load, to show how busy the
 * machine already was.
 */
const loadAtStart = loadavg()[0]!;
const soak = new Soak();
/**
 * A backstop for waits that have no limit of their own: a 10-minute load is given 20 minutes in
 * all.
 */
const deadline = setTimeout(
  () => {
    console.error(`The soak did not finish within ${MINUTES + 10} minutes`);
    // The exit is in finally so that it comes even when cleaning up fails; run() may still be
    // waiting, so the process would not end by itself.
    void soak.cleanUp().finally(() => process.exit(1));
  },
  RUN_MS + 10 * 60_000,
);
try {
  const { rows, notes, failed } = await soak.run();
  console.log(`\n${table(rows)}\n\n${notes.join('\n')}\n`);
  console.log(
    `${count(PEOPLE)} people, ${PEOPLE_PER_ADDRESS} per loopback address, each acting every ` +
      `${MEAN_PAUSE_MS / 1000} s on average for ${MINUTES} min; ${availableParallelism()} CPUs, Node ` +
      `${process.versions.node}, load average ${loadAtStart.toFixed(1)} as the run began.`,
  );
  // Sets the code without exiting, so the finally block still gets to stop the processes and
  // remove the data.
  process.exitCode = failed ? 1 : 0;
} catch (error) {
  console.error(`\nThe soak broke: ${(error as Error).stack ?? String(error)}`);
  // Asked for here because cleanUp, which runs next, stops the server and deletes its directory.
  const tail = await soak.logTail();
  if (tail) console.error(`\nThe server's last log lines:\n${tail}`);
  process.exitCode = 1;
} finally {
  // The deadline stays armed during the clean-up, so a stop that hangs is cut off too.
  await soak.cleanUp();
  clearTimeout(deadline);
}
