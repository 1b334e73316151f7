// Messages between two app clients through a real ejabberd: the wire form, the
// filing on arrival, receipts, offline delivery and what is handed over early.

import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { toJS } from 'mobx';
import { MAX_IMAGE_LENGTH, MAX_TEXT_LENGTH } from './incoming';
import { type ChatServer, sleep, startChatServer, waitFor } from './testing/chatServer';
import {
  childrenOf,
  connectTapped,
  disconnectAndWait,
  endAllSessions,
  isAvailablePresence,
  type parseFrame,
  sendAndFile,
  stanzas,
  waitFiled,
  waitReady,
  waitReceipts,
} from './testing/session';
import { createTestStore } from './testing/stores';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let server: ChatServer;

// Each test has people of its own. A session that ends before its last
// acknowledgement reaches the server has its unacknowledged messages kept again
// for the next session (the app files each (sender, id) once, from the store it
// keeps), and a later test with a fresh store would see them a second time.
const NAMES = ['alice', 'bob', 'carol', 'dave', 'fred'] as const;
const who = Object.fromEntries(NAMES.map((name) => [name, name])) as Record<
  (typeof NAMES)[number],
  string
>;
let round = 0;

before(async () => {
  server = await startChatServer();
});

beforeEach(async () => {
  round += 1;
  for (const name of NAMES) who[name] = `${name}${round}`;
  await Promise.all(NAMES.map((name) => server.register(who[name])));
});

after(async () => {
  await endAllSessions();
  await server?.stop();
});

function bodiesOf(el: ReturnType<typeof parseFrame>): [string | undefined, string][] {
  assert.ok(el);
  return childrenOf(el)
    .filter((c) => c.name === 'body')
    .map((c) => [c.attributes['xml:lang'], c.getText()]);
}

function messageWithId(frames: string[], id: string) {
  const found = stanzas(frames, 'message').find((m) => m.attributes.id === id);
  assert.ok(found, `no message ${id} on the wire`);
  return found;
}

describe('a message between two connected clients', () => {
  test('travels as three bodies, is filed with its payload, and its receipt marks it received', async () => {
    const aliceStore = createTestStore();
    const bobStore = createTestStore();
    const alice = await connectTapped(server, who.alice, aliceStore);
    const bob = await connectTapped(server, who.bob, bobStore);
    await Promise.all([waitReady(alice), waitReady(bob)]);

    const text = 'Tom & "Jerry" <3\nsecond line';
    const sentAt = '2026-12-23T18:04:05+01:00';
    const textId = sendAndFile(alice.client, aliceStore, bob.jid, {
      text,
      image: '',
      created_at: sentAt,
    });
    const pictureId = sendAndFile(alice.client, aliceStore, bob.jid, {
      text: '',
      image: 'http://img.example/p/1.jpg',
      created_at: sentAt,
    });
    assert.match(textId, UUID_V4);
    assert.notEqual(textId, pictureId);

    await waitFiled('both filed at bob', bobStore, [textId, pictureId]);
    // Each carries its id in Bob's archive and the server's time.
    for (const filed of bobStore.messages) {
      assert.match(filed.archive_id ?? '', /^\d+$/);
      assert.ok(Math.abs(Date.parse(filed.stamp ?? '') - Date.now()) < 10_000, filed.stamp);
    }
    const withoutServerFields = bobStore.messages.map(({ archive_id, stamp, ...rest }) => rest);
    assert.deepEqual(toJS(withoutServerFields), [
      {
        id: textId,
        received: true,
        message: text,
        to: bob.jid,
        from: alice.jid,
        is_answer: true,
        created_at: sentAt,
        image: '',
        visibility: true,
      },
      {
        id: pictureId,
        received: true,
        message: '',
        to: bob.jid,
        from: alice.jid,
        is_answer: true,
        created_at: sentAt,
        image: 'http://img.example/p/1.jpg',
        visibility: true,
      },
    ]);
    await waitReceipts('receipts at alice', aliceStore);

    // What alice wrote: no type, three bodies in order with the entry names, a receipt request.
    const sent = messageWithId(alice.tap.outgoing(), textId);
    assert.equal(sent.attributes.type, undefined);
    assert.equal(sent.attributes.to, bob.jid);
    assert.deepEqual(bodiesOf(sent), [
      ['text', text],
      ['image', ''],
      ['created_at', sentAt],
    ]);
    assert.ok(
      childrenOf(sent).some(
        (c) => c.name === 'request' && c.getNamespace() === 'urn:xmpp:receipts',
      ),
    );

    // What bob got from the server: the same bodies, untouched.
    assert.deepEqual(bodiesOf(messageWithId(bob.tap.incoming(), textId)), [
      ['text', text],
      ['image', ''],
      ['created_at', sentAt],
    ]);

    // Bob's receipts repeat the acknowledged id as their own and inside `received`.
    for (const id of [textId, pictureId]) {
      const receipt = messageWithId(bob.tap.outgoing(), id);
      assert.equal(receipt.attributes.type, 'normal');
      assert.match(receipt.attributes.to ?? '', new RegExp(`^${who.alice}@kiv\\.test/.+`));
      const [received, hint, ...others] = childrenOf(receipt);
      assert.equal(others.length, 0, 'a receipt carries nothing but `received` and the store hint');
      assert.equal(received.name, 'received');
      // So that the archive keeps it, and Alice's other devices learn of it.
      assert.equal(hint?.name, 'store');
      assert.equal(hint?.attributes.xmlns, 'urn:xmpp:hints');
      assert.equal(received.attributes.id, id);
    }

    await Promise.all([disconnectAndWait(alice, aliceStore), disconnectAndWait(bob, bobStore)]);
  });
});

