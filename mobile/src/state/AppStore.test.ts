/*
 * Exercises the message store from filing to storage and back, over in-memory storage and a clock
 * the tests move by hand. Small builders make the records, makeStore hands out a store whose
 * restore is already done, and the assertions compare the store's fields with the texts left in
 * storage. Changes reach storage on two routes: short journal segments written soon after a
 * change, and the complete lists written later in one go. Tests that check storage therefore
 * advance the clock to fire what is due and then await settle so that pending promises can finish;
 * advancing alone does not wait for asynchronous work. Tests about a slow or failing restore build
 * the store with storeOn directly, because they need control over the reads.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { autorun } from 'mobx';
import type { IncomingMessageItem } from '@/messaging/types';
import type { AppStore } from './AppStore';
import { JOURNAL_PREFIX } from './MessageJournal';
import { storageKeys } from './persistence';
import { MemoryStorage, settle, storeOn } from './testing';
import type { ChatItem, NewMessageItem, OutgoingStanza } from './types';
import { WRITE_DELAY_MS } from './WriteCoalescer';

const A = 'alice@localhost';
const B = 'bob@localhost';
const ME = 'me@localhost';

/** The longest the whole log waits while every change is in the journal. */
const JOURNALED_LOG_WAIT_MS = WRITE_DELAY_MS * 26;

/**
 * Lists what the journal holds at this moment. An empty result is how the tests recognise that the
 * complete log has taken over and the segments were removed.
 */
const segmentKeys = (storage: MemoryStorage) =>
  [...storage.data.keys()].filter((k) => k.startsWith(JOURNAL_PREFIX));

function incoming(id: string, from: string, text = `text ${id}`): NewMessageItem {
  return {
    id,
    received: true,
    message: text,
    to: ME,
    from,
    is_answer: true,
    created_at: '2026-12-23T10:00:00Z',
    image: '',
  };
}

/**
 * Both `to` and `from` hold the partner, never ME, so a conversation can be found by `from`
 * whichever way a message went. The stamp 11:00+01:00 is the same instant as the 10:00Z used for
 * incoming messages, written with another offset. Passing false as the text gives a picture
 * message, which is the one case where the image is filled in.
 */
function outgoing(id: string, to: string, text: string | false = `text ${id}`): NewMessageItem {
  return {
    id,
    received: false,
    message: text,
    to,
    from: to,
    is_answer: false,
    created_at: '2026-12-23T11:00:00+01:00',
    image: text === false ? 'http://img.example/p.png' : '',
  };
}

/**
 * Builds a conversation entry, which is a copy of the partner's latest message plus a read mark.
 * Unlike a message it has no `to`, so `from` alone says whose entry it is.
 */
function chat(id: string, from: string, read: boolean): ChatItem {
  return {
    id,
    received: true,
    message: `text ${id}`,
    image: '',
    from,
    is_answer: true,
    created_at: '2026-12-23T09:00:00Z',
    read,
    visibility: true,
  };
}

/**
 * Builds the store over the given stored texts and returns it with the restore finished. Keys
 * absent from `entries` behave as on a first start. The password is kept apart from the other
 * fields, which is why the second argument fills a separate storage.
 */
async function makeStore(
  entries: Record<string, string> = {},
  secure: Record<string, string> = {},
) {
  const storage = new MemoryStorage(entries);
  const secureStorage = new MemoryStorage(secure);
  let sounds = 0;
  const { store, clock } = storeOn(storage, {
    secureStorage,
    playReceiveSound: () => {
      sounds += 1;
    },
  });
  // Without this wait a test would start while the reads are still out, and its changes would be
  // held for merging with the restored lists instead of being written on the usual schedule.
  await settle();
  // The sound count is handed out as a function because a plain number would be copied here, at
  // zero, and would never show later sounds.
  return { store, storage, secureStorage, clock, sounds: () => sounds };
}

