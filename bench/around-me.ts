// "/around_me" on a SQLite file of BENCH_USERS users (default 1,000,000):
// latency of the endpoint through the grid-cell index, against a full scan of
// the same table computing the same answer, in the same run.
//
//   node --import tsx bench/around-me.ts            # 1,000,000 users
//   BENCH_USERS=20000 node --import tsx bench/around-me.ts
//
// Users: 70 % spread evenly over Europe (36–60° N, 10° W–30° E), 30 % around
// ten city centres (normal spread, σ 15 km); one in five not discoverable.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { buildApp } from '../server/src/app.ts';
import { openMigratedDatabase, sqliteFile } from '../server/src/db/index.ts';
import { cellDistance, cellOf } from '../server/src/geo.ts';
import { hashPassword } from '../server/src/passwords.ts';
import { createTokenRepository } from '../server/src/repositories/tokens.ts';
import { createUserRepository, type NearbyUser } from '../server/src/repositories/users.ts';
import { loadSettings } from '../server/src/settings.ts';

const USERS = Number(process.env.BENCH_USERS ?? 1_000_000);
const QUERIES = Number(process.env.BENCH_QUERIES ?? 2000);
const SCANS = Number(process.env.BENCH_SCANS ?? 20);
const CALLERS = 200;
const RADIUS_KM = 50;
const MAX_RESULTS = 100;

const cities: [number, number][] = [
  [48.8566, 2.3522],
  [51.5074, -0.1278],
  [52.52, 13.405],
  [40.4168, -3.7038],
  [41.9028, 12.4964],
  [50.1109, 8.6821],
  [48.2082, 16.3738],
  [52.2297, 21.0122],
  [45.4642, 9.19],
  [53.3498, -6.2603],
];

// A fixed seed, so every run benchmarks the same population.
let seed = 0x2545f491;
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x1_0000_0000;
}
function gaussian(): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}
function position(): [number, number] {
  if (random() < 0.7) return [36 + random() * 24, -10 + random() * 40];
  const [lat, lon] = cities[Math.floor(random() * cities.length)];
  const km = 15;
  return [
    lat + (gaussian() * km) / 111.2,
    lon + (gaussian() * km) / (111.2 * Math.cos((lat * Math.PI) / 180)),
  ];
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), p99: percentile(sorted, 99) };
}
const ms = (value: number) => `${value.toFixed(2)} ms`;

