// Throughput of the account service over a real port (autocannon):
// - in one process on SQLite, "/get_user" against a static JSON route added
//   for the run (the framework's ceiling: no database, no token), and "/login"
//   against the raw argon2id verification rate of this machine;
// - "/get_user" on PostgreSQL (a cluster made for the run, where PostgreSQL is
//   installed) with the service started as the stack starts it, with one
//   worker and with KIV_API_WORKERS=4.
//
//   node --import tsx bench/account-requests.ts
//   BENCH_USERS=1000 BENCH_SECONDS=3 node --import tsx bench/account-requests.ts

import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { verify } from '@node-rs/argon2';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { buildApp } from '../server/src/app.ts';
import { openMigratedDatabase, sqliteFile } from '../server/src/db/index.ts';
import { ARGON2_PARAMETERS, hashPassword } from '../server/src/passwords.ts';
import { createTokenRepository } from '../server/src/repositories/tokens.ts';
import { loadSettings } from '../server/src/settings.ts';
import { median, printFigure } from './lib/report.ts';
import { newDatabase, postgresForBench, startAccountService } from './lib/service.ts';

/**
 * The load below logs in as user7 and holds a token for user1, so BENCH_USERS has to be at least 8
 * for those rows to exist.
 */
const USERS = Number(process.env.BENCH_USERS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
// The load comes from worker threads, so this process's main thread only serves.
const LOAD_WORKERS = 4;
// "/get_user" and the ceiling alternate in this many pairs of half a run each.
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * Half of BENCH_SECONDS, rounded, and never under one second: 10 gives 5, 3 gives 2 (from 1.5),
 * and 1 still gives 1.
 */
const RUN_SECONDS = Math.max(1, Math.round(SECONDS / 2));
const GET_USER_TARGET = 0.5;
const WORKERS_TARGET = 3;

/**
 * Only the fields read here are declared. requests.average is the per-second rate behind the
 * figures printed below, and the latencies are in milliseconds.
 */
interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  workers?: number;
}) => Promise<AutocannonResult>;

// autocannon ships no types; its options and result are described above.
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/**
 * The failure suffix appears only when its sum is above zero. A run with failed requests is not
 * thrown away, so this suffix is where they show.
 */
function line(name: string, result: AutocannonResult) {
  const problems = result.non2xx + result.errors + result.timeouts;
  return `${name.padEnd(34)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p50 ${result.latency.p50} ms  p99 ${result.latency.p99} ms${problems ? `   ${problems} failed` : ''}`;
}

/**
 * One temporary directory serves the whole run: it holds the SQLite file and is handed to the
 * PostgreSQL services as well. The outer finally removes it, whichever step throws.
 */