describe('filing a message', () => {
  // Each case gives the stored conversations, the open one and the message to file. An incoming
  // message plays a sound when the list or the sender's own conversation is shown, and otherwise
  // raises the unread count, so no case does both. Filing puts the partner's entry at the end of
  // the list: from [A, B], a message from A gives [B, A]. An incoming message leaves the entry
  // unread even when that conversation is open, while an outgoing one marks it read.
  const cases: {
    name: string;
    chats: ChatItem[];
    to: string;
    item: NewMessageItem;
    sounds: number;
    unread: number;
    chatsAfter: [string, boolean][];
  }[] = [
    {
      name: 'first incoming message while the conversation list is shown',
      chats: [chat('b0', B, true)],
      to: '',
      item: incoming('a1', A),
      sounds: 1,
      unread: 0,
      chatsAfter: [
        [B, true],
        [A, false],
      ],
    },
    {
      name: "incoming from B while A's conversation is shown",
      chats: [chat('b0', B, true), chat('a0', A, true)],
      to: A,
      item: incoming('b1', B),
      sounds: 0,
      unread: 1,
      chatsAfter: [
        [A, true],
        [B, false],
      ],
    },
    {
      name: "incoming from A while A's conversation is shown",
      chats: [chat('a0', A, true), chat('b0', B, true)],
      to: A,
      item: incoming('a1', A),
      sounds: 1,
      unread: 0,
      chatsAfter: [
        [B, true],
        [A, false],
      ],
    },
    {
      name: 'outgoing to A',
      chats: [chat('a0', A, false), chat('b0', B, false)],
      to: A,
      item: outgoing('o1', A),
      sounds: 0,
      unread: 0,
      chatsAfter: [
        [B, false],
        [A, true],
      ],
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      // The conversations go in as stored text rather than through the store, so that the restore
      // sets them up and no sound or unread count comes from the preparation.
      const { store, sounds } = await makeStore({ [storageKeys.chats]: JSON.stringify(c.chats) });
      store.to = c.to;
      store.addMessageItem(c.item);

      assert.equal(sounds(), c.sounds);
      assert.equal(store.unread_counter, c.unread);
      assert.deepEqual(
        store.chats.map((x) => [x.from, x.read]),
        c.chatsAfter,
      );
      const last = store.chats[store.chats.length - 1];
      assert.equal(last.id, c.item.id);
      assert.equal(store.messages.length, 1);
      // The stored record is the item itself plus `visibility: true`. Spreading makes a plain copy
      // of the store's record, so the comparison is about fields alone.
      assert.deepEqual({ ...store.messages[0] }, { ...c.item, visibility: true });
    });
  }

  it('stores records with their fields in order and leaves out a missing picture', async () => {
    const { store, storage, clock } = await makeStore();
    // Destructuring removes the key altogether instead of setting it to undefined, so this item
    // really has no `image` and the stored text must not gain one.
    const { image: _none, ...withoutImage } = incoming('a1', A, 'hi');
    store.addMessageItem(withoutImage);
    store.addMessageItem(outgoing('o1', A, false));
    clock.advance(JOURNALED_LOG_WAIT_MS);

    // The text is compared character by character, so the order of fields is part of what is
    // checked. A reordered field would parse to the same data and still fail here. The picture
    // message keeps `false` as its message instead of turning it into a text.
    assert.equal(
      storage.data.get(storageKeys.messages),
      '[{"id":"a1","received":true,"message":"hi","to":"me@localhost","from":"alice@localhost",' +
        '"is_answer":true,"created_at":"2026-12-23T10:00:00Z","visibility":true},' +
        '{"id":"o1","received":false,"message":false,"to":"alice@localhost","from":"alice@localhost",' +
        '"is_answer":false,"created_at":"2026-12-23T11:00:00+01:00","image":"http://img.example/p.png","visibility":true}]',
    );
    // Two messages were filed but one entry remains, because both have alice as partner and o1
    // replaced a1. The entry has its own field order, with `image` before `from` and `read` before
    // `visibility`.
    assert.equal(
      storage.data.get(storageKeys.chats),
      '[{"id":"o1","received":false,"message":false,"image":"http://img.example/p.png",' +
        '"from":"alice@localhost","is_answer":false,"created_at":"2026-12-23T11:00:00+01:00","read":true,"visibility":true}]',
    );
  });

  it('keeps a partner’s messages after removeChat, and the entry returns with the next message', async () => {
    const { store } = await makeStore();
    store.addMessageItem(incoming('a1', A));
    store.addMessageItem(outgoing('o1', A));
    store.addMessageItem(incoming('b1', B));
    // Removing a conversation takes away its list entry and leaves the log alone. That is why a1
    // and o1 can be shown again below once a2 has brought the entry back.
    store.removeChat(A);
    assert.deepEqual(
      store.chats.map((x) => x.from),
      [B],
    );

    store.addMessageItem(incoming('a2', A));
    store.to = A;
    assert.deepEqual(
      store.chats.map((x) => x.from),
      [B, A],
    );
    // A conversation is shown newest first, the reverse of filing order: a1, o1, b1, a2 were
    // filed, b1 belongs to B, and the rest come out as a2, o1, a1.
    assert.deepEqual(
      store.getMessages.map((m) => m.id),
      ['a2', 'o1', 'a1'],
    );
  });

  it('shows no conversation while none is open, and recomputes when `to` changes', async () => {
    const { store } = await makeStore();
    store.addMessageItem(incoming('a1', A));
    store.addMessageItem(incoming('b1', B));
    assert.equal(store.getMessages.length, 0);
    store.to = B;
    assert.deepEqual(
      store.getMessages.map((m) => m.id),
      ['b1'],
    );
  });

  it('files a message that arrives twice once: one bubble, one conversation entry, one unread', async () => {
    const { store, sounds } = await makeStore();
    // Another conversation is open: a new message counts as unread, with no sound.
    store.to = B;
    // Resent under its id after an acknowledgement was lost, then met again in the archive.
    for (const text of ['hello', 'hello', 'hello, as the archive has it']) {
      await store.fileIncomingMessage(incoming('a1', A, text));
    }
    // The first copy wins. The archive's differing text does not overwrite the bubble, and since
    // the later copies are not filed, they do not raise the unread count to 3.
    assert.deepEqual(
      store.messages.map((m) => [m.id, m.message]),
      [['a1', 'hello']],
    );
    assert.deepEqual(
      store.chats.map((c) => [c.from, c.id]),
      [[A, 'a1']],
    );
    assert.equal(store.unread_counter, 1);
    assert.equal(sounds(), 0);
  });
});

describe('observers', () => {
  it('see an action’s changes together, and a receipt on a shown message', async () => {
    const { store } = await makeStore();
    store.to = A;
    const seen: string[] = [];
    // The view reads the messages, the conversations and the unread count, so an action that
    // changed them in separate steps would push extra lines with half-made states. The run at
    // creation gives the first line and each of the four actions gives exactly one more.
    const stop = autorun(() => {
      const shown = store.getMessages.map((m) => `${m.id}:${m.received}`).join(',');
      const entry = store.chats.map((c) => `${c.from}:${c.read}`).join(',');
      seen.push(`${shown} | ${entry} | ${store.unread_counter}`);
    });
    store.addMessageItem(outgoing('o1', A));
    store.addMessageItem(incoming('b1', B));
    store.markMessageAsReceived('o1');
    store.markChatAsRead(B);
    stop();
    // The last line still counts 1 unread although B has just been marked as read: marking a
    // conversation changes its entry and does not touch the counter.
    assert.deepEqual(seen, [
      ' |  | 0',
      `o1:false | ${A}:true | 0`,
      `o1:false | ${A}:true,${B}:false | 1`,
      `o1:true | ${A}:true,${B}:false | 1`,
      `o1:true | ${A}:true,${B}:true | 1`,
    ]);
  });
});

