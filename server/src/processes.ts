import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import type { Settings } from './settings';

/**
 * Runs `settings.processes` server processes that share one port (the cluster module hands each new
 * connection to one of them). A process that dies once serving is replaced; its clients reconnect to the others
 * meanwhile and send again what they had not had answered. SIGINT or SIGTERM closes them all.
 */
export async function runProcesses(settings: Settings): Promise<void> {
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
        if (!serving)
          reject(new Error(`a server process stopped (${signal ?? `exit code ${code}`}) before it was serving`));
        if (closing || !serving) return;
        console.error(`A server process stopped (${signal ?? `exit code ${code}`}); starting another`);
        // One that cannot start again says why on its own output.
        fork().catch(() => undefined);
      });
    });
  };

  let url: string;
  try {
    url = (await Promise.all(Array.from({ length: settings.processes }, fork)))[0]!;
  } catch (error) {
    closing = true;
    for (const worker of workers) worker.kill('SIGTERM');
    console.error(`Zuv cannot start: ${(error as Error).message}`);
    process.exit(1);
  }
  console.log(`Zuv is serving on ${url} with ${settings.processes} processes`);

  const shutDown = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing`);
    const exits = [...workers].map((worker) => new Promise<void>((resolve) => worker.once('exit', () => resolve())));
    for (const worker of workers) worker.kill('SIGTERM');
    void Promise.all(exits).then(() => process.exit(0));
  };
  process.on('SIGINT', () => shutDown('SIGINT'));
  process.on('SIGTERM', () => shutDown('SIGTERM'));
}
