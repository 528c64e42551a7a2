import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { nowMs, sleep, within } from '../bench/clock';
import { REPO_ROOT, WorkerProcess } from '../bench/processes';
import { count, ms, percentile, table } from '../bench/stats';
import type { Row } from '../bench/stats';
import { checkLedgerRows } from '../soak/ledger';
import type { LedgerEntry, StoredDocumentRow } from '../soak/ledger';
import { mergeReports } from '../soak/person';
import type { PersonReport } from '../soak/person';
import type { JoinArgs, LiveArgs, WorkerReport } from '../soak/worker';
import { DatabaseHost, PICTURE_PORT, serverHosts, startBalancer, startPictureStore } from './hosts';
import type { ServerHost } from './hosts';
import {
  delayLink,
  heal,
  installMissing,
  isolatePort,
  makeBridge,
  makeHost,
  namespacesAllowed,
  partition,
  removeNetwork,
  SUBNET,
  spawnIn,
} from './network';

/**
 * `npm run cluster`: Zuv as it runs once its people outgrow one machine, built on this machine from network
 * namespaces on a bridge of its own: three server hosts of two processes each behind HAProxy, PostgreSQL
 * and the picture store on hosts of their own. The soak's people use it through the load balancer while
 * the network and the hosts fail, one fault at a time with a quiet stretch between; each fault's outcome
 * is checked, and a table per fault tells what people saw. Needs root (namespaces, nftables).
 *
 *   npm run cluster                                  every fault, a quiet minute between
 *   npm run cluster -- --short [--fault partition]   one fault, about a minute of load (what CI runs)
 *   faults: partition, host-death, database-delay, database-restart, pictures-away
 */

const FAULTS = ['partition', 'host-death', 'database-delay', 'database-restart', 'pictures-away'] as const;
type Fault = (typeof FAULTS)[number];

const { values: flags } = parseArgs({
  options: { short: { type: 'boolean' }, fault: { type: 'string' }, people: { type: 'string' } },
});
const SHORT = flags.short === true;
const chosen = flags.fault === undefined ? (SHORT ? ['partition'] : [...FAULTS]) : flags.fault.split(',');
const unknown = chosen.find((fault) => !(FAULTS as readonly string[]).includes(fault));
if (unknown !== undefined) throw new Error(`--fault: no fault "${unknown}"; there are ${FAULTS.join(', ')}`);
const RUN_FAULTS = chosen as Fault[];
const PEOPLE = Number(flags.people ?? (SHORT ? 120 : 300));
/** The stretch of load watched before each fault, and the quiet one after it heals. */
const QUIET_MS = SHORT ? 15_000 : 60_000;
const PEOPLE_PER_ADDRESS = 10;
const MEAN_PAUSE_MS = 5_000;
/** A host cut off from its database must say so on /healthz within this long. */
const HEALTH_WITHIN_MS = 10_000;
/**
 * Requests started during a fault may end a little after it is gone (an upload giving up on the store):
 * the fault's stretch runs on this long after it, so that "after" holds only what started after it.
 */
const AFTERMATH_MS = 15_000;
/** Once a fault is gone, everything must be back within this long. */
const RECOVER_WITHIN_MS = 60_000;
const SERVER_HOSTS = 3;
/** After the people stop, their last writes' changes are given this long to reach every live query. */
const SETTLE_MS = 5_000;
const FEED_LENGTH = 20;
const WORKER_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), '../soak/worker.ts');
const WORKERS = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 4)));

function log(line: string): void {
  console.log(`[cluster ${(performance.now() / 1000).toFixed(0).padStart(4)} s] ${line}`);
}

/** What one stretch of the run looked like to the people and on the servers' metrics. */
interface Stretch {
  report: Omit<PersonReport, 'ledger'>;
  seconds: number;
  committed: number;
  refused: number;
}

interface FaultResult {
  fault: Fault;
  stretches: Record<'before' | 'during' | 'after', Stretch>;
  recoverMs: number;
  checks: { what: string; pass: boolean }[];
}

