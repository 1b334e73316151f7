// A cold load of the web build in Chromium, as a new visitor on a slow phone
// link: bytes on the wire, and the time from the request of the page to the
// sign-in form being shown. Each run has a fresh browser context, so nothing is
// cached; a reload in the same context then shows what the cache saves.
//
//   node --import tsx bench/web-load.ts
//   BENCH_RUNS=5 node --import tsx bench/web-load.ts
//   BENCH_WEB_DIST=/tmp/kiv-dist node --import tsx bench/web-load.ts   # another build folder
//
// Slow profile: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip, CPU slowed
// four times (Chromium's throttling). Targets: a cold load sends at most 40 %
// of the 2,256 kB the uncompressed build sent, and reaches the sign-in form on
// the slow profile within 2.5 s, printed beside the link's own transfer time
// for the bytes it sent (the floor no code can beat). Before the chat library
// and the signed-in screens became bundles of their own, the form took 3.8 s
// there for 347 kB.

import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/src/browser.ts';
import { printFigure } from './lib/report.ts';
import { median, serveWebBuild } from './lib/web-app.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const BEFORE_BYTES = 2_256_000;
const SLOW_TARGET_MS = 2_500;
const SLOW_DOWNLOAD_BITS_PER_S = 1_600_000;

interface Profile {
  name: string;
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
  cpuRate: number;
}

const profiles: Profile[] = [
  { name: 'loopback, no throttling', cpuRate: 1 },
  {
    name: 'slow: 1.6 Mbit/s, 150 ms, CPU x4',
    network: {
      latency: 150,
      downloadThroughput: SLOW_DOWNLOAD_BITS_PER_S / 8,
      uploadThroughput: 750_000 / 8,
    },
    cpuRate: 4,
  },
];

interface Sample {
  ms: number;
  bytes: number;
  requests: number;
  reloadBytes: number;
}

/** Counts what crosses the wire, headers included, for each finished request. */
async function meter(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
    requests += 1;
  });
  return {
    cdp,
    take() {
      const taken = { bytes, requests };
      bytes = 0;
      requests = 0;
      return taken;
    },
  };
}

async function loadOnce(browser: Browser, url: string, profile: Profile): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const wire = await meter(page);
    if (profile.network) {
      await wire.cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        ...profile.network,
      });
    }
    await wire.cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuRate });
    const logIn = page.getByRole('button', { name: 'Log in' });
    const started = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await logIn.waitFor({ state: 'visible', timeout: 120_000 });
    const ms = Date.now() - started;
    // Whatever the first screen still fetches after it shows belongs to the load.
    await page.waitForLoadState('networkidle');
    const cold = wire.take();
    await page.reload({ waitUntil: 'commit' });
    await logIn.waitFor({ state: 'visible', timeout: 120_000 });
    await page.waitForLoadState('networkidle');
    const warm = wire.take();
    return { ms, bytes: cold.bytes, requests: cold.requests, reloadBytes: warm.bytes };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const server = await serveWebBuild();
  const browser = await launchBrowser();
  try {
    const url = server.url;
    console.log(`cold load of the web build to the sign-in form, Chromium; ${RUNS} runs each`);
    console.log(
      'profile                              median ms   min ms   max ms   kB sent   requests   kB on reload',
    );
    const results = new Map<string, { ms: number; bytes: number }>();
    for (const profile of profiles) {
      const samples: Sample[] = [];
      for (let run = 0; run < RUNS; run++) samples.push(await loadOnce(browser, url, profile));
      const ms = samples.map((s) => s.ms);
      const bytes = median(samples.map((s) => s.bytes));
      results.set(profile.name, { ms: median(ms), bytes });
      console.log(
        `${profile.name.padEnd(36)} ${median(ms).toFixed(0).padStart(9)}   ${String(Math.min(...ms)).padStart(6)}   ${String(
          Math.max(...ms),
        ).padStart(6)}   ${(bytes / 1000).toFixed(1).padStart(7)}   ${String(
          median(samples.map((s) => s.requests)),
        ).padStart(
          8,
        )}   ${(median(samples.map((s) => s.reloadBytes)) / 1000).toFixed(1).padStart(12)}`,
      );
    }
    const cold = results.get(profiles[0].name);
    const slow = results.get(profiles[1].name);
    if (cold && slow) {
      const share = cold.bytes / BEFORE_BYTES;
      const floorMs = ((slow.bytes * 8) / SLOW_DOWNLOAD_BITS_PER_S) * 1000;
      console.log(
        `transfer: ${(share * 100).toFixed(0)} % of the uncompressed build's ${BEFORE_BYTES / 1000} kB (target ≤ 40 %) ${share <= 0.4 ? 'met' : 'NOT met'}`,
      );
      printFigure({
        name: 'cold load to the sign-in form, slow profile, median',
        value: slow.ms,
        unit: 'ms',
        anchor: { name: "the link's own transfer time for the bytes sent", value: floorMs },
        target: { atMost: SLOW_TARGET_MS },
        note: `${(slow.bytes / 1000).toFixed(1)} kB sent`,
      });
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
