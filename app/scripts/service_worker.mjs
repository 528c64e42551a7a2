// Writes the web build's service worker: it keeps every file of the build on the device, so the app opens
// with the server out of reach, as an installed app does. Its list of files carries a hash of their
// contents, so a new build makes a new worker, which the browser installs beside the old one; it takes
// over at once and drops the old build's files, and the next start opens the new build.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export const SERVICE_WORKER = 'sw.js';

function* files(dir) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

/** The worker's code; `build` and `paths` are filled in. */
function worker(build, paths) {
  return `// Made by the web build: keeps this build's files on the device and serves them first.
const CACHE = ${JSON.stringify(`zuv-${build}`)};
const FILES = ${JSON.stringify(paths)};
// The server's own routes always go to the network.
const API = ['/ws', '/files', '/healthz', '/reset-password'];

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('zuv-') && name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (API.some((prefix) => url.pathname === prefix || url.pathname.startsWith(prefix + '/'))) return;
  // Every page address is the app's one page.
  const key = request.mode === 'navigate' ? '/' : url.pathname;
  if (!FILES.includes(key)) return;
  event.respondWith(caches.match(key, { cacheName: CACHE }).then((kept) => kept || fetch(request)));
});
`;
}

/** Writes the worker into `distDir`, listing every file of the build but the compressed copies. */
export function writeServiceWorker(distDir) {
  const hash = createHash('sha256');
  const paths = [];
  for (const path of files(distDir)) {
    const name = relative(distDir, path);
    if (name === SERVICE_WORKER || /\.(br|gz)$/.test(name)) continue;
    hash.update(name).update('\0').update(readFileSync(path)).update('\0');
    paths.push(name === 'index.html' ? '/' : encodeURI(`/${name}`));
  }
  writeFileSync(join(distDir, SERVICE_WORKER), worker(hash.digest('hex').slice(0, 16), paths));
}
