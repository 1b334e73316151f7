import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ChatClient } from '@/messaging/types';
import { AppStore } from '@/state/AppStore';
import { MemoryStorage, settle } from '@/state/testing';
import type { MessageItem } from '@/state/types';
import {
  DELETE_TOO_LATE_TEXT,
  EDIT_TOO_LATE_TEXT,
  MessageActionsModel,
  PICTURE_NOT_DELETED_TEXT,
} from './MessageActionsModel';

const BOB = 'bob@localhost';
/**
 * Months count from zero in Date.UTC, so 11 is December: 24 December 2026, 10:00 UTC. A fixed
 * instant keeps the age limits independent of the day the tests run.
 */
const SENT = Date.UTC(2026, 11, 24, 10, 0);
const MINUTE = 60_000;

async function setUp(deleteAnswer: 'success' | 'refused' = 'success') {
  const store = new AppStore({
    storage: new MemoryStorage(),
    secureStorage: new MemoryStorage(),
    playReceiveSound: () => {},
  });
  await settle();
  const sent: string[] = [];
  const client: ChatClient = {
    sendMessage: () => 'x',
    sendCorrection: (to, original, payload) => {
      // The push comes before the id is made, so the first correction returns fix-1. Corrections
      // and retractions share one count: a retraction after it would be unsend-2.
      sent.push(`correct ${original} to ${to}: ${payload.text}`);
      return `fix-${sent.length}`;
    },
    sendRetraction: (to, original) => {
      sent.push(`retract ${original} to ${to}`);
      return `unsend-${sent.length}`;
    },
    block: async () => {},
    unblock: async () => {},
    disconnect: () => {},
  };
  store.replaceClient(client);
  // An object rather than a bare number, so a test that sets clock.now changes what the model's
  // now() reads from then on.
  const clock = { now: SENT };
  const toasts: string[] = [];
  const deleted: string[] = [];
  let input = '';
  const model = new MessageActionsModel(
    store,
    {
      now: () => clock.now,
      showToast: (text) => toasts.push(text),
      deletePicture: async (url) => {
        deleted.push(url);
        // A refusal is a resolved answer, not a rejection, so the model has to look at the outcome
        // to notice it.
        return deleteAnswer === 'success'
          ? { outcome: 'success', data: undefined }
          : { outcome: 'refused', code: 403, message: 'no', httpStatus: 403 };
      },
    },
    (text) => {
      input = text;
    },
  );
  // Files a message dated SENT. The partner's address stands in "from" even for an own message;
  // is_answer tells the direction. The extra fields are spread last and so override the defaults,
  // which is how a text becomes a picture.
  const file = (id: string, mine: boolean, extra: Partial<MessageItem> = {}) => {
    store.addMessageItem({
      id,
      received: true,
      message: `text ${id}`,
      to: mine ? BOB : 'me@localhost',
      from: BOB,
      is_answer: !mine,
      created_at: new Date(SENT).toISOString(),
      image: '',
      stamp: new Date(SENT).toISOString(),
      ...extra,
    });
    // The tests act on the item as the store holds it, not on the literal passed in. The assertion
    // also narrows away undefined for the return.
    const held = store.messages.find((m) => m.id === id);
    assert.ok(held);
    return held;
  };
  // The input is handed out through a function because a plain property would keep the empty
  // string it had at this moment. The arrays and the clock are shared by reference and need no
  // such step.
  return { store, model, clock, sent, toasts, deleted, file, input: () => input };
}

/**
 * The comparison is on labels in menu order, so a reordered menu fails as well as a missing entry.
 */
const labels = (model: MessageActionsModel, message: MessageItem) =>
  model.menuFor(message).map((entry) => entry.label);

describe('what the message menu offers, and when', () => {
  // The clock is set forward from the send time.
  const cases: {
    name: string;
    mine: boolean;
    picture?: boolean;
    after: number;
    offered: string[];
  }[] = [
    {
      name: 'own text, just sent',
      mine: true,
      after: 0,
      offered: ['Edit', 'Delete for everyone', 'Delete for me'],
    },
    {
      name: 'own text at 14 minutes',
      mine: true,
      after: 14 * MINUTE,
      offered: ['Edit', 'Delete for everyone', 'Delete for me'],
    },
    {
      name: 'own text at 16 minutes: no more editing',
      mine: true,
      after: 16 * MINUTE,
      offered: ['Delete for everyone', 'Delete for me'],
    },
    {
      name: 'own text at 23 hours',
      mine: true,
      after: 23 * 60 * MINUTE,
      offered: ['Delete for everyone', 'Delete for me'],
    },
    {
      name: 'own text at 25 hours: only here',
      mine: true,
      after: 25 * 60 * MINUTE,
      offered: ['Delete for me'],
    },
    {
      name: 'own picture: never edited',
      mine: true,
      picture: true,
      after: 0,
      offered: ['Delete for everyone', 'Delete for me'],
    },
    { name: "the partner's message", mine: false, after: 0, offered: ['Delete for me'] },
  ];
  for (const { name, mine, picture, after, offered } of cases) {
    it(name, async () => {
      const { model, clock, file } = await setUp();
      const message = file(
        'm1',
        mine,
        picture ? { message: false, image: 'https://img/p.png' } : {},
      );
      // Ages sit on both sides of the limits: 14 and 16 minutes around the 15 for editing, 23 and
      // 25 hours around the 24 for deleting for everyone.
      clock.now = SENT + after;
      assert.deepEqual(labels(model, message), offered);
    });
  }
});

