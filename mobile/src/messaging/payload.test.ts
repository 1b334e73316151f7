// The payload definition and the filing decision at the parsing level: XML in,
// record out, with the same registry a live client uses. Covers inputs no
// server would relay (JIDs the server would refuse), which the live table cannot.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { JXT, type Stanzas } from 'stanza';
import Protocol from 'stanza/protocol';
import { decideIncoming, localPartIn } from './incoming';
import { chatMessageStanza, chatStateStanza, displayedMarkerStanza, receiptFor } from './outgoing';
import { definePayload } from './payload';

/**
 * definePayload adds the `chatPayload` field to what Protocol defines for `message`. Without it an
 * export would write none of the three bodies, because the registry knows no field of that name.
 */
const registry = new JXT.Registry();
registry.define(Protocol);
definePayload(registry);

/**
 * The two values decideIncoming judges against: the sender must be at `chatDomain`, and `ownJid`
 * fills in for a stanza that has no `to`.
 */
const identity = { ownJid: 'judy@kiv.test', chatDomain: 'kiv.test' };

/**
 * Takes the stanza as text through the parser and the registry, so the tests see the record a
 * client would get. The import yields nothing for an element the registry does not know, which
 * fails here rather than later in decideIncoming. The language 'en' is context for StanzaJS's own
 * body fields; the payload importer reads the raw xml:lang attribute and is not touched by it.
 */
function importMessage(xml: string): Stanzas.Message {
  const imported = registry.import(JXT.parse(xml), { lang: 'en' });
  assert.ok(imported);
  return imported as Stanzas.Message;
}

describe('the sender check and JID rewriting', () => {
  const table: [string | undefined, string | undefined][] = [
    ['bob@kiv.test', 'bob'],
    ['bob@kiv.test/phone', 'bob'],
    ['bob@kiv.test/res/with/slashes@and@ats', 'bob'],
    ['kiv.test', undefined],
    ['kiv.test/resource', undefined],
    ['evil.example/bob@kiv.test', undefined],
    ['bob@kiv.test.evil.example', undefined],
    ['bob@sub.kiv.test', undefined],
    ['bob@KIV.TEST', 'bob'],
    ['Bob@Kiv.Test/Phone', 'bob'],
    ['BOB@kiv.test', 'bob'],
    ['@kiv.test', undefined],
    ['bob@', undefined],
    ['a@b@kiv.test', undefined],
    ['', undefined],
    [undefined, undefined],
    [`${'x'.repeat(1_024)}@kiv.test`, undefined],
  ];
  test('only a local part at the configured domain passes, in lower case; the resource never counts', () => {
    // The JID goes in as the assertion message, so a failure names its row; String() also covers
    // the undefined one.
    for (const [jid, local] of table)
      assert.equal(localPartIn(jid, 'kiv.test'), local, String(jid));
  });
});

describe('reading an arriving stanza', () => {
  test('the three entries by exact language; plain and odd-language bodies unread', () => {
    // The stanza's own language is set to `text` on purpose. If bodies inherited it, the first one
    // would land in the text entry. The importer sees no attribute on that body and skips it, and
    // `Text` differs from `text` in one byte, so the filed message stays empty.
    const msg = importMessage(
      '<message xmlns="jabber:client" xml:lang="text" from="bob@kiv.test/p" to="judy@kiv.test/x" id="m1">' +
        '<body>inherits the stanza language, still unread</body>' +
        '<body xml:lang="Text">wrong case</body>' +
        '<body xml:lang="image">http://img.example/1.png</body>' +
        '<body xml:lang="created_at">2026-12-23T01:02:03+00:00</body>' +
        '</message>',
    );
    const decision = decideIncoming(msg, identity);
    assert.equal(decision.kind, 'file');
    // Repeats the check in a form that narrows the union, so that `decision.item` can be read
    // below.
    assert.ok(decision.kind === 'file');
    assert.deepEqual(decision.item, {
      id: 'm1',
      received: true,
      message: '',
      to: 'judy@kiv.test',
      from: 'bob@kiv.test',
      is_answer: true,
      created_at: '2026-12-23T01:02:03+00:00',
      image: 'http://img.example/1.png',
      // No archive id, no delay: the time it arrived.
      stamp: decision.item.stamp,
    });
    // A missing stamp becomes an empty string, which parses to NaN. No comparison with NaN holds,
    // so that case fails too.
    assert.ok(Math.abs(Date.parse(decision.item.stamp ?? '') - Date.now()) < 5_000);
  });

  test('no body element at all is dropped; an empty body still counts as a message', () => {
    // A child in a foreign namespace leaves the list of bodies empty, and the importer then
    // returns undefined instead of a payload.
    const other = importMessage(
      '<message xmlns="jabber:client" from="bob@kiv.test/p" type="chat"><x xmlns="urn:example:other"/></message>',
    );
    assert.deepEqual(decideIncoming(other, identity), { kind: 'ignore', reason: 'no-body' });
    // One body without a language matches no entry, yet it is enough for `hasBody: true` with
    // three empty entries, and so the stanza is filed.
    const empty = importMessage(
      '<message xmlns="jabber:client" from="bob@kiv.test/p" id="e"><body/></message>',
    );
    assert.equal(decideIncoming(empty, identity).kind, 'file');
  });

  test('a body in another namespace is not a body', () => {
    // The importer asks for direct children in the message's own namespace. This body is nested in
    // `html` and belongs to XHTML, so it is missed on both counts.
    const msg = importMessage(
      '<message xmlns="jabber:client" from="bob@kiv.test/p" id="x"><html xmlns="http://jabber.org/protocol/xhtml-im"><body xmlns="http://www.w3.org/1999/xhtml" xml:lang="text">rich</body></html></message>',
    );
    assert.deepEqual(decideIncoming(msg, identity), { kind: 'ignore', reason: 'no-body' });
  });

  test('a missing `to` files under the own JID', () => {
    const msg = importMessage(
      '<message xmlns="jabber:client" from="bob@kiv.test/p" id="t"><body xml:lang="text">hi</body></message>',
    );
    const decision = decideIncoming(msg, identity);
    assert.ok(decision.kind === 'file');
    assert.equal(decision.item.to, 'judy@kiv.test');
  });
});

