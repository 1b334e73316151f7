// "/around_me" at BENCH_USERS users (default 1,000,000): latency of the
// endpoint over a real port, the service in its own process as the stack runs
// it, on a SQLite file and on PostgreSQL (a cluster made for the run, where
// PostgreSQL is installed), one request at a time on a kept-alive connection;
// and, on SQLite, the grid-cell search alone against a full scan of the same
// table computing the same answer.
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
import pg from 'pg';
import { type Db, openMigratedDatabase, sqliteFile } from '../server/src/db/index.ts';
import { cellDistance, cellOf, cellRangesWithin } from '../server/src/geo.ts';
import { hashPassword } from '../server/src/passwords.ts';
import { createTokenRepository } from '../server/src/repositories/tokens.ts';
import { createUserRepository, type NearbyUser } from '../server/src/repositories/users.ts';
import { printFigure } from './lib/report.ts';
import { newDatabase, postgresForBench, startAccountService, timedPoster } from './lib/service.ts';

/**
 * Names run from user0 to one below this number. The same count is loaded into both databases, and
 * the caller stride is derived from it.
 */
const USERS = Number(process.env.BENCH_USERS ?? 1_000_000);
const QUERIES = Number(process.env.BENCH_QUERIES ?? 2000);
const SCANS = Number(process.env.BENCH_SCANS ?? 20);
/**
 * An upper limit, not a promise: a small population can yield fewer callers, which is why the
 * loops below take the index modulo callers.length.
 */
const CALLERS = 200;
const RADIUS_KM = 50;
const MAX_RESULTS = 100;
const TARGET_P95_MS = 5;
const TARGET_SPEED_UP = 500;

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
/**
 * A 32-bit xorshift generator. The state must not be zero, since zero maps to itself for ever. The
 * final >>> 0 turns the signed result into an unsigned one, so the quotient lies in [0, 1). A
 * state of 1 becomes 270369 and returns about 0.00006. Adding, removing or reordering calls
 * changes the whole population.
 */
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x1_0000_0000;
}
/**
 * The Box–Muller transform: two uniform draws give one value with mean 0 and deviation 1. Taking 1
 * - random() moves the range to (0, 1], so the logarithm never sees zero.
 */
function gaussian(): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}
/**
 * A degree of latitude is about 111.2 km, and a degree of longitude shrinks with the cosine of the
 * latitude. At 52.52° N, 15 km is about 0.135 degrees of latitude but 0.222 of longitude, so the
 * spread stays round on the ground.
 */
function position(): [number, number] {
  if (random() < 0.7) return [36 + random() * 24, -10 + random() * 40];
  const [lat, lon] = cities[Math.floor(random() * cities.length)];
  const km = 15;
  return [
    lat + (gaussian() * km) / 111.2,
    lon + (gaussian() * km) / (111.2 * Math.cos((lat * Math.PI) / 180)),
  ];
}

/**
 * Takes the sample at position floor(p/100 × n) of an ascending list, capped at the last one. With
 * 2000 samples p95 is index 1900; with 20 samples p95 and p99 are both index 19. The list must not
 * be empty.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
/**
 * Sorts a copy, so the caller's samples keep their order. The comparator is needed because the
 * default sort compares numbers as text.
 */
function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), p99: percentile(sorted, 99) };
}
const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * Both services get the limits that the in-process search and the full scan use, so all of them
 * answer the same question.
 */
const serviceEnv = {
  NEARBY_RADIUS_KM: String(RADIUS_KM),
  NEARBY_MAX_RESULTS: String(MAX_RESULTS),
};

/** The rows as loaded into SQLite, column by column, to load the same into PostgreSQL. */
const population = {
  username: [] as string[],
  discoverable: [] as number[],
  avatar: [] as (string | null)[],
  cellRow: [] as (number | null)[],
  cellCol: [] as (number | null)[],
};

/**
 * Called once per database, because each service is asked with tokens issued through its own
 * database.
 */
async function issueTokens(db: Db, callers: string[]): Promise<Map<string, string>> {
  const repository = createTokenRepository(db);
  const tokens = new Map<string, string>();
  for (const username of callers)
    tokens.set(username, await repository.issue(username, Date.now()));
  return tokens;
}