describe('editing and deleting for everyone', () => {
  it('an edit sends the correction of the original and shows the new text in place', async () => {
    const { store, model, sent, file, input } = await setUp();
    const message = file('m1', true);
    // Entry 0 is Edit only because this is an own text with the clock still at its send time.
    model.menuFor(message)[0].run();
    assert.equal(input(), 'text m1', 'the text is back in the field');
    assert.equal(model.editing?.id, 'm1');
    assert.equal(model.submitEdit('fixed'), true);
    assert.deepEqual(sent, [`correct m1 to ${BOB}: fixed`]);
    // The message keeps its id m1; the correction's own id, fix-1, does not replace it or add a
    // second row.
    assert.deepEqual(
      store.messages.map((m) => [m.id, m.message, m.edited !== undefined]),
      [['m1', 'fixed', true]],
    );
    assert.equal(model.editing, null);
  });

  it('an edit begun in time but sent after the window is refused, and nothing is sent', async () => {
    const { store, model, clock, sent, toasts, file } = await setUp();
    const message = file('m1', true);
    model.startEdit(message);
    // One millisecond past the window, 900,001 ms after sending. Starting the edit in time is not
    // enough: submitEdit looks at the clock again.
    clock.now = SENT + 15 * MINUTE + 1;
    assert.equal(model.submitEdit('too late'), false);
    assert.deepEqual(sent, []);
    assert.deepEqual(toasts, [EDIT_TOO_LATE_TEXT]);
    assert.equal(store.messages[0].message, 'text m1');
  });

  it('delete for everyone after 24 hours is refused; within them it retracts and removes the picture', async () => {
    const { store, model, clock, sent, toasts, deleted, file } = await setUp();
    const picture = file('p1', true, { message: false, image: 'https://img/p.png' });
    clock.now = SENT + 24 * 60 * MINUTE + 1;
    model.deleteForEveryone(picture);
    assert.deepEqual([sent, toasts], [[], [DELETE_TOO_LATE_TEXT]]);
    // The clock goes back to one hour after sending, and the same message can now be deleted: the
    // earlier refusal left it untouched.
    clock.now = SENT + 60 * MINUTE;
    model.deleteForEveryone(picture);
    await settle();
    assert.deepEqual(sent, [`retract p1 to ${BOB}`]);
    assert.deepEqual(deleted, ['https://img/p.png']);
    // The row stays, marked deleted, with text and image emptied. The picture's address must
    // therefore be taken for deletePicture before it is lost from the message.
    assert.deepEqual(
      store.messages.map((m) => [m.id, m.deleted, m.image, m.message]),
      [['p1', true, '', '']],
    );
  });

  it('with no connection an edit and a deletion wait in the outbox, shown at once, for the next one', async () => {
    const { store, model, sent, toasts, file } = await setUp();
    // From here the store has no client, so the recorder must stay empty and the work must show up
    // in the outbox instead.
    store.replaceClient(null);
    model.startEdit(file('m1', true));
    assert.equal(model.submitEdit('fixed offline'), true);
    model.deleteForEveryone(file('m2', true));
    assert.deepEqual([sent, toasts], [[], []]);
    assert.deepEqual(
      store.messages.map((m) => [m.id, m.message, m.edited !== undefined, m.deleted === true]),
      [
        ['m1', 'fixed offline', true, false],
        ['m2', '', false, true],
      ],
    );
    // Entries keep the order of the actions and name the message they act on: the correction
    // replaces m1, the retraction points at m2. An entry of another kind is reduced to its kind,
    // which makes the comparison fail visibly.
    assert.deepEqual(
      store.outbox.map((e) =>
        e.kind === 'message'
          ? [e.kind, e.replaces, e.text]
          : e.kind === 'retraction'
            ? [e.kind, e.retracts, e.fallback]
            : [e.kind],
      ),
      [
        ['message', 'm1', 'fixed offline'],
        ['retraction', 'm2', true],
      ],
    );
  });

  it('a picture the account service would not delete is reported', async () => {
    const { model, toasts, file } = await setUp('refused');
    model.deleteForEveryone(file('p1', true, { message: false, image: 'https://img/p.png' }));
    // deleteForEveryone is not awaited, and the toast depends on the promised answer of
    // deletePicture, so pending work must finish before the check.
    await settle();
    assert.deepEqual(toasts, [PICTURE_NOT_DELETED_TEXT]);
  });
});