describe('the largest messages the app sends', () => {
  // Characters that escape to the most bytes, at every entry's limit: the chat
  // server's stanza cap must leave room for them, or it would end the stream.
  test('arrive whole under the server cap; an overlong text leaves cut, the stream intact', async () => {
    const aliceStore = createTestStore();
    const carolStore = createTestStore();
    const alice = await connectTapped(server, who.alice, aliceStore);
    const carol = await connectTapped(server, who.carol, carolStore);
    await Promise.all([waitReady(alice), waitReady(carol)]);

    const widest = '&'.repeat(MAX_TEXT_LENGTH);
    const address = `http://img.example/${'&'.repeat(MAX_IMAGE_LENGTH - 19)}`;
    const overlong = `${'a'.repeat(MAX_TEXT_LENGTH - 1)}😀 and more`;
    const at = '2026-12-23T18:04:05+01:00';
    const ids = [
      sendAndFile(alice.client, aliceStore, carol.jid, {
        text: widest,
        image: address,
        created_at: at,
      }),
      sendAndFile(alice.client, aliceStore, carol.jid, {
        text: overlong,
        image: '',
        created_at: at,
      }),
      sendAndFile(alice.client, aliceStore, carol.jid, {
        text: 'after',
        image: '',
        created_at: at,
      }),
    ];
    await waitFiled('all three at carol', carolStore, ids);
    assert.deepEqual(
      carolStore.messages.map((m) => [m.id, m.message, m.image]),
      [
        [ids[0], widest, address],
        // Cut before the emoji rather than inside its surrogate pair.
        [ids[1], 'a'.repeat(MAX_TEXT_LENGTH - 1), ''],
        [ids[2], 'after', ''],
      ],
    );
    // Cut by the sender already: nothing over the limit goes on the wire.
    assert.equal(
      bodiesOf(messageWithId(alice.tap.outgoing(), ids[1] ?? ''))[0]?.[1].length,
      MAX_TEXT_LENGTH - 1,
    );
    await waitReceipts('receipts at alice', aliceStore);
    await Promise.all([disconnectAndWait(alice, aliceStore), disconnectAndWait(carol, carolStore)]);
  });
});

