// Builds the socket helper where this machine can (a C compiler and Node's headers). Without it the server
// serves WebSockets on its main thread, so a failed build must not fail the install.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = dirname(fileURLToPath(import.meta.url));
const logFile = join(folder, 'build.log');
const mainThread = 'the server will serve WebSockets on its main thread';

if (process.platform === 'win32') {
  console.log(`The socket helper is for Unix systems only; ${mainThread}.`);
  process.exit(0);
}
// npm names the node-gyp it brings; run by hand, the one on PATH.
const gyp = process.env.npm_config_node_gyp;
const [command, args] = gyp ? [process.execPath, [gyp, 'rebuild']] : ['node-gyp', ['rebuild']];
const build = spawnSync(command, args, { cwd: folder, encoding: 'utf8' });
writeFileSync(logFile, `${build.stdout ?? ''}${build.stderr ?? ''}${build.error ? String(build.error) : ''}`);
if (build.status !== 0) {
  console.log(`The socket helper could not be built (see ${logFile}); ${mainThread}.`);
}