describe('receipts and read marks', () => {
  it('marks every message with the id received, journals the mark, and a stray receipt writes nothing', async () => {
    const { store, storage, clock } = await makeStore();
    store.addMessageItem(outgoing('o1', A));
    // The same id is filed for a second partner on purpose. A receipt names an id and no partner,
    // so it has to mark both messages.
    store.addMessageItem(outgoing('o1', B));
    // The journal is written by a timer with no delay, so advancing by zero is enough to fire it.
    // The longer advance afterwards stores the complete log and clears the segments, which gives
    // the rest of the test an empty journal to start from.
    clock.advance(0);
    await settle();
    clock.advance(JOURNALED_LOG_WAIT_MS);
    await settle();
    const before = storage.writesOf(storageKeys.messages).length;

    store.markMessageAsReceived('o1');
    assert.deepEqual(
      store.messages.map((m) => m.received),
      [true, true],
    );
    // The conversation list keeps what it copied when the message was filed.
    assert.deepEqual(
      store.chats.map((c) => c.received),
      [false, false],
    );

    assert.deepEqual(segmentKeys(storage), [], 'written on a later turn');
    clock.advance(0);
    await settle();
    // Two messages were marked, yet the journal gets a single record, because the receipt itself
    // is stored and not the messages it changed. Replaying that record marks every message with
    // the id again.
    assert.deepEqual(
      segmentKeys(storage).map((k) => storage.data.get(k)),
      [JSON.stringify([{ received: 'o1' }])],
    );
    const written = storage.writes.length;
    store.markMessageAsReceived('nope');
    // A second receipt for o1 finds both messages already received, so it counts as no change,
    // just like the receipt for an unknown id.
    store.markMessageAsReceived('o1');
    await settle();
    assert.equal(storage.writes.length, written, 'nothing changed, nothing written');

    clock.advance(JOURNALED_LOG_WAIT_MS);
    await settle();
    // Exactly one more write of the complete log follows from the mark, and once it is stored the
    // journal record is no longer needed and goes.
    assert.equal(storage.writesOf(storageKeys.messages).length, before + 1);
    assert.equal(storage.data.get(storageKeys.messages), JSON.stringify(store.messages));
    assert.deepEqual(segmentKeys(storage), []);
  });

  it('markChatAsRead marks only that partner, and a view of the list sees it', async () => {
    const { store } = await makeStore();
    store.addMessageItem(incoming('a1', A));
    store.addMessageItem(incoming('b1', B));
    // Only the list is observed, not its entries: the change must replace the entry.
    const seen: boolean[][] = [];
    const stop = autorun(() => {
      seen.push(store.chats.map((c) => c.read));
    });
    store.markChatAsRead(A);
    // Marking an entry that is already read must leave the list as it is. A needless replacement
    // would rerun the view and add a third line to `seen`.
    store.markChatAsRead(A);
    stop();
    assert.deepEqual(
      store.chats.map((c) => [c.from, c.read]),
      [
        [A, true],
        [B, false],
      ],
    );
    assert.deepEqual(seen, [
      [false, false],
      [true, false],
    ]);
  });

  it('blocked users: appended without a duplicate check, removed by every match', async () => {
    const { store } = await makeStore();
    store.addBlockedUser('bob');
    store.addBlockedUser('carol');
    store.addBlockedUser('bob');
    assert.deepEqual(store.blocked_users, ['bob', 'carol', 'bob']);
    // One call takes out both copies of bob. If removal stopped at the first match, a name blocked
    // twice would stay blocked after being unblocked.
    store.removeBlockedUser('bob');
    assert.deepEqual(store.blocked_users, ['carol']);
  });
});

