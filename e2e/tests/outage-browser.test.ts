import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { type EjabberdInstance, startEjabberd } from '../../stack/src/ejabberd.ts';
import { freePorts, type Stack, startStack } from '../../stack/src/stack.ts';
import {
  expectConsole,
  launchBrowser,
  phonePage,
  screenshot,
  watchPageErrors,
} from '../src/browser.ts';
import { newPerson, registerPerson, startConversation } from '../src/people.ts';

// Two people in a conversation while the stack's chat server is restarted
// under their open pages, and while a page is hidden and shown again. Nothing
// is reloaded: the app's connection keeper brings the connection back.

let stack: Stack;
let dataDir: string;
let browser: Browser;
/** The chat server started again by the test, which stops it itself. */
let restarted: EjabberdInstance | undefined;
const alice = newPerson('alice');
const bob = newPerson('bob');
const WAIT = 20_000;
/** The bound: both sides ready within 3 s of the server answering, plus the try then due. */
const BACK_WITHIN_MS = 3_000 + 4_000;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kiv-e2e-outage-'));
  stack = await startStack({
    dataDir,
    host: '127.0.0.1',
    domain: 'localhost',
    ports: await freePorts(),
    web: 'static',
  });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await restarted?.stop();
  await stack?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The send controls: the camera (empty input) or the send button. */
const sendControls = (page: Page) =>
  page.locator('[data-testid="send-picture"], [data-testid="send-message"]').first();

/** The connection is ready: the bar under the header has gone. */
const ready = (page: Page, timeout = WAIT) =>
  page.getByTestId('connection-bar').waitFor({ state: 'detached', timeout });

const bubbleTexts = (page: Page) =>
  page.getByTestId('message-text').evaluateAll((nodes) => nodes.map((n) => n.textContent));

async function waitForText(page: Page, text: string): Promise<void> {
  await page
    .getByTestId('message-text')
    .filter({ hasText: text })
    .first()
    .waitFor({ timeout: WAIT });
}

/** Sets what the page reports as its visibility and tells it, as a tab switch does. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${state === 'hidden'} });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

test('a restart of the chat server under two open pages: both come back, and what was typed meanwhile is sent', async () => {
  const a = await phonePage(browser);
  const b = await phonePage(browser);
  const errors = [...watchPageErrors(a), ...watchPageErrors(b)];
  await registerPerson(a, stack.urls.web, alice);
  await registerPerson(b, stack.urls.web, bob);
  await startConversation(a, bob);
  await startConversation(b, alice);
  await sendControls(a).waitFor({ timeout: WAIT });
  await sendControls(b).waitFor({ timeout: WAIT });
  await ready(a);
  await ready(b);

  await a.getByPlaceholder('Message', { exact: true }).fill('before the restart');
  await a.getByTestId('send-message').click({ timeout: WAIT });
  await waitForText(b, 'before the restart');

  const old = stack.ejabberd;
  // Chromium notes each try that finds the server gone; those tries are the point.
  expectConsole(/^WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/ws' failed/);
  await old.stop();
  // Both pages notice: the bar under the header says so.
  await a.getByText('Connecting...').waitFor({ timeout: WAIT });
  await b.getByText('Connecting...').waitFor({ timeout: WAIT });
  await a.getByPlaceholder('Message', { exact: true }).fill('typed while the server was down');
  await screenshot(a, 'outage-alice-server-down');

  restarted = await startEjabberd({
    dataDir: join(dataDir, 'ejabberd'),
    domain: old.domain,
    host: old.host,
    httpPort: old.httpPort,
    adminPassword: old.admin.password,
  });
  const answered = performance.now();
  await ready(a, 40_000);
  await ready(b, 40_000);
  const back = performance.now() - answered;
  assert.ok(
    back <= BACK_WITHIN_MS,
    `both pages back ${back.toFixed(0)} ms after the server answered`,
  );

  await a.getByTestId('send-message').click();
  await waitForText(b, 'typed while the server was down');
  await waitForText(a, 'typed while the server was down');
  // bob's receipt reaches alice: her newest bubble turns opaque.
  await a.waitForFunction(
    () => {
      const bubbles = [...document.querySelectorAll('[data-testid="message-bubble"]')];
      return (
        bubbles.length > 0 && bubbles.every((bubble) => getComputedStyle(bubble).opacity === '1')
      );
    },
    null,
    { timeout: WAIT },
  );
  assert.deepEqual(
    (await bubbleTexts(b)).filter((t) => t === 'typed while the server was down'),
    ['typed while the server was down'],
    'filed once',
  );
  await screenshot(a, 'outage-alice-back');
  assert.deepEqual(errors, []);

  // A page hidden and shown again counts as leaving and returning to the
  // foreground: the connection is dropped, then made again.
  await setVisibility(b, 'hidden');
  await b.getByTestId('connection-bar').waitFor({ timeout: WAIT });
  await a.getByPlaceholder('Message', { exact: true }).fill('while bob looked away');
  await a.getByTestId('send-message').click({ timeout: WAIT });
  await setVisibility(b, 'visible');
  await ready(b);
  await waitForText(b, 'while bob looked away');
  await a.context().close();
  await b.context().close();
});
