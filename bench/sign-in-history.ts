// Signing in on a new browser, in Chromium against the whole local stack (web
// build, account service, ejabberd): from the tap on "Log in" to the
// conversation list drawn, for a person whose archive holds 20 conversations
// of 500 messages each, against the same sign-in of a person with an empty
// archive, in the same run. Each run is a new browser context: a device that
// holds nothing and reads the recent pages of the archive.
//
//   node --import tsx bench/sign-in-history.ts
//   BENCH_RUNS=2 BENCH_PER_CONVERSATION=50 node --import tsx bench/sign-in-history.ts   # smoke run
//   BENCH_WEB_DIST=/tmp/kiv-dist node --import tsx bench/sign-in-history.ts
//
// Target: at most 2 s with the full archive.

import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/src/browser.ts';
import { startTestStack } from '../e2e/src/stack.ts';
import { connectWire, flush, type WireClient } from '../stack/src/ejabberd-wire-client.ts';
import { printFigure } from './lib/report.ts';

if (process.env.BENCH_WEB_DIST) process.env.KIV_WEB_DIST = process.env.BENCH_WEB_DIST;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CONVERSATIONS = 20;
const PER_CONVERSATION = Number(process.env.BENCH_PER_CONVERSATION ?? 500);
const TARGET_MS = 2_000;
const TEXT = 'How are you doing today? Shall we meet at the station at six?';

const stack = await startTestStack({
  serverEnv: { AUTH_RATE_LIMIT_PER_ADDRESS: '1000000', AUTH_RATE_LIMIT_PER_USERNAME: '1000000' },
});
let browser: Browser | undefined;
const wires: WireClient[] = [];
const stamp = Date.now().toString(36);
let lastRowCount = 0;

async function register(username: string): Promise<string> {
  const password = `pw-${username}`;
  const answer = await fetch(`${stack.urls.api}/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (!answer.ok)
    throw new Error(`register ${username}: HTTP ${answer.status} ${await answer.text()}`);
  return password;
}

async function wire(username: string, streamManagement = false): Promise<WireClient> {
  const client = await connectWire({
    wsUrl: stack.urls.chatWebSocket,
    domain: 'localhost',
    user: username,
    password: `pw-${username}`,
    presence: true,
    streamManagement,
  });
  wires.push(client);
  return client;
}

/**
 * Milliseconds from the tap on "Log in" until the conversation list is drawn
 * on a new browser: its footer, and with an archive the newest conversation on
 * top, showing its newest message, and `rows` rows (as many as the screen
 * holds: the list draws only those).
 */
async function signIn(username: string, rows: number, newest?: string): Promise<number> {
  if (!browser) throw new Error('no browser');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(stack.urls.web);
    await page.getByText('Sign in to continue').waitFor({ timeout: 30_000 });
    await page.getByPlaceholder('Username').fill(username);
    await page.getByPlaceholder('Password').fill(`pw-${username}`);
    // Let the form's entrance settle, so that only the sign-in is timed.
    await page.waitForTimeout(500);
    const started = performance.now();
    await page.getByText('Log in', { exact: true }).click();
    await page.getByTestId('footer-tab-bar').waitFor({ timeout: 30_000 });
    if (newest !== undefined) {
      await page.waitForFunction(
        ({ n, text }) => {
          const drawn = document.querySelectorAll('[data-testid^="chat-row-"]');
          return drawn.length >= n && (drawn[0]?.textContent ?? '').includes(text);
        },
        { n: rows, text: newest },
        { timeout: 30_000, polling: 'raf' },
      );
    }
    const ms = performance.now() - started;
    if (rows === 0) return ms;
    // The list is complete: nothing more arrives after it was timed.
    await page.waitForTimeout(2_000);
    lastRowCount = await page.locator('[data-testid^="chat-row-"]').count();
    return ms;
  } finally {
    await context.close();
  }
}

try {
  const full = `full${stamp}`;
  const empty = `empty${stamp}`;
  await register(full);
  await register(empty);
  const partners = Array.from({ length: CONVERSATIONS }, (_, i) => `partner${i}x${stamp}`);
  for (const partner of partners) await register(partner);

  // The person's phone takes every message live, and accepts each partner as a contact.
  const phone = await wire(full, true);
  const senders: WireClient[] = [];
  for (const partner of partners) {
    const sender = await wire(partner);
    sender.send(`<presence to='${full}@localhost' type='subscribe'/>`);
    phone.send(`<presence to='${partner}@localhost' type='subscribed'/>`);
    senders.push(sender);
  }
  let filled = performance.now();
  // Round robin: the conversations run side by side, as a person's do.
  for (let i = 0; i < PER_CONVERSATION; i++) {
    for (const [p, sender] of senders.entries())
      sender.send(
        `<message to='${full}@localhost' type='chat' id='m${p}-${i}'><body xml:lang='text'>${TEXT} ${i}</body><body xml:lang='image'/><body xml:lang='created_at'>${new Date().toISOString()}</body><request xmlns='urn:xmpp:receipts'/></message>`,
      );
  }
  await phone.waitFor(
    (f) => f.includes(`id='m${CONVERSATIONS - 1}-${PER_CONVERSATION - 1}'`),
    0,
    300_000,
  );
  await flush(phone);
  filled = performance.now() - filled;
  console.log(
    `archive filled: ${CONVERSATIONS} conversations × ${PER_CONVERSATION} messages in ${(filled / 1000).toFixed(1)} s`,
  );
  for (const w of wires.splice(0)) await w.close();

  browser = await launchBrowser();
  const newest = `${TEXT} ${PER_CONVERSATION - 1}`;
  // One of each to warm the browser's cache of the build; it also finds how
  // many rows the screen holds once the list is complete.
  await signIn(empty, 0);
  await signIn(full, 1, newest);
  const rows = lastRowCount;
  if (rows < Math.min(CONVERSATIONS, 8)) throw new Error(`only ${rows} conversations drawn`);
  const samples = { empty: [] as number[], full: [] as number[] };
  for (let run = 0; run < RUNS; run++) {
    samples.empty.push(await signIn(empty, 0));
    samples.full.push(await signIn(full, rows, newest));
    if (lastRowCount < rows) throw new Error(`${lastRowCount} rows drawn, ${rows} before`);
  }
  const median = (values: number[]) =>
    values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(
    `sign-in on a new browser to the conversation list drawn, Chromium, web build; ${RUNS} runs each`,
  );
  console.log('archive                                   median ms   runs');
  console.log(
    `empty                                     ${median(samples.empty).toFixed(0).padEnd(12)}${samples.empty.map((v) => v.toFixed(0)).join(' ')}`,
  );
  console.log(
    `${CONVERSATIONS} × ${PER_CONVERSATION} messages`.padEnd(42) +
      `${median(samples.full).toFixed(0).padEnd(12)}${samples.full.map((v) => v.toFixed(0)).join(' ')}`,
  );
  printFigure({
    name: `sign-in on a new browser to the list, ${CONVERSATIONS} × ${PER_CONVERSATION} messages in the archive, median`,
    value: median(samples.full),
    unit: 'ms',
    anchor: { name: 'an empty archive', value: median(samples.empty) },
    target: { atMost: TARGET_MS },
  });
} finally {
  for (const w of wires) await w.close().catch(() => {});
  await browser?.close();
  await stack.dispose();
}
