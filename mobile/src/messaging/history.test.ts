// One person on several devices against the real chat server: copies of what
// each device sends and receives, the catch-up from the archive, and the
// wire as a foreign client sees it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { connectWire, flush, type WireClient } from '../../../stack/src/ejabberd-wire-client';
import type { AppStore } from '../state/AppStore';
import { type ChatServer, startChatServer, waitFor } from './testing/chatServer';
import { connectTapped, endAllSessions, sendAndFile, waitReady } from './testing/session';
import { createTestStore } from './testing/stores';

const D = 'kiv.test';
const ALICE = `alice@${D}`;
const BOB = `bob@${D}`;
let server: ChatServer;
let bob: WireClient;

function device(username: string): AppStore {
  const store = createTestStore();
  store.username = username;
  return store;
}

async function signIn(store: AppStore) {
  const tapped = await connectTapped(server, store.username, store);
  await waitReady(tapped);
  return tapped;
}

const payload = (text: string) => ({ text, image: '', created_at: new Date().toISOString() });
const bodies = (text: string) =>
  `<body xml:lang='text'>${text}</body><body xml:lang='image'/><body xml:lang='created_at'>2026-12-25T12:00:00Z</body>`;
const fromBob = (to: string, id: string) =>
  `<message to='${to}' type='chat' id='${id}'>${bodies(id)}<request xmlns='urn:xmpp:receipts'/></message>`;
const withId = (id: string) => (f: string) => f.startsWith('<message') && f.includes(`id='${id}'`);
const conversation = (store: AppStore) =>
  store.messages
    .filter((m) => m.from === BOB || m.to === BOB)
    .map((m) =>
      m.is_answer ? `bob: ${m.message}` : `alice: ${m.message}${m.received ? ' ✓' : ''}`,
    );

before(async () => {
  server = await startChatServer();
  await Promise.all(['alice', 'bob'].map((u) => server.register(u)));
  bob = await connectWire({
    wsUrl: server.wsUrl,
    domain: D,
    user: 'bob',
    password: 'pw-bob',
    presence: true,
  });
});

after(async () => {
  await endAllSessions();
  await bob?.close().catch(() => {});
  await server?.stop();
});

