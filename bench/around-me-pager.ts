// The Around Me card pager with 100 people against 3, in Chromium, on the web
// build: time from the tap on the Around Me tab to the first card drawn, and,
// while swiping through every card with the mouse, the longest main-thread
// task, the longest gap between frames and the most card pages in the document
// at once. The nearby answer is served by the page's own request routing, so
// only the app's work is measured.
//
//   (cd mobile && EXPO_OFFLINE=1 npx expo export --platform web)
//   node --import tsx bench/around-me-pager.ts
//   BENCH_RUNS=15 node --import tsx bench/around-me-pager.ts
//   BENCH_WEB_DIST=/tmp/kiv-dist node --import tsx bench/around-me-pager.ts   # another build folder
//
// Target: the first of 100 cards within 1.5 times the first of 3; no task over
// 50 ms while swiping through all of them.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/src/browser.ts';
import { printFigure } from './lib/report.ts';
import { median, serveWebBuild, timeUntilShown } from './lib/web-app.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const SIZES = [3, 100];
const TARGET_RATIO = 1.5;
const TASK_LIMIT_MS = 50;
const VIEWPORT = { width: 390, height: 844 };

function nearbyAnswer(count: number): string {
  const data = Array.from({ length: count }, (_, i) => ({
    username: `person${String(i).padStart(3, '0')}`,
    discoverable: 'yes',
    avatar: null,
    description: `Person number ${i}: ${'likes walks by the river and '.repeat(1 + (i % 3))}coffee.`,
    // Shuffled, so the screen's ordering is part of the work.
    distance: ((i * 7919) % count) * 250 + 100,
  }));
  return JSON.stringify({ code: 200, data });
}

// Plain text, not functions: the TypeScript loader adds helpers to functions
// that the page does not have.
const seedScript = `localStorage.setItem('@KIV:username', 'me');
localStorage.setItem('@KIV:discoverable', 'yes');`;

const timeFirstCard = timeUntilShown('[data-testid="card-page"] [data-testid^="user-card-"]');