/** QUERIES requests to "/around_me" over the port, the callers in turn; latencies in ms. */
async function endpointLatencies(url: string, callers: string[], tokens: Map<string, string>) {
  const client = timedPoster(url);
  const latencies: number[] = [];
  let results = 0;
  try {
    // Warm-up: every caller once, not counted.
    for (const username of callers) {
      await client.post('/around_me', { username }, tokens.get(username) ?? '');
    }
    // The callers take turns: with 200 of them and 2000 requests, each asks ten times. Requests
    // are awaited one by one, so a latency contains no queueing behind another request.
    for (let i = 0; i < QUERIES; i++) {
      const username = callers[i % callers.length];
      const answer = await client.post('/around_me', { username }, tokens.get(username) ?? '');
      // A refused request could be quick and would flatter the percentiles, so any status but 200
      // ends the benchmark.
      if (answer.status !== 200)
        throw new Error(`around_me answered ${answer.status}: ${answer.text}`);
      latencies.push(answer.ms);
      results += (JSON.parse(answer.text) as { data: unknown[] }).data.length;
    }
  } finally {
    client.close();
  }
  return { ...summary(latencies), meanResults: results / QUERIES };
}

/**
 * PostgreSQL's plan and timing for the search's statement (as
 * repositories/users.ts writes it for PostgreSQL) at one caller's whole
 * radius, the widest circle it may read, as EXPLAIN ANALYZE gives it.
 */
async function explainOnPostgres(
  databaseUrl: string,
  caller: string,
  people: typeof population,
): Promise<void> {
  // The population columns are parallel arrays, so the index of the name also finds its cell.
  // Callers are drawn from users with a cell, so the zero fallbacks only satisfy the types.
  const at = people.username.indexOf(caller);
  const origin = { row: people.cellRow[at] ?? 0, col: people.cellCol[at] ?? 0 };
  // The helper takes metres. Each range is one grid row with a span of columns; the three arrays
  // passed below split the ranges by field, and unnest joins them back into one row per range.
  const ranges = cellRangesWithin(origin, RADIUS_KM * 1000);
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // ANALYZE makes PostgreSQL execute the statement as well as plan it, so the times are real.
    // The plan comes back as one text line per row.
    const { rows } = await client.query<{ 'QUERY PLAN': string }>(
      `EXPLAIN (ANALYZE, BUFFERS)
       WITH ranges (cell_row, from_col, to_col) AS (SELECT * FROM unnest($1::integer[], $2::integer[], $3::integer[]))
       SELECT users.username, users.avatar, users.description, users.cell_row, users.cell_col
       FROM ranges CROSS JOIN users
       WHERE users.cell_row = ranges.cell_row
         AND users.cell_col BETWEEN ranges.from_col AND ranges.to_col
         AND users.discoverable = 1 AND users.confirmed = 1
         AND users.username <> $4`,
      [ranges.map((r) => r.row), ranges.map((r) => r.fromCol), ranges.map((r) => r.toCol), caller],
    );
    console.log(`PostgreSQL plan of the search at the whole ${RADIUS_KM} km radius:`);
    for (const row of rows) console.log(`  ${row['QUERY PLAN']}`);
  } finally {
    await client.end();
  }
}

/** The same population in a new PostgreSQL database, 20,000 rows per statement. */
async function loadPostgres(databaseUrl: string, passwordHash: string): Promise<Db> {
  const db = await openMigratedDatabase({ databaseUrl, dataDir: tmpdir() });
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // Passing whole columns as arrays keeps each statement at six parameters. Separate values for
    // 20,000 rows of five columns would be 100,000, above PostgreSQL's limit of 65,535. All slices
    // share the same bounds, which keeps the rows aligned.
    for (let from = 0; from < USERS; from += 20_000) {
      const to = Math.min(USERS, from + 20_000);
      await client.query(
        `INSERT INTO users (username, password_hash, discoverable, avatar, description, cell_row, cell_col, position_at, created_at)
         SELECT u, $2, d, a, '', r, c, 0, 0
         FROM unnest($1::text[], $3::int[], $4::text[], $5::int[], $6::int[]) AS t(u, d, a, r, c)`,
        [
          population.username.slice(from, to),
          passwordHash,
          population.discoverable.slice(from, to),
          population.avatar.slice(from, to),
          population.cellRow.slice(from, to),
          population.cellCol.slice(from, to),
        ],
      );
    }
    await client.query('ANALYZE users');
  } finally {
    await client.end();
  }
  // The database is returned open for issuing tokens, and the caller has to destroy it.
  return db;
}