describe('a message for someone away', () => {
  test('is filed at the next connection with the server stamp, and its receipt reaches the sender', async () => {
    const carolStore = createTestStore();
    const carol = await connectTapped(server, who.carol, carolStore);
    await waitReady(carol);

    const sentAt = '2026-12-23T09:00:00-05:00';
    const id = sendAndFile(carol.client, carolStore, `${who.dave}@kiv.test`, {
      text: 'while you were out',
      image: '',
      created_at: sentAt,
    });
    // Let the server store it before dave appears.
    await waitFor(
      'carol wrote it',
      () => carol.tap.outgoing().some((x) => x.includes(id)),
      undefined,
      () => `${carol.tap.outgoing().length} frames from carol, connected: ${carolStore.connected}`,
    );
    await sleep(100);

    const daveStore = createTestStore();
    const dave = await connectTapped(server, who.dave, daveStore);
    await waitFiled('offline message filed', daveStore, [id]);
    const delivered = messageWithId(dave.tap.incoming(), id);
    const delay = childrenOf(delivered).find((c) => c.name === 'delay');
    assert.ok(delay, 'the server stamps kept messages');
    const stamp = new Date(delay.attributes.stamp ?? '').toISOString();

    assert.equal(daveStore.messages[0].created_at, stamp);
    assert.notEqual(stamp, sentAt);
    assert.equal(daveStore.messages[0].message, 'while you were out');
    assert.equal(daveStore.messages[0].from, carol.jid);

    await waitReceipts('receipt at carol', carolStore);
    await Promise.all([disconnectAndWait(carol, carolStore), disconnectAndWait(dave, daveStore)]);
  });
});

describe('many messages kept for someone away', () => {
  test('are all filed in order at the next connection, and every one gets its receipt', async () => {
    const count = 400;
    const carolStore = createTestStore();
    const carol = await connectTapped(server, who.carol, carolStore);
    await waitReady(carol);
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      ids.push(
        sendAndFile(carol.client, carolStore, `${who.dave}@kiv.test`, {
          text: `kept ${i}`,
          image: '',
          created_at: '',
        }),
      );
    }
    // The server has taken them all once it acknowledges that many stanzas.
    const acknowledged = () =>
      Math.max(0, ...carol.tap.incoming().map((x) => Number(/^<a h='(\d+)'/.exec(x)?.[1] ?? 0)));
    await waitFor(
      'server took them',
      () => acknowledged() >= count,
      15_000,
      () => `the server acknowledged ${acknowledged()} of ${count} stanzas`,
    );

    const daveStore = createTestStore();
    const dave = await connectTapped(server, who.dave, daveStore);
    await waitFiled('all filed', daveStore, ids, 15_000);
    assert.deepEqual(
      daveStore.messages.map((m) => m.id),
      ids,
    );
    assert.ok(
      daveStore.messages.every((m, i) => m.message === `kept ${i}` && m.created_at.endsWith('Z')),
    );
    await waitReceipts('every receipt back', carolStore, 15_000);
    await Promise.all([disconnectAndWait(carol, carolStore), disconnectAndWait(dave, daveStore)]);
  });
});

describe("messages written beside the library's own queue", () => {
  // A message is written at once when nothing but acknowledgements waits in
  // the library's queue; a stanza already waiting there (a block request
  // here) must still go first. The recipient is away, so no receipt comes:
  // only stream management's count can settle the outbox, and it must settle
  // every message.
  test('never overtake a waiting request, and each is acknowledged, then filed once and in order', async () => {
    const aliceStore = createTestStore();
    const alice = await connectTapped(server, who.alice, aliceStore);
    await waitReady(alice);
    const send = (text: string) =>
      sendAndFile(alice.client, aliceStore, `${who.fred}@kiv.test`, {
        text,
        image: '',
        created_at: '',
      });

    const blocked = alice.client.block(`${who.carol}@kiv.test`);
    const first = [send('after the block'), send('second')];
    await blocked;
    // Until the library has answered the server's notices of the change, the
    // burst would queue behind those answers; after them it is written at once.
    await sleep(300);
    const burst = Array.from({ length: 50 }, (_, i) => send(`burst ${i}`));
    const unblocked = alice.client.unblock(`${who.carol}@kiv.test`);
    const last = send('after the unblock');
    await unblocked;
    const ids = [...first, ...burst, last];
    await waitFor(
      'the outbox settled',
      () => aliceStore.outbox.length === 0,
      10_000,
      () =>
        `${aliceStore.outbox.length} still in the outbox: ${aliceStore.outbox.map((e) => e.id).join(', ')}`,
    );

    const out = alice.tap.outgoing();
    const at = (needle: string) => out.findIndex((x) => x.includes(needle));
    const blockAt = at('<block ');
    const unblockAt = at('<unblock ');
    assert.ok(blockAt >= 0 && unblockAt > blockAt);
    assert.ok(at(`id="${first[0]}"`) > blockAt, 'the first message went before the block request');
    assert.ok(at(`id="${last}"`) > unblockAt, 'the last message went before the unblock request');
    const positions = ids.map((id) => at(`id="${id}"`));
    assert.ok(
      positions.every((p, i) => i === 0 || p > positions[i - 1]),
      'out of order on the wire',
    );

    const fredStore = createTestStore();
    const fred = await connectTapped(server, who.fred, fredStore);
    await waitFiled('all filed at fred', fredStore, ids, 15_000);
    assert.deepEqual(
      fredStore.messages.map((m) => m.id),
      ids,
    );
    await Promise.all([disconnectAndWait(alice, aliceStore), disconnectAndWait(fred, fredStore)]);
  });
});

