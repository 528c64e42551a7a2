import cluster from 'node:cluster';
import { loadSettings, SettingError, startServer } from './index';
import type { RunningServer, Settings } from './index';
import { collectWhenQuiet } from './idle_collection';
import { trimMalloc, tuneMalloc } from './malloc_tuning';
import { runProcesses } from './processes';

// Nothing is known to be right after an error nothing caught: the process says what it was and stops, to be
// started again (by the primary process, among several, or by the supervisor).
process.on('uncaughtException', (error) => {
  console.error(`Zuv's server process ${process.pid} stopped on an unexpected error:`, error);
  process.exit(1);
});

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
  // Without the primary process no new connection reaches this one (the primary held the port), and none
  // would start it again: it answers what it has taken, closes its sockets as going away, and stops, so
  // that the clients go over to the new set of processes a supervisor starts.
  cluster.worker?.on('disconnect', () => {
    // Else Node ends the process at once.
    cluster.worker!.exitedAfterDisconnect = true;
    if (closing) return;
    console.error(`Server process ${process.pid}: the primary process is gone; closing once its requests are answered`);
    void shutDown('disconnect');
  });
}

function stop(error: unknown): never {
  // A setting that cannot be used is told in one line; anything else keeps its stack for the bug report.
  console.error(error instanceof SettingError ? `Zuv cannot start: ${error.message}` : error);
  process.exit(1);
}
