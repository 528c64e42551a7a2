import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess, StdioOptions } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { within } from './clock';
import type { ConnectArgs } from './listeners';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/** The client processes' script, bundled where the server's bundle goes: see `bundleWorker`. */
const WORKER_SCRIPT = join(REPO_ROOT, 'server/dist/bench_worker.mjs');
/** Client processes: enough to keep up with the server, few enough to leave it a processor of its own. */
export const WORKERS = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));

/** The most open files a process may ask for here (the hard limit), or Infinity. */
export function hardFileLimit(): number {
  const limit = execFileSync('/bin/sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim();
  return limit === 'unlimited' ? Infinity : Number(limit);
}

/**
 * Starts `node --import tsx <script>` (plain `node <script>` for JavaScript) with its open-file limit raised to `files` (a shell's `ulimit` does it,
 * as Node cannot raise its own), in the repository's root. The shell `exec`s node, so the child's pid is
 * node's own and its memory can be read.
 */
export function spawnNode(
  script: string,
  files: number,
  options: { env?: NodeJS.ProcessEnv; stdio: StdioOptions; nodeOptions?: readonly string[] },
): ChildProcess {
  const nodeOptions = [...(script.endsWith('.ts') ? ['--import tsx'] : []), ...(options.nodeOptions ?? [])].join(' ');
  return spawn(
    '/bin/sh',
    ['-c', `ulimit -n "$ZUV_BENCH_FILES" && exec "$0" ${nodeOptions} "$1"`, process.execPath, script],
    { cwd: REPO_ROOT, env: { ...process.env, ...options.env, ZUV_BENCH_FILES: String(files) }, stdio: options.stdio },
  );
}

/** A process's resident memory in bytes, from /proc. */
export function residentBytes(pid: number): number {
  return statusBytes(pid, 'VmRSS');
}

/**
 * The resident memory of a process that is its own: without the pages of files, such as node's own code,
 * that every process running them shares. What one more such process takes.
 */
export function privateBytes(pid: number): number {
  return statusBytes(pid, 'RssAnon');
}

function statusBytes(pid: number, field: string): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status);
  if (!match) throw new Error(`No ${field} for process ${pid}`);
  return Number(match[1]) * 1024;
}

/** Resolves with the exit code once `child` has ended. */
export function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((done) => child.once('exit', (code) => done(code)));
}

/** Messages between the benchmark and its worker processes. */
export type WorkerMessage =
  | { call: number; command: string; args: unknown }
  | { answer: number; result?: unknown; error?: string }
  | { event: string; data: unknown };

/** A worker process, called by IPC: each call is answered once; events come in between. */
export class WorkerProcess {
  private nextCall = 1;
  private readonly calls = new Map<number, { resolve(result: unknown): void; reject(error: Error): void }>();
  private readonly listeners = new Map<string, (data: unknown) => void>();
  private ended: Error | null = null;
  /** Resolves once the worker listens for calls: calls sent before would be lost. */
  readonly ready: Promise<void>;

  constructor(readonly child: ChildProcess) {
    let ready: () => void;
    this.ready = new Promise((resolve) => (ready = resolve));
    child.on('message', (message: WorkerMessage) => {
      if ('event' in message && message.event === 'ready') return ready();
      if ('event' in message) return this.listeners.get(message.event)?.(message.data);
      if (!('answer' in message)) return;
      const call = this.calls.get(message.answer);
      this.calls.delete(message.answer);
      if (message.error !== undefined) call?.reject(new Error(message.error));
      else call?.resolve(message.result);
    });
    child.once('exit', (code, signal) => {
      this.ended = new Error(`A worker process ended (${signal ?? `exit code ${code}`})`);
      for (const call of this.calls.values()) call.reject(this.ended);
      this.calls.clear();
    });
  }

  call<T>(command: string, args: unknown = null): Promise<T> {
    if (this.ended) return Promise.reject(this.ended);
    const id = this.nextCall++;
    return new Promise<T>((resolve, reject) => {
      this.calls.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.child.send({ call: id, command, args } satisfies WorkerMessage);
    });
  }

  on(event: string, listener: (data: unknown) => void): void {
    this.listeners.set(event, listener);
  }

  stop(): Promise<number | null> {
    if (this.child.connected) this.child.disconnect();
    return exited(this.child);
  }
}

let workerBundled = false;

/**
 * Bundles the client processes' script once per run, packages left outside as in the server's bundle: with
 * a TypeScript loader in each process, 80 of them would take 1.5 GB more.
 */
function bundleWorker(): void {
  if (workerBundled) return;
  const { dependencies, devDependencies } = JSON.parse(
    readFileSync(join(REPO_ROOT, 'server/package.json'), 'utf8'),
  ) as {
    dependencies: Record<string, string>;
    devDependencies: Record<string, string>;
  };
  buildSync({
    entryPoints: [join(dirname(fileURLToPath(import.meta.url)), 'worker.ts')],
    outfile: WORKER_SCRIPT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: Object.keys({ ...dependencies, ...devDependencies }).filter((name) => !name.startsWith('@zuv/')),
    logLevel: 'warning',
  });
  workerBundled = true;
}

/** Starts `count` worker processes, each allowed `files` open files and given `flags`, once each listens for calls. */
export function startWorkers(count: number, files: number, flags: readonly string[] = []): Promise<WorkerProcess[]> {
  bundleWorker();
  return Promise.all(
    Array.from({ length: count }, async () => {
      const worker = new WorkerProcess(
        spawnNode(WORKER_SCRIPT, files, {
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          nodeOptions: flags,
        }),
      );
      await within(30_000, 'Starting a client process', worker.ready);
      return worker;
    }),
  );
}

/** Splits `total` into `parts` nearly equal whole shares. */
export function shares(total: number, parts: number): number[] {
  return Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));
}

/** Adds `args.count` listeners, shared out over the client processes; fails with `what` after `ms`. */
export async function addListeners(
  workers: readonly WorkerProcess[],
  args: ConnectArgs,
  ms: number,
  what: string,
): Promise<void> {
  const counts = shares(args.count, workers.length);
  await within(
    ms,
    what,
    Promise.all(workers.map((worker, i) => worker.call('connectListeners', { ...args, count: counts[i] }))),
  );
}

/** The worker side: runs each call's command and sends its answer. */
export function serveCalls(commands: Record<string, (args: never) => Promise<unknown>>): void {
  process.on('message', (message: WorkerMessage) => {
    if (!('call' in message)) return;
    const command = commands[message.command];
    const answer = command
      ? command(message.args as never)
      : Promise.reject(new Error(`Unknown command ${message.command}`));
    answer.then(
      (result) => process.send!({ answer: message.call, result: result ?? null } satisfies WorkerMessage),
      (error: unknown) =>
        process.send!({ answer: message.call, error: (error as Error).stack ?? String(error) } satisfies WorkerMessage),
    );
  });
  // The benchmark closing the channel (or ending) ends the worker.
  process.on('disconnect', () => process.exit(0));
  emit('ready', null);
}

export function emit(event: string, data: unknown): void {
  process.send!({ event, data } satisfies WorkerMessage);
}
