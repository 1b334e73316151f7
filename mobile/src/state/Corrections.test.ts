import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { HistoryEntry, IncomingMessageItem } from '@/messaging/types';
import { parseOutbox, storageKeys } from './persistence';
import { restoredStore, settle } from './testing';
import type { MessageItem, NewMessageItem } from './types';
import { WRITE_DELAY_MS } from './WriteCoalescer';

const ME = 'me@localhost';
const BOB = 'bob@localhost';
const CAROL = 'carol@localhost';

/** A message of `from`'s to me, or (from ME) mine to BOB, at minute `minute`. */
function msg(
  id: string,
  from: string,
  minute: number,
  extra: Partial<IncomingMessageItem> = {},
): IncomingMessageItem {
  const mine = from === ME;
  const at = new Date(Date.UTC(2026, 11, 24, 10, minute)).toISOString();
  return {
    id,
    received: true,
    message: `text ${id}`,
    to: mine ? BOB : ME,
    from: mine ? BOB : from,
    is_answer: !mine,
    created_at: at,
    image: '',
    stamp: at,
    archive_id: `a-${id}`,
    ...extra,
  };
}
const fix = (id: string, from: string, minute: number, of: string, text: string) =>
  msg(id, from, minute, { replaces: of, message: text });
const unsend = (id: string, from: string, minute: number, of: string) =>
  msg(id, from, minute, { retracts: of, message: '' });

async function makeStore() {
  const made = await restoredStore();
  made.store.username = 'me';
  return made;
}

/** What the log shows, oldest first: "id: text", with the marks. */
const shown = (messages: readonly MessageItem[]) =>
  messages.map(
    (m) => `${m.id}: ${m.deleted ? '(deleted)' : String(m.message)}${m.edited ? ' (edited)' : ''}`,
  );

