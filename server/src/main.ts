import { loadSettings, SettingError, startServer } from './index';
import type { RunningServer } from './index';

let server: RunningServer;
try {
  server = await startServer(loadSettings());
} catch (error) {
  // A setting that cannot be used is told in one line; anything else keeps its stack for the bug report.
  console.error(error instanceof SettingError ? `Zuv cannot start: ${error.message}` : error);
  process.exit(1);
}
console.log(`Zuv is serving on ${server.url}`);

let closing = false;
async function shutDown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  console.log(`${signal}: closing`);
  await server.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutDown('SIGINT'));
process.on('SIGTERM', () => void shutDown('SIGTERM'));