describe('restoring', () => {
  // The stored conversation is unread, yet the unread count comes back as 0: the counter is not
  // stored and is not worked out again from the entries. The open conversation, the connection
  // state and the picture viewer also start from their initial values.
  it('brings back every kept field and none of the others', async () => {
    const messages = [{ ...incoming('a1', A), visibility: true }];
    const chats = [chat('a1', A, false)];
    const { store } = await makeStore(
      {
        [storageKeys.messages]: JSON.stringify(messages),
        [storageKeys.chats]: JSON.stringify(chats),
        [storageKeys.avatar]: 'http://img.example/me.png',
        [storageKeys.discoverable]: 'yes',
        [storageKeys.latitude]: '52.52',
        [storageKeys.longitude]: '13.405',
        [storageKeys.description]: 'hello',
        [storageKeys.username]: 'me',
        [storageKeys.blocked_users]: '["bob"]',
      },
      { [storageKeys.password]: 'secret' },
    );
    assert.deepEqual(
      {
        messages: store.messages.map((m) => ({ ...m })),
        chats: store.chats.map((c) => ({ ...c })),
        avatar: store.avatar,
        discoverable: store.discoverable,
        latitude: store.latitude,
        longitude: store.longitude,
        description: store.description,
        username: store.username,
        password: store.password,
        blocked_users: [...store.blocked_users],
        to: store.to,
        connected: store.connected,
        unread_counter: store.unread_counter,
        client: store.client,
        user_image_modal_visible: store.user_image_modal_visible,
        current_image: store.current_image,
        current_image_modal_visible: store.current_image_modal_visible,
      },
      {
        messages,
        chats,
        avatar: 'http://img.example/me.png',
        discoverable: 'yes',
        latitude: '52.52',
        longitude: '13.405',
        description: 'hello',
        username: 'me',
        password: 'secret',
        blocked_users: ['bob'],
        to: '',
        connected: false,
        unread_counter: 0,
        client: null,
        user_image_modal_visible: false,
        current_image: '',
        current_image_modal_visible: false,
      },
    );
  });

  // Each row stores one text the store cannot use and names the field that must keep its initial
  // value. The list rows fail at different depths: text that does not parse, JSON that is no
  // array, and an array whose entries have the wrong type.
  const unreadable: {
    name: string;
    key: string;
    text: string;
    field: keyof AppStore;
    initial: unknown;
  }[] = [
    {
      name: 'empty discoverable',
      key: storageKeys.discoverable,
      text: '',
      field: 'discoverable',
      initial: 'no',
    },
    {
      name: 'empty user name',
      key: storageKeys.username,
      text: '',
      field: 'username',
      initial: '',
    },
    {
      name: 'messages not JSON',
      key: storageKeys.messages,
      text: '[{"id":',
      field: 'messages',
      initial: [],
    },
    {
      name: 'messages not a list',
      key: storageKeys.messages,
      text: '{"id":"x"}',
      field: 'messages',
      initial: [],
    },
    {
      name: 'chats of non-objects',
      key: storageKeys.chats,
      text: '[1,2]',
      field: 'chats',
      initial: [],
    },
    {
      name: 'blocked users not texts',
      key: storageKeys.blocked_users,
      text: '[1]',
      field: 'blocked_users',
      initial: [],
    },
  ];
  for (const c of unreadable) {
    it(`keeps the initial value for ${c.name}`, async () => {
      const { store } = await makeStore({ [c.key]: c.text });
      const value = store[c.field];
      // A list field is an observable array, so it is copied into a plain one before the
      // comparison, while text fields are compared as they are.
      assert.deepEqual(Array.isArray(value) ? [...value] : value, c.initial);
    });
  }

  it('a receipt finds a restored message', async () => {
    const { store } = await makeStore({
      [storageKeys.messages]: JSON.stringify([
        { ...outgoing('o1', A), visibility: true },
        { ...outgoing('o2', A), visibility: true },
      ]),
    });
    // One message is filed after the restore so that both origins are covered: o2 came from
    // storage and o3 from this session, and a receipt must find either. o1 stays unmarked to show
    // that the lookup goes by id.
    store.addMessageItem(outgoing('o3', A));
    store.markMessageAsReceived('o2');
    store.markMessageAsReceived('o3');
    assert.deepEqual(
      store.messages.map((m) => m.received),
      [false, true, true],
    );
  });

  it('drops the entries of a stored list that cannot be read and keeps the rest', async () => {
    const kept = [
      { ...incoming('a1', A), visibility: true },
      { ...incoming('a2', A), visibility: true },
      { ...incoming('a3', A), visibility: true },
    ];
    // The broken entries sit between good ones, so a reader that stopped at the first bad entry
    // would return a1 alone. Three of the six messages survive, in their stored order.
    const { store, storage, clock } = await makeStore({
      [storageKeys.messages]: JSON.stringify([kept[0], null, kept[1], 42, ['x'], kept[2]]),
      [storageKeys.chats]: JSON.stringify(['broken', chat('a3', A, true)]),
      [storageKeys.blocked_users]: JSON.stringify(['bob', 7, 'carol']),
    });
    assert.deepEqual(
      store.messages.map((m) => m.id),
      ['a1', 'a2', 'a3'],
    );
    assert.deepEqual(
      store.chats.map((c) => c.id),
      ['a3'],
    );
    assert.deepEqual([...store.blocked_users], ['bob', 'carol']);
    store.addMessageItem(incoming('a4', A));
    clock.advance(JOURNALED_LOG_WAIT_MS);
    // The next write stores the list as held in memory, so the dropped entries disappear from
    // storage as well.
    assert.deepEqual(
      JSON.parse(storage.data.get(storageKeys.messages) ?? '[]').map((m: { id: string }) => m.id),
      ['a1', 'a2', 'a3', 'a4'],
    );
  });

  it('replaces an unreadable log with the next filed message', async () => {
    // Text that cannot be parsed counts as an empty log. It does not block later writes, so the
    // first filed message is stored as a list of one.
    const { store, storage, clock } = await makeStore({ [storageKeys.messages]: 'not json' });
    store.addMessageItem(incoming('a1', A));
    clock.advance(JOURNALED_LOG_WAIT_MS);
    assert.equal(
      storage.data.get(storageKeys.messages),
      JSON.stringify([{ ...incoming('a1', A), visibility: true }]),
    );
  });

  it('a read that fails leaves the field as it was', async () => {
    const storage = new MemoryStorage();
    // The failing read is put in place before the store is built, because the store reads its
    // fields as part of starting up. Every read rejects, and none of those rejections may escape
    // or change a field.
    storage.getItem = () => Promise.reject(new Error('disk'));
    const { store } = storeOn(storage);
    await settle();
    assert.equal(store.discoverable, 'no');
    assert.deepEqual(store.messages, []);
  });
});

describe('filing before the restore completes', () => {
  // Returns a store whose reads have been asked for but do not finish until the test calls
  // release. Whatever a test does before that happens to a store that does not yet know its stored
  // records.
  async function racingStore() {
    const stored = {
      [storageKeys.messages]: JSON.stringify([
        { ...outgoing('o1', A), visibility: true },
        { ...incoming('b0', B), visibility: true },
      ]),
      [storageKeys.chats]: JSON.stringify([
        { ...chat('o1', A, true), is_answer: false, received: false },
        chat('b0', B, false),
      ]),
    };
    const storage = new MemoryStorage(stored, { holdReads: true });
    return { ...storeOn(storage), storage };
  }

  it('keeps both: restored records first, then what was filed, one entry per partner', async () => {
    const { store, storage, clock } = await racingStore();
    store.addMessageItem(incoming('a1', A));
    // The message this receipt is for is still in storage and not in memory. The store has to
    // remember the receipt and apply it when o1 is read, or the mark would be lost.
    store.markMessageAsReceived('o1');
    // Three write delays pass and a flush is asked for, and still nothing may be written, not even
    // a journal segment. Writing the list now would replace o1 and b0 with a1 alone.
    clock.advance(WRITE_DELAY_MS * 3);
    store.flush();
    assert.equal(storage.writes.length, 0, 'nothing is written over records not yet read');

    await storage.release();
    assert.deepEqual(
      store.messages.map((m) => [m.id, m.received]),
      [
        ['o1', true],
        ['b0', true],
        ['a1', true],
      ],
    );
    // A's restored entry gives way to the newer message that arrived meanwhile.
    assert.deepEqual(
      store.chats.map((c) => [c.from, c.id]),
      [
        [B, 'b0'],
        [A, 'a1'],
      ],
    );
    // The flush asked for while the reads were out is honoured when they land.
    assert.deepEqual(
      storage.writes.map((w) => w.key),
      [storageKeys.messages, storageKeys.chats],
    );
    assert.equal(storage.data.get(storageKeys.messages), JSON.stringify(store.messages));
    assert.equal(storage.data.get(storageKeys.chats), JSON.stringify(store.chats));
  });

  it('replays removals and read marks on the restored list', async () => {
    const { store, storage } = await racingStore();
    // At this point the list in memory has no entry for B. The removal has to be kept and applied
    // to the restored list, otherwise B's conversation would come back.
    store.removeChat(B);
    store.markChatAsRead(A);
    await storage.release();
    assert.deepEqual(
      store.chats.map((c) => [c.from, c.read]),
      [[A, true]],
    );
  });

  it('whichever list is read first, nothing is lost', async () => {
    // Messages and conversations are read separately and either can land first. Carol writes once
    // before the first read lands and once between the two, so each order has a stretch in which
    // one list is complete and the other still waits.
    for (const first of [storageKeys.messages, storageKeys.chats]) {
      const { store, storage, clock } = await racingStore();
      store.addMessageItem(incoming('c1', 'carol@localhost'));
      await storage.release(first);
      clock.advance(WRITE_DELAY_MS);
      store.addMessageItem(incoming('c2', 'carol@localhost'));
      await storage.release();
      clock.advance(JOURNALED_LOG_WAIT_MS);
      assert.deepEqual(
        JSON.parse(storage.data.get(storageKeys.messages) ?? '[]').map((m: { id: string }) => m.id),
        ['o1', 'b0', 'c1', 'c2'],
        `messages, ${first} read first`,
      );
      // The conversation list holds one entry per partner, so carol's second message replaces her
      // first: c1 and c2 are both in the log, but only c2 is listed.
      assert.deepEqual(
        JSON.parse(storage.data.get(storageKeys.chats) ?? '[]').map((c: { id: string }) => c.id),
        ['o1', 'b0', 'c2'],
        `chats, ${first} read first`,
      );
    }
  });

  it('a restored text field does not overwrite one set meanwhile', async () => {
    const storage = new MemoryStorage(
      { [storageKeys.username]: 'old', [storageKeys.discoverable]: 'yes' },
      { holdReads: true },
    );
    const { store } = storeOn(storage);
    // Setting the field before its read lands makes the stored value outdated. `discoverable` was
    // not touched, so its stored value is still taken over; the rule applies to each field by
    // itself.
    store.username = 'new';
    await storage.release();
    assert.equal(store.username, 'new');
    assert.equal(store.discoverable, 'yes');
  });
});