const dir = await mkdtemp(path.join(tmpdir(), 'kiv-bench-around-me-'));
try {
  const settings = loadSettings({
    KIV_DATA_DIR: dir,
    XMPP_ADMIN_PASSWORD: 'unused by this benchmark',
    LOG_LEVEL: 'silent',
    NEARBY_RADIUS_KM: String(RADIUS_KM),
    NEARBY_MAX_RESULTS: String(MAX_RESULTS),
  });
  const db = await openMigratedDatabase({ dataDir: dir });

  // Bulk load straight through SQLite: one prepared insert, 50,000 rows per transaction.
  const started = performance.now();
  const raw = new SQLite(sqliteFile(dir));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = OFF');
  const passwordHash = await hashPassword('benchmark password');
  const insert = raw.prepare(
    `INSERT INTO users (username, password_hash, discoverable, avatar, description, cell_row, cell_col, position_at, created_at)
     VALUES (?, ?, ?, ?, '', ?, ?, ?, ?)`,
  );
  const callers: string[] = [];
  const insertBatch = raw.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const username = `user${i}`;
      if (random() < 0.2) {
        insert.run(username, passwordHash, 0, null, null, null, null, 0);
        continue;
      }
      const cell = cellOf(...position());
      insert.run(
        username,
        passwordHash,
        1,
        `https://images.example/${i}.jpg`,
        cell.row,
        cell.col,
        0,
        0,
      );
      if (callers.length < CALLERS && i % Math.max(1, Math.floor(USERS / (CALLERS * 2))) === 0) {
        callers.push(username);
      }
    }
  });
  for (let from = 0; from < USERS; from += 50_000)
    insertBatch(from, Math.min(USERS, from + 50_000));
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.exec('ANALYZE');
  const loadSeconds = (performance.now() - started) / 1000;

  const tokensRepo = createTokenRepository(db);
  const tokens = new Map<string, string>();
  for (const username of callers)
    tokens.set(username, await tokensRepo.issue(username, Date.now()));

  const app = await buildApp({ settings, db, logger: false });
  const users = createUserRepository(db);

  console.log(
    `${USERS.toLocaleString('en')} users loaded in ${loadSeconds.toFixed(1)} s; ${callers.length} callers; radius ${RADIUS_KM} km, at most ${MAX_RESULTS} results`,
  );

  const cellRows = raw.prepare('SELECT cell_row, cell_col FROM users WHERE username = ?');
  const cellOfUser = (username: string) => {
    const row = cellRows.get(username) as { cell_row: number; cell_col: number };
    return { row: row.cell_row, col: row.cell_col };
  };

  const plan = raw
    .prepare(
      `EXPLAIN QUERY PLAN
       WITH ranges (cell_row, from_col, to_col) AS (VALUES (1, 1, 2), (2, 1, 2))
       SELECT users.username, users.cell_row, users.cell_col FROM ranges CROSS JOIN users
       WHERE users.cell_row = ranges.cell_row AND users.cell_col BETWEEN ranges.from_col AND ranges.to_col
         AND users.username <> ?`,
    )
    .all('x') as { detail: string }[];
  console.log(`query plan: ${plan.map((step) => step.detail).join(' / ')}`);

  // The same answer without the index: read every discoverable user.
  const everyone = raw.prepare(
    `SELECT username, discoverable, avatar, description, cell_row, cell_col FROM users NOT INDEXED
     WHERE discoverable = 1 AND cell_row IS NOT NULL AND username != ?`,
  );
  function fullScan(username: string): NearbyUser[] {
    const origin = cellOfUser(username);
    const found: NearbyUser[] = [];
    for (const row of everyone.iterate(username) as Iterable<{
      username: string;
      avatar: string | null;
      description: string;
      cell_row: number;
      cell_col: number;
    }>) {
      const distance = Math.round(cellDistance(origin, { row: row.cell_row, col: row.cell_col }));
      if (distance > RADIUS_KM * 1000) continue;
      found.push({
        username: row.username,
        discoverable: 'yes',
        avatar: row.avatar,
        description: row.description,
        distance,
      });
    }
    found.sort((a, b) => a.distance - b.distance || (a.username < b.username ? -1 : 1));
    return found.slice(0, MAX_RESULTS);
  }

  // Warm up, and check both ways give the same answer.
  let agree = 0;
  for (const username of callers.slice(0, 5)) {
    const indexed = await users.nearby(
      cellOfUser(username),
      RADIUS_KM * 1000,
      username,
      MAX_RESULTS,
    );
    if (JSON.stringify(indexed) === JSON.stringify(fullScan(username))) agree++;
  }

  const endpoint: number[] = [];
  const indexedQuery: number[] = [];
  let results = 0;
  for (let i = 0; i < QUERIES; i++) {
    const username = callers[i % callers.length];
    const t0 = performance.now();
    const response = await app.inject({
      method: 'POST',
      url: '/around_me',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${tokens.get(username)}`,
      },
      payload: JSON.stringify({ username }),
    });
    endpoint.push(performance.now() - t0);
    if (response.statusCode !== 200) throw new Error(`around_me answered ${response.statusCode}`);
    results += response.json().data.length;

    const origin = cellOfUser(username);
    const t1 = performance.now();
    await users.nearby(origin, RADIUS_KM * 1000, username, MAX_RESULTS);
    indexedQuery.push(performance.now() - t1);
  }
  const scans: number[] = [];
  for (let i = 0; i < SCANS; i++) {
    const username = callers[(i * 7) % callers.length];
    const t0 = performance.now();
    fullScan(username);
    scans.push(performance.now() - t0);
  }

  const e = summary(endpoint);
  const q = summary(indexedQuery);
  const s = summary(scans);
  console.log(`answers of index and full scan agree for ${agree} of 5 callers`);
  console.log(`mean users per answer: ${(results / QUERIES).toFixed(1)}`);
  console.log(
    `endpoint /around_me (${QUERIES} requests, app.inject): p50 ${ms(e.p50)}  p95 ${ms(e.p95)}  p99 ${ms(e.p99)}`,
  );
  console.log(
    `indexed search alone:                     p50 ${ms(q.p50)}  p95 ${ms(q.p95)}  p99 ${ms(q.p99)}`,
  );
  console.log(`full scan, same answer (${SCANS} runs):        p50 ${ms(s.p50)}  p95 ${ms(s.p95)}`);
  console.log(
    `full scan / indexed search: ${(s.p50 / q.p50).toFixed(0)}x at p50, ${(s.p95 / q.p95).toFixed(0)}x at p95; full scan / endpoint: ${(s.p50 / e.p50).toFixed(0)}x at p50`,
  );
  console.log(
    `target p95 < 20 ms: ${e.p95 < 20 ? 'met' : 'NOT met'}; target >= 50x faster than the scan: ${s.p50 / e.p50 >= 50 ? 'met' : 'NOT met'}`,
  );

  await app.close();
  raw.close();
  await db.destroy();
} finally {
  await rm(dir, { recursive: true, force: true });
}