const dir = await mkdtemp(path.join(tmpdir(), 'kiv-bench-around-me-'));
try {
  const db = await openMigratedDatabase({ dataDir: dir });

  // Bulk load straight through SQLite: one prepared insert, 50,000 rows per transaction.
  const started = performance.now();
  // A second connection to the file that db has open. It does the loading, then serves the cell
  // lookups and full scans, so it stays open until the SQLite measurements are done.
  const raw = new SQLite(sqliteFile(dir));
  raw.pragma('journal_mode = WAL');
  // Skips waiting for the disk on each commit. A power cut could damage the file, which costs
  // nothing here because it is deleted at the end.
  raw.pragma('synchronous = OFF');
  const passwordHash = await hashPassword('benchmark password');
  const insert = raw.prepare(
    `INSERT INTO users (username, password_hash, discoverable, avatar, description, cell_row, cell_col, position_at, created_at)
     VALUES (?, ?, ?, ?, '', ?, ?, ?, ?)`,
  );
  const callers: string[] = [];
  // Each row goes to SQLite and to the population arrays in the same pass. Every branch must push
  // exactly one entry to all five arrays, or the later PostgreSQL load would pair names with the
  // wrong cells.
  const insertBatch = raw.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const username = `user${i}`;
      population.username.push(username);
      // Hidden users get no avatar and no cell. The continue also skips the caller selection
      // below, so a caller always has a position to search from.
      if (random() < 0.2) {
        insert.run(username, passwordHash, 0, null, null, null, null, 0);
        population.discoverable.push(0);
        population.avatar.push(null);
        population.cellRow.push(null);
        population.cellCol.push(null);
        continue;
      }
      const cell = cellOf(...position());
      population.discoverable.push(1);
      population.avatar.push(`https://images.example/${i}.jpg`);
      population.cellRow.push(cell.row);
      population.cellCol.push(cell.col);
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
      // Tries every 2500th user at the default size (1,000,000 / 400). The stride aims at twice
      // the callers needed, because about one in five candidates is hidden and skipped. Below 400
      // users the division gives 0, and the floor of 1 keeps the remainder valid.
      if (callers.length < CALLERS && i % Math.max(1, Math.floor(USERS / (CALLERS * 2))) === 0) {
        callers.push(username);
      }
    }
  });
  for (let from = 0; from < USERS; from += 50_000)
    insertBatch(from, Math.min(USERS, from + 50_000));
  // Moves the write-ahead log into the main file and empties it, so later reads need not search a
  // large log. ANALYZE then gives the query planner its statistics.
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.exec('ANALYZE');
  const loadSeconds = (performance.now() - started) / 1000;

  const tokens = await issueTokens(db, callers);
  const users = createUserRepository(db);

  console.log(
    `${USERS.toLocaleString('en')} users loaded in ${loadSeconds.toFixed(1)} s; ${callers.length} callers; radius ${RADIUS_KM} km, at most ${MAX_RESULTS} results`,
  );

  const cellRows = raw.prepare('SELECT cell_row, cell_col FROM users WHERE username = ?');
  const cellOfUser = (username: string) => {
    const row = cellRows.get(username) as { cell_row: number; cell_col: number };
    return { row: row.cell_row, col: row.cell_col };
  };

  // EXPLAIN QUERY PLAN describes the statement without running it, so the two ranges and the name
  // are only placeholders. In SQLite, CROSS JOIN fixes the order: ranges outside, users looked up
  // for each range.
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
  // Gives the same answer the slow way: distance to every discoverable user, then filter, sort and
  // cut. iterate() reads row by row, so a million rows are not held in memory at once.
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
      // Rounded to whole metres before the comparison, so 50,000.4 m counts as 50,000 and stays
      // inside the radius.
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
    // People in the same cell have equal distances, so ties are common. Ordering them by name
    // makes the cut at MAX_RESULTS definite and the two answers comparable.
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
    // Comparing as JSON also compares the order of people and of fields, so the objects built in
    // fullScan must keep their field order. A mismatch does not stop the run; it lowers the
    // printed count.
    if (JSON.stringify(indexed) === JSON.stringify(fullScan(username))) agree++;
  }

  const indexedQuery: number[] = [];
  for (let i = 0; i < QUERIES; i++) {
    const username = callers[i % callers.length];
    // The caller's cell is looked up before the clock starts, so only the search itself is timed.
    const origin = cellOfUser(username);
    const t1 = performance.now();
    await users.nearby(origin, RADIUS_KM * 1000, username, MAX_RESULTS);
    indexedQuery.push(performance.now() - t1);
  }
  const scans: number[] = [];
  for (let i = 0; i < SCANS; i++) {
    // Steps of seven spread the few scans over the callers: with 200 callers, 20 scans use indexes
    // 0, 7, 14 and so on up to 133.
    const username = callers[(i * 7) % callers.length];
    const t0 = performance.now();
    fullScan(username);
    scans.push(performance.now() - t0);
  }

  const q = summary(indexedQuery);
  const s = summary(scans);
  console.log(`answers of index and full scan agree for ${agree} of 5 callers`);
  console.log(
    `SQLite, indexed search alone (in process):      p50 ${ms(q.p50)}  p95 ${ms(q.p95)}  p99 ${ms(q.p99)}`,
  );
  console.log(
    `SQLite, full scan, same answer (${SCANS} runs):     p50 ${ms(s.p50)}  p95 ${ms(s.p95)}`,
  );
  console.log(`full scan / indexed search: ${(s.p50 / q.p50).toFixed(0)}x at p50`);

  // The service opens the same directory, so it finds the loaded users and the tokens issued
  // through db.
  const sqliteService = await startAccountService(dir, serviceEnv);
  let onSqlite: Awaited<ReturnType<typeof endpointLatencies>>;
  try {
    onSqlite = await endpointLatencies(sqliteService.url, callers, tokens);
  } finally {
    await sqliteService.stop();
  }
  raw.close();
  await db.destroy();

  // Stays undefined when no cluster is available, and the reports below use that to leave
  // PostgreSQL out.
  let onPostgres: typeof onSqlite | undefined;
  const cluster = await postgresForBench();
  if (cluster) {
    try {
      const databaseUrl = await newDatabase(cluster, 'kiv_bench_around_me');
      const t0 = performance.now();
      const pgDb = await loadPostgres(databaseUrl, passwordHash);
      console.log(
        `PostgreSQL: the same ${USERS.toLocaleString('en')} users loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
      );
      await explainOnPostgres(databaseUrl, callers[0], population);
      const pgTokens = await issueTokens(pgDb, callers);
      // Closed before the service starts, so this process holds no connections to the database
      // while it is measured.
      await pgDb.destroy();
      const pgService = await startAccountService(dir, {
        ...serviceEnv,
        DATABASE_URL: databaseUrl,
      });
      try {
        onPostgres = await endpointLatencies(pgService.url, callers, pgTokens);
      } finally {
        await pgService.stop();
      }
    } finally {
      await cluster.stop();
    }
  }

  const row = (name: string, e: typeof onSqlite) =>
    `endpoint /around_me on ${name.padEnd(10)} (${QUERIES} requests over the port): p50 ${ms(e.p50)}  p95 ${ms(e.p95)}  p99 ${ms(e.p99)}  (${e.meanResults.toFixed(1)} users per answer)`;
  console.log(row('SQLite', onSqlite));
  if (onPostgres) console.log(row('PostgreSQL', onPostgres));
  const crowd = `${USERS.toLocaleString('en')} users`;
  printFigure({
    name: `"/around_me" p95 over the port, SQLite, ${crowd}`,
    value: onSqlite.p95,
    unit: 'ms',
    target: { atMost: TARGET_P95_MS },
  });
  // The ratio is turned round because the anchor is the slower side: a scan of 1000 ms against a
  // request of 1.25 ms gives 800. The request's time includes the trip over the port, while the
  // scan's does not.
  printFigure({
    name: `"/around_me" p50 over the port, SQLite, ${crowd}`,
    value: onSqlite.p50,
    unit: 'ms',
    anchor: { name: 'a full scan for the same answer, in process, p50', value: s.p50 },
    ratio: 'anchor/value',
    target: { ratioAtLeast: TARGET_SPEED_UP },
  });
  // The empty target sets no limit: this figure only puts PostgreSQL beside SQLite.
  if (onPostgres)
    printFigure({
      name: `"/around_me" p95 over the port, PostgreSQL, ${crowd}`,
      value: onPostgres.p95,
      unit: 'ms',
      anchor: { name: 'the same on SQLite', value: onSqlite.p95 },
      target: {},
    });
  else console.log('"/around_me" on PostgreSQL: not measured (see above)');
} finally {
  await rm(dir, { recursive: true, force: true });
}
