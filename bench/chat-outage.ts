// Outages under two people's apps (the real store, chat connection and
// connection keeper) against a real ejabberd:
// - recovery: the server restarted 20 times; the time from the server
//   answering again to both apps ready, median and spread;
// - the cut matrix: 32 seeded runs that cut either socket at random moments
//   while messages go out; messages lost, filed twice, or left without receipt;
// - kills: the server frozen with messages in flight, then killed with SIGKILL
//   and started again; the same counts.
//
//   node --import tsx bench/chat-outage.ts
//   BENCH_RESTARTS=3 BENCH_CUT_RUNS=5 BENCH_KILLS=1 node --import tsx bench/chat-outage.ts   # smoke run
//
// Target: recovery within 1.5 s plus the backoff step then due; no message
// lost or filed twice, every receipt back.

import { performance } from 'node:perf_hooks';
import { FIRST_RETRY_MS } from '../mobile/src/app/ConnectionKeeper.ts';
import {
  type RestartableChatServer,
  sleep,
  startRestartableChatServer,
  waitFor,
} from '../mobile/src/messaging/testing/chatServer.ts';
import {
  eventually,
  type KeptApp,
  scaledScheduler,
  seeded,
  startKeptApp,
} from '../mobile/src/messaging/testing/keptApp.ts';
import { printFigure } from './lib/report.ts';

const RESTARTS = Number(process.env.BENCH_RESTARTS ?? 20);
const CUT_RUNS = Number(process.env.BENCH_CUT_RUNS ?? 32);
const KILLS = Number(process.env.BENCH_KILLS ?? 5);

let pairs = 0;

async function pair(server: RestartableChatServer, options: { tapped?: boolean; quick?: boolean }) {
  pairs += 1;
  const names = [`ann${pairs}`, `ben${pairs}`];
  await Promise.all(names.map((n) => server.register(n)));
  const [a, b] = await Promise.all(
    names.map((n) =>
      startKeptApp(server, n, {
        tapped: options.tapped,
        schedule: options.quick ? scaledScheduler(0.05) : undefined,
      }),
    ),
  );
  await waitFor('both ready', () => a.ready() && b.ready(), 15_000);
  await sleep(200);
  return { a, b };
}

interface Tally {
  sent: number;
  lost: number;
  twice: number;
  unconfirmed: number;
  /** Runs where some of it came only after a return to the foreground (see `eventually`). */
  nudged: number;
}

