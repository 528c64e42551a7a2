// How long the web build takes, with the server stopped, from opening the page in a browser just started to
// a drawn feed: the app's files come from its service worker and the feed from what the device kept of it.
// Measured inside the page, from the start of the navigation to the frame after the first post card is in
// the document (the browser's own start before the navigation is not counted).
// Run: npm run bench:offline-start -w @zuv/e2e
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { serverTimestamp } from '@zuv/client';
import { POST, blankFields } from '@zuv/records';
import buildWebApp from '../build_web_app';
import { chromiumPath, startHarness, waitForStart } from '../test/harness';
import { createAuthor } from '../test/posts_fixture';

const postCount = 40;
const runs = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

buildWebApp();
const harness = await startHarness();
try {
  const author = await createAuthor(harness.server.url, 'Bench');
  const reader = await createAuthor(harness.server.url, 'Reader');
  // Posts without pictures: what is timed is the app and its data, not pictures from the network.
  for (let n = 0; n < postCount; n++) {
    const postId = randomUUID();
    await author.backend.documents.overwriteDocument(`${POST.collection}/${postId}`, {
      ...blankFields(POST),
      uid: author.uid,
      email: author.email,
      firstname: 'Bench',
      description: `Post number ${n + 1}`,
      postId,
      datePublished: serverTimestamp(),
    });
  }

  // One browser profile on disk, as a phone's browser keeps it: the reader opens the feed once with the
  // server there, so the device keeps it; then each start launches the browser afresh on that profile.
  const profileDir = mkdtempSync(join(tmpdir(), 'zuv-offline-start-'));
  const launch = () =>
    chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
      viewport: { width: 412, height: 860 },
      hasTouch: true,
    });
  const online = await launch();
  const first = online.pages()[0] ?? (await online.newPage());
  await first.goto(harness.server.url);
  await first.evaluate((session) => window.localStorage.setItem('zuv.session', session), reader.session);
  await first.reload();
  await waitForStart(first, 'home-page');
  await first.getByTestId('photo-post').first().waitFor({ timeout: 30_000 });
  await first.evaluate(() => navigator.serviceWorker.ready);
  await online.close();
  await harness.stopServer();

  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await launch();
    await context.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-testid="photo-post"]')) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          (window as unknown as { zuvFeedDrawn: number }).zuvFeedDrawn = performance.now();
        });
      }).observe(document, { childList: true, subtree: true });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(harness.server.url);
    await page.waitForFunction(
      () => (window as unknown as { zuvFeedDrawn?: number }).zuvFeedDrawn !== undefined,
      null,
      {
        timeout: 30_000,
      },
    );
    times.push(await page.evaluate(() => (window as unknown as { zuvFeedDrawn: number }).zuvFeedDrawn));
    await context.close();
  }
  console.log(
    `server stopped, browser launched and page opened to a drawn feed: median ${median(times).toFixed(0)} ms over ${runs} starts`,
  );
  console.log(`  each: ${times.map((t) => t.toFixed(0)).join(', ')} ms (goal: under 1,000 ms)`);
  rmSync(profileDir, { recursive: true, force: true });
  await author.backend.close();
  await reader.backend.close();
} finally {
  await harness.stop();
}
