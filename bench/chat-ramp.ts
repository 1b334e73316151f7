// A ramp of 2,000 clients on one chat node over PostgreSQL, measured through
// HAProxy: every client signed in at once, then steps of rising total rates
// of the app's three-body messages to random peers, each asking for a receipt
// that its receiver sends back. Each step prints the messages/s offered and
// receipted, and p50/p99 send → receipt. The clients are lean raw-frame
// sessions, several hundred per child process (bench/lib/ramp-client.ts).
//
// The anchor, in the same run: the same steps on a node with ejabberd's
// default cache size (1,000 entries), smaller than the people online, so
// every routed stanza reads the recipient's privacy list from SQL again.
//
//   node --import tsx bench/chat-ramp.ts
//   BENCH_CLIENTS=50 BENCH_RATES=200,500 BENCH_ANCHOR_RATES=500 node --import tsx bench/chat-ramp.ts   # smoke run
//
// Target: at 20,000 messages/s p99 under 100 ms with the configured cache.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startPostgres } from '../server/test/pg-cluster.ts';
import { setupEjabberd, startEjabberd } from '../stack/src/ejabberd.ts';
import { callAdmin } from '../stack/src/ejabberd-admin.ts';
import { startHaproxy } from '../stack/src/haproxy.ts';
import { getFreePort } from '../stack/src/ports.ts';
import { RampWorker } from './lib/ramp-client.ts';
import { printFigure } from './lib/report.ts';

const numbers = (raw: string | undefined, fallback: number[]) =>
  raw === undefined || raw === '' ? fallback : raw.split(',').map(Number);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 2000);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 8);
const RATES = numbers(process.env.BENCH_RATES, [1000, 2000, 5000, 10_000, 20_000]);
const ANCHOR_RATES = numbers(process.env.BENCH_ANCHOR_RATES, [2000, 5000]);
const STEP_MS = Number(process.env.BENCH_STEP_MS ?? 5000);
// How long a step waits for its last receipts once it has sent everything.
const SETTLE_MS = 5000;
/** Past this p99 the node is saturated: the steps above it are skipped. */
const GIVE_UP_P99_MS = 3000;
const CONFIGURED_CACHE = 100_000;
const OLD_DEFAULT_CACHE = 1000;
const TARGET_RATE = 20_000;
const TARGET_P99_MS = 100;
const DOMAIN = 'kiv.bench';

interface StepResult {
  rate: number;
  sent: number;
  receipts: number;
  p50: number;
  p99: number;
}

