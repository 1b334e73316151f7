// Scrolling a conversation of 300 messages from the newest to the oldest in
// Chromium with the CPU slowed four times, on the web build: the main thread's
// tasks while the list mounts the rows that come into view, and the time to
// open the conversation at that speed.
//
//   node --import tsx bench/scroll-conversation.ts
//   BENCH_RUNS=5 node --import tsx bench/scroll-conversation.ts
//   BENCH_WEB_DIST=/tmp/kiv-dist node --import tsx bench/scroll-conversation.ts
//
// The scroll is a fast fling: the wheel turned by 1,000 px every 16 ms
// (BENCH_WHEEL_STEP, BENCH_WHEEL_PAUSE_MS), so the list mounts its rows in
// batches as fast as it can. Target: the longest main-thread task of every run
// at most 50 ms, none over (a frame late enough to be seen as a stutter).
//
// Whether the oldest message is in view is told by an observer set up in the
// page before the fling: it looks only at the rows the list adds and watches
// the oldest one's entry into view, so the check after each wheel step is one
// read of a flag. (Playwright's text search after each step searched the whole
// page on its main thread, and its time was counted as the app's.) The fling
// ends once the oldest message is in the list's view, not merely drawn.
// BENCH_TRACE_DIR keeps each run's Chromium trace for a profile.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/src/browser.ts';
import { printFigure } from './lib/report.ts';
import { median, seed, seedScript, serveWebBuild, timeOpening } from './lib/web-app.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const MESSAGES = 300;
const CPU_SLOWDOWN = 4;
const LONG_TASK_MS = 50;
const WHEEL_STEP = Number(process.env.BENCH_WHEEL_STEP ?? 1000);
const WHEEL_PAUSE_MS = Number(process.env.BENCH_WHEEL_PAUSE_MS ?? 16);
const MAX_STEPS = 400;
const TRACE_DIR = process.env.BENCH_TRACE_DIR;

interface Sample {
  openMs: number;
  longestMs: number;
  over50: number;
  tasks: number;
  steps: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

// Older Chromium names the event of one task RunTask, newer ones after its class.
const taskNames = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/** The durations, in ms, of the renderer main thread's tasks in a Chromium trace. */
function mainThreadTasks(trace: Buffer): number[] {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const main = new Set(
    traceEvents
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => e.tid),
  );
  return traceEvents
    .filter((e) => e.ph === 'X' && taskNames.has(e.name) && main.has(e.tid))
    .map((e) => (e.dur ?? 0) / 1000);
}

const OLDEST = 'message number 0:';

/**
 * Page script: from now on, `window.oldestInView` turns true once the list's
 * row holding `text` intersects the list's view.
 */
const watchForOldest = (text: string) => `(() => {
  window.oldestInView = false;
  const list = document.querySelector('[data-testid="message-list"]');
  const inView = new IntersectionObserver((entries) => {
    if (entries.some((e) => e.isIntersecting)) { window.oldestInView = true; inView.disconnect(); }
  }, { root: list });
  const look = (node) => {
    if (node.nodeType !== 1 || !node.textContent.includes(${JSON.stringify(text)})) return false;
    inView.observe(node);
    return true;
  };
  for (const cell of list.querySelectorAll('[data-testid="message-bubble"]')) if (look(cell)) return;
  const added = new MutationObserver((records) => {
    for (const r of records) for (const node of r.addedNodes) if (look(node)) { added.disconnect(); return; }
  });
  added.observe(list, { childList: true, subtree: true });
})()`;

async function scrollOnce(
  browser: Browser,
  url: string,
  items: Record<string, string>,
  traceName: string,
): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(seedScript(items));
    const page = await context.newPage();
    await page.goto(url);
    const row = page.getByTestId('chat-row-partner');
    await row.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const timing = page.evaluate(timeOpening) as Promise<number>;
    await row.click();
    const openMs = await timing;
    await page.waitForTimeout(1000);

    const list = page.getByTestId('message-list');
    const box = await list.boundingBox();
    if (box === null) throw new Error('the message list is not on the screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.evaluate(watchForOldest(OLDEST));
    const oldestInView = () => page.evaluate('window.oldestInView') as Promise<boolean>;

    await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] });
    // Upward: the list is inverted, the oldest message is at its top.
    let steps = 0;
    while (!(await oldestInView()) && steps < MAX_STEPS) {
      await page.mouse.wheel(0, -WHEEL_STEP);
      await page.waitForTimeout(WHEEL_PAUSE_MS);
      steps++;
    }
    await page.waitForTimeout(500);
    const trace = await browser.stopTracing();
    if (TRACE_DIR !== undefined) writeFileSync(join(TRACE_DIR, `${traceName}.json`), trace);
    const tasks = mainThreadTasks(trace);
    if (!(await oldestInView()) || !(await page.getByText(OLDEST).isVisible()))
      throw new Error(`the oldest message did not come into view after ${steps} wheel steps`);
    return {
      openMs,
      longestMs: Math.max(0, ...tasks),
      over50: tasks.filter((ms) => ms > LONG_TASK_MS).length,
      tasks: tasks.length,
      steps,
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const server = await serveWebBuild();
  const browser = await launchBrowser();
  try {
    const items = seed(MESSAGES);
    await scrollOnce(browser, server.url, items, 'scroll-warm-up');
    const samples: Sample[] = [];
    for (let run = 0; run < RUNS; run++)
      samples.push(await scrollOnce(browser, server.url, items, `scroll-${run + 1}`));

    console.log(
      `scroll ${MESSAGES} messages newest to oldest, CPU x${CPU_SLOWDOWN}, Chromium, web build; ${RUNS} runs (after one warm-up)`,
    );
    console.log('run   open ms   longest task ms   tasks > 50 ms   tasks   wheel steps');
    samples.forEach((s, i) => {
      console.log(
        `${String(i + 1).padStart(3)}   ${s.openMs.toFixed(0).padStart(7)}   ${s.longestMs
          .toFixed(1)
          .padStart(
            15,
          )}   ${String(s.over50).padStart(13)}   ${String(s.tasks).padStart(5)}   ${String(
          s.steps,
        ).padStart(11)}`,
      );
    });
    const longest = Math.max(...samples.map((s) => s.longestMs));
    const over = samples.reduce((sum, s) => sum + s.over50, 0);
    printFigure({
      name: `scrolling ${MESSAGES} messages at CPU ×${CPU_SLOWDOWN}, longest main-thread task over ${RUNS} runs`,
      value: longest,
      unit: 'ms',
      // None over: the longest of all runs at most the bound is exactly that.
      target: { atMost: LONG_TASK_MS },
      note: `median of the runs' longest ${median(samples.map((s) => s.longestMs)).toFixed(1)} ms, ${over} tasks over ${LONG_TASK_MS} ms in all; median open ${median(samples.map((s) => s.openMs)).toFixed(0)} ms`,
    });
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
