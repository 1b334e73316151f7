// A burst of kept messages at connect: 5,000 messages sent in the app's wire
// form while the recipient is away, then the recipient's app client connects
// and files them all (each with its delay stamp and its receipt) into an
// AppStore over in-memory storage that counts what is written.
//
//   node --import tsx bench/chat-offline-burst.ts
//   BENCH_MESSAGES=500 node --import tsx bench/chat-offline-burst.ts     # smoke run
//
// Each message is written twice: at once in a journal segment, so that its
// receipt may leave, and later within the coalesced whole log; the segments go
// once the log holding them is stored. Both count as bytes written for the log.
//
// Targets: bytes written for the log at most 3 times the final stored log; no
// event-loop stall over 100 ms while the burst is filed.

import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createClient } from 'stanza';
import { connectChatClient } from '../mobile/src/messaging/connectChatClient.ts';
import { definePayload } from '../mobile/src/messaging/payload.ts';
import { sleep, startChatServer, waitFor } from '../mobile/src/messaging/testing/chatServer.ts';
import { createStoreWithStorage } from '../mobile/src/messaging/testing/stores.ts';
import { JOURNAL_PREFIX } from '../mobile/src/state/MessageJournal.ts';
import { printFigure } from './lib/report.ts';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 5_000);
const BYTES_TARGET = 3;
const STALL_TARGET_MS = 100;
const MESSAGES_KEY = '@KIV:messages';
const CHATS_KEY = '@KIV:chats';

/** Sends the burst from a plain client speaking the app's payload, and waits until the server has taken every message. */
async function sendBurst(wsUrl: string, domain: string): Promise<void> {
  const sender = createClient({
    jid: `sender@${domain}`,
    password: 'pw-sender',
    transports: { websocket: wsUrl, bosh: false },
  });
  definePayload(sender.stanzas);
  const started = new Promise<void>((resolve) => sender.once('session:started', () => resolve()));
  sender.connect();
  await started;
  // Only stanzas sent once stream management is on are acknowledged.
  await waitFor('stream management on', () => sender.sm.started, 10_000);
  sender.sendPresence();
  let acked = 0;
  sender.on('message:acked', () => {
    acked += 1;
  });
  const base = Date.parse('2026-12-23T08:00:00Z');
  for (let i = 0; i < MESSAGES; i++) {
    const text = `Kept message number ${i}: ${'a few words of ordinary length '.repeat(1 + (i % 3))}`;
    sender.send('message', {
      to: `recipient@${domain}`,
      id: sender.nextId(),
      chatPayload: { text, image: '', created_at: new Date(base + i * 1000).toISOString() },
      receipt: { type: 'request' },
    });
  }
  await waitFor('server took the burst', () => acked >= MESSAGES, 120_000);
  sender.disconnect();
}

async function main(): Promise<void> {
  const server = await startChatServer();
  try {
    await Promise.all(['sender', 'recipient'].map((u) => server.register(u)));
    const sendStart = performance.now();
    await sendBurst(server.wsUrl, server.domain);
    const sendMs = performance.now() - sendStart;

    const { store, storage } = createStoreWithStorage();
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    const connectAt = performance.now();
    const client = connectChatClient('recipient', 'pw-recipient', {
      store,
      config: { chatWebSocketUrl: server.wsUrl, chatDomain: server.domain },
    });
    let firstAt = 0;
    await waitFor(
      'first filed',
      () => {
        if (store.messages.length > 0 && firstAt === 0) firstAt = performance.now();
        return store.messages.length > 0;
      },
      30_000,
    );
    await waitFor('burst filed', () => store.messages.length >= MESSAGES, 300_000);
    const filedAt = performance.now();

    // Persisted: the stored log holds every message and no write has come for a while.
    let lastWrites = -1;
    let quietSince = performance.now();
    await waitFor(
      'writes settled',
      () => {
        if (storage.writes !== lastWrites) {
          lastWrites = storage.writes;
          quietSince = performance.now();
        }
        return performance.now() - quietSince > 1_000;
      },
      60_000,
    );
    loop.disable();
    const storedLog = storage.values.get(MESSAGES_KEY) ?? '[]';
    const storedCount = (JSON.parse(storedLog) as unknown[]).length;
    const stampedCount = store.messages.filter(
      (m) => m.created_at.endsWith('Z') && m.received,
    ).length;
    client.disconnect();
    await sleep(200);

    const logBytes = Buffer.byteLength(storedLog, 'utf8');
    const chatsBytes = Buffer.byteLength(storage.values.get(CHATS_KEY) ?? '', 'utf8');
    let logWritten = 0;
    let journalWritten = 0;
    for (const [key, bytes] of storage.bytesWrittenByKey) {
      if (key === MESSAGES_KEY) logWritten += bytes;
      if (key.startsWith(JOURNAL_PREFIX)) journalWritten += bytes;
    }
    const segmentsLeft = [...storage.values.keys()].filter((k) =>
      k.startsWith(JOURNAL_PREFIX),
    ).length;
    const allWritten = storage.bytesWritten;
    const ratio = (logWritten + journalWritten) / logBytes;
    const maxStall = loop.max / 1e6;
    const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

    console.log(`offline burst: ${MESSAGES} kept messages delivered at connect`);
    console.log(`  sending the burst to the server: ${sendMs.toFixed(0)} ms`);
    console.log(
      `  connect → first filed ${(firstAt - connectAt).toFixed(0)} ms, → all filed ${(filedAt - connectAt).toFixed(0)} ms (${((MESSAGES / (filedAt - firstAt)) * 1000).toFixed(0)} messages/s after the first)`,
    );
    console.log(
      `  filed ${store.messages.length}, stored ${storedCount}, with the server stamp and received: ${stampedCount}`,
    );
    console.log(
      `  storage writes: ${storage.writes} in all; the log: "${MESSAGES_KEY}" ${kib(logWritten)} + journal segments ${kib(journalWritten)} written for a final ${kib(logBytes)} (${ratio.toFixed(2)}×); segments left after settling: ${segmentsLeft}`,
    );
    printFigure({
      name: `offline burst of ${MESSAGES}: bytes written for the message log and its journal`,
      value: logWritten + journalWritten,
      unit: 'bytes',
      anchor: { name: 'the final log', value: logBytes },
      target: { ratioAtMost: BYTES_TARGET },
    });
    console.log(
      `  all keys: ${kib(allWritten)} written for a final ${kib(logBytes + chatsBytes)} (${(allWritten / (logBytes + chatsBytes)).toFixed(2)}×)`,
    );
    console.log(
      `  event-loop delay while filing: max ${maxStall.toFixed(1)} ms, p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms, mean ${(loop.mean / 1e6).toFixed(1)} ms`,
    );
    printFigure({
      name: `offline burst of ${MESSAGES}: longest event-loop stall while filing`,
      value: maxStall,
      unit: 'ms',
      target: { atMost: STALL_TARGET_MS },
    });
  } finally {
    await server.stop();
  }
}

await main();
