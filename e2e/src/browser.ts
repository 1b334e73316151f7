import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach } from 'node:test';
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';
import { repoRoot } from '../../stack/src/paths.ts';

/** Chromium from a setting or from PATH: the browser is the system's, never a downloaded build. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium found on PATH; install it or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // The machine has no network beyond loopback; these keep Chromium from trying.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  // Every page of this browser comes from one of its contexts (newPage makes
  // one through newContext too), so each is watched from its first line on.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const context = await newContext(...args);
    watchConsole(context);
    return context;
  };
  return browser;
}

// ── Console check ────────────────────────────────────────────────────────────
// A page of the app writes no warning and no error to the console, and throws
// nothing uncaught: each is a defect a person could meet. Every browser test
// fails on one, through the hooks below, unless the test has said beforehand
// that it causes that very line (a service it stops on purpose, say).

const consoleProblems: string[] = [];
let expectedLines: RegExp[] = [];

function watchConsole(context: BrowserContext): void {
  context.on('console', (message) => {
    const type = message.type();
    if (type !== 'error' && type !== 'warning') return;
    const text = message.text();
    if (expectedLines.some((pattern) => pattern.test(text))) return;
    const { url, lineNumber } = message.location();
    if (isServiceAnswer(text, url, message.page()?.url())) return;
    consoleProblems.push(`console ${type}: ${text}${url ? ` (${url}:${lineNumber})` : ''}`);
  });
  context.on('weberror', (error) => {
    const thrown = error.error();
    consoleProblems.push(`uncaught in the page: ${thrown.stack ?? thrown.message}`);
  });
}

/**
 * Chromium notes every request that fails or is answered 4xx/5xx as a console
 * error. For the services (a refused sign-in is a 401, a taken name a 409, a
 * stand-in a test stops refuses connections) that is the answer the test is
 * about, and it checks what the screen shows of it. For the page's own origin
 * it is a missing file of the build, which fails the test like any other line.
 */
function isServiceAnswer(text: string, resource: string, pageUrl: string | undefined): boolean {
  if (!text.startsWith('Failed to load resource')) return false;
  try {
    return new URL(resource).origin !== new URL(pageUrl ?? '').origin;
  } catch {
    return false;
  }
}

/**
 * Lets the current test's pages write console lines that match `pattern`,
 * for a failure the test brings about itself; the allowance ends with the test.
 */
export function expectConsole(pattern: RegExp): void {
  expectedLines.push(pattern);
}

/** The console problems seen since the last call, which forgets them. */
export function takeConsoleProblems(): string[] {
  return consoleProblems.splice(0);
}

function failOnConsoleProblems(): void {
  expectedLines = [];
  const found = takeConsoleProblems();
  if (found.length > 0) {
    throw new Error(`the page wrote to the console:\n${found.join('\n')}`);
  }
}

// Only in a test file: a benchmark that launches the browser through this
// module must not become a test run.
const inTestFile =
  process.env.NODE_TEST_CONTEXT !== undefined || /\.test\.[cm]?[jt]s$/.test(process.argv[1] ?? '');
if (inTestFile) {
  afterEach(failOnConsoleProblems);
  // Lines written in the file's own before and after hooks.
  after(failOnConsoleProblems);
}

export const screenshotDir = join(repoRoot, 'e2e', 'screenshots');

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Takes the screen at a phone's size and at a desktop window's, and goes back to the phone's. */
export async function screenshotsAtBothSizes(page: Page, name: string): Promise<void> {
  await screenshot(page, `${name}-390`);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForTimeout(300);
  await screenshot(page, `${name}-1280`);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(300);
}

/** A phone-sized page: the app is laid out for a phone screen. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  return context.newPage();
}

/**
 * Waits until an element and everything around it has stopped fading or
 * moving: the opacity and transform of it and of each ancestor read the same
 * twice in a row, 100 ms apart. A transform that stays (a scroll view's own
 * layer) is settled; only change is movement. Gives up after 10 s, saying
 * what still changed.
 */
export async function waitUntilSettled(locator: Locator): Promise<void> {
  // No named inner functions: the test compiler would wrap them in a helper the page lacks.
  const unsettled = await locator.evaluate(async (element) => {
    let before = '';
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      const seen: string[] = [];
      for (let e: Element | null = element; e !== null; e = e.parentElement) {
        const style = getComputedStyle(e);
        seen.push(`${e.tagName} opacity ${style.opacity} transform ${style.transform}`);
      }
      const now = seen.join('; ');
      if (now === before) return undefined;
      before = now;
      await new Promise((resume) => setTimeout(resume, 100));
    }
    return before;
  });
  if (unsettled !== undefined) throw new Error(`still moving after 10 s: ${unsettled}`);
}

/** Collects the page's uncaught errors, so a test can assert that there were none. */
export function watchPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}
