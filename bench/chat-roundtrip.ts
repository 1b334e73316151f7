// Send-to-receipt round trip through a real ejabberd: the app's path (a message
// handed to connectChatClient's client, filed in an AppStore at both ends, the
// log persisted, the receipt marking the sender's item) against bare StanzaJS
// clients in the same run, on the same server.
//
//   node --import tsx bench/chat-roundtrip.ts
//   BENCH_MESSAGES=50 BENCH_WARMUP=50 node --import tsx bench/chat-roundtrip.ts     # smoke run
//
// The receiver's receipt leaves only once the message is stored: its journal
// segment written (in-memory storage here, so the figure is the cost of the
// write order, not of a disk).
//
// The anchor is a pair of bare clients putting the app's stanzas on the wire,
// byte for byte in what they hold: the three bodies (the empty one too), the
// receipt request and the chat-marker hint; the receipt of type normal with
// the archive's store hint, which the server archives like a message; and
// carbons enabled, as the app's sessions have them. So the ratio is the app's
// own cost, not the server's for a heavier protocol. Bare clients with
// StanzaJS's own message and receipt (not archived) are shown beside it. Each
// pair has its own two people, and every archive grows alike.
//
// All sides first warm up with BENCH_WARMUP round trips each (2,000 by
// default), alternating in blocks as the measured ones do, on people of
// their own: with 50 the JIT had not settled on the app's path, and its
// ratio read higher than the same code a few thousand messages later.
//
// The measured 500 are then taken BENCH_ROUNDS times (3 by default), each
// round on people of its own, and the figure is the round with the median
// ratio; every round is printed. One round's ratio carries the luck of its
// pairs (where the chat server's schedulers put their sessions) and of the
// machine's load at the time as much as the app's cost: the three rounds of
// one run read 1.60, 1.20 and 1.33 on the same code.
//
// Target: the app's median within 1.15 times the anchor's.

import './lib/production.ts';
import { performance } from 'node:perf_hooks';
import { when } from 'mobx';
import { type Agent, createClient } from 'stanza';
// The default export: the helpers are re-exported in a way node's named
// imports of a CommonJS module do not see.
import JXT from 'stanza/jxt';
import { connectChatClient } from '../mobile/src/messaging/connectChatClient.ts';
import { PAYLOAD_ENTRIES } from '../mobile/src/messaging/payload.ts';
import { sleep, startChatServer, waitFor } from '../mobile/src/messaging/testing/chatServer.ts';
import { createStoreWithStorage } from '../mobile/src/messaging/testing/stores.ts';
import type { ChatClient } from '../mobile/src/messaging/types.ts';
import { printFigure } from './lib/report.ts';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 500);
const BLOCK = Math.max(1, Math.min(50, Math.floor(MESSAGES / 10)));
const WARMUP = Number(process.env.BENCH_WARMUP ?? 2000);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const TARGET_RATIO = 1.15;
const TEXT = 'How are you doing today? Shall we meet at the station at six?';

interface Side {
  name: string;
  roundTrip(i: number): Promise<number>;
  close(): Promise<void>;
}

async function appSide(
  wsUrl: string,
  domain: string,
  [senderName, receiverName]: [string, string],
): Promise<Side> {
  const config = { chatWebSocketUrl: wsUrl, chatDomain: domain };
  const sender = createStoreWithStorage();
  const receiver = createStoreWithStorage();
  const clients: ChatClient[] = [
    connectChatClient(senderName, `pw-${senderName}`, { store: sender.store, config }),
    connectChatClient(receiverName, `pw-${receiverName}`, { store: receiver.store, config }),
  ];
  await waitFor('app clients up', () => sender.store.connected && receiver.store.connected, 10_000);
  // Up is not yet available. A message reaching the server between the
  // receiver's binding and its initial presence goes to offline storage, and
  // ejabberd may store it only after it has handed out that session's stored
  // messages: it would wait for the next connection. Let both sessions settle.
  await sleep(500);
  const [alice] = clients;
  const to = `${receiverName}@${domain}`;
  return {
    name: 'app (connectChatClient + AppStore)',
    async roundTrip(i) {
      const started = performance.now();
      const created_at = new Date().toISOString();
      const id = alice.sendMessage(to, { text: `${TEXT} #${i}`, image: '', created_at }, true);
      // What the Chat screen does right after sending.
      sender.store.addMessageItem({
        id,
        received: false,
        message: `${TEXT} #${i}`,
        to,
        from: to,
        is_answer: false,
        created_at,
        image: '',
      });
      // Records are replaced, not changed, when a receipt marks them.
      const position = sender.store.messages.length - 1;
      await when(() => sender.store.messages[position].received);
      return performance.now() - started;
    },
    async close() {
      for (const c of clients) c.disconnect();
      await waitFor('app clients down', () => !sender.store.connected && !receiver.store.connected);
    },
  };
}