describe('messages handed over before the session is ready', () => {
  test('are written in order after the ready sequence and arrive in that order', async () => {
    const bobStore = createTestStore();
    const bob = await connectTapped(server, who.bob, bobStore);
    await waitReady(bob);

    const aliceStore = createTestStore();
    const alice = await connectTapped(server, who.alice, aliceStore);
    // Straight after the call, as the sign-in screen lets the user send: the
    // socket is not even open yet.
    const ids = ['one', 'two', 'three'].map((text) =>
      sendAndFile(alice.client, aliceStore, bob.jid, { text, image: '', created_at: '' }),
    );
    // Generous: the ready sequence comes first, and npm test runs suites side by side.
    await waitFiled('all three filed at bob', bobStore, ids, 15_000);
    assert.deepEqual(
      bobStore.messages.map((m) => [m.id, m.message]),
      [
        [ids[0], 'one'],
        [ids[1], 'two'],
        [ids[2], 'three'],
      ],
    );

    const out = alice.tap.outgoing();
    const presenceAt = out.findIndex(isAvailablePresence);
    const positions = ids.map((id) => out.findIndex((x) => x.includes(`id="${id}"`)));
    assert.ok(presenceAt > 0);
    assert.ok(positions.every((p, i) => p > presenceAt && (i === 0 || p > positions[i - 1])));
    await waitReceipts('receipts', aliceStore, 15_000);

    // A message handed over after the session is up goes out at once.
    const later = sendAndFile(alice.client, aliceStore, bob.jid, {
      text: 'four',
      image: '',
      created_at: '',
    });
    await waitFiled('fourth filed', bobStore, [...ids, later]);

    await Promise.all([disconnectAndWait(alice, aliceStore), disconnectAndWait(bob, bobStore)]);
  });

  test('are not written when the client ends first, stay in the outbox, and go with the next connection', async () => {
    const aliceStore = createTestStore();
    const alice = await connectTapped(server, who.alice, aliceStore);
    const id = sendAndFile(alice.client, aliceStore, `${who.bob}@kiv.test`, {
      text: 'kept for later',
      image: '',
      created_at: '',
    });
    alice.client.disconnect();
    await waitFor(
      'alice down',
      () => !aliceStore.connected,
      undefined,
      () => 'still connected',
    );
    // Handed to a client that has ended: kept too, under an id of its own.
    const later = alice.client.sendMessage(
      `${who.bob}@kiv.test`,
      { text: 'handed to the ended client', image: '', created_at: '' },
      true,
    );
    assert.match(later, UUID_V4);
    await sleep(300);
    assert.ok(!alice.tap.outgoing().some((x) => x.includes(id) || x.includes(later)));
    assert.equal(aliceStore.messages[0].received, false);
    assert.deepEqual(
      aliceStore.outbox.map((entry) => [
        entry.kind,
        entry.id,
        entry.kind === 'message' && entry.text,
      ]),
      [
        ['message', id, 'kept for later'],
        ['message', later, 'handed to the ended client'],
      ],
    );
    await alice.tap.close();

    const bobStore = createTestStore();
    const bob = await connectTapped(server, who.bob, bobStore);
    await waitReady(bob);
    const again = await connectTapped(server, who.alice, aliceStore);
    await waitFiled('both filed at bob', bobStore, [id, later], 15_000);
    assert.deepEqual(
      bobStore.messages.map((m) => m.message),
      ['kept for later', 'handed to the ended client'],
    );
    await waitReceipts('the receipt at alice', aliceStore, 15_000);
    await waitFor(
      'the outbox settled',
      () => aliceStore.outbox.length === 0,
      15_000,
      () => `${aliceStore.outbox.length} still in the outbox`,
    );
    await Promise.all([disconnectAndWait(again, aliceStore), disconnectAndWait(bob, bobStore)]);
  });
});