describe('one person on two devices', () => {
  test('each shows what the other sends as its own and what the partner sends once; the peer gets one copy and no receipt for a copy', async () => {
    const [phone, laptop] = [device('alice'), device('alice')];
    const phoneSession = await signIn(phone);
    await signIn(laptop);
    const since = bob.frames.length;

    const sent = sendAndFile(phoneSession.client, phone, BOB, payload('from the phone'));
    await bob.waitFor(withId(sent), since);
    await waitFor('the copy on the laptop', () => laptop.messages.some((m) => m.id === sent));
    // Bob's receipt carries the store hint, as the app's do.
    bob.send(
      `<message to='${ALICE}' type='chat' id='${sent}'><received xmlns='urn:xmpp:receipts' id='${sent}'/><store xmlns='urn:xmpp:hints'/></message>`,
    );
    await waitFor('the mark on the phone', () =>
      phone.messages.some((m) => m.id === sent && m.received),
    );

    // To the phone's session alone: the laptop sees it as a received copy.
    const phoneJid = phoneSession.tap
      .incoming()
      .map((x) => /<jid>([^<]+)<\/jid>/.exec(x)?.[1])
      .find(Boolean);
    bob.send(fromBob(phoneJid ?? ALICE, 'to-the-phone'));
    bob.send(fromBob(ALICE, 'to-alice'));
    for (const store of [phone, laptop])
      await waitFor('both of bob’s messages', () => conversation(store).length === 3);
    await flush(bob);
    await new Promise((r) => setTimeout(r, 300));
    await flush(bob);

    assert.deepEqual(
      bob.frames
        .slice(since)
        .filter(withId(sent))
        .map((f) => f.includes('<body')),
      [true],
      'one copy of the message reached the peer',
    );
    const receiptsFor = (id: string) =>
      bob.frames
        .slice(since)
        .filter((f) => f.includes(`<received xmlns='urn:xmpp:receipts' id='${id}'`));
    assert.equal(receiptsFor('to-the-phone').length, 1, 'the copy on the laptop was not answered');
    assert.ok(receiptsFor('to-the-phone')[0].includes("<store xmlns='urn:xmpp:hints'/>"));
    assert.deepEqual(conversation(phone), [
      'alice: from the phone ✓',
      'bob: to-the-phone',
      'bob: to-alice',
    ]);
    // Bob's receipt went to Alice's bare JID, so to both devices.
    assert.deepEqual(conversation(laptop), [
      'alice: from the phone ✓',
      'bob: to-the-phone',
      'bob: to-alice',
    ]);
    assert.equal(laptop.messages.find((m) => m.id === sent)?.is_answer, false);
  });

  test('a new device, and the same one after sign-out, gets the conversation back in order with its marks, once each', async () => {
    const fresh = device('alice');
    const session = await signIn(fresh);
    await waitFor('the catch-up', () => conversation(fresh).length >= 3, 10_000);
    assert.deepEqual(conversation(fresh), [
      'alice: from the phone ✓',
      'bob: to-the-phone',
      'bob: to-alice',
    ]);
    assert.equal(fresh.chats.find((c) => c.from === BOB)?.message, 'to-alice');

    // A reconnect reads on from where the device stopped, and files nothing twice.
    session.client.disconnect();
    await waitFor('down', () => !fresh.connected);
    bob.send(fromBob(ALICE, 'while-away'));
    await flush(bob);
    await signIn(fresh);
    await waitFor('the message sent while away', () => conversation(fresh).length === 4, 10_000);
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(conversation(fresh), [
      'alice: from the phone ✓',
      'bob: to-the-phone',
      'bob: to-alice',
      'bob: while-away',
    ]);
  });

  test('after an outage in which both sides sent, both devices hold the same messages in the same order, none twice', async () => {
    const aliceStore = device('alice');
    const bobStore = device('bob');
    const alice = await signIn(aliceStore);
    const bobApp = await signIn(bobStore);
    const bobsView = () =>
      bobStore.messages
        .filter((m) => m.from === ALICE || m.to === ALICE)
        .map((m) => `${m.is_answer ? 'alice' : 'bob'}: ${m.message}`);
    const alicesView = () => conversation(aliceStore).map((line) => line.replace(' ✓', ''));
    await waitFor('both caught up', () => aliceStore.messages.length >= 4, 10_000);

    // The network goes: nothing Alice writes reaches the server, then her socket dies.
    alice.tap.holdBack = () => true;
    sendAndFile(alice.client, aliceStore, BOB, payload('alice, while cut off'));
    await new Promise((r) => setTimeout(r, 100));
    alice.tap.cut();
    await waitFor('alice down', () => !aliceStore.connected);
    sendAndFile(bobApp.client, bobStore, ALICE, payload('bob, meanwhile'));
    await new Promise((r) => setTimeout(r, 100));

    await signIn(aliceStore);
    const tail = (lines: string[]) => lines.slice(-2);
    await waitFor(
      'both messages on both devices, in the server’s order',
      () =>
        tail(alicesView()).join() === 'bob: bob, meanwhile,alice: alice, while cut off' &&
        tail(bobsView()).join() === 'bob: bob, meanwhile,alice: alice, while cut off',
      10_000,
    );
    await new Promise((r) => setTimeout(r, 300));
    const shared = (lines: string[]) =>
      lines.filter((l) => l.includes('meanwhile') || l.includes('cut off'));
    assert.deepEqual(shared(alicesView()), ['bob: bob, meanwhile', 'alice: alice, while cut off']);
    assert.deepEqual(shared(bobsView()), ['bob: bob, meanwhile', 'alice: alice, while cut off']);
  });

  test('a new device reads the newest 2,000 messages at once, and older pages back to the first', async () => {
    await Promise.all([server.register('gina'), server.register('carl')]);
    const total = 2_300;
    // Her phone took them all, so none waits in the offline store.
    const phone = await connectWire({
      wsUrl: server.wsUrl,
      domain: D,
      user: 'gina',
      password: 'pw-gina',
      presence: true,
      streamManagement: true,
    });
    // An older conversation, with a contact of hers, before the 2,300 newer messages.
    const carl = await connectWire({
      wsUrl: server.wsUrl,
      domain: D,
      user: 'carl',
      password: 'pw-carl',
      presence: true,
    });
    carl.send(`<presence to='gina@${D}' type='subscribe'/>`);
    await phone.waitFor((f) => f.startsWith('<presence') && f.includes("type='subscribe'"));
    phone.send(`<presence to='carl@${D}' type='subscribed'/>`);
    carl.send(fromBob(`gina@${D}`, 'from-carl'));
    await phone.waitFor(withId('from-carl'));
    await carl.close();
    const since = bob.frames.length;
    for (let i = 0; i < total; i++) bob.send(fromBob(`gina@${D}`, `g${i}`));
    await phone.waitFor(withId(`g${total - 1}`), 0, 20_000);
    await flush(phone);
    await phone.close();
    await flush(bob);
    assert.deepEqual(
      bob.frames.slice(since).filter((f) => f.startsWith('<message') && f.includes("type='error'")),
      [],
    );

    const tablet = device('gina');
    const session = await signIn(tablet);
    const texts = () => tablet.messages.map((m) => m.message);
    await waitFor(
      'the recent pages and the older conversation',
      () => tablet.messages.length >= 2_001,
      20_000,
    );
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(tablet.messages.length, 2_001);
    assert.equal(tablet.chats.find((c) => c.from === BOB)?.message, `g${total - 1}`);
    assert.equal(
      tablet.chats.find((c) => c.from === `carl@${D}`)?.message,
      'from-carl',
      'the list is whole',
    );
    const reader = session.client.archive;
    assert.ok(reader);
    let pages = 0;
    while (!tablet.reachedFirstMessage(BOB) && pages < 20) {
      await tablet.loadOlderMessages(reader, BOB);
      pages += 1;
    }
    assert.ok(tablet.reachedFirstMessage(BOB));
    assert.deepEqual(
      texts().filter((t) => t !== 'from-carl'),
      Array.from({ length: total }, (_, i) => `g${i}`),
    );
    assert.equal(
      tablet.chats.find((c) => c.from === BOB)?.message,
      `g${total - 1}`,
      'the list still shows the newest',
    );
  });

  test('a block set on one device holds on a new one', async () => {
    const phone = device('alice');
    const session = await signIn(phone);
    await session.client.block(BOB);
    const tablet = device('alice');
    await signIn(tablet);
    await waitFor('the block list from the server', () => tablet.blocked_users.includes('bob'));
    await session.client.unblock(BOB);
  });
});
