// The receiving app dies during a burst, and storage fills up under it:
// a receipt that reached the sender always stands for a message that the
// receiver's storage holds. Against a real ejabberd, with the real store,
// connection and connection keeper. `npm run bench` runs the full 1,000-message
// burst (bench/chat-crash-burst.ts); this runs a smaller one.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type ChatServer, sleep, startChatServer, waitFor } from './testing/chatServer';
import { eventually, type KeptApp, seeded, startKeptApp } from './testing/keptApp';
import { MemoryStorage } from './testing/memoryStorage';
import { storedIncomingIds } from './testing/storedLog';

const BURST = Number(process.env.CRASH_BURST ?? 300);
const CRASHES = 3;

let server: ChatServer;
const apps: KeptApp[] = [];

before(async () => {
  server = await startChatServer();
  await Promise.all(['cara', 'dan', 'eve', 'finn'].map((u) => server.register(u)));
});

after(async () => {
  for (const app of apps) await app.close();
  await server?.stop();
});

async function start(username: string, storage = new MemoryStorage()): Promise<KeptApp> {
  // Writes take a few milliseconds to land, as on a device: a receipt sent
  // before its message's write has landed can then be caught by a kill.
  storage.latencyMs = 3;
  const app = await startKeptApp(server, username, { tapped: true, storage });
  apps.push(app);
  await waitFor(`${username} ready`, () => app.ready(), 10_000);
  return app;
}

const received = (app: KeptApp, ids: string[]) =>
  ids.filter((id) => app.store.messages.some((m) => m.id === id && m.received));

describe('the receiver killed during a burst', () => {
  test(`${CRASHES} kills at seeded moments of a ${BURST}-message burst lose no confirmed message`, async () => {
    const rng = seeded(15);
    const sender = await start('cara');
    let receiver = await start('dan');
    await sleep(200);
    const ids: string[] = [];
    const sending = (async () => {
      for (let i = 0; i < BURST; i++) {
        ids.push(sender.send(receiver.jid, `burst ${i}`));
        if (i % 20 === 0) await sleep(1);
      }
    })();
    for (let crash = 0; crash < CRASHES; crash++) {
      await sleep(20 + Math.floor(rng() * 150));
      const survived = await receiver.crash();
      // What the sender has been told so far, and what the dead app kept.
      const kept = storedIncomingIds(survived);
      await sleep(50);
      const confirmed = received(sender, ids);
      const lost = confirmed.filter((id) => !kept.has(id));
      assert.deepEqual(lost, [], `crash ${crash}: confirmed to the sender but not stored`);
      // A phone takes a moment to start again; meanwhile the server ends the
      // dead session and keeps what it had not confirmed for the next login.
      await sleep(500);
      receiver = await start('dan', survived);
      // The restarted app's log holds everything it stored before it died.
      await waitFor('restored', () =>
        [...kept].every((id) => receiver.store.messages.some((m) => m.id === id)),
      );
    }
    await sending;
    const count = (id: string) => receiver.store.messages.filter((m) => m.id === id).length;
    await eventually('every message filed', [sender, receiver], () =>
      ids.every((id) => count(id) >= 1),
    );
    await eventually(
      'every receipt back',
      [sender, receiver],
      () => received(sender, ids).length === ids.length,
    );
    assert.deepEqual(
      ids.filter((id) => count(id) !== 1),
      [],
      'each filed once',
    );
  });
});

describe('storage full at the receiver', () => {
  test('a message that cannot be stored gets no receipt, the person is told once, nothing earlier is lost', async () => {
    const sender = await start('eve');
    const storage = new MemoryStorage();
    // Room for a handful of 16 KB messages: the log, its segments and the conversation list.
    storage.quota = 200_000;
    const receiver = await start('finn', storage);
    await sleep(200);
    const text = (i: number) => `${i} ${'x'.repeat(16_000)}`;
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) {
      ids.push(sender.send(receiver.jid, text(i)));
      await sleep(30);
    }
    await waitFor(
      'all shown at the receiver',
      () => ids.every((id) => receiver.store.messages.some((m) => m.id === id)),
      15_000,
    );
    await sleep(1_000);
    const stored = storedIncomingIds(storage);
    const confirmed = received(sender, ids);
    assert.ok(storage.refusedWrites > 0, 'the quota was reached');
    assert.ok(
      confirmed.length > 0 && confirmed.length < ids.length,
      `${confirmed.length} confirmed`,
    );
    assert.deepEqual(
      confirmed.filter((id) => !stored.has(id)),
      [],
      'a receipt only for what is stored',
    );
    assert.deepEqual(
      ids.filter((id) => stored.has(id) && !confirmed.includes(id)),
      [],
      'what is stored was confirmed',
    );
    assert.equal(receiver.storageFullNotices, 1);
    // Confirmed messages are the first ones, and they are still there.
    assert.deepEqual(confirmed, ids.slice(0, confirmed.length));
  });
});
