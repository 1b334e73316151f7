// Opening a conversation of 10,000 messages against one of 10, in Chromium, on
// the web build: time from the tap on the conversation row to the first
// message bubbles drawn. The message log is seeded into localStorage before the
// app loads, so the store restores it as on a phone that has kept a long history.
//
//   (cd mobile && EXPO_OFFLINE=1 npx expo export --platform web)
//   node --import tsx bench/open-conversation.ts
//   BENCH_RUNS=15 node --import tsx bench/open-conversation.ts
//   BENCH_WEB_DIST=/tmp/kiv-dist node --import tsx bench/open-conversation.ts   # another build folder
//
// Target: the long conversation opens within 1.5 times the short one; the list
// draws only the rows near the newest message, whatever the length of the log.

import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/src/browser.ts';
import { printFigure } from './lib/report.ts';
import { median, seed, seedScript, serveWebBuild, timeOpening } from './lib/web-app.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const SIZES = [10, 10_000];
const TARGET_RATIO = 1.5;

interface Sample {
  ms: number;
  bubbles: number;
}

async function openOnce(
  browser: Browser,
  url: string,
  count: number,
  items: Record<string, string>,
): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(seedScript(items));
    const page = await context.newPage();
    await page.goto(url);
    const row = page.getByTestId('chat-row-partner');
    await row.waitFor({ timeout: 30_000 });
    // Let the restore of the log and the list's entrance settle first.
    await page.waitForTimeout(1000);
    const timing = page.evaluate(timeOpening) as Promise<number>;
    await row.click();
    const ms = await timing;
    const bubbles = await page.getByTestId('message-bubble').count();
    if (bubbles === 0 || bubbles > count)
      throw new Error(`${bubbles} bubbles for ${count} messages`);
    return { ms, bubbles };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  // The services are pointed at a closed port: opening a conversation asks for
  // the partner's picture and status, and their quick failure is part of a phone
  // without connection, not of drawing the list.
  const server = await serveWebBuild();
  const browser = await launchBrowser();
  try {
    const url = server.url;
    const seeds = new Map(SIZES.map((n) => [n, seed(n)]));
    const samples = new Map<number, Sample[]>(SIZES.map((n) => [n, []]));
    // One warm-up of each, then the sizes alternate so drift hits both alike.
    for (const n of SIZES) await openOnce(browser, url, n, seeds.get(n) ?? {});
    for (let run = 0; run < RUNS; run++) {
      for (const n of SIZES)
        samples.get(n)?.push(await openOnce(browser, url, n, seeds.get(n) ?? {}));
    }

    console.log(`open a conversation, Chromium, web build; ${RUNS} runs each (after one warm-up)`);
    console.log('messages   median ms   min ms   max ms   bubbles in the page');
    const medians = new Map<number, number>();
    for (const n of SIZES) {
      const list = samples.get(n) ?? [];
      const ms = list.map((s) => s.ms);
      medians.set(n, median(ms));
      console.log(
        `${String(n).padStart(8)}   ${median(ms).toFixed(1).padStart(9)}   ${Math.min(...ms)
          .toFixed(1)
          .padStart(6)}   ${Math.max(...ms)
          .toFixed(1)
          .padStart(6)}   ${median(list.map((s) => s.bubbles))}`,
      );
    }
    printFigure({
      name: 'opening a conversation of 10,000 messages, median',
      value: medians.get(10_000) ?? Number.NaN,
      unit: 'ms',
      anchor: { name: 'one of 10', value: medians.get(10) ?? Number.NaN },
      target: { ratioAtMost: TARGET_RATIO },
    });
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
