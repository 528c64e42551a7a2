// Builds the web app into app/dist, unless nothing it is made from has changed since the last build.
// "Made from" is the app's sources and pictures, the client and protocol it bundles, the installed
// packages (through the lock file) and the build-time settings (EXPO_PUBLIC_* variables).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { optimizeWeb } from './optimize_web.mjs';
import { writeServiceWorker } from './service_worker.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const rootDir = join(appDir, '..');
const distDir = join(appDir, 'dist');
/**
 * Kept outside dist, so the stamp is not among the build's files that the service worker lists.
 */
const stampFile = join(appDir, '.expo', 'web-build-stamp');

const inputs = [
  'app/index.ts',
  'app/app.json',
  'app/app.config.js',
  'app/package.json',
  'app/src',
  'app/scripts',
  'app/asset',
  'app/public',
  'client/src',
  'client/package.json',
  'protocol/src',
  'protocol/package.json',
  'package-lock.json',
];

/**
 * Yields the file itself, or a folder's files at any depth; a path that does not exist yields
 * nothing. Names are sorted because the hash depends on the order in which files are fed to it.
 */
function* files(path) {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) yield* files(join(path, name));
  } else {
    yield path;
  }
}

function sourceHash() {
  const hash = createHash('sha256');
  for (const input of inputs) {
    for (const file of files(join(rootDir, input))) {
      // The zero bytes mark where a name and its contents end: without them, file "a" holding "bc"
      // would feed the hash the same bytes as file "ab" holding "c".
      hash.update(relative(rootDir, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
  // Expo writes these variables into the bundle, so a new server address has to cause a rebuild
  // even when no file changed.
  const settings = Object.keys(process.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${process.env[name]}`);
  hash.update(settings.join('\n'));
  return hash.digest('hex');
}

const hash = sourceHash();
/**
 * A matching stamp alone is not enough: if dist was deleted, index.html is gone and the app is
 * built again.
 */
const built =
  existsSync(join(distDir, 'index.html')) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === hash;
if (built) {
  console.log('web app is up to date in app/dist');
  process.exit(0);
}

console.log('building the web app into app/dist ...');
const started = Date.now();
const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
  cwd: appDir,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
});
if (result.status !== 0) {
  console.error('the web build failed');
  // The status is null when npx could not be started or was ended by a signal; that exits with 1.
  process.exit(result.status ?? 1);
}
// Must run before the worker is written: it renames fonts and bundles after their new contents,
// and the worker lists files by their final names.
await optimizeWeb(distDir);
writeServiceWorker(distDir);
mkdirSync(dirname(stampFile), { recursive: true });
// Written last, so a build that fails on the way is not recorded as done. The hash dates from
// before the build, so an edit made meanwhile makes the next run build again.
writeFileSync(stampFile, hash);
console.log(`web app built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
