// What an arriving correction or retraction is filed as, read from its XML as
// the connection reads it: ours, another client's, and malformed ones.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { JXT, type Stanzas } from 'stanza';
import Protocol from 'stanza/protocol';
import { defineAmendments } from './amendments';
import { decideHistory } from './history';
import { decideIncoming } from './incoming';
import { definePayload } from './payload';

const D = 'kiv.test';
const identity = { ownJid: `judy@${D}`, chatDomain: D };
const registry = new JXT.Registry();
registry.define(Protocol);
definePayload(registry);
defineAmendments(registry);

function read(inner: string, from = `kim@${D}/phone`, to = `judy@${D}/web`): Stanzas.Message {
  const xml = `<message xmlns="jabber:client" from="${from}" to="${to}" id="new-id">${inner}</message>`;
  return registry.import(JXT.parse(xml)) as Stanzas.Message;
}

const BODIES =
  '<body xml:lang="text">fixed</body><body xml:lang="image"/><body xml:lang="created_at">2026-12-25T12:00:00Z</body>';
const RETRACT = (id: string) => `<retract xmlns="urn:xmpp:message-retract:1" id="${id}"/>`;
const REPLACE = (id: string) => `<replace xmlns="urn:xmpp:message-correct:0" id="${id}"/>`;

describe('an arriving amendment', () => {
  const cases: { name: string; inner: string; filed: Record<string, unknown> | 'ignored' }[] = [
    {
      name: 'our correction: the whole new text, naming the original',
      inner: BODIES + REPLACE('orig'),
      filed: { message: 'fixed', replaces: 'orig', retracts: undefined },
    },
    {
      name: 'our retraction: nothing but the id it takes back',
      inner: `${RETRACT('orig')}<store xmlns="urn:xmpp:hints"/>`,
      filed: { message: '', image: '', retracts: 'orig', replaces: undefined },
    },
    {
      name: 'a retraction with the fallback for other clients: the fallback is never shown',
      inner: `<body>This person deleted a message.</body>${RETRACT('orig')}<fallback xmlns="urn:xmpp:fallback:0" for="urn:xmpp:message-retract:1"/>`,
      filed: { message: '', retracts: 'orig' },
    },
    {
      name: 'a retraction that also claims to correct: only the retraction counts',
      inner: BODIES + REPLACE('orig') + RETRACT('orig'),
      filed: { message: '', retracts: 'orig', replaces: undefined },
    },
    {
      name: 'a correction naming no id is a plain message',
      inner: `${BODIES}<replace xmlns="urn:xmpp:message-correct:0"/>`,
      filed: { message: 'fixed', replaces: undefined },
    },
    {
      name: 'a correction naming an absurdly long id is a plain message',
      inner: BODIES + REPLACE('x'.repeat(300)),
      filed: { message: 'fixed', replaces: undefined },
    },
    {
      name: 'a retraction naming no id, with nothing else, files nothing',
      inner: '<retract xmlns="urn:xmpp:message-retract:1"/>',
      filed: 'ignored',
    },
  ];
  for (const { name, inner, filed } of cases) {
    it(`live: ${name}`, () => {
      const decision = decideIncoming(read(inner), identity);
      if (filed === 'ignored') {
        assert.equal(decision.kind, 'ignore');
        return;
      }
      assert.equal(decision.kind, 'file');
      if (decision.kind !== 'file') return;
      for (const [field, value] of Object.entries(filed))
        assert.equal((decision.item as unknown as Record<string, unknown>)[field], value, field);
    });
  }

  it('from the archive, an own retraction names the own message under the partner, as the log files it', () => {
    const entry = decideHistory(
      read(RETRACT('mine'), `judy@${D}/web`, `kim@${D}`),
      identity,
      new Date('2026-12-25T12:00:00Z'),
    );
    assert.equal(entry?.kind, 'message');
    if (entry?.kind !== 'message') return;
    assert.deepEqual(
      [entry.item.is_answer, entry.item.from, entry.item.retracts, entry.item.message],
      [false, `kim@${D}`, 'mine', ''],
    );
  });
});
