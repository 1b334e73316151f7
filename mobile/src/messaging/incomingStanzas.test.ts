// What arriving message stanzas do to the store, fed as raw XML into a live
// connection with ejabberd (the tap hands them to the client as if the server
// had sent them, so senders the server would never relay can be tried too).

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { toJS } from 'mobx';
import type { AppStore } from '../state/AppStore';
import type { MessageItem } from '../state/types';
import { MAX_TEXT_LENGTH } from './incoming';
import { type ChatServer, startChatServer, waitFor } from './testing/chatServer';
import {
  connectTapped,
  disconnectAndWait,
  endAllSessions,
  sendAndFile,
  stanzas,
  type TappedClient,
  waitReady,
} from './testing/session';
import { createTestStore } from './testing/stores';

const D = 'kiv.test';
const OWN = `judy@${D}`;
const PARTNER = `kim@${D}/phone`;

const bodies = (text: string, image: string, createdAt: string) =>
  `<body xml:lang="text">${text}</body><body xml:lang="image">${image}</body><body xml:lang="created_at">${createdAt}</body>`;
const OURS = bodies('hello', 'http://img.example/a.jpg', '2026-12-23T10:11:12+02:00');
const REQUEST = '<request xmlns="urn:xmpp:receipts"/>';

type Expectation =
  | { filed: Partial<MessageItem>; receipt?: boolean }
  | { marks: string }
  /** The own message of this id is marked never delivered, and nothing else changes. */
  | { bounces: string }
  | 'ignored';

interface Case {
  name: string;
  /** Attributes and inner XML of one `message`; addressed to our full JID unless `to` is given. */
  attrs: string;
  to?: string;
  inner: string;
  expect: Expectation;
}

