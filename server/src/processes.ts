import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import type { Log } from './log';
import { serveClusterMetrics } from './metrics';
import type { Settings } from './settings';

/** Waits before starting again a process that could not start (its database away, say): doubling up to the longest. */
const FIRST_RESTART_MS = 1000;
const LONGEST_RESTART_MS = 30_000;

/**
 * Runs `settings.processes` server processes that share one port (the cluster module hands each new
 * connection to one of them). A process that dies once serving is replaced, and a replacement that cannot
 * start is tried again, less and less often; the clients of the one that died reconnect to the others
 * meanwhile and send again what they had not had answered. SIGINT or SIGTERM closes them all, each once it
 * has answered the requests it took.
 */
export async function runProcesses(settings: Settings, log: Log): Promise<void> {
  let closing = false;
  const workers = new Set<Worker>();

  const fork = (): Promise<string> => {
    const worker = cluster.fork();
    workers.add(worker);
    let serving = false;
    return new Promise((resolve, reject) => {
      worker.on('message', (message: { serving?: string }) => {
        if (!message.serving) return;
        serving = true;
        resolve(message.serving);
      });
      worker.once('exit', (code, signal) => {
        workers.delete(worker);
        const how = signal ?? `exit code ${code}`;
        if (!serving) reject(new Error(`a server process stopped (${how}) before it was serving`));
        if (closing || !serving) return;
        log.error(`Server process ${worker.process.pid} stopped (${how}); starting another`);
        replace();
      });
    });
  };

  let failedStarts = 0;
  const replace = (): void => {
    fork().then(
      () => {
        failedStarts = 0;
      },
      (error: Error) => {
        if (closing) return;
        // It said why on its own output.
        const wait = Math.min(LONGEST_RESTART_MS, FIRST_RESTART_MS * 2 ** failedStarts++);
        log.error(`${error.message}: trying again in ${wait / 1000} s`);
        setTimeout(() => {
          if (!closing) replace();
        }, wait);
      },
    );
  };

  // Before any process starts: a port that cannot be had stops the server as a busy public port does.
  let metricsUrl: string | null = null;
  if (settings.metricsPort !== null) {
    try {
      metricsUrl = (await serveClusterMetrics(settings.metricsHost, settings.metricsPort)).url;
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code ?? String(error);
      console.error(
        `Zuv cannot start: ZUV_METRICS_PORT: the metrics cannot be served on ${settings.metricsHost} port ${settings.metricsPort} (${reason})`,
      );
      process.exit(1);
    }
  }

  let url: string;
  try {
    url = (await Promise.all(Array.from({ length: settings.processes }, fork)))[0]!;
  } catch (error) {
    closing = true;
    for (const worker of workers) worker.kill('SIGTERM');
    console.error(`Zuv cannot start: ${(error as Error).message}`);
    process.exit(1);
  }
  log.info(`Zuv is serving on ${url} with ${settings.processes} processes`);
  if (metricsUrl !== null) log.info(`Metrics are served on ${metricsUrl}`);

  const shutDown = (signal: string) => {
    if (closing) return;
    closing = true;
    log.info(`${signal}: closing`);
    const exits = [...workers].map((worker) => new Promise<void>((resolve) => worker.once('exit', () => resolve())));
    for (const worker of workers) worker.kill('SIGTERM');
    void Promise.all(exits).then(() => process.exit(0));
  };
  process.on('SIGINT', () => shutDown('SIGINT'));
  process.on('SIGTERM', () => shutDown('SIGTERM'));
}
