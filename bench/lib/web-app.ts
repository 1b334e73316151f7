// What the browser benchmarks share: a static server for the web build pointed
// at closed service ports, and a seeded message log so the app restores a
// conversation as on a phone that has kept its history.

import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { repoRoot, webDistDir } from '../../stack/src/paths.ts';
import { getFreePort } from '../../stack/src/ports.ts';
import { startStaticServer } from '../../stack/src/static-server.ts';
import { exportApp } from '../../stack/src/web-build.ts';

export const me = 'me@localhost';
export const partner = 'partner@localhost';

/**
 * Serves the web build (BENCH_WEB_DIST or the stack's). The services are a
 * closed port: the app's requests to them fail at once, as on a phone without
 * a connection, and take no part in what is measured.
 */
export async function serveWebBuild(): Promise<{ url: string; close(): Promise<void> }> {
  const distDir = process.env.BENCH_WEB_DIST ?? webDistDir();
  // Run on its own, on a fresh clone, a benchmark builds what it measures.
  if (!existsSync(join(distDir, 'index.html')) && process.env.BENCH_WEB_DIST === undefined) {
    console.log('building the web app first (there is none yet)');
    await exportApp('web');
  }
  const closed = `http://127.0.0.1:${await getFreePort()}`;
  const port = await getFreePort();
  const server: Server = await startStaticServer({
    distDir,
    eulaFile: join(repoRoot, 'stack', 'web', 'eula.html'),
    host: '127.0.0.1',
    port,
    appConfig: {
      chatDomain: 'localhost',
      apiBaseUrl: closed,
      chatStatusUrl: `${closed}/api/get_last`,
      chatWebSocketUrl: `${closed.replace('http', 'ws')}/ws`,
      analyticsUrl: closed,
    },
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** `count` messages with the partner, one a minute, every third one incoming. */
export function messageLog(count: number): object[] {
  const start = Date.parse('2026-01-01T08:00:00Z');
  const log: object[] = [];
  for (let i = 0; i < count; i++) {
    const incoming = i % 3 === 0;
    log.push({
      id: `m-${i}`,
      received: true,
      message: `message number ${i}: ${'some words of text '.repeat(1 + (i % 4))}`,
      to: incoming ? me : partner,
      from: partner,
      is_answer: incoming,
      created_at: new Date(start + i * 60_000).toISOString(),
      image: '',
      visibility: true,
    });
  }
  return log;
}

/** The stored entries of a signed-in user with one conversation of `count` messages. */
export function seed(count: number): Record<string, string> {
  const log = messageLog(count);
  const last = log[log.length - 1] as Record<string, unknown>;
  return {
    '@KIV:username': 'me',
    '@KIV:messages': JSON.stringify(log),
    '@KIV:chats': JSON.stringify([{ ...last, from: partner, read: true, to: undefined }]),
  };
}

// Plain text, not functions: the TypeScript loader adds helpers to functions
// that the page does not have.
export const seedScript = (items: Record<string, string>) =>
  `for (const [k, v] of Object.entries(${JSON.stringify(items)})) localStorage.setItem(k, v);`;

/**
 * Page script that resolves with the milliseconds from the next pointer press
 * to the frame after an element matching `selector` is in the document.
 */
export const timeUntilShown = (selector: string) => `new Promise((resolve) => {
  document.addEventListener('pointerdown', () => {
    const t0 = performance.now();
    const drawn = () => {
      if (!document.querySelector(${JSON.stringify(selector)})) return false;
      // In the document now; the frame after this one has painted it.
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
      return true;
    };
    if (drawn()) return;
    const observer = new MutationObserver(() => { if (drawn()) observer.disconnect(); });
    observer.observe(document.body, { childList: true, subtree: true });
  }, { capture: true, once: true });
})`;

/** From the next pointer press to the first message bubbles painted. */
export const timeOpening = timeUntilShown('[data-testid="message-bubble"]');

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