describe('coalesced writes', () => {
  // What the app promises, whatever the delay is tuned to: changes this close
  // together share one write per key, and no change waits longer to be stored.
  const SHARED_WITHIN_MS = 50;
  const STORED_WITHIN_MS = 250;

  // With messages 10 ms apart, five of them span 40 ms and fit in one shared window, while forty
  // span 390 ms and need several.
  const bursts = [
    { name: 'a burst within the shared window costs one write per key', count: 5, every: 10 },
    { name: 'a stream of messages costs one write per key per window', count: 40, every: 10 },
  ];

  for (const { name, count, every } of bursts) {
    it(`${name}, none later than the limit`, async () => {
      const { store, storage, clock } = await makeStore();
      const written: { key: string; at: number; ids: string[] }[] = [];
      const setItem = storage.setItem.bind(storage);
      // Wraps the write to note when each value was handed to storage and which ids it held. It
      // parses every value as a list, so a test step that set a plain text field here would throw.
      // Receipt records have no id, and the empty array makes flatMap skip them.
      storage.setItem = (key, value) => {
        const ids = (JSON.parse(value) as { id?: string }[]).flatMap((m) => m.id ?? []);
        written.push({ key, at: clock.now, ids });
        return setItem(key, value);
      };
      // Each message its own event, as stanzas arrive.
      const filedAt: number[] = [];
      for (let i = 0; i < count; i++) {
        // Odd messages arrive and even ones are sent, so both ways of filing share the same
        // windows. Awaiting the incoming one also means its journal segment must be written
        // without the clock moving.
        if (i % 2) await store.fileIncomingMessage(incoming(`m${i}`, A));
        else store.addMessageItem(outgoing(`m${i}`, B));
        filedAt.push(clock.now);
        await settle();
        clock.advance(every);
      }
      await settle();
      clock.advance(JOURNALED_LOG_WAIT_MS);
      await settle();

      // The highest number of writes allowed per key. Five messages give floor(40 / 50) + 1 = 1,
      // and forty give floor(390 / 50) + 1 = 8. Journal segments have their own keys and are not
      // counted against this limit.
      const windows = Math.floor(((count - 1) * every) / SHARED_WITHIN_MS) + 1;
      for (const key of [storageKeys.messages, storageKeys.chats]) {
        const writes = storage.writesOf(key).length;
        assert.ok(writes >= 1 && writes <= windows, `${writes} writes of ${key}`);
      }
      // Each message in storage (its segment or the log) in time, and before
      // any conversation list that shows it.
      const storedAt = (id: string) =>
        written.find((w) => w.key !== storageKeys.chats && w.ids.includes(id))?.at;
      filedAt.forEach((at, i) => {
        const waited = (storedAt(`m${i}`) ?? Number.POSITIVE_INFINITY) - at;
        assert.ok(waited <= STORED_WITHIN_MS, `message ${i} waited ${waited} ms`);
      });
      // If the app stopped between the two writes, a conversation list stored first would show an
      // entry whose message is in no log. Hence each listed id must already have been stored at
      // that time.
      for (const list of written.filter((w) => w.key === storageKeys.chats)) {
        for (const id of list.ids)
          assert.ok((storedAt(id) ?? Number.POSITIVE_INFINITY) <= list.at, `${id} listed first`);
      }
      assert.equal(storage.data.get(storageKeys.messages), JSON.stringify(store.messages));
      assert.equal(storage.data.get(storageKeys.chats), JSON.stringify(store.chats));
      assert.deepEqual(segmentKeys(storage), []);
    });
  }

  it('flush writes at once and leaves nothing behind', async () => {
    const { store, storage, clock } = await makeStore();
    store.addMessageItem(incoming('a1', A));
    store.markChatAsRead(A);
    assert.equal(storage.listWrites().length, 0);
    // The clock does not move and nothing is awaited, so both writes must be handed to storage
    // within this call, messages before conversations. This matters when the app may be suspended
    // right afterwards.
    store.flush();
    assert.deepEqual(
      storage.listWrites().map((w) => w.key),
      [storageKeys.messages, storageKeys.chats],
    );
    assert.equal(JSON.parse(storage.data.get(storageKeys.chats) ?? '[]')[0].read, true);
    clock.advance(JOURNALED_LOG_WAIT_MS);
    assert.equal(storage.listWrites().length, 2);
    // The flush also has to cancel the timers it made needless. One left running would write the
    // same lists again later.
    assert.equal(clock.pending(), 0);
  });

  it('only the lists that changed are written', async () => {
    const { store, storage, clock } = await makeStore();
    store.addMessageItem(outgoing('o1', A));
    clock.advance(JOURNALED_LOG_WAIT_MS);
    await settle();
    const before = storage.listWrites().length;
    // This changes the log alone and removeChat below changes the conversations alone, so each
    // list is due once. The receipt for an unknown id changes nothing and must not cause a further
    // write of the log.
    store.markMessageAsUndelivered('o1', A);
    clock.advance(WRITE_DELAY_MS);
    store.removeChat(A);
    store.markMessageAsReceived('x');
    clock.advance(JOURNALED_LOG_WAIT_MS);
    assert.deepEqual(
      storage
        .listWrites()
        .slice(before)
        .map((w) => w.key),
      [storageKeys.messages, storageKeys.chats],
    );
  });
});