declare module 'stanza/protocol' {
  interface Message {
    /** The anchor's three bodies, written as they are, an empty one included. */
    benchBodies?: [string, string, string];
  }
}

// StanzaJS's own alternateLanguageBodies drop an empty body, so the anchor
// writes its three with a field of its own, in the app's order.
const benchBodies = JXT.extendMessage({
  benchBodies: {
    importer: () => undefined,
    exporter(xml, bodies: [string, string, string]) {
      for (const [i, lang] of PAYLOAD_ENTRIES.entries()) {
        const value = bodies[i];
        xml.appendChild(
          new JXT.XMLElement('body', { 'xml:lang': lang }, value === '' ? [] : [value]),
        );
      }
    },
  },
});

/**
 * Two bare StanzaJS clients. With `sameStanzas` they put on the wire what the
 * app does: the message as the app writes it (through `send`, which adds no
 * origin id, unlike `sendMessage`), and a receipt sent by hand with the
 * archive's store hint, so the server archives it as it archives the app's
 * (the app's other devices learn from it what was delivered); carbons on, and
 * no chat markers answered, as in the app. Without, StanzaJS's own message
 * and receipt, which the archive skips: half the server's archive writes.
 */
async function bareSide(
  wsUrl: string,
  domain: string,
  [sender, receiver]: [string, string],
  sameStanzas: boolean,
): Promise<Side> {
  const make = (user: string): Agent =>
    createClient({
      jid: `${user}@${domain}`,
      password: `pw-${user}`,
      transports: { websocket: wsUrl, bosh: false },
      sendReceipts: !sameStanzas,
      ...(sameStanzas ? { chatMarkers: false } : {}),
    });
  const carl = make(sender);
  const dora = make(receiver);
  const up = Promise.all(
    [carl, dora].map(
      (c) => new Promise<void>((resolve) => c.once('session:started', () => resolve())),
    ),
  );
  for (const c of [carl, dora]) {
    c.connect();
    c.on('session:started', () => c.sendPresence());
  }
  await up;
  if (sameStanzas) {
    for (const c of [carl, dora]) c.stanzas.define(benchBodies);
    await Promise.all([carl.enableCarbons(), dora.enableCarbons()]);
    dora.on('message', (msg) => {
      if (msg.receipt?.type !== 'request' || !msg.id || !msg.from) return;
      void dora.send('message', {
        to: msg.from,
        id: msg.id,
        type: msg.type ?? 'normal',
        receipt: { type: 'received', id: msg.id },
        processingHints: { store: true },
      });
    });
  }
  const waiting = new Map<string, () => void>();
  carl.on('receipt', (msg) => {
    const id = msg.receipt?.id;
    if (id) waiting.get(id)?.();
  });
  const to = `${receiver}@${domain}`;
  const created_at = new Date().toISOString();
  return {
    name: sameStanzas ? "bare StanzaJS, the app's stanzas" : 'bare StanzaJS clients',
    async roundTrip(i) {
      const started = performance.now();
      const id = carl.nextId();
      const acknowledged = new Promise<void>((resolve) => waiting.set(id, resolve));
      const text = `${TEXT} #${i}`;
      if (sameStanzas)
        void carl.send('message', {
          to,
          id,
          benchBodies: [text, '', created_at],
          receipt: { type: 'request' },
          marker: { type: 'markable' },
        });
      else carl.sendMessage({ to, id, body: text, receipt: { type: 'request' } });
      await acknowledged;
      waiting.delete(id);
      return performance.now() - started;
    },
    async close() {
      carl.disconnect();
      dora.disconnect();
    },
  };
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function summary(samples: number[]): { median: number; p95: number; mean: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  return { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95), mean };
}

