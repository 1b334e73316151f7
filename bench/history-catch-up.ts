// Catch-up after 1,000 missed messages, through a real ejabberd: the app's
// client and store (connectChatClient + AppStore) sign in again on a device
// that held the conversation up to a point, while another device of the same
// person took the 1,000 messages live (so none waits in the offline store and
// all of them come from the archive, page by page). Time from opening the
// connection to the last message filed, and the bytes the server sent on
// that connection (handshake included).
//
//   node --import tsx bench/history-catch-up.ts
//   BENCH_MISSED=200 BENCH_RUNS=1 node --import tsx bench/history-catch-up.ts   # smoke run
//
// Target: at most 1 s on this machine.

import { performance } from 'node:perf_hooks';
import { startChatServer, waitFor } from '../mobile/src/messaging/testing/chatServer.ts';
import {
  connectTapped,
  endAllSessions,
  waitReady,
} from '../mobile/src/messaging/testing/session.ts';
import { createStoreWithStorage } from '../mobile/src/messaging/testing/stores.ts';
import { storageKeys } from '../mobile/src/state/persistence.ts';
import { connectWire, flush } from '../stack/src/ejabberd-wire-client.ts';
import { printFigure } from './lib/report.ts';

const MISSED = Number(process.env.BENCH_MISSED ?? 1_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TARGET_MS = 1_000;
const TEXT = 'How are you doing today? Shall we meet at the station at six?';

const server = await startChatServer();
const domain = server.domain;
const message = (to: string, id: string) =>
  `<message to='${to}' type='chat' id='${id}'><body xml:lang='text'>${TEXT} ${id}</body><body xml:lang='image'/><body xml:lang='created_at'>${new Date().toISOString()}</body><request xmlns='urn:xmpp:receipts'/></message>`;

interface Sample {
  ms: number;
  bytes: number;
  frames: number;
}

async function once(run: number): Promise<Sample> {
  const [me, partner] = [`reader${run}`, `writer${run}`];
  await Promise.all([server.register(me), server.register(partner)]);
  const writer = await connectWire({
    wsUrl: server.wsUrl,
    domain,
    user: partner,
    password: `pw-${partner}`,
    presence: true,
  });
  const { store, storage } = createStoreWithStorage();
  store.username = me;

  // The device holds the conversation up to one message, and knows where it stopped.
  writer.send(message(`${me}@${domain}`, 'first'));
  await flush(writer);
  const device = await connectTapped(server, me, store);
  await waitReady(device);
  await waitFor('the first catch-up', () => storage.values.has(storageKeys.archive_since), 10_000);
  device.client.disconnect();
  await waitFor('down', () => !store.connected);
  await device.tap.close();

  // Meanwhile the person's phone takes everything live.
  const phone = await connectWire({
    wsUrl: server.wsUrl,
    domain,
    user: me,
    password: `pw-${me}`,
    presence: true,
    streamManagement: true,
  });
  for (let i = 0; i < MISSED; i++) writer.send(message(`${me}@${domain}`, `m${i}`));
  await phone.waitFor((f) => f.includes(`id='m${MISSED - 1}'`), 0, 60_000);
  await flush(phone);
  await phone.close();
  await writer.close();

  const started = performance.now();
  const again = await connectTapped(server, me, store);
  await waitFor('every missed message filed', () => store.messages.length === MISSED + 1, 30_000);
  const ms = performance.now() - started;
  const incoming = again.tap.incoming();
  const bytes = incoming.reduce((sum, frame) => sum + Buffer.byteLength(frame), 0);
  await endAllSessions();
  return { ms, bytes, frames: incoming.length };
}

try {
  const samples: Sample[] = [];
  for (let run = 0; run < RUNS; run++) samples.push(await once(run));
  const sorted = samples.map((s) => s.ms).sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(
    `catch-up after ${MISSED} missed messages, app client + store, real ejabberd (Mnesia); ${RUNS} runs`,
  );
  console.log('run   ms        bytes     frames');
  for (const [i, s] of samples.entries())
    console.log(
      `${String(i + 1).padEnd(6)}${s.ms.toFixed(0).padEnd(10)}${String(s.bytes).padEnd(10)}${s.frames}`,
    );
  const bytes = samples[0].bytes;
  console.log(
    `median ${median.toFixed(0)} ms, ${(bytes / 1024).toFixed(0)} KiB (${(bytes / MISSED).toFixed(0)} bytes a message)`,
  );
  printFigure({
    name: `catch-up after ${MISSED} missed messages, median`,
    value: median,
    unit: 'ms',
    target: { atMost: TARGET_MS },
  });
} finally {
  await server.stop();
}
