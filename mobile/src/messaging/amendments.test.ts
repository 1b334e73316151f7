// Corrections and retractions through the real chat server: the stanzas a
// foreign client receives, the capabilities that decide the fallback body,
// what the app shows on arrival, and what others cannot change.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { connectWire, flush, type WireClient } from '../../../stack/src/ejabberd-wire-client';
import type { AppStore } from '../state/AppStore';
import { type ChatServer, startChatServer, waitFor } from './testing/chatServer';
import {
  childrenOf,
  connectTapped,
  endAllSessions,
  parseFrame,
  sendAndFile,
  stanzas,
  type TappedClient,
  waitReady,
} from './testing/session';
import { createTestStore } from './testing/stores';

const D = 'kiv.test';
const ALICE = `alice@${D}`;
const BOB = `bob@${D}`;
const CAROL = `carol@${D}`;
let server: ChatServer;
/** A foreign client: it announces nothing and shows the wire as the server sent it. */
let bob: WireClient;

function device(username: string): AppStore {
  const store = createTestStore();
  store.username = username;
  return store;
}

const payload = (text: string) => ({ text, image: '', created_at: '2026-12-25T12:00:00Z' });

/**
 * The element's children as `name xmlns attrs text`, one line each, sorted,
 * for exact comparison; what the server adds on its way (archive ids) left out.
 */
function shape(xml: string): string[] {
  const el = parseFrame(xml);
  assert.ok(el, `not XML: ${xml}`);
  return childrenOf(el)
    .map((c) => {
      const attrs = Object.entries(c.attributes)
        .filter(([name]) => name !== 'xmlns')
        .map(([name, value]) => `${name}=${value}`)
        .sort();
      return [c.name, c.getNamespace(), ...attrs, c.getText()].filter(Boolean).join(' ');
    })
    .filter((line) => !line.startsWith('stanza-id') && !line.startsWith('archived'))
    .sort();
}

const shown = (store: AppStore, partner: string) =>
  store.messages
    .filter((m) => m.from === partner || m.to === partner)
    .map(
      (m) =>
        `${m.id}: ${m.deleted ? '(deleted)' : String(m.message)}${m.edited ? ' (edited)' : ''}`,
    );