const dir = await mkdtemp(path.join(tmpdir(), 'kiv-bench-account-'));
try {
  // The load comes from one address, and the login run repeats one username, so both limits are
  // raised far above what a run can send. Otherwise refusals would be measured instead of work.
  const settings = loadSettings({
    KIV_DATA_DIR: dir,
    XMPP_ADMIN_PASSWORD: 'unused by this benchmark',
    LOG_LEVEL: 'silent',
    AUTH_RATE_LIMIT_PER_ADDRESS: '1000000',
    AUTH_RATE_LIMIT_PER_USERNAME: '1000000',
  });
  // This has to come before the raw connection below, whose prepared insert needs the users table
  // to exist.
  const db = await openMigratedDatabase({ dataDir: dir });
  const password = 'benchmark password';
  // Every user shares this one hash. argon2id is slow by design, so a hash per row would make the
  // load take far longer without changing what the requests do.
  const passwordHash = await hashPassword(password);
  const raw = new SQLite(sqliteFile(dir));
  const insert = raw.prepare(
    `INSERT INTO users (username, password_hash, discoverable, avatar, description, created_at)
     VALUES (?, ?, 0, ?, 'A short biography of a benchmark user.', 0)`,
  );
  // One transaction around all the inserts means one commit instead of one per row. transaction()
  // only wraps the function; the trailing call runs it.
  raw.transaction(() => {
    for (let i = 0; i < USERS; i++)
      insert.run(`user${i}`, passwordHash, `https://images.example/${i}.jpg`);
  })();
  raw.close();
  const token = await createTokenRepository(db).issue('user1', Date.now());

  const app = await buildApp({ settings, db, logger: false });
  app.get('/bench_ceiling', async () => ({ code: 200, data: [] }));
  // Port 0 lets the system pick a free port, and the returned address carries the chosen one.
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const json = { 'content-type': 'application/json', accept: 'application/json' };

  console.log(
    `${USERS.toLocaleString('en')} users; ${SECONDS} s per run; ${availableParallelism()} CPUs`,
  );

  // The two routes in turn, RUNS times each: one long sequential pair swung
  // from half the ceiling to most of it with what else the machine was doing.
  const ceilingRuns: AutocannonResult[] = [];
  const getUserRuns: AutocannonResult[] = [];
  // Each load is awaited before the next starts, so the two routes never compete. Entry i of both
  // arrays belongs to the same pair, which the ratios below depend on.
  for (let run = 0; run < RUNS; run++) {
    ceilingRuns.push(
      await autocannon({
        url: `${url}/bench_ceiling`,
        connections: 50,
        duration: RUN_SECONDS,
        workers: LOAD_WORKERS,
      }),
    );
    getUserRuns.push(
      await autocannon({
        url: `${url}/get_user`,
        connections: 50,
        duration: RUN_SECONDS,
        method: 'POST',
        headers: { ...json, authorization: `Bearer ${token}` },
        body: JSON.stringify({ username: `user${Math.floor(USERS / 2)}` }),
        workers: LOAD_WORKERS,
      }),
    );
  }
  // Each run is divided by the ceiling measured just before it, so a slow spell of the machine
  // touches both sides. Ceilings of 20,000 and 30,000 with 12,000 and 15,000 for "/get_user" give
  // 0.6 and 0.5.
  const ratios = getUserRuns.map((g, i) => g.requests.average / ceilingRuns[i].requests.average);
  for (const [i, g] of getUserRuns.entries()) {
    console.log(line(`static JSON route (ceiling), run ${i + 1}`, ceilingRuns[i]));
    console.log(line(`/get_user, run ${i + 1}`, g));
  }
  console.log(
    `/get_user / ceiling per run: ${ratios.map((r) => `${(r * 100).toFixed(0)} %`).join(', ')}`,
  );
  // The value and anchor are medians taken separately, while the note takes the median of the
  // per-pair ratios. The two can differ, because the median runs need not come from the same pair.
  printFigure({
    name: `"/get_user" throughput, median of ${RUNS} alternating ${RUN_SECONDS} s pairs`,
    value: median(getUserRuns.map((g) => g.requests.average)),
    unit: 'req/s',
    anchor: {
      name: 'a static JSON route in the same service',
      value: median(ceilingRuns.map((c) => c.requests.average)),
    },
    target: { ratioAtLeast: GET_USER_TARGET },
    note: `median of the per-pair ratios ${(median(ratios) * 100).toFixed(0)} %`,
  });

  // Raw argon2id verifications, as many at once as the login run keeps in flight.
  const parallel = 8;
  let verified = 0;
  const until = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      // Each of the eight loops checks the clock before starting a verification, so one begun just
      // before the deadline still finishes and counts. The shared counter needs no lock, as the
      // increments all run on the main thread.
      while (performance.now() < until) {
        await verify(passwordHash, password);
        verified++;
      }
    }),
  );
  const verifyRate = verified / SECONDS;

  const login = await autocannon({
    url: `${url}/login`,
    connections: parallel,
    duration: SECONDS,
    method: 'POST',
    headers: json,
    body: JSON.stringify({ username: 'user7', password }),
    workers: LOAD_WORKERS,
  });
  // memoryCost is in KiB, hence the division by 1024: a cost of 65536 would print as 64 MiB.
  const { memoryCost, timeCost, parallelism } = ARGON2_PARAMETERS;
  console.log(
    `argon2id: memory ${memoryCost} KiB (${(memoryCost / 1024).toFixed(0)} MiB), ${timeCost} passes, parallelism ${parallelism}`,
  );
  console.log(`argon2id verify, ${parallel} at once, in process:  ${verifyRate.toFixed(0)} /s`);
  console.log(line('/login', login));
  console.log(`/login / raw verify: ${((login.requests.average / verifyRate) * 100).toFixed(0)} %`);

  // The app goes first because its routes use the database. Both are gone before PostgreSQL
  // starts, so they take nothing from its runs.
  await app.close();
  await db.destroy();

  const cluster = await postgresForBench();
  if (cluster) {
    try {
      const databaseUrl = await newDatabase(cluster, 'kiv_bench_accounts');
      const pgDb = await openMigratedDatabase({ databaseUrl, dataDir: dir });
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      // generate_series includes both ends, so ending at USERS - 1 yields user0 up to the same
      // last name as in the SQLite load.
      await client.query(
        `INSERT INTO users (username, password_hash, discoverable, avatar, description, created_at)
         SELECT 'user' || i, $1, 0, 'https://images.example/' || i || '.jpg',
                'A short biography of a benchmark user.', 0
         FROM generate_series(0, $2::int - 1) AS i`,
        [passwordHash, USERS],
      );
      // A freshly filled table has no planner statistics until it is analysed, and waiting for
      // autovacuum could change the plan in the middle of a run.
      await client.query('ANALYZE users');
      await client.end();
      const pgToken = await createTokenRepository(pgDb).issue('user1', Date.now());
      await pgDb.destroy();

      const rates: number[] = [];
      // The order matters: rates[0] becomes the one-worker anchor and rates[1] the four-worker
      // value. Each service is stopped before the next starts, and connections and duration stay
      // the same, so the worker count is what differs.
      for (const workers of [1, 4]) {
        const service = await startAccountService(dir, {
          DATABASE_URL: databaseUrl,
          KIV_API_WORKERS: String(workers),
        });
        try {
          const result = await autocannon({
            url: `${service.url}/get_user`,
            connections: 100,
            duration: SECONDS,
            method: 'POST',
            headers: { ...json, authorization: `Bearer ${pgToken}` },
            body: JSON.stringify({ username: `user${Math.floor(USERS / 2)}` }),
            workers: LOAD_WORKERS,
          });
          console.log(
            line(`/get_user, PostgreSQL, ${workers} worker${workers > 1 ? 's' : ''}`, result),
          );
          rates.push(result.requests.average);
        } finally {
          await service.stop();
        }
      }
      printFigure({
        name: '"/get_user" on PostgreSQL with KIV_API_WORKERS=4',
        value: rates[1],
        unit: 'req/s',
        anchor: { name: 'one worker', value: rates[0] },
        target: { ratioAtLeast: WORKERS_TARGET },
        note: 'request logs on, as the stack runs it',
      });
    } finally {
      await cluster.stop();
    }
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