describe('sign-out reset', () => {
  it('returns every field of the signed-in user to its initial value and drops pending writes', async () => {
    const { store, storage, clock } = await makeStore();
    Object.assign(store, {
      username: 'me',
      password: 'pw',
      to: A,
      discoverable: 'yes',
      latitude: '1',
      longitude: '2',
      description: 'bio',
      connected: true,
      avatar: 'http://x',
      current_image: 'http://y',
      current_image_modal_visible: true,
      user_image_modal_visible: true,
      unread_counter: 3,
    });
    store.addBlockedUser('bob');
    store.addMessageItem(incoming('a1', A));
    store.reset();
    // Moves past the longest delay there is. A timer that survived the reset would by now have
    // written the former user's lists back, or stored empty ones.
    clock.advance(JOURNALED_LOG_WAIT_MS);

    assert.deepEqual(storage.listWrites(), []);
    assert.deepEqual(
      [
        store.username,
        store.password,
        store.to,
        store.discoverable,
        store.latitude,
        store.longitude,
        store.description,
        store.connected,
        store.avatar,
        store.current_image,
        store.current_image_modal_visible,
        store.messages.length,
        store.chats.length,
        store.blocked_users,
        store.unread_counter,
        store.user_image_modal_visible,
      ],
      ['', '', '', 'no', '', '', '', false, '', '', false, 0, 0, [], 0, false],
    );
    // A block filed by the next person starts from an empty list.
    store.addBlockedUser('carol');
    assert.deepEqual(store.blocked_users, ['carol']);
  });

  it('ignores reads from before the sign-out that land after it', async () => {
    const storage = new MemoryStorage(
      {
        [storageKeys.username]: 'me',
        [storageKeys.messages]: JSON.stringify([{ ...incoming('a1', A), visibility: true }]),
      },
      { holdReads: true },
    );
    const { store } = storeOn(storage);
    // The reads are already under way and cannot be called back, so the store must recognise on
    // arrival that they belong to the time before the reset. Otherwise the former user's name and
    // messages would show up after signing out.
    store.reset();
    await storage.release();
    assert.equal(store.username, '');
    assert.deepEqual(store.messages, []);
  });
});

/** Storage that refuses every write while `full` is set, as a device out of space does. */
class FillingStorage extends MemoryStorage {
  full = false;
  override async setItem(key: string, value: string): Promise<void> {
    // Thrown inside an async method, the error reaches the caller as a rejected promise and not as
    // a synchronous exception. Nothing is stored in that case, and the value already under the key
    // stays.
    if (this.full) throw new Error('QuotaExceededError');
    return super.setItem(key, value);
  }
}