function quantile(sorted: Float64Array, q: number): number {
  return sorted.length === 0
    ? Number.NaN
    : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Index reads plus scans of ejabberd's privacy_default_list table so far. */
async function privacyReads(db: pg.Client): Promise<number> {
  const { rows } = await db.query<{ n: string | null }>(
    "SELECT seq_scan + coalesce(idx_scan, 0) AS n FROM pg_stat_user_tables WHERE relname = 'privacy_default_list'",
  );
  return Number(rows[0]?.n ?? 0);
}

async function ramp(
  root: string,
  database: string,
  cacheSize: number,
  rates: number[],
  db: pg.Client,
): Promise<{ steps: StepResult[]; loginSeconds: number }> {
  const dataDir = join(root, `cache-${cacheSize}`);
  const proxiedPort = await getFreePort();
  const node = await startEjabberd({
    dataDir: join(dataDir, 'ejabberd'),
    domain: DOMAIN,
    httpPort: await getFreePort(),
    proxiedPort,
    beamDir: await setupEjabberd(root),
    database,
    cacheSize,
  });
  const workers: RampWorker[] = [];
  try {
    // The first run registers everyone; the accounts are in PostgreSQL.
    const batch = 25;
    for (let i = 0; i < CLIENTS; i += batch) {
      await Promise.all(
        Array.from({ length: Math.min(batch, CLIENTS - i) }, async (_, k) => {
          const user = `user${i + k}`;
          const answer = await callAdmin(node.apiUrl, node.admin, 'register', {
            user,
            host: DOMAIN,
            password: `pw-${user}`,
          });
          if (answer.status !== 200 && answer.status !== 409)
            throw new Error(`register ${user}: ${JSON.stringify(answer.body)}`);
        }),
      );
    }
    const haproxy = await startHaproxy({
      dataDir: join(dataDir, 'haproxy'),
      host: '127.0.0.1',
      port: await getFreePort(),
      targets: [{ name: 'node0', host: '127.0.0.1', port: proxiedPort }],
    });
    try {
      const wsUrl = `ws://127.0.0.1:${haproxy.port}/ws`;
      for (let w = 0; w < WORKERS; w++) {
        const users = [];
        for (let i = w; i < CLIENTS; i += WORKERS) users.push(i);
        workers.push(new RampWorker({ wsUrl, domain: DOMAIN, users, population: CLIENTS }));
      }
      const loginStarted = performance.now();
      const logins = await Promise.all(workers.map((w) => w.ask({ type: 'login' })));
      const loginSeconds = (performance.now() - loginStarted) / 1000;
      let failed = 0;
      let firstError: string | undefined;
      const retryReasons: string[] = [];
      for (const a of logins) {
        if (a.type !== 'ready') continue;
        failed += a.failed;
        firstError ??= a.firstError;
        retryReasons.push(...a.retryReasons);
      }
      if (retryReasons.length > 0)
        console.log(`  sign-ins made again: ${retryReasons.length} (${retryReasons.join('; ')})`);
      if (failed > 0)
        throw new Error(`${failed} of ${CLIENTS} clients could not sign in: ${firstError}`);

      // Unprinted: the node's first messages warm its code paths and pools.
      await Promise.all(
        workers.map((w) =>
          w.ask({ type: 'step', rate: 500 / WORKERS, durationMs: 1000, settleMs: SETTLE_MS }),
        ),
      );
      // A busy server process reports its table reads to the statistics
      // once it has been idle for 10 s: wait that out on both sides.
      await new Promise((r) => setTimeout(r, 11_000));
      const readsBefore = await privacyReads(db);
      const steps: StepResult[] = [];
      for (const rate of rates) {
        const answers = await Promise.all(
          workers.map((w) =>
            w.ask({ type: 'step', rate: rate / WORKERS, durationMs: STEP_MS, settleMs: SETTLE_MS }),
          ),
        );
        let sent = 0;
        let receipts = 0;
        const all: number[] = [];
        for (const a of answers) {
          if (a.type !== 'step') continue;
          sent += a.sent;
          receipts += a.receipts;
          for (const l of a.latencies) all.push(l);
        }
        const sorted = Float64Array.from(all).sort();
        const result = {
          rate,
          sent,
          receipts,
          p50: quantile(sorted, 0.5),
          p99: quantile(sorted, 0.99),
        };
        steps.push(result);
        print(cacheSize, result);
        if (result.p99 > GIVE_UP_P99_MS || result.receipts < result.sent * 0.9) break;
      }
      await new Promise((r) => setTimeout(r, 11_000));
      const reads = (await privacyReads(db)) - readsBefore;
      console.log(
        `  cache ${String(cacheSize).padStart(6)}  privacy-list reads from SQL over these steps: ${reads}`,
      );
      return { steps, loginSeconds };
    } finally {
      await Promise.all(workers.map((w) => w.end().catch(() => {})));
      await haproxy.stop();
    }
  } finally {
    await node.stop();
  }
}

function print(cacheSize: number, s: StepResult): void {
  const perSecond = s.receipts / (STEP_MS / 1000);
  console.log(
    `  cache ${String(cacheSize).padStart(6)}  offered ${String(s.rate).padStart(6)}/s  receipted ${perSecond.toFixed(0).padStart(6)}/s  p50 ${s.p50.toFixed(1).padStart(7)} ms  p99 ${s.p99.toFixed(1).padStart(7)} ms  missing ${String(s.sent - s.receipts).padStart(5)}`,
  );
}

async function main(): Promise<void> {
  if (!Number.isInteger(CLIENTS) || CLIENTS < 2 || !Number.isInteger(WORKERS) || WORKERS < 1)
    throw new Error('BENCH_CLIENTS must be 2 or more and BENCH_WORKERS 1 or more');
  if ([...RATES, ...ANCHOR_RATES].some((r) => !(r > 0)))
    throw new Error('BENCH_RATES and BENCH_ANCHOR_RATES are messages per second, e.g. 1000,5000');
  const root = mkdtempSync(join(tmpdir(), 'kiv-bench-ramp-'));
  const postgres = await startPostgres();
  const db = new pg.Client({ connectionString: postgres.url });
  try {
    await db.connect();
    await db.query('CREATE DATABASE kiv_chat_ramp');
    const url = new URL(postgres.url);
    url.pathname = '/kiv_chat_ramp';
    const chatDb = new pg.Client({ connectionString: url.toString() });
    await chatDb.connect();
    try {
      console.log(
        `chat ramp: ${CLIENTS} clients in ${WORKERS} processes, one chat node on PostgreSQL, through HAProxy; ${STEP_MS / 1000} s per step`,
      );
      const configured = await ramp(root, url.toString(), CONFIGURED_CACHE, RATES, chatDb);
      console.log(`  (${CLIENTS} clients signed in in ${configured.loginSeconds.toFixed(1)} s)`);
      const anchor = await ramp(root, url.toString(), OLD_DEFAULT_CACHE, ANCHOR_RATES, chatDb);
      console.log(`  (${CLIENTS} clients signed in in ${anchor.loginSeconds.toFixed(1)} s)`);

      for (const rate of ANCHOR_RATES) {
        const ours = configured.steps.find((s) => s.rate === rate);
        const old = anchor.steps.find((s) => s.rate === rate);
        if (ours && old)
          console.log(
            `  at ${rate}/s: p99 ${ours.p99.toFixed(1)} ms with ${CONFIGURED_CACHE} entries, ${old.p99.toFixed(1)} ms with ${OLD_DEFAULT_CACHE} (${(old.p99 / ours.p99).toFixed(1)}x)`,
          );
      }
      const top = configured.steps.find((s) => s.rate === TARGET_RATE);
      printFigure({
        name: `chat ramp: p99 send → receipt at ${TARGET_RATE}/s, ${CLIENTS} clients`,
        value: top?.p99 ?? Number.NaN,
        unit: 'ms',
        target: { atMost: TARGET_P99_MS },
        note: top
          ? `${top.sent - top.receipts} receipts missing`
          : `the ramp stopped before ${TARGET_RATE}/s`,
      });
    } finally {
      await chatDb.end().catch(() => {});
    }
  } finally {
    await db.end().catch(() => {});
    await postgres.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
