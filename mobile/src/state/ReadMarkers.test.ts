// Unread counts and the partner's read marks through the store: filed live,
// read on this device or another, caught up from the archive, kept over a
// restart, and the switch that turns markers off.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { HistoryEntry, IncomingMessageItem } from '@/messaging/types';
import type { AppStore } from './AppStore';
import { storageKeys } from './persistence';
import { readStateKeys } from './ReadMarkers';
import { restoredStore, settle } from './testing';
import type { NewMessageItem } from './types';

const A = 'alice@localhost';
const B = 'bob@localhost';
const ME = 'me@localhost';

let minute = 0;
/** Messages a minute apart, in the order the test files them. */
function stamp(): string {
  minute += 1;
  return new Date(Date.UTC(2026, 11, 24, 10, minute)).toISOString();
}

function incoming(id: string, from: string): IncomingMessageItem {
  const at = stamp();
  return {
    id,
    received: true,
    message: `text ${id}`,
    to: ME,
    from,
    is_answer: true,
    created_at: at,
    image: '',
    stamp: at,
  };
}

function outgoing(id: string, to: string): NewMessageItem {
  const at = stamp();
  return {
    id,
    received: false,
    message: `text ${id}`,
    to,
    from: to,
    is_answer: false,
    created_at: at,
    image: '',
    stamp: at,
  };
}

const makeStore = restoredStore;

const counts = (store: AppStore) => Object.fromEntries(store.readMarkers.unreadCounts);

describe('unread counts', () => {
  it('count each partner apart, clear one conversation by showing it, and add up for the tab', async () => {
    const { store } = await makeStore();
    store.addMessageItem(outgoing('mine', A));
    for (const id of ['a1', 'a2', 'a3']) await store.fileIncomingMessage(incoming(id, A));
    for (const id of ['b1', 'b2']) await store.fileIncomingMessage(incoming(id, B));
    assert.deepEqual(counts(store), { [A]: 3, [B]: 2 }, 'own messages count for nothing');
    assert.equal(store.readMarkers.totalUnread, 5);

    assert.equal(store.readMarkers.showing(A), 'a3', 'the newest shown message is told');
    assert.deepEqual(counts(store), { [B]: 2 });
    assert.equal(store.readMarkers.showing(A), undefined, 'told once');
    await store.fileIncomingMessage(incoming('a4', A));
    assert.equal(store.readMarkers.unreadOf(A), 1, 'a later message is unread again');
    // Answered from another device (or found so in the archive): read.
    store.addMessageItem(outgoing('answer', B));
    assert.deepEqual(counts(store), { [A]: 1 }, 'an own answer reads what came before it');
    await store.fileIncomingMessage(incoming('b3', B));
    assert.equal(store.readMarkers.unreadOf(B), 1, 'but not what came after');
    store.removeChat(B);
    assert.equal(store.readMarkers.totalUnread, 1, 'a removed conversation counts for nothing');
  });

  it("another device's displayed marker (a copy or the archive) reads up to that message, never back", async () => {
    const { store } = await makeStore();
    for (const id of ['a1', 'a2', 'a3']) await store.fileIncomingMessage(incoming(id, A));
    store.ownDisplayed(A, 'a2');
    assert.equal(store.readMarkers.unreadOf(A), 1);
    store.ownDisplayed(A, 'a1');
    assert.equal(store.readMarkers.unreadOf(A), 1, 'an older marker moves nothing back');
    // Ids of messages that are not the partner's: nothing.
    store.ownDisplayed(B, 'a3');
    store.ownDisplayed(A, 'unknown');
    assert.equal(store.readMarkers.unreadOf(A), 1);

    // A page of the archive: the messages, then the marker naming the newest.
    const page: HistoryEntry[] = [
      { kind: 'message', item: { ...incoming('b1', B), archive_id: '1' } },
      { kind: 'message', item: { ...incoming('b2', B), archive_id: '2' } },
      { kind: 'displayed', partner: B, id: 'b1', by: 'own' },
    ];
    const reader = {
      readArchive: async () => ({ entries: page, complete: true }),
    };
    store.username = 'me';
    await store.catchUp(reader);
    assert.deepEqual(counts(store), { [A]: 1, [B]: 1 });
  });

  it('a marker read a page before the message it names (the archive newest first) still counts', async () => {
    const { store } = await makeStore();
    store.username = 'me';
    const [b1, b2] = [incoming('b1', B), incoming('b2', B)];
    const pages: HistoryEntry[][] = [
      [
        { kind: 'displayed', partner: B, id: 'b1', by: 'own' },
        { kind: 'message', item: { ...b2, archive_id: '12' } },
      ],
      [{ kind: 'message', item: { ...b1, archive_id: '11' } }],
    ];
    let read = 0;
    await store.catchUp({
      readArchive: async () => {
        const entries = pages[read] ?? [];
        read += 1;
        return { entries, first: `p${read}`, last: `p${read}`, complete: read >= pages.length };
      },
    });
    assert.equal(read, 2, 'both pages read');
    assert.deepEqual(counts(store), { [B]: 1 }, 'b1 read, b2 not');
  });

  it('survive a restart; an install that kept conversations from before counts starts with them read', async () => {
    const { store, storage, clock } = await makeStore();
    for (const id of ['a1', 'a2']) await store.fileIncomingMessage(incoming(id, A));
    await store.fileIncomingMessage(incoming('b1', B));
    store.readMarkers.showing(A);
    await settle();
    // Kept by the end of the task, with no timer run: a reload right after reading finds it.
    assert.match(storage.data.get(readStateKeys.points) ?? '', /"a2"/);
    clock.advance(1_000);
    store.flush();
    await settle();

    const again = await makeStore(Object.fromEntries(storage.data));
    assert.deepEqual(counts(again.store), { [B]: 1 });

    const { [readStateKeys.points]: _dropped, ...older } = Object.fromEntries(storage.data);
    const upgraded = await makeStore(older);
    assert.deepEqual(counts(upgraded.store), {}, 'what was kept before is read');
    await upgraded.store.fileIncomingMessage({
      ...incoming('a3', A),
      stamp: new Date(Date.now() + 60_000).toISOString(),
    });
    assert.deepEqual(counts(upgraded.store), { [A]: 1 }, 'what comes after counts');
  });

  it('a stored state that is not ours is read as none, never thrown', async () => {
    for (const text of ['not json', '[]', '{"read":[1],"seen":{"x":{"id":1}}}', 'null']) {
      const { store } = await makeStore({ [readStateKeys.points]: text });
      await store.fileIncomingMessage(incoming(`x-${text}`, A));
      assert.equal(store.readMarkers.unreadOf(A), 1, text);
    }
  });
});

