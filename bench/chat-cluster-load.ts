// Load on a two-node chat cluster over PostgreSQL: 500 clients signed in at
// once, half on each node, then 50,000 chat messages to random peers (so
// about half cross nodes), each asking for a receipt that its receiver sends
// back. Every message is counted at its receiver and every receipt at its
// sender.
//
//   node --import tsx bench/chat-cluster-load.ts
//   BENCH_CLIENTS=20 BENCH_MESSAGES=500 node --import tsx bench/chat-cluster-load.ts   # smoke run
//
// Targets: lost 0, duplicated 0, receipts missing 0. Printed beside them:
// throughput (first send to last receipt) and p50/p99 send-to-receipt.

import { randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { startPostgres } from '../server/test/pg-cluster.ts';
import { setupEjabberd } from '../stack/src/ejabberd.ts';
import { callAdmin } from '../stack/src/ejabberd-admin.ts';
import { startChatCluster } from '../stack/src/ejabberd-cluster.ts';
import { connectWire, type WireClient } from '../stack/src/ejabberd-wire-client.ts';
import { getFreePort } from '../stack/src/ports.ts';
import { printFigure } from './lib/report.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 500);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 50_000);
const NODES = 2;
// Messages a client has sent and not yet seen the receipt of.
const WINDOW = Number(process.env.BENCH_WINDOW ?? 4);
// Once every message is sent, how long to wait for the last receipts after
// the previous one came in.
const SETTLE_MS = 20_000;
const DOMAIN = 'kiv.bench';
const TEXT = 'How are you doing today? Shall we meet at the station at six?';

function attr(frame: string, name: string): string | undefined {
  const m = new RegExp(`\\s${name}=(?:'([^']*)'|"([^"]*)")`).exec(frame);
  return m?.[1] ?? m?.[2];
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

async function inBatches<T>(items: T[], size: number, body: (item: T) => Promise<void>) {
  for (let i = 0; i < items.length; i += size)
    await Promise.all(items.slice(i, i + size).map(body));
}

interface Sent {
  at: number;
  crossNode: boolean;
  receiptAt?: number;
}

async function main(): Promise<void> {
  if (!Number.isInteger(CLIENTS) || CLIENTS < 2 || !Number.isInteger(MESSAGES) || MESSAGES < 1)
    throw new Error('BENCH_CLIENTS must be 2 or more and BENCH_MESSAGES 1 or more');
  const root = mkdtempSync(join(tmpdir(), 'kiv-bench-cluster-'));
  const postgres = await startPostgres();
  const cleanups: (() => Promise<void>)[] = [
    async () => rmSync(root, { recursive: true, force: true }),
    () => postgres.stop(),
  ];
  try {
    const database = new URL(postgres.url);
    database.pathname = '/kiv_chat_bench';
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    await admin.query('CREATE DATABASE kiv_chat_bench');
    await admin.end();

    const cluster = await startChatCluster({
      dataDir: root,
      domain: DOMAIN,
      httpPorts: await Promise.all(Array.from({ length: NODES }, () => getFreePort())),
      beamDir: await setupEjabberd(root),
      database: database.toString(),
      databasePoolSize: 20,
      // Every client signs in at once from this one address.
      unsignedPerAddress: CLIENTS,
    });
    cleanups.push(() => cluster.stop());

    const users = Array.from({ length: CLIENTS }, (_, i) => `user${i}`);
    const nodeOf = (i: number) => i % NODES;
    await inBatches(users, 25, async (user) => {
      const answer = await callAdmin(cluster.node(0).apiUrl, cluster.admin, 'register', {
        user,
        host: DOMAIN,
        password: `pw-${user}`,
      });
      if (answer.status !== 200)
        throw new Error(`register ${user}: ${JSON.stringify(answer.body)}`);
    });

    // Counted at the receiver: copies of each message id.
    const received = new Map<string, number>();
    const sent = new Map<string, Sent>();
    let lastReceiptAt = 0;
    let receipts = 0;
    let duplicateReceipts = 0;
    const waiters = new Map<string, () => void>();

    const loginStarted = performance.now();
    const clients: WireClient[] = await Promise.all(
      users.map((user, i) =>
        connectWire({
          wsUrl: cluster.node(nodeOf(i)).wsUrl,
          domain: DOMAIN,
          user,
          password: `pw-${user}`,
          presence: true,
          timeoutMs: 60_000,
        }),
      ),
    );
    const loginSeconds = (performance.now() - loginStarted) / 1000;
    cleanups.push(async () => {
      await Promise.all(clients.map((c) => c.close().catch(() => {})));
    });

    for (const client of clients) {
      client.events.on('frame', (frame) => {
        if (!frame.startsWith('<message')) return;
        const receipt = /<received\s[^>]*urn:xmpp:receipts[^>]*>/.exec(frame)?.[0];
        const receiptOf = receipt === undefined ? undefined : attr(receipt, 'id');
        if (receiptOf !== undefined) {
          const entry = sent.get(receiptOf);
          if (entry === undefined) return;
          if (entry.receiptAt !== undefined) {
            duplicateReceipts++;
            return;
          }
          entry.receiptAt = performance.now();
          lastReceiptAt = entry.receiptAt;
          receipts++;
          waiters.get(receiptOf)?.();
          return;
        }
        if (!frame.includes('<request xmlns')) return;
        const id = attr(frame, 'id');
        const from = attr(frame, 'from');
        if (id === undefined || from === undefined) return;
        received.set(id, (received.get(id) ?? 0) + 1);
        client.send(
          `<message to='${from}' id='r-${id}'><received xmlns='urn:xmpp:receipts' id='${id}'/></message>`,
        );
      });
    }
    // Every session's initial presence is in before the first message.
    await Promise.all(
      clients.map(async (c) => {
        const id = `ping-${randomBytes(4).toString('hex')}`;
        const since = c.frames.length;
        c.send(`<iq type='get' id='${id}' to='${DOMAIN}'><ping xmlns='urn:xmpp:ping'/></iq>`);
        await c.waitFor((f) => f.startsWith('<iq') && f.includes(id), since, 60_000);
        c.frames.length = 0;
      }),
    );

    // Each client sends its share, WINDOW at a time; a receipt frees a place.
    const perClient = users.map(
      (_, i) => Math.floor(MESSAGES / CLIENTS) + (i < MESSAGES % CLIENTS ? 1 : 0),
    );
    const started = performance.now();
    await Promise.all(
      clients.map(async (client, i) => {
        const inFlight = new Set<Promise<void>>();
        for (let k = 0; k < perClient[i]; k++) {
          let to = randomInt(CLIENTS - 1);
          if (to >= i) to++;
          const id = `m${i}-${k}`;
          const done = new Promise<void>((resolve) => {
            waiters.set(id, resolve);
          });
          // A receipt that never comes must not hold the window for ever.
          const bounded = Promise.race([
            done,
            new Promise<void>((r) => setTimeout(r, SETTLE_MS).unref()),
          ]).then(() => {
            inFlight.delete(bounded);
            waiters.delete(id);
          });
          inFlight.add(bounded);
          sent.set(id, { at: performance.now(), crossNode: nodeOf(i) !== nodeOf(to) });
          client.send(
            `<message to='${users[to]}@${DOMAIN}' type='chat' id='${id}'><body>${TEXT} #${k}</body><request xmlns='urn:xmpp:receipts'/></message>`,
          );
          if (inFlight.size >= WINDOW) await Promise.race(inFlight);
        }
        await Promise.all(inFlight);
      }),
    );
    // Late duplicates would arrive after the last receipt: give them a moment.
    await new Promise((r) => setTimeout(r, 2000));

    let lost = 0;
    let duplicated = 0;
    let missingReceipts = 0;
    let crossNode = 0;
    const latencies: number[] = [];
    for (const [id, entry] of sent) {
      const copies = received.get(id) ?? 0;
      if (copies === 0) lost++;
      if (copies > 1) duplicated += copies - 1;
      if (entry.crossNode) crossNode++;
      if (entry.receiptAt === undefined) missingReceipts++;
      else latencies.push(entry.receiptAt - entry.at);
    }
    latencies.sort((a, b) => a - b);
    const seconds = ((lastReceiptAt || performance.now()) - started) / 1000;

    console.log(
      `chat cluster load: ${NODES} nodes on PostgreSQL, ${CLIENTS} clients (${CLIENTS / NODES} per node), ${sent.size} messages with receipts, ${WINDOW} in flight per client`,
    );
    console.log(`  ${CLIENTS} clients signed in at once in ${loginSeconds.toFixed(1)} s`);
    console.log(`  across nodes: ${crossNode} of ${sent.size}`);
    console.log(
      `  throughput: ${(receipts / seconds).toFixed(0)} messages/s with receipts (${receipts} receipts in ${seconds.toFixed(1)} s)`,
    );
    console.log(
      `  send-to-receipt: p50 ${quantile(latencies, 0.5).toFixed(1)} ms   p99 ${quantile(latencies, 0.99).toFixed(1)} ms`,
    );
    for (const [name, value] of [
      ['lost', lost],
      ['duplicated', duplicated],
      ['receipts missing', missingReceipts],
    ] as const)
      printFigure({
        name: `chat cluster, ${sent.size} messages: ${name}`,
        value,
        unit: 'messages',
        target: { atMost: 0 },
      });
    if (duplicateReceipts > 0) console.log(`  receipts received twice: ${duplicateReceipts}`);
    if (lost + duplicated + missingReceipts > 0) process.exitCode = 1;
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  }
}

await main();