describe('markers and chat states that arrive', () => {
  const from = 'from="bob@kiv.test/p"';
  const MARKERS = 'xmlns="urn:xmpp:chat-markers:0"';
  const STATES = 'xmlns="http://jabber.org/protocol/chatstates"';
  const table: [string, string, ReturnType<typeof decideIncoming>][] = [
    [
      'displayed',
      `${from} type="chat"><displayed ${MARKERS} id="m1"/>`,
      { kind: 'displayed', partner: 'bob@kiv.test', id: 'm1' },
    ],
    [
      'displayed, no type',
      `${from}><displayed ${MARKERS} id="m1"/>`,
      { kind: 'displayed', partner: 'bob@kiv.test', id: 'm1' },
    ],
    [
      'displayed without an id',
      `${from} type="chat"><displayed ${MARKERS}/>`,
      { kind: 'ignore', reason: 'no-body' },
    ],
    [
      'displayed with an absurd id',
      `${from} type="chat"><displayed ${MARKERS} id="${'x'.repeat(300)}"/>`,
      { kind: 'ignore', reason: 'no-body' },
    ],
    [
      'received marker: not ours to read',
      `${from} type="chat"><received ${MARKERS} id="m1"/>`,
      { kind: 'ignore', reason: 'no-body' },
    ],
    [
      'acknowledged marker',
      `${from} type="chat"><acknowledged ${MARKERS} id="m1"/>`,
      { kind: 'ignore', reason: 'no-body' },
    ],
    [
      'a bare markable',
      `${from} type="chat"><markable ${MARKERS}/>`,
      { kind: 'ignore', reason: 'no-body' },
    ],
    [
      'displayed in a headline',
      `${from} type="headline"><displayed ${MARKERS} id="m1"/>`,
      { kind: 'ignore', reason: 'no-body' },
    ],
    [
      'displayed from another server',
      `from="bob@evil.example/p" type="chat"><displayed ${MARKERS} id="m1"/>`,
      { kind: 'ignore', reason: 'foreign-sender' },
    ],
    [
      'composing',
      `${from} type="chat"><composing ${STATES}/>`,
      { kind: 'chat-state', partner: 'bob@kiv.test', state: 'composing' },
    ],
    [
      'paused, in upper-case sender',
      `from="BOB@kiv.test/p" type="chat"><paused ${STATES}/>`,
      { kind: 'chat-state', partner: 'bob@kiv.test', state: 'paused' },
    ],
    [
      'gone',
      `${from} type="chat"><gone ${STATES}/>`,
      { kind: 'chat-state', partner: 'bob@kiv.test', state: 'gone' },
    ],
    [
      'composing in a group',
      `from="room@kiv.test/n" type="groupchat"><composing ${STATES}/>`,
      { kind: 'ignore', reason: 'no-body' },
    ],
    [
      'a state of an unknown name',
      `${from} type="chat"><shouting ${STATES}/>`,
      { kind: 'ignore', reason: 'no-body' },
    ],
  ];
  test('each is read as a signal, or ignored, never filed', () => {
    for (const [name, xml, expected] of table) {
      const msg = importMessage(`<message xmlns="jabber:client" ${xml}</message>`);
      // The whole decision is compared, so an extra or missing field fails as well as a wrong
      // kind.
      assert.deepEqual(decideIncoming(msg, identity), expected, name);
    }
  });

  test('beside a body, the message is what counts', () => {
    // A stanza yields a single decision. With a body, a state and a marker together it has to be
    // the filing one, or the text would be lost.
    const msg = importMessage(
      `<message xmlns="jabber:client" ${from} id="b1" type="chat"><body xml:lang="text">hi</body><composing ${STATES}/><displayed ${MARKERS} id="m1"/></message>`,
    );
    assert.equal(decideIncoming(msg, identity).kind, 'file');
  });
});

