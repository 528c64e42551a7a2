import { startServer, type RunningServer } from '@zuv/server';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumPath } from './harness';

const builtDir = fileURLToPath(new URL('../../app/dist', import.meta.url));
const serviceWorkerScript = fileURLToPath(new URL('../../app/scripts/service_worker.mjs', import.meta.url));

let folder: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zuv-web-update-'));
  // A copy of the build, which the test replaces by a new one as a deployment would.
  cpSync(builtDir, join(folder, 'web'), { recursive: true });
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(folder, 'data'),
    webDir: join(folder, 'web'),
    logLevel: 'silent',
  });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A new build in place of the served one: its page changed, and its service worker made again. */
function deployNewBuild(): void {
  const web = join(folder, 'web');
  const index = join(web, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="zuv-build" content="new">'));
  // The compressed copies would still hold the old page.
  rmSync(`${index}.br`, { force: true });
  rmSync(`${index}.gz`, { force: true });
  const write = `import(${JSON.stringify(serviceWorkerScript)}).then((m) => m.writeServiceWorker(${JSON.stringify(web)}))`;
  execFileSync(process.execPath, ['--input-type=module', '-e', write]);
}

it('opens the kept build, and the new one at the start after it was served', async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByTestId('launch-screen').waitFor({ timeout: 20_000 });
  const firstCache = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return caches.keys();
  });
  const buildMark = () =>
    page.evaluate(() => document.querySelector('meta[name="zuv-build"]')?.getAttribute('content') ?? null);

  deployNewBuild();
  // The next start still opens the build kept on the device, and meanwhile fetches the new one.
  await page.reload();
  expect(await buildMark()).toBeNull();
  await expect
    .poll(() => page.evaluate(() => caches.keys()), { timeout: 20_000 })
    .toEqual([expect.not.stringMatching(firstCache[0]!)]);

  await page.reload();
  expect(await buildMark()).toBe('new');
  await page.getByTestId('launch-screen').waitFor({ timeout: 20_000 });
  await context.close();
});