async function tally(from: KeptApp, to: KeptApp, ids: string[], into: Tally): Promise<void> {
  const count = (id: string) => to.store.messages.filter((m) => m.is_answer && m.id === id).length;
  const confirmed = (id: string) => from.store.messages.some((m) => m.id === id && m.received);
  const nudged = await eventually(
    'settled',
    [from, to],
    () => ids.every((id) => count(id) >= 1 && confirmed(id)),
    10_000,
  ).catch(() => true);
  if (nudged) into.nudged += 1;
  await sleep(300);
  into.sent += ids.length;
  into.lost += ids.filter((id) => count(id) === 0).length;
  into.twice += ids.filter((id) => count(id) > 1).length;
  into.unconfirmed += ids.filter((id) => !confirmed(id)).length;
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function main(): Promise<void> {
  const server = await startRestartableChatServer();
  const apps: KeptApp[] = [];
  try {
    // Recovery after restarts.
    const { a, b } = await pair(server, {});
    apps.push(a, b);
    const recovery: number[] = [];
    const restartTally: Tally = { sent: 0, lost: 0, twice: 0, unconfirmed: 0, nudged: 0 };
    const restartIds: string[] = [];
    for (let i = 0; i < RESTARTS; i++) {
      restartIds.push(a.send(b.jid, `before restart ${i}`));
      await sleep(100);
      const restarted = server.restart();
      await waitFor('down', () => !a.store.connected && !b.store.connected, 10_000);
      restartIds.push(a.send(b.jid, `during restart ${i}`));
      await restarted;
      const answered = performance.now();
      await waitFor('both back', () => a.ready() && b.ready(), 40_000);
      recovery.push(performance.now() - answered);
      await sleep(200);
    }
    await tally(a, b, restartIds, restartTally);

    // Cuts at seeded moments.
    const cutTally: Tally = { sent: 0, lost: 0, twice: 0, unconfirmed: 0, nudged: 0 };
    for (let run = 0; run < CUT_RUNS; run++) {
      const rng = seeded(1000 + run);
      const p = await pair(server, { tapped: true, quick: true });
      apps.push(p.a, p.b);
      const ids = [p.a.send(p.b.jid, `before ${run}`)];
      for (let i = 0; i < 20; i++) {
        const roll = rng();
        if (roll < 0.15) p.a.tap?.cut();
        else if (roll < 0.3) p.b.tap?.cut();
        ids.push(p.a.send(p.b.jid, `during ${run}.${i}`));
        await sleep(Math.floor(rng() * 25));
      }
      await waitFor('both back', () => p.a.ready() && p.b.ready(), 15_000);
      ids.push(p.a.send(p.b.jid, `after ${run}`));
      await tally(p.a, p.b, ids, cutTally);
      await p.a.close();
      await p.b.close();
    }

    // Kills with messages in flight.
    const killTally: Tally = { sent: 0, lost: 0, twice: 0, unconfirmed: 0, nudged: 0 };
    const killBack: number[] = [];
    const k = await pair(server, {});
    apps.push(k.a, k.b);
    // The chat server's embedded database reaches the disk a moment after a
    // change; accounts made just before a SIGKILL can be gone after it (their
    // owners are then refused, rightly, and never come back).
    await sleep(3_000);
    for (let i = 0; i < KILLS; i++) {
      const ids = [k.a.send(k.b.jid, `before kill ${i}`)];
      const frozen = server.freeze(800);
      await sleep(100);
      for (let j = 0; j < 10; j++) ids.push(k.a.send(k.b.jid, `in flight ${i}.${j}`));
      await sleep(300);
      const restarted = server.killAndRestart();
      await frozen;
      await restarted;
      const answered = performance.now();
      await waitFor('both back', () => k.a.ready() && k.b.ready(), 40_000);
      killBack.push(performance.now() - answered);
      ids.push(k.a.send(k.b.jid, `after kill ${i}`));
      await tally(k.a, k.b, ids, killTally);
    }

    const sorted = [...recovery].sort((x, y) => x - y);
    const median = quantile(sorted, 0.5);
    console.log(
      `outage recovery: ${RESTARTS} restarts of the chat server under two connected apps`,
    );
    if (sorted.length > 0)
      console.log(
        `  server answering → both apps ready: median ${median.toFixed(0)} ms, p90 ${quantile(sorted, 0.9).toFixed(0)} ms, min ${sorted[0].toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms`,
      );
    console.log(
      `  (first try ${FIRST_RETRY_MS} ms after the loss, doubling with ±25% jitter; a restart takes ~2 s, so the try then due is the second or third)`,
    );
    const line = (name: string, t: Tally) =>
      console.log(
        `  ${name.padEnd(34)} sent ${t.sent}, lost ${t.lost}, filed twice ${t.twice}, without receipt ${t.unconfirmed}; runs needing a return to the foreground: ${t.nudged}`,
      );
    line('restarts:', restartTally);
    line(`cut matrix (${CUT_RUNS} seeded runs):`, cutTally);
    line(`kills in flight (${KILLS}):`, killTally);
    const killSorted = [...killBack].sort((x, y) => x - y);
    if (killSorted.length > 0)
      console.log(
        `  after a kill, server answering → both ready: median ${quantile(killSorted, 0.5).toFixed(0)} ms, max ${killSorted[killSorted.length - 1].toFixed(0)} ms`,
      );
    // The try due once a restart of about 2 s is over is the second: its
    // step is twice the first, late by up to a quarter of its jitter.
    const dueStep = 2 * FIRST_RETRY_MS * 1.25;
    printFigure({
      name: `outage recovery, server answering → both apps ready, median of ${RESTARTS} restarts`,
      value: median,
      unit: 'ms',
      target: { atMost: 1500 + dueStep },
      note: `1.5 s plus the backoff step then due (${dueStep} ms); p90 ${quantile(sorted, 0.9).toFixed(0)} ms`,
    });
    const all = [restartTally, cutTally, killTally];
    const sum = (pick: (t: Tally) => number) => all.reduce((n, t) => n + pick(t), 0);
    printFigure({
      name: 'outages: messages lost, filed twice or left without receipt',
      value: sum((t) => t.lost + t.twice + t.unconfirmed),
      unit: 'messages',
      target: { atMost: 0 },
      note: `of ${sum((t) => t.sent)} sent over ${RESTARTS} restarts, ${CUT_RUNS} cut runs and ${KILLS} kills`,
    });
  } finally {
    for (const app of apps) await app.close().catch(() => {});
    await server.stop();
  }
}

await main();