describe("the partner's read mark", () => {
  it('marks the named own message and every earlier one to that partner, from that partner only', async () => {
    const { store } = await makeStore();
    store.addMessageItem(outgoing('m1', A));
    store.addMessageItem(outgoing('m2', A));
    store.addMessageItem(outgoing('m3', A));
    store.addMessageItem(outgoing('n1', B));
    const shown = () =>
      store.messages.filter((m) => store.readMarkers.shownToPartner(m)).map((m) => m.id);

    store.partnerDisplayed(B, 'm3');
    store.partnerDisplayed(A, 'n1');
    assert.deepEqual(shown(), [], "a marker naming another partner's message changes nothing");
    store.partnerDisplayed(A, 'm2');
    assert.deepEqual(shown(), ['m1', 'm2']);
    store.partnerDisplayed(A, 'm1');
    assert.deepEqual(shown(), ['m1', 'm2'], 'an older marker moves nothing back');
  });

  it('the switch off: nothing is told and no mark is shown; on again, the newest is told', async () => {
    const { store, storage } = await makeStore();
    store.addMessageItem(outgoing('m1', A));
    store.partnerDisplayed(A, 'm1');
    await store.fileIncomingMessage(incoming('a1', A));

    store.readMarkers.setSendReadReceipts(false);
    assert.equal(store.readMarkers.showing(A), undefined);
    assert.equal(store.readMarkers.unreadOf(A), 0, 'read all the same');
    assert.equal(store.readMarkers.shownToPartner(store.messages[0]), false);
    await settle();
    assert.equal(storage.data.get(readStateKeys.sendReadReceipts), 'no');

    const restarted = await makeStore(Object.fromEntries(storage.data));
    assert.equal(restarted.store.readMarkers.sendReadReceipts, false, 'kept on this device');

    store.readMarkers.setSendReadReceipts(true);
    assert.equal(store.readMarkers.showing(A), 'a1');
    assert.equal(store.readMarkers.shownToPartner(store.messages[0]), true);
  });

  it('a displayed marker waiting for a server survives a restart in the outbox', async () => {
    const { store, storage, clock } = await makeStore();
    store.queueOutgoing({ kind: 'displayed', id: 'd-1', to: A, shown: 'a1' });
    clock.advance(1_000);
    await settle();
    const again = await makeStore(Object.fromEntries(storage.data));
    await again.store.whenOutboxRestored();
    assert.deepEqual(again.store.outbox, [{ kind: 'displayed', id: 'd-1', to: A, shown: 'a1' }]);
  });

  it('sign-out forgets every point and the switch', async () => {
    const { store } = await makeStore({ [storageKeys.chats]: '[]' });
    store.addMessageItem(outgoing('m1', A));
    store.partnerDisplayed(A, 'm1');
    store.readMarkers.setSendReadReceipts(false);
    store.reset();
    assert.equal(store.readMarkers.seenUpTo.size, 0);
    assert.equal(store.readMarkers.sendReadReceipts, true);
  });
});
