// Read markers and chat states against the real chat server, as a foreign
// client sees them on the wire and as the app's devices (live, as copies and
// from the archive) take them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  connectWire,
  queryArchive,
  type WireClient,
} from '../../../stack/src/ejabberd-wire-client';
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
const JUDY = `judy@${D}`;
const BOB = `bob@${D}`;
const MARKERS = 'urn:xmpp:chat-markers:0';
const STATES = 'http://jabber.org/protocol/chatstates';
/**
 * Started once and shared by the whole file. Bob and mallory are raw wire clients, so the tests
 * read the frames they receive and write theirs by hand.
 */
let server: ChatServer;
let bob: WireClient;
let mallory: WireClient;

/**
 * One device of judy's: a store with her name and no session yet. Devices share nothing but the
 * account, so what one learns of another has to come through the server.
 */
function device(): AppStore {
  const store = createTestStore();
  store.username = 'judy';
  return store;
}

/**
 * Returns once the session is ready. It does not give the client to the store; a test that needs
 * the store's own chat states to go out calls replaceClient as well.
 */
async function signIn(store: AppStore): Promise<TappedClient> {
  const tapped = await connectTapped(server, 'judy', store);
  await waitReady(tapped);
  return tapped;
}

/**
 * The three payload bodies as a foreign client would write them, with an empty image and a fixed
 * time.
 */
const bodies = (text: string) =>
  `<body xml:lang='text'>${text}</body><body xml:lang='image'/><body xml:lang='created_at'>2026-12-25T12:00:00Z</body>`;
/**
 * Matches on the raw text of a frame and relies on the single quotes the server writes. An id on a
 * child element matches as well, not just the one on the message.
 */
const withId = (id: string) => (f: string) => f.startsWith('<message') && f.includes(`id='${id}'`);
/** What the server relayed, without what it adds itself (archive ids). */
const ownChildren = (frame: string) =>
  childrenOf(parseFrame(frame) ?? assert.fail(`not XML: ${frame}`)).filter(
    (c) => c.name !== 'stanza-id' && c.name !== 'archived',
  );
/**
 * Flattens a child to one line, for example `store {"xmlns":"urn:xmpp:hints"} ""`, so that lists
 * of children can be sorted and a failure is easy to read.
 */
const describeChild = (c: ReturnType<typeof ownChildren>[number]) =>
  `${c.name} ${JSON.stringify(c.attributes)} ${JSON.stringify(c.getText())}`;

before(async () => {
  // The accounts must exist before the wire clients log in to them.
  server = await startChatServer();
  await Promise.all(['judy', 'bob', 'mallory'].map((u) => server.register(u)));
  [bob, mallory] = await Promise.all(
    ['bob', 'mallory'].map((user) =>
      connectWire({ wsUrl: server.wsUrl, domain: D, user, password: `pw-${user}`, presence: true }),
    ),
  );
});

after(async () => {
  await endAllSessions();
  // If the setup failed halfway, bob, mallory or the server may be undefined, hence the optional
  // calls. A failing close is swallowed so that the server is still stopped.
  await Promise.all([bob, mallory].map((c) => c?.close().catch(() => {})));
  await server?.stop();
});