describe('filing what arrives over the connection', () => {
  it('files a (sender, id) once; the same id from someone else, or no id, is filed again', async () => {
    const { store } = await makeStore();
    // The numbers are running totals, since all rows go into one store. The resend keeps the total
    // at 1, the same id from B raises it to 2, and the two messages without an id raise it to 3
    // and 4, because nothing shows them to be the same.
    const cases: [NewMessageItem, number][] = [
      [incoming('a1', A), 1],
      [incoming('a1', A, 'sent again'), 1],
      [incoming('a1', B), 2],
      [incoming('', A), 3],
      [incoming('', A), 4],
    ];
    for (const [item, length] of cases) {
      await store.fileIncomingMessage(item);
      assert.equal(store.messages.length, length, `${item.from} ${item.id}`);
    }
    assert.equal(store.messages[0].message, 'text a1', 'the first copy is the one kept');
  });

  // The chat server gives two messages archived in the same microsecond, from
  // two senders at once, one archive id.
  const archived = (item: NewMessageItem, archive_id: string): IncomingMessageItem => ({
    ...item,
    message: String(item.message),
    image: item.image ?? '',
    archive_id,
  });
  // The first two share an archive id but differ in sender and id, so the archive id alone must
  // not decide that a message is a repeat. The third has no id of its own, which leaves its
  // archive id as the one thing to know it by.
  const sharingAnId = [
    archived(incoming('b1', B), '1798254321846124'),
    archived(incoming('c1', A), '1798254321846124'),
    archived(incoming('', A, 'no id'), '1798254321846999'),
  ];
  // Sorted, because these tests ask which messages are held and not in which order they were
  // filed.
  const shownTexts = (store: AppStore) => store.messages.map((m) => m.message).sort();
  // Stands in for the archive and gives everything in a single complete page, so catching up needs
  // no further request. `last` is the archive id of the final item, or undefined when there are no
  // items.
  const page = (items: IncomingMessageItem[]) => ({
    async readArchive() {
      return {
        entries: items.map((item) => ({ kind: 'message' as const, item })),
        last: items.at(-1)?.archive_id,
        lastStamp: new Date().toISOString(),
        complete: true,
      };
    },
  });
  // Both ways in have to apply the same rule for repeats. Live messages are filed one after
  // another, each stored before the next, while a page hands over all of them together, so repeats
  // must also be told apart within one batch.
  const paths: {
    name: string;
    file(store: AppStore, items: IncomingMessageItem[]): Promise<void>;
  }[] = [
    {
      name: 'live',
      async file(store, items) {
        for (const item of items) await store.fileIncomingMessage(item);
      },
    },
    { name: 'in one archive page', file: (store, items) => store.catchUp(page(items)) },
  ];
  for (const { name, file } of paths) {
    it(`keeps two messages the server archived under one id, ${name}, and each once when they come again`, async () => {
      const { store } = await makeStore();
      store.username = 'me';
      await file(store, sharingAnId);
      assert.deepEqual(shownTexts(store), ['no id', 'text b1', 'text c1']);
      // Again, live and from the archive: known by sender and id, or by the
      // archive id when there is no id.
      for (const item of sharingAnId) await store.fileIncomingMessage(item);
      // The same three messages have now come three times, whichever path was used first, and the
      // totals must still be three messages and two conversations.
      await store.catchUp(page(sharingAnId));
      assert.deepEqual(shownTexts(store), ['no id', 'text b1', 'text c1']);
      assert.deepEqual(store.chats.map((c) => c.from).sort(), [A, B]);
    });
  }

  it('settles only once the message is in storage, ahead of the coalesced log', async () => {
    const { store, storage } = await makeStore();
    let settled = false;
    const filed = store.fileIncomingMessage(incoming('a1', A)).then(() => {
      settled = true;
    });
    assert.equal(settled, false);
    await filed;
    // The clock has not moved, so the segment was written without waiting for a timer. This is
    // what lets a caller acknowledge a message as soon as the promise settles.
    const stored = segmentKeys(storage).flatMap((k) => JSON.parse(storage.data.get(k) ?? '[]'));
    assert.deepEqual(
      stored.map((m: { id: string }) => m.id),
      ['a1'],
    );
    assert.equal(storage.data.get(storageKeys.messages), undefined, 'the whole log is still due');
  });

  it('a twin settles with the write of its first copy', async () => {
    const { store, storage } = await makeStore();
    const first = store.fileIncomingMessage(incoming('a1', A));
    const twin = store.fileIncomingMessage(incoming('a1', A));
    // The twin is awaited before the first copy on purpose. If it settled at once because the
    // message is already known, the caller could acknowledge something that is not stored yet. One
    // segment shows that the twin caused no write of its own.
    await twin;
    assert.equal(segmentKeys(storage).length, 1);
    await first;
  });

  it('lets the whole log wait while the journal holds every change, not once something else changed', async () => {
    const { store, storage, clock } = await makeStore();
    await store.fileIncomingMessage(incoming('a1', A));
    clock.advance(WRITE_DELAY_MS);
    await settle();
    assert.equal(storage.data.get(storageKeys.messages), undefined, 'only compaction is due');
    // Together with the delay already passed this makes 26 write delays, the longest wait for the
    // complete log. After 1 of the 26 it was still absent, because the segment already kept the
    // message.
    clock.advance(JOURNALED_LOG_WAIT_MS - WRITE_DELAY_MS);
    await settle();
    assert.ok(storage.data.get(storageKeys.messages)?.includes('"a1"'));

    store.addMessageItem(outgoing('o1', A));
    store.markMessageAsReceived('o1');
    clock.advance(WRITE_DELAY_MS);
    await settle();
    assert.ok(
      !storage.data.get(storageKeys.messages)?.includes('"o1"'),
      'an own message and its receipt wait in the journal too',
    );

    await store.fileIncomingMessage(incoming('a2', A));
    // A deletion has no journal record, so a crash before the next write of the log would bring
    // the message back. It therefore pulls the write forward to a single delay, and a2, which
    // could have waited, is stored along with it.
    store.deleteForMe(store.messages[0]);
    clock.advance(WRITE_DELAY_MS);
    await settle();
    assert.ok(
      storage.data.get(storageKeys.messages)?.includes('"a2"'),
      'a deletion is in no journal',
    );
  });

  it('removes the segments once the whole log holding them is stored', async () => {
    const { store, storage, clock } = await makeStore();
    await store.fileIncomingMessage(incoming('a1', A));
    await store.fileIncomingMessage(incoming('a2', A));
    // How many segments two messages make is left open, since writes may be grouped. What counts
    // is that there is at least one to remove.
    assert.ok(segmentKeys(storage).length >= 1);
    clock.advance(JOURNALED_LOG_WAIT_MS);
    await settle();
    // A segment may go only after the complete log that holds its messages is stored. Removed
    // earlier, a crash in between would lose them.
    assert.deepEqual(segmentKeys(storage), []);
    assert.deepEqual(
      JSON.parse(storage.data.get(storageKeys.messages) ?? '[]').map((m: { id: string }) => m.id),
      ['a1', 'a2'],
    );
  });

  it('restores the segments a crash left behind, after the stored log and without twins', async () => {
    const stored = [{ ...incoming('a1', A), visibility: true }];
    const segment = [
      { ...incoming('a1', A), visibility: true },
      { ...incoming('a2', A), visibility: true },
    ];
    // The numbers in the keys are padded with zeros, so sorting the keys as text gives the order
    // of writing. The first segment repeats a1 from the log, the second cannot be parsed and the
    // third holds a3; the result is a1, a2, a3, so a bad segment does not stop the ones after it.
    const { store, storage, clock } = await makeStore({
      [storageKeys.messages]: JSON.stringify(stored),
      [`${JOURNAL_PREFIX}000000000000001.000000001`]: JSON.stringify(segment),
      [`${JOURNAL_PREFIX}000000000000002.000000001`]: 'not json',
      [`${JOURNAL_PREFIX}000000000000003.000000001`]: JSON.stringify([
        { ...incoming('a3', B), visibility: true },
      ]),
    });
    assert.deepEqual(
      store.messages.map((m) => m.id),
      ['a1', 'a2', 'a3'],
    );
    await store.fileIncomingMessage(incoming('a2', A));
    assert.equal(store.messages.length, 3, 'a resend of a restored message is not filed');
    clock.advance(JOURNALED_LOG_WAIT_MS);
    await settle();
    // The segment that could not be read is removed with the others, so it does not come up again
    // at every start.
    assert.deepEqual(segmentKeys(storage), []);
    assert.equal(storage.data.get(storageKeys.messages), JSON.stringify(store.messages));
  });

  it('brings back own messages and their receipts from what a crash left, each once', async () => {
    const { store, storage, clock } = await makeStore();
    store.addMessageItem(outgoing('o1', A));
    await store.fileIncomingMessage(incoming('a1', A));
    store.addMessageItem(outgoing('o2', A));
    clock.advance(0);
    await settle();
    store.markMessageAsReceived('o1');
    clock.advance(0);
    await settle();
    assert.equal(storage.data.get(storageKeys.messages), undefined, 'only segments were written');
    // A later segment that also holds o1, a receipt for nothing held and one
    // that cannot be read: none of them files a message.
    const leftOver = Object.fromEntries(storage.data);
    // The key sorts after those already there, so this segment is replayed last. Its copy of o1 is
    // not marked received, and it must neither add a second o1 nor undo the receipt replayed
    // before it.
    leftOver[`${JOURNAL_PREFIX}999999999999999.000000001`] = JSON.stringify([
      { ...outgoing('o1', A), visibility: true },
      { received: 'gone' },
      { received: 7 },
    ]);
    // Starting a second store from a copy of the data plays the part of a restart after a crash:
    // the first store was never flushed, so the log key is missing and everything has to come from
    // the segments.
    const restarted = await makeStore(leftOver);
    assert.deepEqual(
      restarted.store.messages.map((m) => [m.id, m.received]),
      store.messages.map((m) => [m.id, m.received]),
    );
    assert.deepEqual(
      restarted.store.messages.map((m) => [m.id, m.received]),
      [
        ['o1', true],
        ['a1', true],
        ['o2', false],
      ],
    );
  });
});