/** The writes each server host has counted (committed, and refused with any error); null for one that does not answer. */
async function writeCounts(servers: readonly ServerHost[]): Promise<({ committed: number; refused: number } | null)[]> {
  return Promise.all(
    servers.map(async (server) => {
      const text = await fetch(server.metricsUrl, { signal: AbortSignal.timeout(2_000) })
        .then((response) => response.text())
        .catch(() => null);
      if (text === null) return null;
      const counts = { committed: 0, refused: 0 };
      for (const line of text.split('\n')) {
        if (!line.startsWith('zuv_writes_total{')) continue;
        const value = Number(line.split(' ').at(-1));
        if (line.startsWith('zuv_writes_total{outcome="committed"}')) counts.committed += value;
        else counts.refused += value;
      }
      return counts;
    }),
  );
}

/** What the hosts counted between two readings; a host started again meanwhile counts from its start. */
function countedBetween(
  start: Awaited<ReturnType<typeof writeCounts>>,
  end: Awaited<ReturnType<typeof writeCounts>>,
): { committed: number; refused: number } {
  const total = { committed: 0, refused: 0 };
  for (const [i, last] of end.entries()) {
    if (last === null) continue;
    const first = start[i];
    const restarted = first === null || first === undefined || last.committed < first.committed;
    total.committed += last.committed - (restarted ? 0 : first.committed);
    total.refused += last.refused - (restarted ? 0 : first.refused);
  }
  return total;
}

const health = (server: ServerHost) =>
  fetch(`${server.url}/healthz`, { signal: AbortSignal.timeout(2_000) })
    .then((response) => response.status)
    .catch(() => 0);

/** Polls `check` until it holds; resolves with how long that took, or Infinity past `limitMs`. */
async function until(check: () => Promise<boolean>, limitMs: number): Promise<number> {
  const started = nowMs();
  while (nowMs() - started < limitMs) {
    if (await check()) return nowMs() - started;
    await sleep(250);
  }
  return Infinity;
}

class Cluster {
  private readonly dir = mkdtempSync(join(tmpdir(), 'zuv-cluster-'));
  private database!: DatabaseHost;
  private servers: ServerHost[] = [];
  private balancer!: Awaited<ReturnType<typeof startBalancer>>;
  private pictures!: Awaited<ReturnType<typeof startPictureStore>>;
  private workers: WorkerProcess[] = [];
  private readonly ledger: LedgerEntry[] = [];