const cases: Case[] = [
  {
    name: 'ours, from another app client',
    attrs: `from="${PARTNER}" id="in-ours"`,
    inner: REQUEST + OURS,
    expect: {
      filed: {
        id: 'in-ours',
        received: true,
        message: 'hello',
        image: 'http://img.example/a.jpg',
        created_at: '2026-12-23T10:11:12+02:00',
        from: `kim@${D}`,
        to: OWN,
        is_answer: true,
        visibility: true,
      },
      receipt: true,
    },
  },
  {
    name: 'one plain body, as other kinds of clients send',
    attrs: `from="${PARTNER}" id="in-plain" type="chat"`,
    inner: '<body>plain text</body>',
    expect: { filed: { id: 'in-plain', message: '', image: '', created_at: '', from: `kim@${D}` } },
  },
  {
    name: 'bodies in other languages only, case included',
    attrs: `from="${PARTNER}" id="in-langs"`,
    inner: '<body xml:lang="TEXT">upper</body><body xml:lang="en">english</body>',
    expect: { filed: { id: 'in-langs', message: '', image: '', created_at: '' } },
  },
  {
    name: 'an entry given twice: the first counts',
    attrs: `from="${PARTNER}" id="in-twice"`,
    inner: '<body xml:lang="text">first</body><body xml:lang="text">second</body>',
    expect: { filed: { id: 'in-twice', message: 'first' } },
  },
  {
    name: 'markup-like text arrives as text',
    attrs: `from="${PARTNER}" id="in-escaped"`,
    inner: bodies('&lt;script&gt;x&amp;y&lt;/script&gt;', '', ''),
    expect: { filed: { id: 'in-escaped', message: '<script>x&y</script>' } },
  },
  {
    name: 'the server stamp replaces the sent time',
    attrs: `from="${PARTNER}" id="in-delayed"`,
    inner: `${OURS}<delay xmlns="urn:xmpp:delay" from="${D}" stamp="2026-12-20T08:00:00Z">Offline storage</delay>`,
    expect: { filed: { id: 'in-delayed', created_at: '2026-12-20T08:00:00.000Z' } },
  },
  {
    name: 'a malformed stamp leaves the sent time',
    attrs: `from="${PARTNER}" id="in-badstamp"`,
    inner: `${OURS}<delay xmlns="urn:xmpp:delay" stamp="yesterday"/>`,
    expect: { filed: { id: 'in-badstamp', created_at: '2026-12-23T10:11:12+02:00' } },
  },
  {
    name: 'unknown children and attributes are passed over',
    attrs: `from="${PARTNER}" id="in-unknown" foo="bar"`,
    inner: `<x xmlns="urn:example:unknown"><deep a="1"/></x>${OURS}<thread>t1</thread>`,
    expect: { filed: { id: 'in-unknown', message: 'hello' } },
  },
  {
    name: 'no id: filed with an empty id, and no receipt can be given',
    attrs: `from="${PARTNER}"`,
    inner: REQUEST + bodies('no id', '', ''),
    expect: { filed: { id: '', message: 'no id' }, receipt: false },
  },
  {
    name: 'an absurdly long id counts as none',
    attrs: `from="${PARTNER}" id="${'i'.repeat(5_000)}"`,
    inner: bodies('long id', '', ''),
    expect: { filed: { id: '', message: 'long id' } },
  },
  {
    name: 'a huge text is cut to the limit',
    attrs: `from="${PARTNER}" id="in-huge"`,
    inner: bodies('x'.repeat(100_000), '', ''),
    expect: { filed: { id: 'in-huge', message: 'x'.repeat(MAX_TEXT_LENGTH) } },
  },
  {
    name: 'a huge picture address is dropped, the text kept',
    attrs: `from="${PARTNER}" id="in-hugeimage"`,
    inner: bodies('see picture', `http://img.example/${'p'.repeat(5_000)}`, ''),
    expect: { filed: { id: 'in-hugeimage', message: 'see picture', image: '' } },
  },
  {
    name: 'a local part and domain in capitals are filed in lower case',
    attrs: `from="Kim@${D.toUpperCase()}/phone" id="in-caps"`,
    to: `Judy@${D}/x`,
    inner: OURS,
    expect: { filed: { id: 'in-caps', from: `kim@${D}`, to: `judy@${D}` } },
  },
  {
    name: 'a foreign domain',
    attrs: `from="kim@evil.example/x" id="f1"`,
    inner: OURS,
    expect: 'ignored',
  },
  { name: 'the server itself', attrs: `from="${D}" id="f2"`, inner: OURS, expect: 'ignored' },
  {
    name: 'an "@" only inside the resource',
    attrs: `from="evil.example/kim@${D}" id="f3"`,
    inner: OURS,
    expect: 'ignored',
  },
  { name: 'an empty local part', attrs: `from="@${D}/x" id="f4"`, inner: OURS, expect: 'ignored' },
  {
    name: 'a sub-domain (a chat room)',
    attrs: `from="room@conference.${D}/nick" id="f5" type="groupchat"`,
    inner: OURS,
    expect: 'ignored',
  },
  {
    name: 'an error message for one of ours, from its recipient (a deleted account)',
    attrs: `from="${PARTNER}" id="out-1" type="error"`,
    inner: `${OURS}<error type="cancel"><service-unavailable xmlns="urn:ietf:params:xml:ns:xmpp-stanzas"/></error>`,
    expect: { bounces: 'out-1' },
  },
  {
    name: 'an error under the id of one of ours, from someone it was not sent to',
    attrs: `from="mallory@${D}" id="out-2" type="error"`,
    inner: `<error type="cancel"><service-unavailable xmlns="urn:ietf:params:xml:ns:xmpp-stanzas"/></error>`,
    expect: 'ignored',
  },
  {
    name: 'an error without an id',
    attrs: `from="${PARTNER}" type="error"`,
    inner: `<error type="cancel"><service-unavailable xmlns="urn:ietf:params:xml:ns:xmpp-stanzas"/></error>`,
    expect: 'ignored',
  },
  {
    name: 'a chat-state notice',
    attrs: `from="${PARTNER}" id="cs" type="chat"`,
    inner: '<composing xmlns="http://jabber.org/protocol/chatstates"/>',
    expect: 'ignored',
  },
  {
    name: 'a chat marker',
    attrs: `from="${PARTNER}" id="mk" type="chat"`,
    inner: '<displayed xmlns="urn:xmpp:chat-markers:0" id="out-1"/>',
    expect: 'ignored',
  },
  {
    name: 'a subject and no body',
    attrs: `from="${PARTNER}" id="subj"`,
    inner: '<subject>topic</subject>',
    expect: 'ignored',
  },
  {
    name: 'our receipt',
    attrs: `from="${PARTNER}" id="out-1" type="normal"`,
    inner: '<received xmlns="urn:xmpp:receipts" id="out-1"/>',
    expect: { marks: 'out-1' },
  },
  {
    name: 'a receipt whose inner id differs: its own id counts',
    attrs: `from="${PARTNER}" id="out-2" type="chat"`,
    inner: '<received xmlns="urn:xmpp:receipts" id="something-else"/>',
    expect: { marks: 'out-2' },
  },
  {
    name: 'a receipt with a fresh id of its own marks nothing',
    attrs: `from="${PARTNER}" id="fresh-id" type="chat"`,
    inner: '<received xmlns="urn:xmpp:receipts" id="out-3"/>',
    expect: 'ignored',
  },
  {
    name: 'a receipt without an id',
    attrs: `from="${PARTNER}"`,
    inner: '<received xmlns="urn:xmpp:receipts" id="out-3"/>',
    expect: 'ignored',
  },
];

