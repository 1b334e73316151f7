// Cold start with a long stored history, in Chromium, on the web build: time
// from the page's navigation to the Chats list drawn, with a stored log of
// 50,000 messages against an empty one. The entries are put into the app's
// IndexedDB database before the measured load, as a browser that has kept a
// long history has them.
//
//   node --import tsx bench/cold-start.ts
//   BENCH_RUNS=5 BENCH_MESSAGES=5000 node --import tsx bench/cold-start.ts   # smoke run
//   BENCH_WEB_DIST=/tmp/kiv-dist node --import tsx bench/cold-start.ts      # another build folder
//
// Target: the long log draws the list within 1.5 times the empty one.

import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/src/browser.ts';
import { printFigure } from './lib/report.ts';
import { median, messageLog, partner, serveWebBuild } from './lib/web-app.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const LONG = Number(process.env.BENCH_MESSAGES ?? 50_000);
const SIZES = [0, LONG];
const TARGET_RATIO = 1.5;
const SETTLE_MS = 2000;

function seed(count: number): Record<string, string> {
  const start = Date.parse('2026-01-01T08:00:00Z');
  const log = messageLog(count);
  const latest = {
    id: 'last',
    received: true,
    message: 'the latest message',
    image: '',
    from: partner,
    is_answer: true,
    created_at: new Date(start).toISOString(),
    read: true,
    visibility: true,
  };
  return {
    '@KIV:username': 'me',
    '@KIV:messages': JSON.stringify(log),
    '@KIV:chats': JSON.stringify([latest]),
  };
}

// Plain text, not functions: the TypeScript loader adds helpers to functions
// that the page does not have.
const putScript = (items: Record<string, string>) => `new Promise((resolve, reject) => {
  const open = indexedDB.open('kiv-storage', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('entries');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const db = open.result;
    const tx = db.transaction('entries', 'readwrite');
    for (const [k, v] of Object.entries(${JSON.stringify(items)})) tx.objectStore('entries').put(v, k);
    tx.oncomplete = () => { db.close(); resolve(true); };
    tx.onerror = () => reject(tx.error);
  };
})`;

// Notes when the conversation row is in the page and the frame after has painted it.
const watchScript = `(() => {
  const seen = () => {
    if (!document.querySelector('[data-testid="chat-row-partner"]')) return false;
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__kivListDrawn = performance.now(); }));
    return true;
  };
  const start = () => {
    if (seen()) return;
    const observer = new MutationObserver(() => { if (seen()) observer.disconnect(); });
    observer.observe(document.documentElement, { childList: true, subtree: true });
  };
  if (document.documentElement) start(); else document.addEventListener('DOMContentLoaded', start);
})();`;

async function startOnce(browser: Browser, url: string, items: Record<string, string>) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(putScript(items));
    // A browser that kept a long history wrote it long before this start:
    // the megabytes just put are still going to disk for a moment after the
    // transaction completes, and a load meanwhile waited on that, not on the app.
    await page.waitForTimeout(SETTLE_MS);
    await context.addInitScript(watchScript);
    await page.reload();
    await page.waitForFunction(() => (window as { __kivListDrawn?: number }).__kivListDrawn, null, {
      timeout: 60_000,
    });
    return (await page.evaluate(
      () => (window as { __kivListDrawn?: number }).__kivListDrawn,
    )) as number;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  // Nothing answers: the list draws from storage alone, as on a phone offline.
  const web = await serveWebBuild();
  const browser = await launchBrowser();
  try {
    const { url } = web;
    const seeds = new Map(SIZES.map((n) => [n, seed(n)]));
    const samples = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    for (const n of SIZES) await startOnce(browser, url, seeds.get(n) ?? {});
    for (let run = 0; run < RUNS; run++) {
      for (const n of SIZES)
        samples.get(n)?.push(await startOnce(browser, url, seeds.get(n) ?? {}));
    }
    const kib = Math.round((seeds.get(LONG)?.['@KIV:messages'].length ?? 0) / 1024);
    console.log(
      `cold start to the Chats list drawn, Chromium, web build, IndexedDB storage; ${RUNS} runs each (after one warm-up)`,
    );
    console.log(`stored messages   median ms   min ms   max ms   (long log: ${kib} KiB of JSON)`);
    const medians = new Map<number, number>();
    for (const n of SIZES) {
      const ms = samples.get(n) ?? [];
      medians.set(n, median(ms));
      console.log(
        `${String(n).padStart(15)}   ${median(ms).toFixed(1).padStart(9)}   ${Math.min(...ms)
          .toFixed(1)
          .padStart(6)}   ${Math.max(...ms)
          .toFixed(1)
          .padStart(6)}`,
      );
    }
    printFigure({
      name: `cold start to the Chats list with ${LONG.toLocaleString('en')} stored messages, median`,
      value: medians.get(LONG) ?? Number.NaN,
      unit: 'ms',
      anchor: { name: 'an empty log', value: medians.get(0) ?? Number.NaN },
      target: { ratioAtMost: TARGET_RATIO },
    });
  } finally {
    await browser.close();
    await web.close();
  }
}

await main();