  async build(): Promise<void> {
    // PostgreSQL runs as its own user, in a folder below this one.
    chmodSync(this.dir, 0o755);
    removeNetwork();
    makeBridge();
    log('building: bundling the server');
    execFileSync(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/scripts/bundle.ts')], {
      stdio: 'inherit',
    });
    this.database = DatabaseHost.start(this.dir);
    this.pictures = await startPictureStore(this.dir);
    const balancer = `${SUBNET}.10`;
    this.servers = serverHosts(SERVER_HOSTS, this.dir, this.database, this.pictures.endpoint, balancer);
    await Promise.all(this.servers.map((server) => server.start()));
    this.balancer = await startBalancer(this.dir, this.servers);
    log(
      `${SERVER_HOSTS} server hosts of 2 processes behind HAProxy at ${this.balancer.url}; PostgreSQL and the picture store on hosts of their own`,
    );
  }

  async startLoad(): Promise<void> {
    const groups = Math.ceil(PEOPLE / PEOPLE_PER_ADDRESS);
    const addresses = Array.from({ length: groups }, (_, i) => `${SUBNET}.${100 + i}`);
    const load = makeHost('load', 99, addresses);
    this.workers = await Promise.all(
      Array.from({ length: WORKERS }, async () => {
        const child = spawnIn(
          load,
          '/bin/sh',
          ['-c', 'ulimit -n "$(ulimit -Hn)" && exec "$0" --import tsx "$1"', process.execPath, WORKER_SCRIPT],
          {
            cwd: REPO_ROOT,
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          },
        );
        const worker = new WorkerProcess(child);
        await within(30_000, 'Starting a client process', worker.ready);
        return worker;
      }),
    );
    const people = Array.from({ length: PEOPLE }, (_, i) => ({
      name: `Clusterer${i + 1}`,
      group: Math.floor(i / PEOPLE_PER_ADDRESS),
    }));
    const started = nowMs();
    const joined = await within(
      300_000,
      `Signing up ${PEOPLE} people`,
      Promise.all(
        this.workers.map((worker, w) =>
          worker.call<number>('join', {
            serverUrl: this.balancer.url,
            people: people.filter((_, i) => i % this.workers.length === w),
            addresses,
          } satisfies JoinArgs),
        ),
      ),
    );
    log(
      `${count(joined.reduce((a, b) => a + b, 0))} people signed up through the load balancer in ${((nowMs() - started) / 1000).toFixed(1)} s, from ${groups} addresses`,
    );
    // Long enough for every fault and the quiet stretches; `finish` ends them when the faults are done.
    const endOfLoad = nowMs() + 60 * 60_000;
    await Promise.all(
      this.workers.map((worker) =>
        worker.call('live', { until: endOfLoad, meanPauseMs: MEAN_PAUSE_MS, firstPosters: 10 } satisfies LiveArgs),
      ),
    );
  }

  /** What the people saw since the last call; their writes from here on belong to `phase`. */
  private async take(phase: string): Promise<Omit<PersonReport, 'ledger'>> {
    const reports = await Promise.all(this.workers.map((worker) => worker.call<PersonReport>('take', { phase })));
    return mergeReports(reports);
  }

  /** Watches the load for `ms`, then hands over what it saw and what the servers counted. */
  private async stretch(ms: number, next: string, during: () => Promise<void> = () => sleep(ms)): Promise<Stretch> {
    const start = await writeCounts(this.servers);
    const started = nowMs();
    await during();
    const seconds = (nowMs() - started) / 1000;
    const report = await this.take(next);
    const end = await writeCounts(this.servers);
    return { report, seconds, ...countedBetween(start, end) };
  }

  private allUp = async () => {
    const states = await this.balancer.states().catch(() => ({}) as Record<string, string>);
    return this.servers.every((server) => states[server.host.name] === 'UP');
  };

  async runFault(fault: Fault): Promise<FaultResult> {
    log(`${fault}: watching the load before it`);
    await this.take(`${fault} before`);
    const before = await this.stretch(QUIET_MS, `${fault} during`);
    const checks: FaultResult['checks'] = [];
    const victim = this.servers[0]!;
    log(`${fault}: starting`);
    let recoverMs = Infinity;
    const during = await this.stretch(0, `${fault} after`, async () => {
      if (fault === 'partition') {
        partition(victim.host, this.database.host.address);
        const saidSo = await until(async () => (await health(victim)) === 503, HEALTH_WITHIN_MS);
        checks.push({
          what: `the cut-off host answers /healthz with 503 (${saidSo === Infinity ? 'never' : ms(saidSo)})`,
          pass: saidSo !== Infinity,
        });
        const out = await until(
          async () => (await this.balancer.states())[victim.host.name] === 'DOWN',
          HEALTH_WITHIN_MS,
        );
        checks.push({ what: 'the load balancer takes it out', pass: out !== Infinity });
        await sleep(30_000 - Math.min(30_000, saidSo + out));
        heal(victim.host);
      } else if (fault === 'host-death') {
        victim.kill();
        const out = await until(
          async () => (await this.balancer.states())[victim.host.name] === 'DOWN',
          HEALTH_WITHIN_MS,
        );
        checks.push({ what: 'the load balancer takes the dead host out', pass: out !== Infinity });
        await sleep(20_000);
        await victim.start();
      } else if (fault === 'database-delay') {
        const delay = delayLink(victim.host, 200, 50, this.dir);
        await sleep(60_000);
        delay.undo();
      } else if (fault === 'database-restart') {
        this.database.pgCtl('restart');
      } else if (fault === 'pictures-away') {
        isolatePort(this.pictures.host, PICTURE_PORT);
        await sleep(30_000);
        heal(this.pictures.host);
      }
      recoverMs = await until(this.allUp, RECOVER_WITHIN_MS);
      await sleep(Math.max(0, AFTERMATH_MS - recoverMs));
    });
    checks.push({
      what: `every host serves again (${recoverMs === Infinity ? 'not' : 'within'} ${ms(Math.min(recoverMs, RECOVER_WITHIN_MS))})`,
      pass: recoverMs !== Infinity,
    });
    log(`${fault}: healed; a quiet stretch`);
    const after = await this.stretch(QUIET_MS, `${fault} done`);
    if (fault === 'pictures-away') {
      const failed = during.report.errors.filter((error) => error.startsWith('upload'));
      checks.push({
        what: `uploads during the outage fail with a message (${failed[0] ?? 'none tried'})`,
        pass: failed.every((error) => /picture|store|try again/i.test(error)),
      });
      const stored = after.report.latencies.upload?.length ?? 0;
      const refused = after.report.errors.filter((error) => error.startsWith('upload')).length;
      checks.push({ what: `uploads succeed after it (${stored} stored, ${refused} refused)`, pass: refused === 0 });
    }
    checks.push({ what: 'nobody sees an error once it has healed', pass: after.report.errors.length === 0 });
    return { fault, stretches: { before, during, after }, recoverMs, checks };
  }

  /**
   * Ends the people's actions and, once the last changes have had time to arrive, hands over the feed each
   * one's live query shows: after every fault, it must be the feed as stored.
   */
  async feedsAtRest(): Promise<string[][]> {
    await Promise.all(this.workers.map((worker) => worker.call('stop')));
    await sleep(SETTLE_MS);
    return (await Promise.all(this.workers.map((worker) => worker.call<string[][]>('feeds')))).flat();
  }

  async finish(): Promise<LedgerEntry[]> {
    const reports = await within(
      120_000,
      'The people leaving',
      Promise.all(this.workers.map((worker) => worker.call<WorkerReport>('finish'))),
    );
    for (const report of reports) this.ledger.push(...report.ledger);
    return this.ledger;
  }

  async storedDocuments(): Promise<StoredDocumentRow[]> {
    const client = new pg.Client({ connectionString: this.database.url });
    await client.connect();
    try {
      return (await client.query<StoredDocumentRow>('SELECT collection, id, fields::text AS fields FROM documents'))
        .rows;
    } finally {
      await client.end();
    }
  }

  async cleanUp(keep: boolean): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.stop().catch(() => null)));
    await Promise.all(this.servers.map((server) => server.stop()));
    for (const child of [this.balancer?.process, this.pictures?.process]) {
      if (child?.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
    }
    try {
      this.database?.pgCtl('stop');
    } catch {
      // Never started.
    }
    removeNetwork();
    if (keep) console.log(`The hosts' logs are kept in ${this.dir}`);
    else rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The feed's first page as stored: the newest posts by the time they carry. */
function storedFeed(rows: readonly StoredDocumentRow[]): string[] {
  const time = (row: StoredDocumentRow) => {
    const stamp = (JSON.parse(row.fields) as { datePublished?: { $timestamp?: [number, number] } }).datePublished
      ?.$timestamp;
    return stamp ? stamp[0] * 1e9 + stamp[1] : 0;
  };
  return rows
    .filter((row) => row.collection === 'posts')
    .map((row) => ({ id: row.id, at: time(row) }))
    .sort((a, b) => b.at - a.at || (a.id < b.id ? 1 : -1))
    .slice(0, FEED_LENGTH)
    .map((post) => post.id);
}

function latencies(report: Omit<PersonReport, 'ledger'>): string {
  const all = Object.entries(report.latencies)
    .filter(([kind]) => kind !== 'sign up')
    .flatMap(([, times]) => times);
  return all.length === 0 ? 'none' : `${ms(percentile(all, 50))} / ${ms(percentile(all, 99))}`;
}

function faultTable(
  result: FaultResult,
  entries: readonly LedgerEntry[],
  rows: StoredDocumentRow[],
): { text: string; pass: boolean } {
  const { before, during, after } = result.stretches;
  const mine = entries.filter((entry) => entry.phase?.startsWith(`${result.fault} `) && entry.kind !== 'like');
  const ledger = checkLedgerRows(rows, mine);
  const errors = [...during.report.errors, ...after.report.errors];
  const perSecond = (stretch: Stretch) =>
    `${(stretch.committed / Math.max(1, stretch.seconds)).toFixed(1)} committed/s, ${count(stretch.refused)} refused`;
  const table_: Row[] = [
    {
      measure: 'Honest errors, before / during / after',
      result: `${before.report.errors.length} / ${during.report.errors.length} / ${after.report.errors.length}`,
    },
    {
      measure: `Acknowledged writes lost / doubled (of ${count(ledger.acknowledged)})`,
      result: `${ledger.lost.length} / ${ledger.doubled.length}`,
      target: '0 / 0',
      pass: ledger.lost.length + ledger.doubled.length === 0,
    },
    { measure: 'Requests p50 / p99, before', result: latencies(before.report) },
    {
      measure: `Requests p50 / p99, during (${during.seconds.toFixed(0)} s, to ${AFTERMATH_MS / 1000} s after it)`,
      result: latencies(during.report),
    },
    { measure: 'Requests p50 / p99, after', result: latencies(after.report) },
    { measure: 'Writes (from /metrics), before', result: perSecond(before) },
    { measure: 'Writes (from /metrics), during', result: perSecond(during) },
    { measure: 'Writes (from /metrics), after', result: perSecond(after) },
    {
      measure: 'Connections dropped and made again, during / after',
      result: `${during.report.drops} / ${after.report.drops}`,
    },
    {
      measure: 'Time to recover, from the fault gone to every host up',
      result: result.recoverMs === Infinity ? 'not recovered' : ms(result.recoverMs),
    },
    ...result.checks.map((check) => ({
      measure: `Check: ${check.what}`,
      result: check.pass ? 'yes' : 'no',
      target: 'yes',
      pass: check.pass,
    })),
  ];
  const common = new Map<string, number>();
  for (const error of errors) common.set(error, (common.get(error) ?? 0) + 1);
  const notes = [...common]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([error, n]) => `  ${n} x ${error}`);
  const lostNotes = [...ledger.lost, ...ledger.doubled].slice(0, 10).map((line) => `  ${line}`);
  return {
    text: `\n== ${result.fault} ==\n${table(table_)}\n${notes.length ? `What people were told:\n${notes.join('\n')}\n` : ''}${lostNotes.length ? `Lost or doubled:\n${lostNotes.join('\n')}\n` : ''}`,
    pass: table_.every((row) => row.pass !== false),
  };
}