let server: ChatServer;
let store: AppStore;
let judy: TappedClient;
let ownFullJid: string;

before(async () => {
  server = await startChatServer();
  await Promise.all(['judy', 'kim'].map((u) => server.register(u)));
  store = createTestStore();
  for (const id of ['out-1', 'out-2', 'out-3']) {
    store.addMessageItem({
      id,
      received: false,
      message: id,
      to: `kim@${D}`,
      from: `kim@${D}`,
      is_answer: false,
      created_at: '',
      image: '',
    });
  }
  judy = await connectTapped(server, 'judy', store);
  await waitReady(judy);
  ownFullJid =
    judy.tap
      .incoming()
      .map((xml) => /<jid>([^<]+)<\/jid>/.exec(xml)?.[1])
      .find((jid) => jid !== undefined) ?? '';
  assert.match(ownFullJid, /^judy@kiv\.test\/.+/);
});

after(async () => {
  await endAllSessions();
  await server?.stop();
});

let barrier = 0;

/** Injects one stanza, then a ping, and waits for the ping's answer: by then the stanza was handled. */
async function feed(xml: string): Promise<void> {
  judy.tap.inject(xml);
  const id = `sync-${++barrier}`;
  judy.tap.inject(
    `<iq xmlns="jabber:client" type="get" from="${D}" to="${ownFullJid}" id="${id}"><ping xmlns="urn:xmpp:ping"/></iq>`,
  );
  await waitFor(`answer to ${id}`, () =>
    stanzas(judy.tap.outgoing(), 'iq').some(
      (iq) => iq.attributes.id === id && iq.attributes.type === 'result',
    ),
  );
}

function receivedFlags(): Record<string, boolean> {
  return Object.fromEntries(
    store.messages.filter((m) => !m.is_answer).map((m) => [m.id, m.received]),
  );
}

function undeliveredIds(): string[] {
  return store.messages
    .filter((m) => m.undelivered)
    .map((m) => m.id)
    .sort();
}

