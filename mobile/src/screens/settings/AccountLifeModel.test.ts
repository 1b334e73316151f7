import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AccountOutcome } from '@/services/account';
import { AppStore } from '@/state/AppStore';
import { ManualClock, MemoryStorage } from '@/state/testing';
import type { MessageItem } from '@/state/types';
import { NETWORK_ERROR, TOO_MANY_ATTEMPTS } from '../login/messages';
import {
  ACCOUNT_DELETED_TEXT,
  type AccountLifeServices,
  ChangePasswordModel,
  DATA_FAILED_TEXT,
  DATA_SAVED_TEXT,
  DELETION_UNDER_WAY_TEXT,
  DeleteAccountModel,
  downloadMyData,
  PASSWORD_CHANGED_TEXT,
  PASSWORDS_DIFFER_TEXT,
  WRONG_PASSWORD_TEXT,
} from './AccountLifeModel';

const refused = (code: number, message?: string): AccountOutcome<unknown> => ({
  outcome: 'refused',
  code,
  message,
  httpStatus: code,
});
const success = (data?: unknown): AccountOutcome<unknown> => ({ outcome: 'success', data });
const noReply: AccountOutcome<unknown> = { outcome: 'failed', reason: 'no-reply' };

function setUp(answer: AccountOutcome<unknown>) {
  const store = new AppStore({
    storage: new MemoryStorage(),
    secureStorage: new MemoryStorage(),
    playReceiveSound: () => {},
    schedule: new ManualClock(),
  });
  store.username = 'alice';
  const calls = {
    sent: [] as unknown[][],
    adopted: [] as string[],
    toasts: [] as string[],
    signedOut: 0,
    saved: [] as { fileName: string; text: string }[],
  };
  const services: AccountLifeServices = {
    changePassword: async (...args) => {
      calls.sent.push(args);
      return answer;
    },
    deleteAccount: async (...args) => {
      calls.sent.push(args);
      return answer;
    },
    myData: async (...args) => {
      calls.sent.push(args);
      return answer;
    },
    adoptPassword: async (password) => {
      calls.adopted.push(password);
    },
    saveDataFile: async (fileName, text) => {
      calls.saved.push({ fileName, text });
    },
    signOut: async (showLogin) => {
      calls.signedOut += 1;
      store.reset();
      showLogin();
    },
    showToast: (text) => calls.toasts.push(text),
    now: () => new Date('2026-12-25T23:30:00Z'),
  };
  return { store, services, calls };
}

describe('changing the password', () => {
  const cases: [string, AccountOutcome<unknown>, string][] = [
    ['a wrong current password', refused(401, 'The password is not right'), WRONG_PASSWORD_TEXT],
    [
      'a new password the chat server cannot take',
      refused(400, 'The password cannot contain characters the chat server does not know'),
      'The password cannot contain characters the chat server does not know :(',
    ],
    ['too many attempts', refused(429, 'Too many attempts; retry in 60 s'), TOO_MANY_ATTEMPTS],
    [
      'the chat server down',
      refused(
        503,
        'The chat server could not change the password; sign in with the new password to finish',
      ),
      'The chat server could not change the password; sign in with the new password to finish :(',
    ],
    ['no answer', noReply, NETWORK_ERROR],
  ];
  for (const [name, answer, problem] of cases) {
    test(`${name}: says so, keeps the old password in use and stays on the form`, async () => {
      const { store, services, calls } = setUp(answer);
      const model = new ChangePasswordModel(store, services);
      model.setCurrent('old secret');
      model.setNext('new secret');
      model.setRepeated('new secret');
      let done = 0;
      await model.submit(() => done++);
      assert.deepEqual(calls.sent, [['alice', 'old secret', 'new secret']]);
      assert.equal(model.problem, problem);
      assert.equal(model.busy, false);
      assert.deepEqual([calls.adopted, done], [[], 0]);
    });
  }

  test('the new password twice must agree, and nothing is asked before they do', async () => {
    const { store, services, calls } = setUp(success());
    const model = new ChangePasswordModel(store, services);
    model.setCurrent('old secret');
    model.setNext('new secret');
    model.setRepeated('new secre');
    await model.submit(() => {});
    assert.equal(model.problem, PASSWORDS_DIFFER_TEXT);
    assert.deepEqual(calls.sent, []);
  });

  test('changed: the new password is adopted for the chat connection and the form is left', async () => {
    const { store, services, calls } = setUp(success());
    const model = new ChangePasswordModel(store, services);
    model.setCurrent('old secret');
    model.setNext('new secret');
    model.setRepeated('new secret');
    let done = 0;
    await model.submit(() => done++);
    assert.deepEqual(
      [calls.adopted, done, calls.toasts],
      [['new secret'], 1, [PASSWORD_CHANGED_TEXT]],
    );
    assert.deepEqual([model.current, model.next, model.repeated, model.problem], ['', '', '', '']);
  });

  test('an answer after a sign-out changes nothing of the next person', async () => {
    const { store, services, calls } = setUp(success());
    let answer: (outcome: AccountOutcome<unknown>) => void = () => {};
    services.changePassword = () => new Promise((resolve) => (answer = resolve));
    const model = new ChangePasswordModel(store, services);
    model.setCurrent('old secret');
    model.setNext('new secret');
    model.setRepeated('new secret');
    const submitted = model.submit(() => assert.fail('left the form'));
    store.reset();
    answer(success());
    await submitted;
    assert.deepEqual(calls.adopted, []);
  });
});

