// How long the feed takes to show its first card with 1,000 photo posts in the store, in the web build:
// from the tap on the feed tab to the first card in the page. Also how many cards the page holds (the
// list makes only those near the screen) and how a fast scroll through the list goes.
// Run: npm run bench -w @zuv/e2e
import { FireStoreMethods } from '../../app/src/services/firestore_methods';
import buildWebApp from '../build_web_app';
import { startHarness, waitForStart } from '../test/harness';
import { createAuthor, makePng } from '../test/posts_fixture';

const postCount = 1000;
const runs = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

buildWebApp();
const harness = await startHarness();
try {
  const author = await createAuthor(harness.server.url, 'Bench');
  const posts = new FireStoreMethods(author.backend.documents, author.backend.auth, author.backend.files);
  const started = Date.now();
  for (let next = 0; next < postCount; next += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, postCount - next) }, async (_, i) => {
        const n = next + i;
        const picture = makePng(48, 36, [n % 256, 80, 160], [40, (n * 7) % 256, 90]);
        const status = await posts.uploadPost(`Post number ${n + 1}`, new Uint8Array(picture));
        if (status !== 'success') throw new Error(status);
      }),
    );
  }
  console.log(`wrote ${postCount} photo posts in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const context = await harness.newContext(author.session);
  const page = await context.newPage();
  await page.goto(harness.server.url);
  await waitForStart(page, 'home-page');
  await page.getByTestId('photo-post').first().waitFor({ timeout: 30_000 });

  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    await page.getByRole('tab', { name: 'Hoby talk' }).click();
    await page.getByTestId('hoby-page').waitFor();
    await page.waitForTimeout(300);
    // Measured inside the page: from the tap's event to the first card added to the document.
    times.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const tab = document.querySelector<HTMLElement>('[role="tab"][aria-label="Feed"]')!;
            let tapped = 0;
            new MutationObserver((_, observer) => {
              if (document.querySelector('[data-testid="photo-post"]')) {
                observer.disconnect();
                resolve(performance.now() - tapped);
              }
            }).observe(document.body, { childList: true, subtree: true });
            tapped = performance.now();
            tab.click();
          }),
      ),
    );
  }
  await page.waitForTimeout(1000);
  const cardsInPage = await page.getByTestId('photo-post').count();
  console.log(`feed tab to first card: median ${median(times).toFixed(0)} ms over ${runs} openings`);
  console.log(`  each: ${times.map((t) => t.toFixed(0)).join(', ')} ms; cards in the page: ${cardsInPage}`);

  // A fast scroll: 60 turns of one screen each, 50 ms apart, watching for frames that took long. Given as
  // text, so that the page runs it exactly as written.
  const frames: { gaps: number[]; lastSeen: string } = await page.evaluate(`(async () => {
    const gaps = [];
    let last = performance.now();
    let watching = true;
    requestAnimationFrame(function frame(now) {
      gaps.push(now - last);
      last = now;
      if (watching) requestAnimationFrame(frame);
    });
    const list = document.querySelector('[data-testid="feed-list"]');
    for (let turn = 0; turn < 60; turn++) {
      list.scrollBy({ top: window.innerHeight });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    watching = false;
    const numbers = [...list.innerText.matchAll(/Post number (\\d+)/g)].map((match) => match[1]);
    return { gaps, lastSeen: numbers[numbers.length - 1] };
  })()`);
  const long = frames.gaps.filter((gap) => gap > 50).length;
  console.log(
    `fast scroll of 60 screens: ${frames.gaps.length} frames, ${long} over 50 ms, longest ${Math.max(...frames.gaps).toFixed(0)} ms; reached post ${frames.lastSeen}`,
  );
  await context.close();
  await author.backend.close();
} finally {
  await harness.stop();
}
