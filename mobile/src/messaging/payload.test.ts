// The payload definition and the filing decision at the parsing level: XML in,
// record out, with the same registry a live client uses. Covers inputs no
// server would relay (JIDs the server would refuse), which the live table cannot.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { JXT, type Stanzas } from 'stanza';
import Protocol from 'stanza/protocol';
import { decideIncoming, localPartIn } from './incoming';
import { chatMessageStanza, receiptFor } from './outgoing';
import { definePayload } from './payload';

const registry = new JXT.Registry();
registry.define(Protocol);
definePayload(registry);

const identity = { ownJid: 'judy@kiv.test', chatDomain: 'kiv.test' };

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
    for (const [jid, local] of table)
      assert.equal(localPartIn(jid, 'kiv.test'), local, String(jid));
  });
});

describe('reading an arriving stanza', () => {
  test('the three entries by exact language; plain and odd-language bodies unread', () => {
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
    assert.ok(Math.abs(Date.parse(decision.item.stamp ?? '') - Date.now()) < 5_000);
  });

  test('no body element at all is dropped; an empty body still counts as a message', () => {
    const state = importMessage(
      '<message xmlns="jabber:client" from="bob@kiv.test/p" type="chat"><active xmlns="http://jabber.org/protocol/chatstates"/></message>',
    );
    assert.deepEqual(decideIncoming(state, identity), { kind: 'ignore', reason: 'no-body' });
    const empty = importMessage(
      '<message xmlns="jabber:client" from="bob@kiv.test/p" id="e"><body/></message>',
    );
    assert.equal(decideIncoming(empty, identity).kind, 'file');
  });

  test('a body in another namespace is not a body', () => {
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

describe('what this client writes', () => {
  test('a message: to, id, no type, three bodies in order (empty ones as empty elements), a receipt request', () => {
    const stanza = chatMessageStanza(
      'id-1',
      'bob@kiv.test',
      { text: 'a < b & "c"\nd', image: '', created_at: '2026-12-23T18:00:00+01:00' },
      true,
    );
    assert.equal(
      registry.export('message', stanza)?.toString(),
      '<message xmlns="jabber:client" to="bob@kiv.test" id="id-1">' +
        '<body xml:lang="text">a &lt; b &amp; "c"\nd</body>' +
        '<body xml:lang="image"/>' +
        '<body xml:lang="created_at">2026-12-23T18:00:00+01:00</body>' +
        '<request xmlns="urn:xmpp:receipts"/></message>',
    );
  });

  test('receipts: the acknowledged id twice, the type kept or "normal", only where one is asked for', () => {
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
      assert.equal(receipt && registry.export('message', receipt)?.toString(), expected, incoming);
    }
  });
});