describe('deleting the account', () => {
  const cases: [
    string,
    AccountOutcome<unknown>,
    { signedOut: number; toast?: string; problem: string },
  ][] = [
    ['deleted', success(), { signedOut: 1, toast: ACCOUNT_DELETED_TEXT, problem: '' }],
    [
      'begun, finished later',
      refused(503, 'being deleted'),
      { signedOut: 1, toast: DELETION_UNDER_WAY_TEXT, problem: '' },
    ],
    [
      'a wrong password',
      refused(401, 'The password is not right'),
      { signedOut: 0, toast: undefined, problem: WRONG_PASSWORD_TEXT },
    ],
    ['no answer', noReply, { signedOut: 0, toast: undefined, problem: NETWORK_ERROR }],
  ];
  for (const [name, answer, expected] of cases) {
    test(name, async () => {
      const { store, services, calls } = setUp(answer);
      const model = new DeleteAccountModel(store, services);
      model.setPassword('my secret');
      let shownLogin = 0;
      await model.submit(() => shownLogin++);
      assert.deepEqual(calls.sent, [['alice', 'my secret']]);
      assert.deepEqual(
        { signedOut: calls.signedOut, toast: calls.toasts[0], problem: model.problem },
        expected,
      );
      assert.equal(shownLogin, expected.signedOut);
    });
  }
});

describe('downloading my data', () => {
  const message = (fields: Partial<MessageItem>): MessageItem => ({
    id: 'm',
    received: true,
    message: 'hi',
    to: 'alice@localhost',
    from: 'bob@localhost',
    is_answer: true,
    created_at: '2026-12-24T10:00:00Z',
    image: '',
    visibility: true,
    ...fields,
  });

  test('the profile and every conversation on the device, in one named file', async () => {
    const profile = {
      version: 1,
      username: 'alice',
      description: 'maps',
      avatar: null,
      discoverable: true,
      created_at: '2026-12-01T00:00:00.000Z',
    };
    const { store, services, calls } = setUp(success(profile));
    store.messages = [
      message({ id: 'b1' }),
      message({
        id: 'c1',
        from: 'carol@localhost',
        to: 'carol@localhost',
        is_answer: false,
        received: false,
      }),
      message({
        id: 'b2',
        from: 'bob@localhost',
        to: 'bob@localhost',
        is_answer: false,
        message: false,
        image: 'https://img/p.jpg',
      }),
      message({ id: 'gone', from: 'dave@localhost', visibility: false }),
    ];
    assert.equal(await downloadMyData(store, services), true);
    assert.deepEqual(calls.sent, [['alice']]);
    assert.equal(calls.saved.length, 1);
    assert.equal(calls.saved[0].fileName, 'kiv-alice-2026-12-25.json');
    const saved = JSON.parse(calls.saved[0].text);
    assert.deepEqual(saved, {
      version: 1,
      exported_at: '2026-12-25T23:30:00.000Z',
      profile: {
        username: 'alice',
        description: 'maps',
        avatar: null,
        discoverable: true,
        created_at: '2026-12-01T00:00:00.000Z',
      },
      conversations: [
        {
          partner: 'bob@localhost',
          messages: [
            {
              id: 'b1',
              sent: false,
              text: 'hi',
              picture: null,
              created_at: '2026-12-24T10:00:00Z',
              delivered: true,
            },
            {
              id: 'b2',
              sent: true,
              text: null,
              picture: 'https://img/p.jpg',
              created_at: '2026-12-24T10:00:00Z',
              delivered: true,
            },
          ],
        },
        {
          partner: 'carol@localhost',
          messages: [
            {
              id: 'c1',
              sent: true,
              text: 'hi',
              picture: null,
              created_at: '2026-12-24T10:00:00Z',
              delivered: false,
            },
          ],
        },
      ],
    });
    assert.deepEqual(calls.toasts, [DATA_SAVED_TEXT]);
  });

  for (const [name, answer] of [
    ['no answer', noReply],
    ['a refusal', refused(401, 'Unknown or revoked token')],
    ['an answer without a profile', success({ version: 1 })],
  ] as const) {
    test(`${name}: nothing is saved and the person is told`, async () => {
      const { store, services, calls } = setUp(answer);
      assert.equal(await downloadMyData(store, services), false);
      assert.deepEqual([calls.saved, calls.toasts], [[], [DATA_FAILED_TEXT]]);
    });
  }
});
