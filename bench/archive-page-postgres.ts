// One page of a person's message archive on PostgreSQL, with 1,000,000 rows in
// that person's archive (20 conversations of 50,000 messages over 58 days),
// asked the way the app asks: the catch-up page (everything after the newest
// archive id held, from its time on, 250 a page) and the page before a
// conversation's oldest message held (that partner, the first window of a
// day up to it, 100 a page). Each is timed as a client sees it, from the query
// written to the closing answer read, through ejabberd 23.01 on its SQL
// archive. Measured twice: the two statements ejabberd runs in PostgreSQL
// for one page (the page and a count over the query's bounds), and the whole
// round trip through ejabberd. For comparison, the catch-up page without a
// start time, which counts the whole archive on every page, and the older
// page without the index on (server_host, username, bare_peer, timestamp).
//
//   node --import tsx bench/archive-page-postgres.ts
//   BENCH_ROWS=100000 node --import tsx bench/archive-page-postgres.ts   # smoke run
//
// Target: p95 at most 5 ms in PostgreSQL for the app's two pages.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { startEjabberd } from '../stack/src/ejabberd.ts';
import { callAdmin } from '../stack/src/ejabberd-admin.ts';
import { connectWire, queryArchive, type WireClient } from '../stack/src/ejabberd-wire-client.ts';
import { getFreePort } from '../stack/src/ports.ts';
import { printFigure } from './lib/report.ts';
import { newDatabase, postgresForBench } from './lib/service.ts';

const ROWS = Number(process.env.BENCH_ROWS ?? 1_000_000);
const PEERS = 20;
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 300);
const TARGET_P95_MS = 5;
const DOMAIN = 'kiv.bench';
const STEP_US = 5_000_000;