async function main(): Promise<void> {
  const server = await startChatServer();
  try {
    // The warm-up runs on its own people, whose sides are then closed: it
    // warms the code of this process (the JIT settles on the app's path),
    // while the measured round trips start from empty archives and an empty
    // store, as the anchor's do. Warming on the measured people instead
    // measured the chat server's archive of 2,000 messages a person, whose
    // write cost grows with it on Mnesia, on both sides alike.
    const people = (prefix: string): [string, string][] => [
      [`${prefix}alice`, `${prefix}bob`],
      [`${prefix}carl`, `${prefix}dora`],
      [`${prefix}erin`, `${prefix}frank`],
    ];
    const makeSides = async (prefix: string) => {
      const pairs = people(prefix);
      await Promise.all(pairs.flat().map((u) => server.register(u)));
      return [
        await appSide(server.wsUrl, server.domain, pairs[0]),
        await bareSide(server.wsUrl, server.domain, pairs[1], true),
        await bareSide(server.wsUrl, server.domain, pairs[2], false),
      ];
    };
    // Alternating blocks, so drift in the machine's load falls on all alike.
    const alternate = async (sides: Side[], count: number, first: number) => {
      const samples = sides.map(() => [] as number[]);
      for (let done = 0; done < count; done += BLOCK) {
        for (const [s, side] of sides.entries()) {
          for (let i = done; i < Math.min(count, done + BLOCK); i++)
            samples[s].push(await side.roundTrip(first + i));
        }
      }
      return samples;
    };
    const warming = await makeSides('warm');
    await alternate(warming, WARMUP, MESSAGES);
    for (const side of warming) await side.close();
    const rounds: { median: number; p95: number; mean: number }[][] = [];
    let names: string[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const sides = await makeSides(`r${r}`);
      const samples = await alternate(sides, MESSAGES, 0);
      for (const side of sides) await side.close();
      names = sides.map((side) => side.name);
      rounds.push(samples.map(summary));
    }

    console.log(
      `send-to-receipt round trip, ${MESSAGES} messages each, sequential, after ${WARMUP} each to warm up; ${ROUNDS} rounds`,
    );
    const ratio = (round: (typeof rounds)[number]) => round[0].median / round[1].median;
    for (const [r, round] of rounds.entries()) {
      console.log(`  round ${r + 1}: ${ratio(round).toFixed(2)}×`);
      for (const [s, f] of round.entries()) {
        console.log(
          `    ${names[s].padEnd(36)} median ${f.median.toFixed(2)} ms   p95 ${f.p95.toFixed(2)} ms   mean ${f.mean.toFixed(2)} ms`,
        );
      }
    }
    const figures = [...rounds].sort((a, b) => ratio(a) - ratio(b))[Math.floor(ROUNDS / 2)];
    const which = ROUNDS > 1 ? `, the round with the median ratio of ${ROUNDS}` : '';
    printFigure({
      name: `send → receipt, median of ${MESSAGES}, the app${which}`,
      value: figures[0].median,
      unit: 'ms',
      anchor: { name: "bare StanzaJS clients sending the app's stanzas", value: figures[1].median },
      target: { ratioAtMost: TARGET_RATIO },
    });
    printFigure({
      name: `send → receipt, median of ${MESSAGES}, the app${which}`,
      value: figures[0].median,
      unit: 'ms',
      anchor: { name: 'bare StanzaJS clients, receipts not archived', value: figures[2].median },
      target: {},
      note: "the server's archive writes per round trip are twice the anchor's",
    });
  } finally {
    await server.stop();
  }
}

await main();