before(async () => {
  server = await startChatServer();
  await Promise.all(['alice', 'bob', 'carol'].map((u) => server.register(u)));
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

describe('correcting and deleting a sent message', () => {
  let alice: TappedClient;
  let aliceStore: AppStore;

  before(async () => {
    aliceStore = device('alice');
    alice = await connectTapped(server, 'alice', aliceStore);
    await waitReady(alice);
  });

  test('a foreign peer gets the correction as a whole new message naming the original, and the retraction with the store hint and the fallback', async () => {
    const since = bob.frames.length;
    const original = sendAndFile(alice.client, aliceStore, BOB, payload('helo'));
    const correction = alice.client.sendCorrection?.(BOB, original, payload('hello')) ?? '';
    const retraction = alice.client.sendRetraction?.(BOB, original) ?? '';
    const arrived = async (id: string) =>
      bob.waitFor((f) => f.startsWith('<message') && f.includes(`id='${id}'`), since);

    const fixed = await arrived(correction);
    assert.notEqual(correction, original, 'the correction has an id of its own');
    assert.deepEqual(shape(fixed), [
      'body jabber:client xml:lang=created_at 2026-12-25T12:00:00Z',
      'body jabber:client xml:lang=image',
      'body jabber:client xml:lang=text hello',
      // Marked like any message of ours, so its reading can be told too.
      'markable urn:xmpp:chat-markers:0',
      `replace urn:xmpp:message-correct:0 id=${original}`,
    ]);
    const taken = await arrived(retraction);
    assert.deepEqual(shape(taken), [
      'body jabber:client This person deleted a message.',
      'fallback urn:xmpp:fallback:0 for=urn:xmpp:message-retract:1',
      `retract urn:xmpp:message-retract:1 id=${original}`,
      'store urn:xmpp:hints',
    ]);
  });

  test("an app peer that announces retractions gets none of the fallback; it shows the correction in place and the deletion, and others' amendments change nothing", async () => {
    const carolStore = device('carol');
    // A conversation with alice on carol's device, and one with carol on
    // alice's: each then asks for the other's presence, which carries the capabilities.
    carolStore.addMessageItem({
      id: 'old',
      received: true,
      message: 'hi',
      to: ALICE,
      from: ALICE,
      is_answer: false,
      created_at: '2026-12-25T11:00:00Z',
      image: '',
    });
    const carol = await connectTapped(server, 'carol', carolStore);
    await waitReady(carol);
    aliceStore.addMessageItem({
      id: 'old2',
      received: true,
      message: 'hey',
      to: CAROL,
      from: CAROL,
      is_answer: false,
      created_at: '2026-12-25T11:00:00Z',
      image: '',
    });
    // Alice's session subscribes on its next start.
    alice.client.disconnect();
    alice = await connectTapped(server, 'alice', aliceStore);
    await waitReady(alice);
    await waitFor("carol's features known to alice", () =>
      alice.tap
        .incoming()
        .some((f) => f.includes('<iq') && f.includes("var='urn:xmpp:message-retract:1'")),
    );
    // The answer is handled on a later turn than the frame is recorded.
    await new Promise((r) => setTimeout(r, 200));

    const original = sendAndFile(alice.client, aliceStore, CAROL, payload('see you at 5'));
    await waitFor('the message on carol’s device', () =>
      carolStore.messages.some((m) => m.id === original),
    );
    const correction =
      alice.client.sendCorrection?.(CAROL, original, payload('see you at 6')) ?? '';
    await waitFor('the correction in place', () =>
      carolStore.messages.some((m) => m.id === original && m.message === 'see you at 6'),
    );

    // Bob names alice's message: his correction is a message of his, and his
    // retraction of that id takes back only that correction of his.
    bob.send(
      `<message to='${CAROL}' type='chat' id='bob-fix'><body xml:lang='text'>hijack</body><body xml:lang='image'/><body xml:lang='created_at'>2026-12-25T12:00:00Z</body><replace xmlns='urn:xmpp:message-correct:0' id='${original}'/></message>`,
    );
    bob.send(
      `<message to='${CAROL}' type='chat' id='bob-unsend'><retract xmlns='urn:xmpp:message-retract:1' id='${original}'/><store xmlns='urn:xmpp:hints'/></message>`,
    );
    await waitFor("bob's correction filed as his", () =>
      carolStore.messages.some((m) => m.id === 'bob-fix'),
    );
    await flush(bob);
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(shown(carolStore, ALICE), ['old: hi', `${original}: see you at 6 (edited)`]);
    assert.deepEqual(shown(carolStore, BOB), ['bob-fix: (deleted)']);

    const retraction = alice.client.sendRetraction?.(CAROL, original) ?? '';
    await waitFor('the deletion on carol’s device', () =>
      carolStore.messages.some((m) => m.id === original && m.deleted === true),
    );
    const wire = stanzas(carol.tap.incoming(), 'message').find(
      (m) => m.attributes.id === retraction,
    );
    assert.ok(wire, 'the retraction reached carol');
    assert.deepEqual(
      childrenOf(wire)
        .map((c) => c.name)
        .filter((n) => n !== 'stanza-id' && n !== 'archived')
        .sort(),
      ['retract', 'store'],
      'no body and no fallback for a client that announces retractions',
    );
    assert.ok(!JSON.stringify(carolStore.messages).includes('see you at'), 'no copy of the text');
    assert.equal(correction === original, false);

    // A new device of carol's reads the archive, which keeps all three, and
    // shows what her first one shows.
    const laptop = device('carol');
    const session = await connectTapped(server, 'carol', laptop);
    await waitReady(session);
    await waitFor('the catch-up', () => laptop.messages.some((m) => m.id === original));
    await waitFor('the catch-up to its end', () => shown(laptop, BOB).length === 1);
    assert.deepEqual(shown(laptop, BOB), ['bob-fix: (deleted)']);
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(shown(laptop, ALICE).slice(-1), [`${original}: (deleted)`]);
    assert.ok(!JSON.stringify(laptop.messages).includes('see you at'));
  });
});
