// The receiving app killed at seeded moments of a 1,000-message burst, against
// a real ejabberd, with the real store (writes that take 3 ms to land, as on a
// device), connection and connection keeper. At each kill: how many messages
// the sender had been told were delivered, and how many of those the dead
// app's storage lacked (the receipt-after-storage rule makes that 0). At the
// end: messages filed, filed twice, and receipts back.
//
//   node --import tsx bench/chat-crash-burst.ts
//   BENCH_MESSAGES=200 BENCH_CRASHES=2 node --import tsx bench/chat-crash-burst.ts   # smoke run

import { performance } from 'node:perf_hooks';
import { sleep, startChatServer, waitFor } from '../mobile/src/messaging/testing/chatServer.ts';
import {
  eventually,
  type KeptApp,
  seeded,
  startKeptApp,
} from '../mobile/src/messaging/testing/keptApp.ts';
import { MemoryStorage } from '../mobile/src/messaging/testing/memoryStorage.ts';
import { storedIncomingIds } from '../mobile/src/messaging/testing/storedLog.ts';
import { printFigure } from './lib/report.ts';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1_000);
const CRASHES = Number(process.env.BENCH_CRASHES ?? 5);

async function main(): Promise<void> {
  const server = await startChatServer();
  const apps: KeptApp[] = [];
  const start = async (username: string, storage = new MemoryStorage()) => {
    storage.latencyMs = 3;
    const app = await startKeptApp(server, username, { tapped: true, storage });
    apps.push(app);
    await waitFor(`${username} ready`, () => app.ready(), 15_000);
    return app;
  };
  try {
    await Promise.all(['sender', 'receiver'].map((u) => server.register(u)));
    const sender = await start('sender');
    let receiver = await start('receiver');
    await sleep(300);
    const rng = seeded(2026);
    const ids: string[] = [];
    const began = performance.now();
    const sending = (async () => {
      for (let i = 0; i < MESSAGES; i++) {
        ids.push(sender.send(receiver.jid, `burst message ${i}`));
        if (i % 20 === 0) await sleep(2);
      }
    })();
    const confirmedOf = () =>
      ids.filter((id) => sender.store.messages.some((m) => m.id === id && m.received));
    console.log(`receiver killed ${CRASHES} times during a ${MESSAGES}-message burst`);
    let confirmedNotStored = 0;
    for (let crash = 0; crash < CRASHES; crash++) {
      await sleep(50 + Math.floor(rng() * 250));
      const survived = await receiver.crash();
      const kept = storedIncomingIds(survived);
      await sleep(100);
      const confirmed = confirmedOf();
      const lost = confirmed.filter((id) => !kept.has(id)).length;
      confirmedNotStored += lost;
      console.log(
        `  kill ${crash + 1} at ${(performance.now() - began).toFixed(0)} ms: ${ids.length} sent, ${confirmed.length} confirmed to the sender, ${kept.size} in the dead app's storage, confirmed but not stored: ${lost}`,
      );
      await sleep(500);
      receiver = await start('receiver', survived);
    }
    await sending;
    const count = (id: string) => receiver.store.messages.filter((m) => m.id === id).length;
    const nudged = await eventually('every message filed', [sender, receiver], () =>
      ids.every((id) => count(id) >= 1),
    ).catch(() => true);
    await eventually(
      'every receipt back',
      [sender, receiver],
      () => confirmedOf().length === ids.length,
    ).catch(() => true);
    await sleep(500);
    console.log(
      `  at the end: filed ${ids.filter((id) => count(id) >= 1).length} of ${ids.length}, filed twice ${ids.filter((id) => count(id) > 1).length}, receipts back ${confirmedOf().length}${nudged ? ' (after one return to the foreground)' : ''}`,
    );
    printFigure({
      name: `receiver killed ${CRASHES} times in a burst of ${MESSAGES}: messages confirmed to the sender but not in the dead app's storage`,
      value: confirmedNotStored,
      unit: 'messages',
      target: { atMost: 0 },
    });
    const missing =
      ids.filter((id) => count(id) !== 1).length + (ids.length - confirmedOf().length);
    printFigure({
      name: `receiver killed ${CRASHES} times in a burst of ${MESSAGES}: messages not filed exactly once, or without their receipt at the end`,
      value: missing,
      unit: 'messages',
      target: { atMost: 0 },
    });
  } finally {
    for (const app of apps) await app.close().catch(() => {});
    await server.stop();
  }
}

await main();