describe('corrections and retractions', () => {
  // Each case files its items live, one by one, through the path the
  // connection uses (copies of the person's own included).
  const live: { name: string; items: NewMessageItem[]; log: string[] }[] = [
    {
      name: "the sender's correction replaces the text in place",
      items: [msg('m1', BOB, 0), fix('c1', BOB, 1, 'm1', 'fixed')],
      log: ['m1: fixed (edited)'],
    },
    {
      name: 'the last of several corrections wins, whatever order they come in',
      items: [
        msg('m1', BOB, 0),
        fix('c2', BOB, 2, 'm1', 'second'),
        fix('c1', BOB, 1, 'm1', 'first'),
      ],
      log: ['m1: second (edited)'],
    },
    {
      name: "a correction naming someone else's message is filed as a new message",
      items: [msg('m1', BOB, 0), fix('c1', CAROL, 1, 'm1', 'not yours')],
      log: ['m1: text m1', 'c1: not yours'],
    },
    {
      name: "the partner's correction naming my own message changes nothing of mine",
      items: [msg('m1', ME, 0), fix('c1', BOB, 1, 'm1', 'hijacked')],
      log: ['m1: text m1', 'c1: hijacked'],
    },
    {
      name: 'a correction of an unknown message is a new message',
      items: [fix('c1', BOB, 1, 'nothing', 'hello')],
      log: ['c1: hello'],
    },
    {
      name: 'a correction of a picture is a new message: only texts are edited',
      items: [
        msg('p1', BOB, 0, { message: '', image: 'https://img.example/p.png' }),
        fix('c1', BOB, 1, 'p1', 'caption'),
      ],
      log: ['p1: ', 'c1: caption'],
    },
    {
      name: "the sender's retraction leaves only the mark",
      items: [msg('m1', BOB, 0), unsend('r1', BOB, 1, 'm1')],
      log: ['m1: (deleted)'],
    },
    {
      name: 'my own retraction from another device deletes my message',
      items: [msg('m1', ME, 0), unsend('r1', ME, 1, 'm1')],
      log: ['m1: (deleted)'],
    },
    {
      name: 'a retraction by someone other than the sender changes nothing and files nothing',
      items: [
        msg('m1', BOB, 0),
        unsend('r1', CAROL, 1, 'm1'),
        msg('m2', ME, 2),
        unsend('r2', BOB, 3, 'm2'),
      ],
      log: ['m1: text m1', 'm2: text m2'],
    },
    {
      name: 'a deleted message takes no correction',
      items: [msg('m1', BOB, 0), unsend('r1', BOB, 1, 'm1'), fix('c1', BOB, 2, 'm1', 'back')],
      log: ['m1: (deleted)'],
    },
    {
      name: 'a retraction that came before its message leaves only the mark when the message comes',
      items: [unsend('r1', BOB, 1, 'm1'), msg('m1', BOB, 0)],
      log: ['m1: (deleted)'],
    },
    {
      name: 'a correction that came before its message folds into it when the message comes',
      items: [fix('c1', BOB, 3, 'm1', 'fixed'), msg('m1', BOB, 1)],
      log: ['m1: fixed (edited)'],
    },
    {
      // An older message filed among the held ones rebuilds the store's index.
      name: 'a correction held while older messages were filed among the log still folds in',
      items: [fix('c1', BOB, 3, 'm1', 'fixed'), msg('m0', ME, 2), msg('m1', BOB, 1)],
      log: ['m1: fixed (edited)', 'm0: text m0'],
    },
  ];
  for (const { name, items, log } of live) {
    it(name, async () => {
      const { store } = await makeStore();
      for (const item of items) await store.fileIncomingMessage(item);
      assert.deepEqual(shown(store.messages), log);
    });
  }

  // The archive read by a new device: newest page first, and within a page
  // the server's order. The amendment then comes before its message.
  const pages: { name: string; pages: IncomingMessageItem[][]; log: string[] }[] = [
    {
      name: 'a correction before its message in one page',
      pages: [[fix('c1', BOB, 1, 'm1', 'fixed'), msg('m1', BOB, 0)]],
      log: ['m1: fixed (edited)'],
    },
    {
      name: 'corrections a page ahead of their message fold into it',
      pages: [
        [fix('c2', BOB, 2, 'm1', 'second'), fix('c1', BOB, 1, 'm1', 'first')],
        [msg('m1', BOB, 0), msg('m0', ME, 0)],
      ],
      log: ['m0: text m0', 'm1: second (edited)'],
    },
    {
      name: "corrections of two senders' messages of one id a page ahead: each folds into its own",
      pages: [
        [
          fix('c3', CAROL, 4, 'm1', 'carol fixed'),
          fix('c2', BOB, 3, 'm1', 'second'),
          fix('c1', BOB, 2, 'm1', 'first'),
        ],
        [msg('m1', BOB, 0), msg('m1', CAROL, 1, { archive_id: 'a-m1-carol' }), msg('m2', BOB, 1)],
      ],
      log: ['m1: second (edited)', 'm1: carol fixed (edited)', 'm2: text m2'],
    },
    {
      name: 'a retraction a page ahead of its message: the message never shows its text',
      pages: [
        [unsend('r1', ME, 5, 'm1')],
        [msg('m1', ME, 0), fix('c1', ME, 1, 'm1', 'edited text')],
      ],
      log: ['m1: (deleted)'],
    },
  ];
  for (const { name, pages: read, log } of pages) {
    it(`catch-up: ${name}`, async () => {
      const { store } = await makeStore();
      let served = 0;
      await store.catchUp({
        async readArchive() {
          const page = read[served] ?? [];
          served += 1;
          const entries: HistoryEntry[] = page.map((item) => ({ kind: 'message', item }));
          return {
            entries,
            first: served < read.length ? `first-${served}` : undefined,
            last: 'newest',
            lastStamp: new Date(Date.UTC(2026, 11, 24, 11)).toISOString(),
            complete: served >= read.length,
          };
        },
      });
      assert.deepEqual(shown(store.messages), log);
    });
  }

  for (const { retracted, storedFirst } of [
    { retracted: 'once the message is stored', storedFirst: true },
    { retracted: 'while it is on its way to storage', storedFirst: false },
  ]) {
    it(`keeps no copy of a text deleted ${retracted}: not in the log, its stored form or the conversation list`, async () => {
      const { store, storage, clock } = await makeStore();
      const secret = store.fileIncomingMessage(msg('m1', BOB, 0, { message: 'the secret' }));
      if (storedFirst) {
        await secret;
        clock.advance(WRITE_DELAY_MS * 10);
        await settle();
      }
      await Promise.all([secret, store.fileIncomingMessage(unsend('r1', BOB, 1, 'm1'))]);
      // One write window: the journal holds the text, so the log must not wait on it.
      clock.advance(WRITE_DELAY_MS);
      await settle();
      const everything = [...storage.data.values()].join('\n');
      assert.ok(!everything.includes('the secret'), 'nothing stored holds the text');
      assert.ok(!JSON.stringify(store.messages).includes('the secret'));
      assert.deepEqual(
        store.chats.map((c) => [c.from, c.message, c.deleted]),
        [[BOB, '', true]],
      );
      assert.equal(
        JSON.parse(storage.data.get(storageKeys.messages) ?? '[]')[0].deleted,
        true,
        'the stored log keeps the mark',
      );
    });
  }

  it('a correction held before a restart folds into its message filed after it', async () => {
    const { store, storage, clock } = await makeStore();
    await store.fileIncomingMessage(fix('c1', BOB, 3, 'm1', 'fixed'));
    clock.advance(WRITE_DELAY_MS * 10);
    await settle();
    const { store: again } = await restoredStore(Object.fromEntries(storage.data));
    assert.deepEqual(shown(again.messages), ['c1: fixed'], 'the stored log is back');
    await again.fileIncomingMessage(msg('m1', BOB, 1));
    assert.deepEqual(shown(again.messages), ['m1: fixed (edited)']);
  });

  it('a correction folded into its message is not back on its own after a restart', async () => {
    const { store, storage, clock } = await makeStore();
    await store.fileIncomingMessage(fix('c1', BOB, 3, 'm1', 'fixed'));
    clock.advance(WRITE_DELAY_MS * 30);
    await settle();
    await store.fileIncomingMessage(msg('m1', BOB, 1));
    clock.advance(WRITE_DELAY_MS);
    await settle();
    const { store: again } = await restoredStore(Object.fromEntries(storage.data));
    assert.deepEqual(shown(again.messages), ['m1: fixed (edited)']);
  });

  it('the conversation list follows a correction of its newest message', async () => {
    const { store } = await makeStore();
    await store.fileIncomingMessage(msg('m1', BOB, 0));
    await store.fileIncomingMessage(fix('c1', BOB, 1, 'm1', 'fixed'));
    assert.deepEqual(
      store.chats.map((c) => [c.id, c.message, c.edited !== undefined]),
      [['m1', 'fixed', true]],
    );
  });

  it('delete for me removes the message here, and reading the archive again does not bring it back', async () => {
    const { store } = await makeStore();
    await store.fileIncomingMessage(msg('m1', BOB, 0));
    await store.fileIncomingMessage(msg('m2', BOB, 1));
    const [first] = store.messages;
    store.deleteForMe(first);
    assert.deepEqual(shown(store.messages), ['m2: text m2']);
    // Sent again live, as a sender does whose server never confirmed it.
    await store.fileIncomingMessage(msg('m1', BOB, 0));
    assert.deepEqual(shown(store.messages), ['m2: text m2']);
    await store.catchUp({
      async readArchive() {
        return {
          entries: [msg('m1', BOB, 0), msg('m2', BOB, 1)].map((item) => ({
            kind: 'message',
            item,
          })),
          last: 'x',
          lastStamp: new Date().toISOString(),
          complete: true,
        };
      },
    });
    assert.deepEqual(shown(store.messages), ['m2: text m2']);
    // The newest left is what the list shows once the newest goes too.
    store.deleteForMe(store.messages[0]);
    assert.deepEqual(store.chats, []);
  });
});

describe('amendments waiting in the outbox', () => {
  it('keep what they amend across a restart, and an entry of a broken form is dropped', () => {
    const entries = [
      {
        kind: 'message',
        id: 'c1',
        to: BOB,
        text: 'fixed',
        image: '',
        created_at: 'x',
        receipt: false,
        replaces: 'm1',
      },
      { kind: 'retraction', id: 'r1', to: BOB, retracts: 'm1', fallback: true },
      { kind: 'retraction', id: 'r2', to: BOB, retracts: '', fallback: false },
      { kind: 'retraction', id: 'r3', to: BOB, fallback: false },
    ];
    assert.deepEqual(parseOutbox(JSON.stringify(entries)), entries.slice(0, 2));
  });
});
