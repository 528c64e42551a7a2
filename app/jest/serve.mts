// Runs a real server for the component tests, in its own Node process (the server is an ES module
// program and does not belong inside the React Native test sandbox). Prints its address when ready.
import { startServer } from '@zuv/server';

const [dataDir, port = '0'] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: serve.mts DATA_DIR [PORT]');
const server = await startServer({
  port: Number(port),
  host: '127.0.0.1',
  dataDir,
  logLevel: 'silent',
  // Every test account and picture comes from this one machine.
  signUpsPerHour: 1_000_000,
  uploadsPerHour: 1_000_000,
});
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
