import cluster from 'node:cluster';
import { loadSettings, SettingError, startServer } from './index';
import type { RunningServer, Settings } from './index';
import { collectWhenQuiet } from './idle_collection';
import { createLog } from './log';
import type { Log } from './log';
import { trimMalloc, tuneMalloc } from './malloc_tuning';
import { runProcesses } from './processes';

let settings: Settings;
try {
  settings = loadSettings();
} catch (error) {
  stop(error);
}
const log = createLog(settings.logLevel);

// Nothing is known to be right after an error nothing caught: the process says what it was and stops, to be
// started again (by the primary process, among several, or by the supervisor).
process.on('uncaughtException', (error) => {
  log.fatal({ err: error }, 'the server process stopped on an unexpected error');
  process.exit(1);
});

tuneMalloc();
// What the threads' collections freed lies mostly between blocks malloc still uses: the process gives it back.
collectWhenQuiet(trimMalloc);

if (settings.processes > 1 && cluster.isPrimary) await runProcesses(settings, log);
else await serve(settings, log);

/** One server process: the only one, or one of several `runProcesses` started. */
async function serve(settings: Settings, log: Log): Promise<void> {
  let server: RunningServer;
  try {
    server = await startServer(settings, { log });
  } catch (error) {
    stop(error);
  }
  if (cluster.isWorker) process.send!({ serving: server.url });
  else log.info(`Zuv is serving on ${server.url}`);

  let closing = false;
  async function shutDown(reason: string): Promise<void> {
    if (closing) return;
    closing = true;
    log.info(`${reason}: closing`);
    // A client that never answers the close, or a request that never ends, must not keep the process.
    setTimeout(() => {
      log.warn(`Closing took longer than ${settings.shutdownSeconds} s: stopping, ${server.unfinished()} cut short`);
      process.exit(1);
    }, settings.shutdownSeconds * 1000).unref();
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
    void shutDown('The primary process is gone');
  });
}

function stop(error: unknown): never {
  // A setting that cannot be used is told in one line, Zuv's answer to the command; anything else is logged
  // with its stack for the bug report.
  if (error instanceof SettingError) console.error(`Zuv cannot start: ${error.message}`);
  else createLog('fatal').fatal({ err: error }, 'Zuv cannot start');
  process.exit(1);
}