// The tests build on each other and must run in this order. The first sends the message whose id
// `sentId` keeps, the second has it marked as shown, the next two bring in b-1 to b-3, and the
// last counts all four in the archive.
describe('read markers and chat states between the app and a foreign client', () => {
  let phone: AppStore;
  let phoneSession: TappedClient;
  let laptop: AppStore;
  let sentId = '';

  before(async () => {
    phone = device();
    laptop = device();
    phoneSession = await signIn(phone);
    // As sign-in does: the store's chat states go out through its client.
    phone.replaceClient(phoneSession.client);
    // The laptop's session is not kept, as the tests only look at what reaches its store.
    await signIn(laptop);
  });

  test('a message: the three bodies as ever, with markable and the receipt request beside them', async () => {
    // Taken before sending, so that the wait below starts with the frames that arrive from here
    // on.
    const since = bob.frames.length;
    sentId = sendAndFile(phoneSession.client, phone, BOB, {
      text: 'a < b & "c"',
      image: 'https://img.example/p.jpg',
      created_at: '2026-12-25T12:00:00+01:00',
    });
    const frame = await bob.waitFor(withId(sentId), since);
    const children = ownChildren(frame);
    // The server writes the elements it knows first; the bodies keep their order.
    assert.deepEqual(children.filter((c) => c.name === 'body').map(describeChild), [
      'body {"xml:lang":"text"} "a < b & \\"c\\""',
      'body {"xml:lang":"image"} "https://img.example/p.jpg"',
      'body {"xml:lang":"created_at"} "2026-12-25T12:00:00+01:00"',
    ]);
    // Sorted because the order of these elements is up to the server; only their presence and
    // content count.
    assert.deepEqual(
      children
        .filter((c) => c.name !== 'body')
        .map(describeChild)
        .sort(),
      [`markable {"xmlns":"${MARKERS}"} ""`, `request {"xmlns":"urn:xmpp:receipts"} ""`],
    );
    assert.equal(parseFrame(frame)?.attributes.type, undefined, 'no type, as before');
  });

  test("the partner's displayed gives the second mark; one from anyone else changes nothing; none is answered", async () => {
    // The copy has to be there first, since the laptop's mark is later looked up on that message.
    await waitFor('copy on the laptop', () => laptop.messages.some((m) => m.id === sentId));
    // Looks the message up anew on each call, so the polling below judges the record the store
    // holds at that moment.
    const own = () => phone.messages.find((m) => m.id === sentId) ?? assert.fail('not filed');
    const outBefore = phoneSession.tap.outgoing().length;
    // Mallory names judy's message; bob names one that is not judy's.
    mallory.send(
      `<message to='${JUDY}' type='chat' id='x-1'><displayed xmlns='${MARKERS}' id='${sentId}'/><request xmlns='urn:xmpp:receipts'/></message>`,
    );
    // Sent ahead of bob's valid marker on the same stream, so it has been delivered by the time
    // the valid one takes effect.
    bob.send(
      `<message to='${JUDY}' type='chat' id='x-2'><displayed xmlns='${MARKERS}' id='no-such'/></message>`,
    );
    // The receipt request gives the app something it could wrongly answer. The store hint gets the
    // marker into the archive, where the last test expects to find it.
    bob.send(
      `<message to='${JUDY}' type='chat' id='x-3'><displayed xmlns='${MARKERS}' id='${sentId}'/><store xmlns='urn:xmpp:hints'/><request xmlns='urn:xmpp:receipts'/></message>`,
    );
    await waitFor('the mark on the phone', () => phone.readMarkers.shownToPartner(own()));
    assert.equal(phone.readMarkers.seenUpTo.get(`mallory@${D}`), undefined);
    // The position is kept per partner under the bare JID. It names the real message, so `no-such`
    // has not moved it.
    assert.equal(phone.readMarkers.seenUpTo.get(BOB)?.id, sentId);
    // Sent to the bare JID: every device of judy's has it.
    await waitFor('the mark on the laptop', () =>
      laptop.readMarkers.shownToPartner(
        laptop.messages.find((m) => m.id === sentId) ?? assert.fail('no copy'),
      ),
    );
    const answered = stanzas(phoneSession.tap.outgoing().slice(outBefore), 'message').filter(
      (m) => m.getChild('received', 'urn:xmpp:receipts') !== undefined,
    );
    assert.deepEqual(answered, [], 'no receipt for a marker');
    // The one message is judy's own; a marker that was filed would make it two.
    assert.equal(phone.messages.length, 1, 'nothing filed');
  });

  test("typing: the partner's composing shows, paused ends it, and neither is filed nor answered", async () => {
    const outBefore = phoneSession.tap.outgoing().length;
    bob.send(
      `<message to='${JUDY}' type='chat' id='s-1'><composing xmlns='${STATES}'/><request xmlns='urn:xmpp:receipts'/></message>`,
    );
    // Paused is sent only after typing has been seen, otherwise the wait for its end could pass
    // without it ever having begun.
    await waitFor('typing shown', () => phone.typing.isTyping(BOB));
    bob.send(`<message to='${JUDY}' type='chat' id='s-2'><paused xmlns='${STATES}'/></message>`);
    await waitFor('typing gone', () => !phone.typing.isTyping(BOB));
    assert.equal(phone.messages.length, 1);
    // Stricter than the receipt check for markers: no message stanza of any sort may have left the
    // phone.
    const answered = stanzas(phoneSession.tap.outgoing().slice(outBefore), 'message');
    assert.deepEqual(
      answered.map((m) => m.toString()),
      [],
    );
  });

  test("the app's chat states and displayed marker on the wire; the marker clears the count on the person's other device", async () => {
    const since = bob.frames.length;
    // The second argument is the draft as it stands after the key. These calls reach the wire
    // through the client that replaceClient gave the store.
    phone.typing.keyPressed(BOB, 'h');
    phone.typing.keyPressed(BOB, 'he');
    phone.typing.sent(BOB);
    const composing = await bob.waitFor((f) => f.includes('<composing'), since);
    const active = await bob.waitFor((f) => f.includes('<active'), since);
    for (const [frame, state] of [
      [composing, 'composing'],
      [active, 'active'],
    ] as const) {
      assert.equal(parseFrame(frame)?.attributes.type, 'chat');
      assert.deepEqual(ownChildren(frame).map(describeChild), [
        `${state} {"xmlns":"${STATES}"} ""`,
      ]);
    }
    // Two keys within a few seconds make one composing.
    assert.equal(bob.frames.slice(since).filter((f) => f.includes('<composing')).length, 1);

    bob.send(`<message to='${JUDY}' type='chat' id='b-1'>${bodies('one')}</message>`);
    bob.send(`<message to='${JUDY}' type='chat' id='b-2'>${bodies('two')}</message>`);
    // Both devices must count two first; a laptop still at zero would pass the final check without
    // having read any marker.
    for (const store of [phone, laptop])
      await waitFor('two unread', () => store.readMarkers.unreadOf(BOB) === 2);

    const markerSince = bob.frames.length;
    const shown = phone.readMarkers.showing(BOB);
    assert.equal(shown, 'b-2', 'the newest shown message only');
    // showing() returns the id to announce and the test passes it on itself. The method is
    // optional on the client type, hence the `?.`.
    phoneSession.client.sendDisplayed?.(BOB, 'b-2');
    const marker = await bob.waitFor((f) => f.includes('<displayed'), markerSince);
    assert.equal(parseFrame(marker)?.attributes.type, 'chat');
    assert.deepEqual(ownChildren(marker).map(describeChild), [
      `displayed {"xmlns":"${MARKERS}","id":"b-2"} ""`,
      `store {"xmlns":"urn:xmpp:hints"} ""`,
    ]);
    assert.equal(phone.readMarkers.unreadOf(BOB), 0);
    // The laptop showed nothing itself. Its count falls because the phone's marker reaches it as a
    // copy.
    await waitFor('read on the laptop too', () => laptop.readMarkers.unreadOf(BOB) === 0);
  });

  test('a displayed marker made while the connection is down leaves with the next one', async () => {
    bob.send(`<message to='${JUDY}' type='chat' id='b-3'>${bodies('three')}</message>`);
    await waitFor('filed', () => phone.readMarkers.unreadOf(BOB) === 1);
    phoneSession.client.disconnect();
    await waitFor('down', () => !phone.connected);
    const since = bob.frames.length;
    assert.equal(phone.readMarkers.showing(BOB), 'b-3');
    // Called on the client that has just gone down: the marker has to land in the phone's outbox
    // instead of being lost.
    phoneSession.client.sendDisplayed?.(BOB, 'b-3');
    assert.deepEqual(
      phone.outbox.map((e) => e.kind),
      ['displayed'],
      'kept until a server has it',
    );
    // The same store signs in again, so the new client finds the waiting entry and writes it.
    phoneSession = await signIn(phone);
    phone.replaceClient(phoneSession.client);
    const marker = await bob.waitFor((f) => f.includes("id='b-3'"), since);
    assert.ok(marker.includes(`<displayed xmlns='${MARKERS}' id='b-3'/>`), marker);
    // The entry leaves the outbox only some time after bob has the marker, so this has to be
    // waited for.
    await waitFor('settled', () => phone.outbox.length === 0);
    await waitFor('read on the laptop', () => laptop.readMarkers.unreadOf(BOB) === 0);
  });

  test('a new device reads the counts and the marks from the archive; chat states are not in it', async () => {
    const tablet = device();
    const tabletSession = await signIn(tablet);
    // Four messages: judy's own and b-1 to b-3. The markers and chat states exchanged so far must
    // not add to them.
    await waitFor('caught up', () => tablet.messages.length === 4);
    // Three of the four came from bob. The marker for b-3, the newest, covers the two before it,
    // so none is left unread.
    assert.equal(tablet.readMarkers.unreadOf(BOB), 0, "judy's own marker read from the archive");
    assert.ok(
      tablet.readMarkers.shownToPartner(
        tablet.messages.find((m) => m.id === sentId) ?? assert.fail('not caught up'),
      ),
      "bob's marker read from the archive",
    );
    const page = await queryArchive(bob, { withJid: JUDY, max: 50 });
    // This would also hold for an empty page; the next assertion, which needs a marker in the
    // results, rules that out.
    assert.ok(
      page.results.every((r) => !r.includes(STATES)),
      'no chat state archived',
    );
    assert.ok(
      page.results.some((r) => r.includes('<displayed') && r.includes("id='b-2'")),
      "judy's marker in bob's archive",
    );
    tabletSession.client.disconnect();
  });
});
