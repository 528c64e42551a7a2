import cluster from 'node:cluster';
import { loadSettings, SettingError, startServer } from './index';
import type { RunningServer, Settings } from './index';
import { collectWhenQuiet } from './idle_collection';
import { trimMalloc, tuneMalloc } from './malloc_tuning';
import { runProcesses } from './processes';

tuneMalloc();
// What the threads' collections freed lies mostly between blocks malloc still uses: the process gives it back.
collectWhenQuiet(trimMalloc);

let settings: Settings;
try {
  settings = loadSettings();
} catch (error) {
  stop(error);
}

if (settings.processes > 1 && cluster.isPrimary) await runProcesses(settings);
else await serve(settings);

/** One server process: the only one, or one of several `runProcesses` started. */
async function serve(settings: Settings): Promise<void> {
  let server: RunningServer;
  try {
    server = await startServer(settings);
  } catch (error) {
    stop(error);
  }
  if (cluster.isWorker) process.send!({ serving: server.url });
  else console.log(`Zuv is serving on ${server.url}`);

  let closing = false;
  async function shutDown(signal: string): Promise<void> {
    if (closing) return;
    closing = true;
    if (!cluster.isWorker) console.log(`${signal}: closing`);
    await server.close();
    process.exit(0);
  }
  process.on('SIGINT', () => void shutDown('SIGINT'));
  process.on('SIGTERM', () => void shutDown('SIGTERM'));
}

function stop(error: unknown): never {
  // A setting that cannot be used is told in one line; anything else keeps its stack for the bug report.
  console.error(error instanceof SettingError ? `Zuv cannot start: ${error.message}` : error);
  process.exit(1);
}