const cluster = await postgresForBench();
if (cluster === undefined) process.exit(0);
const dataDir = mkdtempSync(join(tmpdir(), 'kiv-bench-archive-'));
let stopChat: (() => Promise<void>) | undefined;
let db: pg.Client | undefined;
try {
  const url = await newDatabase(cluster, 'kiv_archive_bench');
  const chat = await startEjabberd({
    dataDir,
    domain: DOMAIN,
    httpPort: await getFreePort(),
    database: url,
  });
  stopChat = chat.stop;
  await callAdmin(chat.apiUrl, chat.admin, 'register', {
    user: 'alice',
    host: DOMAIN,
    password: 'pw-alice',
  });

  db = new pg.Client({ connectionString: url });
  await db.connect();
  const newest = Date.now() * 1000;
  const oldest = newest - ROWS * STEP_US;
  const xml = (peer: string) =>
    `'<message xmlns=''jabber:client'' xml:lang=''en'' to=''alice@${DOMAIN}'' from=''' || ${peer} || '/phone'' type=''chat'' id=''' || md5(i::text) || '''><body xml:lang=''text''>How are you doing today? Shall we meet at the station at six? ' || i || '</body><body xml:lang=''image''/><body xml:lang=''created_at''>2026-12-25T10:00:00+01:00</body><request xmlns=''urn:xmpp:receipts''/></message>'`;
  const peer = `'peer' || (i % ${PEERS}) || '@${DOMAIN}'`;
  let filled = performance.now();
  await db.query(
    `INSERT INTO archive (username, server_host, timestamp, peer, bare_peer, xml, txt, kind, nick)
     SELECT 'alice', '${DOMAIN}', ${oldest} + i::bigint * ${STEP_US}, ${peer} || '/phone', ${peer}, ${xml(peer)},
            'How are you doing today? ' || i, 'chat', ''
     FROM generate_series(1, ${ROWS}) AS i`,
  );
  // As autovacuum leaves a table in steady use: statistics, and the visibility map that lets a count read the index alone.
  await db.query('VACUUM ANALYZE archive');
  filled = performance.now() - filled;
  console.log(
    `archive of ${ROWS.toLocaleString('en')} rows filled in ${(filled / 1000).toFixed(1)} s`,
  );

  const alice: WireClient = await connectWire({
    wsUrl: chat.wsUrl,
    domain: DOMAIN,
    user: 'alice',
    password: 'pw-alice',
  });
  const at = (row: number) => oldest + row * STEP_US;
  const iso = (us: number) => new Date(Math.floor(us / 1000)).toISOString();
  // A device that missed up to 1,000 messages, as after a short absence.
  const pick = () => ROWS - 1 - Math.floor(Math.random() * 1_000);
  const cases: { name: string; ask: () => Parameters<typeof queryArchive>[1]; app: boolean }[] = [
    {
      name: 'catch-up page (after an id, from its time, 250)',
      app: true,
      ask: () => {
        const row = pick();
        return { start: iso(at(row)), after: String(at(row)), max: 250 };
      },
    },
    {
      name: 'older page of one conversation (that partner, a day up to it, 100)',
      app: true,
      ask: () => {
        const row = Math.floor(ROWS / 2 + Math.random() * (ROWS / 4));
        const end = at(row);
        return {
          withJid: `peer${row % PEERS}@${DOMAIN}`,
          start: iso(end - 86_400_000_000),
          end: iso(end + 1000),
          before: String(end),
          max: 100,
        };
      },
    },
    {
      name: 'catch-up page without a start time (not what the app asks)',
      app: false,
      ask: () => ({ after: String(at(pick())), max: 250 }),
    },
  ];

  // What ejabberd 23.01 (mod_mam_sql) asks PostgreSQL for one page: the page
  // itself and a count of everything the query's bounds cover.
  const sqlFor = (query: Parameters<typeof queryArchive>[1]) => {
    const where = [
      `username = 'alice' and server_host = '${DOMAIN}'`,
      query.withJid ? `bare_peer = '${query.withJid}'` : '',
      query.start ? `timestamp >= ${Date.parse(query.start) * 1000}` : '',
      query.end ? `timestamp <= ${Date.parse(query.end) * 1000}` : '',
    ].filter((c) => c !== '');
    const count = `SELECT COUNT(*) FROM archive WHERE ${where.join(' and ')}`;
    const max = (query.max ?? 250) + 1;
    const page =
      query.before !== undefined
        ? `SELECT timestamp, xml, peer, kind, nick FROM (SELECT timestamp, xml, peer, kind, nick FROM archive WHERE ${[...where, `timestamp < ${query.before}`].join(' and ')} ORDER BY timestamp DESC limit ${max}) AS t ORDER BY timestamp ASC`
        : `SELECT timestamp, xml, peer, kind, nick FROM archive WHERE ${[...where, `timestamp > ${query.after}`].join(' and ')} ORDER BY timestamp ASC limit ${max}`;
    return [page, count];
  };
  const quantiles = (times: number[]) => {
    times.sort((a, b) => a - b);
    const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
    return `${q(0.5).toFixed(2).padEnd(8)}${q(0.95).toFixed(2).padEnd(8)}${times[times.length - 1].toFixed(2)}`;
  };
  const p95 = (times: number[]) =>
    times.slice().sort((a, b) => a - b)[Math.floor(0.95 * times.length)];

  console.log(`\n${SAMPLES} pages each, after 20 to warm up; ms`);
  console.log(
    'page                                                              p50     p95     max',
  );
  let worstP95 = 0;
  const measure = async (
    label: string,
    c: (typeof cases)[number],
    through: 'sql' | 'chat',
    judged = c.app,
  ) => {
    const times: number[] = [];
    for (let i = 0; i < SAMPLES + 20; i++) {
      const query = c.ask();
      const started = performance.now();
      if (through === 'sql') {
        for (const statement of sqlFor(query)) await db?.query(statement);
      } else {
        const page = await queryArchive(alice, query);
        if (!page.fin.includes("type='result'"))
          throw new Error(`the archive refused a page: ${page.fin}`);
        if (i === 0 && page.results.length === 0) throw new Error(`${c.name}: an empty page`);
        alice.frames.length = 0;
      }
      if (i >= 20) times.push(performance.now() - started);
    }
    if (through === 'sql' && judged) worstP95 = Math.max(worstP95, p95(times));
    console.log(`${label.padEnd(66)}${quantiles(times)}`);
  };
  if (process.env.BENCH_EXPLAIN)
    for (const c of cases)
      for (const statement of sqlFor(c.ask())) {
        const plan = await db.query(`EXPLAIN (ANALYZE, BUFFERS) ${statement}`);
        console.log(plan.rows.map((r) => Object.values(r)[0]).join('\n'));
      }
  for (const c of cases) await measure(`PostgreSQL: ${c.name}`, c, 'sql');
  await db.query('DROP INDEX i_archive_sh_username_bare_peer_timestamp');
  await measure('PostgreSQL: older page, with neither partner index', cases[1], 'sql', false);
  await db.query(
    'CREATE INDEX i_archive_sh_username_bare_peer_timestamp ON archive USING btree (server_host, username, bare_peer, timestamp)',
  );
  console.log(
    '\nthe same pages through ejabberd, as the client sees them (250 or 100 messages written out as XML):',
  );
  for (const c of cases.filter((c) => c.app)) await measure(`ejabberd: ${c.name}`, c, 'chat');
  printFigure({
    name: "archive pages in PostgreSQL: p95 of the slower of the app's two pages",
    value: worstP95,
    unit: 'ms',
    target: { atMost: TARGET_P95_MS },
  });
  await alice.close();
} finally {
  await db?.end().catch(() => {});
  await stopChat?.();
  await cluster.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