describe('an arriving message stanza', () => {
  for (const c of cases) {
    test(c.name, async () => {
      const count = store.messages.length;
      const before = new Set(store.messages);
      const flags = receivedFlags();
      const undeliveredBefore = undeliveredIds();
      const outBefore = judy.tap.outgoing().length;
      const to = c.to ?? ownFullJid;
      await feed(`<message xmlns="jabber:client" to="${to}" ${c.attrs}>${c.inner}</message>`);

      if (c.expect === 'ignored') {
        assert.equal(store.messages.length, count, 'nothing filed');
        assert.deepEqual(receivedFlags(), flags, 'nothing marked');
        assert.deepEqual(undeliveredIds(), undeliveredBefore, 'nothing bounced');
      } else if ('bounces' in c.expect) {
        assert.equal(store.messages.length, count, 'nothing filed');
        assert.deepEqual(receivedFlags(), flags, 'nothing marked');
        assert.deepEqual(undeliveredIds(), [...undeliveredBefore, c.expect.bounces].sort());
      } else if ('marks' in c.expect) {
        assert.equal(store.messages.length, count, 'nothing filed');
        assert.deepEqual(receivedFlags(), { ...flags, [c.expect.marks]: true });
      } else {
        assert.equal(store.messages.length, count + 1);
        // Filed in the order of the server's time, so a stamped one may land before the last.
        const found = store.messages.find((m) => !before.has(m));
        const filed = toJS(found) as unknown as Record<string, unknown>;
        for (const [field, value] of Object.entries(c.expect.filed)) {
          assert.deepEqual(filed[field], value, field);
        }
        if (c.expect.filed.to === undefined) assert.equal(filed.to, OWN);
        if (c.expect.receipt !== undefined) {
          const receipts = stanzas(judy.tap.outgoing().slice(outBefore), 'message').filter((m) =>
            m.getChild('received', 'urn:xmpp:receipts'),
          );
          assert.equal(receipts.length, c.expect.receipt ? 1 : 0, 'receipts written');
          if (c.expect.receipt) {
            assert.equal(receipts[0].attributes.id, c.expect.filed.id);
            assert.equal(receipts[0].attributes.to, PARTNER);
          }
        }
      }
    });
  }

  test('after all of them the connection still carries real messages', async () => {
    const kimStore = createTestStore();
    const kim = await connectTapped(server, 'kim', kimStore);
    await waitReady(kim);
    const id = sendAndFile(kim.client, kimStore, OWN, {
      text: 'still here?',
      image: '',
      created_at: '',
    });
    await waitFor('filed at judy', () => store.messages.at(-1)?.id === id);
    await waitFor('receipt at kim', () => kimStore.messages[0].received);
    await disconnectAndWait(kim, kimStore);
  });

  test('requests from the server and peers get the usual answers', async () => {
    const requests: [string, string, string | undefined][] = [
      ['<ping xmlns="urn:xmpp:ping"/>', 'result', undefined],
      ['<query xmlns="http://jabber.org/protocol/disco#info"/>', 'result', undefined],
      ['<query xmlns="jabber:iq:version"/>', 'result', undefined],
      ['<time xmlns="urn:xmpp:time"/>', 'result', undefined],
      ['<unknown xmlns="urn:example:nothing"/>', 'error', 'service-unavailable'],
      ['', 'error', 'bad-request'],
      ['<ping xmlns="urn:xmpp:ping"/><ping xmlns="urn:xmpp:ping"/>', 'error', 'bad-request'],
    ];
    for (const [payload, type, condition] of requests) {
      const id = `req-${++barrier}`;
      judy.tap.inject(
        `<iq xmlns="jabber:client" type="get" from="kim@${D}/phone" to="${ownFullJid}" id="${id}">${payload}</iq>`,
      );
      await waitFor(`answer to ${id}`, () =>
        stanzas(judy.tap.outgoing(), 'iq').some((iq) => iq.attributes.id === id),
      );
      const answer = stanzas(judy.tap.outgoing(), 'iq').find((iq) => iq.attributes.id === id);
      assert.equal(answer?.attributes.type, type, payload);
      assert.equal(answer?.attributes.to, `kim@${D}/phone`);
      if (condition) assert.ok(answer?.toString().includes(`<${condition} `), payload);
    }
  });

  test('a frame that is not XML ends the connection, leaving the store as it was', async () => {
    const count = store.messages.length;
    judy.tap.inject('<message xmlns="jabber:client" from="kim@kiv.test/p"><body>unclosed</bo dy>');
    await waitFor('down', () => !store.connected);
    assert.equal(store.messages.length, count);
    // The client said goodbye properly rather than dropping the socket.
    assert.ok(judy.tap.outgoing().at(-1)?.startsWith('<close'));
  });
});