const allowed = namespacesAllowed();
if (!allowed.allowed) {
  console.log(`The cluster run needs network namespaces, which this machine does not allow here: ${allowed.reason}`);
  process.exit(2);
}
installMissing();
const cluster = new Cluster();
const deadline = setTimeout(
  () => {
    console.error('The cluster run did not finish in time');
    void cluster.cleanUp(true).finally(() => process.exit(1));
  },
  (RUN_FAULTS.length * 4 + 10) * 60_000,
);
try {
  await cluster.build();
  await cluster.startLoad();
  const results: FaultResult[] = [];
  for (const fault of RUN_FAULTS) results.push(await cluster.runFault(fault));
  const feeds = await cluster.feedsAtRest();
  const entries = await cluster.finish();
  const rows = await cluster.storedDocuments();
  const overall = checkLedgerRows(rows, entries);
  const feed = storedFeed(rows).join(',');
  const behind = feeds.filter((ids) => ids.join(',') !== feed).length;
  let pass = overall.lost.length + overall.doubled.length === 0 && behind === 0 && feeds.length > 0;
  for (const result of results) {
    const { text, pass: faultPass } = faultTable(result, entries, rows);
    console.log(text);
    pass &&= faultPass;
  }
  console.log(
    `\nThe whole run: ${count(overall.acknowledged)} acknowledged writes, ${overall.lost.length} lost, ${overall.doubled.length} doubled (likes included).` +
      `\nLive feeds at rest that differ from the stored feed: ${behind} of ${count(feeds.length)} (target 0: nothing missed).` +
      `\n${count(PEOPLE)} people through HAProxy, each acting every ${MEAN_PAUSE_MS / 1000} s on average; ${availableParallelism()} CPUs, Node ${process.versions.node}.`,
  );
  for (const line of [...overall.lost, ...overall.doubled].slice(0, 10)) console.log(`  ${line}`);
  console.log(pass ? '\nEvery fault passed its checks.' : '\nA fault missed its checks.');
  process.exitCode = pass ? 0 : 1;
} catch (error) {
  console.error(`\nThe cluster run broke: ${(error as Error).stack ?? String(error)}`);
  process.exitCode = 1;
} finally {
  clearTimeout(deadline);
  await cluster.cleanUp(process.exitCode !== 0);
}