describe('what this client writes', () => {
  test('a message: to, id, no type, three bodies in order (empty ones as empty elements), a receipt request, markable', () => {
    // The text holds characters that XML must escape, quotes that may stay as they are inside an
    // element, and a line break that has to survive. The empty image tests that the exporter
    // writes an element with no children instead of leaving the entry out.
    const stanza = chatMessageStanza(
      'id-1',
      'bob@kiv.test',
      { text: 'a < b & "c"\nd', image: '', created_at: '2026-12-23T18:00:00+01:00' },
      true,
    );
    // Comparing the serialized string pins the order of elements and attributes too. The bodies
    // follow PAYLOAD_ENTRIES, and no type appears because chatMessageStanza sets none.
    assert.equal(
      registry.export('message', stanza)?.toString(),
      '<message xmlns="jabber:client" to="bob@kiv.test" id="id-1">' +
        '<body xml:lang="text">a &lt; b &amp; "c"\nd</body>' +
        '<body xml:lang="image"/>' +
        '<body xml:lang="created_at">2026-12-23T18:00:00+01:00</body>' +
        '<request xmlns="urn:xmpp:receipts"/>' +
        '<markable xmlns="urn:xmpp:chat-markers:0"/></message>',
    );
  });

  test('a displayed marker: type chat, the shown id, the store hint; a chat state: type chat, no hint', () => {
    // Two ids are in play: `d-1` belongs to the marker stanza itself, `m-9` to the message that
    // was shown. Mixing them up would mark the wrong message.
    assert.equal(
      registry.export('message', displayedMarkerStanza('d-1', 'bob@kiv.test', 'm-9'))?.toString(),
      '<message xmlns="jabber:client" to="bob@kiv.test" id="d-1" type="chat">' +
        '<displayed xmlns="urn:xmpp:chat-markers:0" id="m-9"/>' +
        '<store xmlns="urn:xmpp:hints"/></message>',
    );
    // `as const` keeps the names as literal types, which chatStateStanza's parameter requires.
    for (const state of ['composing', 'paused', 'active'] as const) {
      assert.equal(
        registry.export('message', chatStateStanza('s-1', 'bob@kiv.test', state))?.toString(),
        '<message xmlns="jabber:client" to="bob@kiv.test" id="s-1" type="chat">' +
          `<${state} xmlns="http://jabber.org/protocol/chatstates"/></message>`,
      );
    }
  });

  test('receipts: the acknowledged id twice, the type kept or "normal", only where one is asked for', () => {
    // Pairs of an arriving stanza and the receipt it must produce, with undefined for no answer. A
    // missing type becomes an explicit `normal`, and the answer goes to the full JID that asked,
    // resource included. Group chat and error stanzas are not among the answered types, q6 is
    // itself a receipt and asks for nothing, q7 has no request, and the last one has no id a
    // sender could match.
    const cases: [string, string | undefined][] = [
      [
        '<message xmlns="jabber:client" from="bob@kiv.test/p" id="q1"><request xmlns="urn:xmpp:receipts"/></message>',
        '<message xmlns="jabber:client" to="bob@kiv.test/p" id="q1" type="normal"><received xmlns="urn:xmpp:receipts" id="q1"/><store xmlns="urn:xmpp:hints"/></message>',
      ],
      [
        '<message xmlns="jabber:client" from="bob@kiv.test/p" id="q2" type="chat"><request xmlns="urn:xmpp:receipts"/></message>',
        '<message xmlns="jabber:client" to="bob@kiv.test/p" id="q2" type="chat"><received xmlns="urn:xmpp:receipts" id="q2"/><store xmlns="urn:xmpp:hints"/></message>',
      ],
      [
        '<message xmlns="jabber:client" from="bob@kiv.test/p" id="q3" type="headline"><request xmlns="urn:xmpp:receipts"/></message>',
        '<message xmlns="jabber:client" to="bob@kiv.test/p" id="q3" type="headline"><received xmlns="urn:xmpp:receipts" id="q3"/><store xmlns="urn:xmpp:hints"/></message>',
      ],
      [
        '<message xmlns="jabber:client" from="room@muc.kiv.test/n" id="q4" type="groupchat"><request xmlns="urn:xmpp:receipts"/></message>',
        undefined,
      ],
      [
        '<message xmlns="jabber:client" from="bob@kiv.test/p" id="q5" type="error"><request xmlns="urn:xmpp:receipts"/></message>',
        undefined,
      ],
      [
        '<message xmlns="jabber:client" from="bob@kiv.test/p" id="q6"><received xmlns="urn:xmpp:receipts" id="q6"/></message>',
        undefined,
      ],
      [
        '<message xmlns="jabber:client" from="bob@kiv.test/p" id="q7"><body>no request</body></message>',
        undefined,
      ],
      [
        '<message xmlns="jabber:client" from="bob@kiv.test/p"><request xmlns="urn:xmpp:receipts"/></message>',
        undefined,
      ],
    ];
    for (const [incoming, expected] of cases) {
      const receipt = receiptFor(importMessage(incoming));
      // When receiptFor returns undefined the `&&` passes it on, so the refused cases are compared
      // with undefined and nothing is exported.
      assert.equal(receipt && registry.export('message', receipt)?.toString(), expected, incoming);
    }
  });
});