const startWatching = `(() => {
  const seen = { longestTask: 0, tasks: 0, longestFrameGap: 0, mostPages: 0 };
  window.__pagerWatch = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      seen.tasks += 1;
      seen.longestTask = Math.max(seen.longestTask, entry.duration);
    }
  }).observe({ type: 'longtask' });
  let last = performance.now();
  const frame = (now) => {
    seen.longestFrameGap = Math.max(seen.longestFrameGap, now - last);
    seen.mostPages = Math.max(seen.mostPages, document.querySelectorAll('[data-testid="card-page"]').length);
    last = now;
    if (!seen.stopped) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

interface SwipeFigures {
  longestTask: number;
  tasks: number;
  longestFrameGap: number;
  mostPages: number;
}

async function openAroundMe(
  browser: Browser,
  url: string,
  count: number,
): Promise<{ context: BrowserContext; page: Page; ms: number }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(seedScript);
  const body = nearbyAnswer(count);
  await context.route('**/around_me', (route) =>
    route.fulfill({
      status: 200,
      headers: { 'access-control-allow-origin': '*', 'content-type': 'application/json' },
      body,
    }),
  );
  const page = await context.newPage();
  await page.goto(url);
  const tab = page.getByTestId('footer-tab-AroundMe');
  await tab.waitFor({ timeout: 30_000 });
  await page.waitForTimeout(500);
  const timing = page.evaluate(timeFirstCard) as Promise<number>;
  await tab.click();
  const ms = await timing;
  return { context, page, ms };
}

const dotsLabel = (page: Page) => page.getByTestId('page-dots').getAttribute('aria-label');

/** Drags from card to card with the mouse until the last one, waiting for each to settle. */
async function swipeThrough(page: Page, count: number): Promise<SwipeFigures> {
  // The chat buttons' drop-in is over before the swiping starts.
  await page.waitForTimeout(1500);
  await page.evaluate(startWatching);
  const y = VIEWPORT.height * 0.35;
  for (let card = 2; card <= count; card++) {
    await page.mouse.move(VIEWPORT.width * 0.85, y);
    await page.mouse.down();
    await page.mouse.move(VIEWPORT.width * 0.15, y, { steps: 6 });
    await page.mouse.up();
    const want = `Card ${card} of ${count}`;
    await page.waitForFunction(
      (label) =>
        document.querySelector('[data-testid="page-dots"]')?.getAttribute('aria-label') === label,
      want,
      { timeout: 10_000, polling: 16 },
    );
    // Settled: the glide has ended and the page sits flush with the pager.
    await page.waitForFunction(
      () => {
        const pager = document.querySelector('[data-testid="card-pager"]')?.getBoundingClientRect();
        return [...document.querySelectorAll('[data-testid="card-page"]')].some(
          (p) => pager && Math.abs(p.getBoundingClientRect().left - pager.left) < 1,
        );
      },
      undefined,
      { timeout: 10_000, polling: 16 },
    );
  }
  if ((await dotsLabel(page)) !== `Card ${count} of ${count}`)
    throw new Error('the swipe did not reach the last card');
  return (await page.evaluate(`(() => {
    const seen = window.__pagerWatch;
    seen.stopped = true;
    return seen;
  })()`)) as SwipeFigures;
}

async function main(): Promise<void> {
  // The nearby answer comes from the page's routing; every other service is
  // a closed port, as on a phone without connection.
  const web = await serveWebBuild();
  const browser = await launchBrowser();
  try {
    const { url } = web;
    const firstCard = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    // One warm-up of each, then the sizes alternate so drift hits both alike.
    for (let run = -1; run < RUNS; run++) {
      for (const n of SIZES) {
        const { context, ms } = await openAroundMe(browser, url, n);
        if (run >= 0) firstCard.get(n)?.push(ms);
        await context.close();
      }
    }
    const swipes = new Map<number, SwipeFigures>();
    for (const n of SIZES) {
      const { context, page } = await openAroundMe(browser, url, n);
      swipes.set(n, await swipeThrough(page, n));
      await context.close();
    }

    console.log(`Around Me card pager, Chromium, web build, ${VIEWPORT.width}x${VIEWPORT.height}`);
    console.log(`first card: ${RUNS} runs each (after one warm-up)`);
    console.log('cards   median ms   min ms   max ms');
    for (const n of SIZES) {
      const ms = firstCard.get(n) ?? [];
      console.log(
        `${String(n).padStart(5)}   ${median(ms).toFixed(1).padStart(9)}   ${Math.min(...ms)
          .toFixed(1)
          .padStart(6)}   ${Math.max(...ms)
          .toFixed(1)
          .padStart(6)}`,
      );
    }
    console.log('swiping through every card with the mouse, once each:');
    console.log(
      'cards   swipes   tasks over 50 ms   longest of them ms   longest frame gap ms   most pages drawn',
    );
    for (const n of SIZES) {
      const s = swipes.get(n);
      if (!s) continue;
      console.log(
        `${String(n).padStart(5)}   ${String(n - 1).padStart(6)}   ${String(s.tasks).padStart(16)}   ${(s.tasks ? s.longestTask.toFixed(1) : '-').padStart(18)}   ${s.longestFrameGap.toFixed(1).padStart(20)}   ${String(s.mostPages).padStart(16)}`,
      );
    }
    printFigure({
      name: 'Around Me: first card of 100 people, median',
      value: median(firstCard.get(100) ?? []),
      unit: 'ms',
      anchor: { name: 'of 3 people', value: median(firstCard.get(3) ?? []) },
      target: { ratioAtMost: TARGET_RATIO },
    });
    const longest = swipes.get(100)?.longestTask ?? 0;
    printFigure({
      name: `Around Me: longest task over ${TASK_LIMIT_MS} ms while swiping 100 cards`,
      value: longest,
      unit: 'ms',
      target: { atMost: TASK_LIMIT_MS },
      note: swipes.get(100)?.tasks ? undefined : `none over ${TASK_LIMIT_MS} ms`,
    });
  } finally {
    await browser.close();
    await web.close();
  }
}

await main();