describe('a write that storage refuses', () => {
  it('leaves the message unconfirmed, tells the person once and keeps what was stored', async () => {
    const storage = new FillingStorage();
    let told = 0;
    const { store, clock } = storeOn(storage, {
      reportStorageFull: () => {
        told += 1;
      },
    });
    await settle();
    await store.fileIncomingMessage(incoming('a1', A));
    clock.advance(JOURNALED_LOG_WAIT_MS);
    await settle();
    const before = storage.data.get(storageKeys.messages);
    // Storage fills up after a1 is safely in the log, so the test can tell a refused write from
    // one that damaged earlier data.
    storage.full = true;
    // The promise must reject and not settle quietly, because settling means the message is
    // stored. A rejection lets the caller withhold its acknowledgement.
    await assert.rejects(store.fileIncomingMessage(incoming('a2', A)));
    await assert.rejects(store.fileIncomingMessage(incoming('a3', A)));
    clock.advance(JOURNALED_LOG_WAIT_MS);
    await settle();
    // Two filings were refused, and more writes may fail while the clock runs, but the person is
    // told a single time.
    assert.equal(told, 1);
    assert.equal(store.storage_full, true);
    assert.equal(storage.data.get(storageKeys.messages), before, 'the stored log is untouched');
    assert.deepEqual(
      JSON.parse(before ?? '[]').map((m: { id: string }) => m.id),
      ['a1'],
    );
  });
});

describe('the outbox', () => {
  const message = (id: string): OutgoingStanza => ({
    kind: 'message',
    id,
    to: A,
    text: `text ${id}`,
    image: '',
    created_at: '2026-12-23T11:00:00+01:00',
    receipt: true,
  });
  // Can be given the same id as a message. The two are separate outbox entries, so an entry is
  // known by its kind and id together.
  const receipt = (id: string): OutgoingStanza => ({
    kind: 'receipt',
    id,
    to: `${A}/phone`,
    type: 'normal',
  });

  it('keeps stanzas in order until settled, once each, and stores them', async () => {
    const { store, storage, clock } = await makeStore();
    store.queueOutgoing(message('m1'));
    store.queueOutgoing(receipt('m1'));
    store.queueOutgoing(message('m2'));
    // m1 is already waiting, so this adds nothing and does not move it behind m2. Settling the
    // receipt then leaves the message with the same id in place. The builders return a new object
    // on each call, so entries are matched by their values and not by identity.
    store.queueOutgoing(message('m1'));
    store.settleOutgoing(receipt('m1'));
    clock.advance(JOURNALED_LOG_WAIT_MS);
    await settle();
    assert.deepEqual(
      store.outbox.map((e) => [e.kind, e.id]),
      [
        ['message', 'm1'],
        ['message', 'm2'],
      ],
    );
    assert.equal(storage.data.get(storageKeys.outbox), JSON.stringify(store.outbox));
  });

  it('comes back after a restart; entries of an unknown form are dropped', async () => {
    const { store } = await makeStore({
      [storageKeys.outbox]: JSON.stringify([
        message('m1'),
        { kind: 'presence', id: 'p1', to: A },
        { kind: 'message', id: 'm9', to: A },
        receipt('r1'),
      ]),
    });
    await store.whenOutboxRestored();
    assert.deepEqual(
      store.outbox.map((e) => [e.kind, e.id]),
      [
        ['message', 'm1'],
        ['receipt', 'r1'],
      ],
    );
  });

  it('is emptied by sign-out', async () => {
    const { store } = await makeStore();
    store.queueOutgoing(message('m1'));
    // Without this, stanzas queued by one user could go out under the account of the next.
    store.reset();
    assert.deepEqual(store.outbox, []);
  });
});

describe('a log read put off until the first screen is drawn', () => {
  it('reads the conversations first, the log when told, and keeps what was filed meanwhile', async () => {
    const storage = new MemoryStorage({
      [storageKeys.messages]: JSON.stringify([{ ...incoming('a0', A), visibility: true }]),
      [storageKeys.chats]: JSON.stringify([chat('a0', A, true)]),
    });
    let start: (() => void) | undefined;
    const { store } = storeOn(storage, {
      // Keeps the function that starts the log read instead of calling it, so the test decides
      // when the first screen counts as drawn.
      deferLogRestore: (run) => {
        start = run;
      },
    });
    await settle();
    assert.equal(store.chats.length, 1);
    assert.equal(store.messages.length, 0, 'the log is not read yet');
    // Completes while the stored log is still unread, so filing does not have to wait for it. The
    // message is kept aside and placed after the restored a0 once the read has run.
    await store.fileIncomingMessage(incoming('a1', A));
    assert.ok(start, 'asked to read the log once the conversations are in');
    start();
    await settle();
    assert.deepEqual(
      store.messages.map((m) => m.id),
      ['a0', 'a1'],
    );
  });
});
