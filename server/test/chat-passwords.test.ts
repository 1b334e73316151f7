// Which passwords an account may have: exactly those the chat server can store
// and the app's chat library can then sign in with. Every row goes through the
// real chat server.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { callAdmin } from '../../stack/src/ejabberd-admin.ts';
import {
  backends,
  buildTestApp,
  chatAccountExists,
  chatLoginWorks,
  chatMechanisms,
  json,
  openTestDatabase,
  startChatServer,
  type TestDatabase,
} from './helpers.ts';

interface Accepted {
  label: string;
  password: string;
}

interface Refused extends Accepted {
  message: RegExp;
  /** A different password that the chat server would take as this one. */
  sameOnTheChatServer?: string;
}

const accepted: Accepted[] = [
  { label: 'plain ASCII', password: 'correct horse battery staple' },
  { label: 'ASCII punctuation', password: '!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~' },
  { label: 'precomposed accents', password: 'cr\u00e8me br\u00fbl\u00e9e' },
  { label: 'decomposed accents', password: 'cre\u0300me bru\u0302le\u0301e' },
  { label: 'two accents on one letter, in order', password: 'Vie\u0323\u0302t and Vi\u1ec7t' },
  { label: 'spaces inside and around', password: '  two  words  ' },
  { label: '1,000 characters', password: 'Ab1 '.repeat(250) },
  { label: 'a non-breaking space', password: 'pass\u00a0word' },
  { label: 'em and ideographic spaces', password: 'a\u2003b\u3000c' },
  {
    label: 'right-to-left only',
    password: '\u05e1\u05d9\u05e1\u05de\u05d4 \u05e1\u05d5\u05d3\u05d9\u05ea',
  },
  { label: 'Arabic', password: '\u0643\u0644\u0645\u0629 \u0633\u0631' },
  {
    label: 'Chinese, Cyrillic and Greek',
    password:
      '\u5bc6\u7801 \u043f\u0430\u0440\u043e\u043b\u044c \u03ba\u03c9\u03b4\u03b9\u03ba\u03cc\u03c2',
  },
  { label: 'a ligature and full-width letters', password: '\ufb01ne \uff30\uff57' },
  { label: 'a soft hyphen inside', password: 'pass\u00adword' },
  { label: 'symbols older than emoji', password: '\u263a\u2665\u2605 stars' },
];

const refused: Refused[] = [
  { label: 'an emoji', password: 'secret \u{1f600}', message: /such as emoji \(U\+1F600\)/ },
  { label: 'NUL', password: 'pass\u0000word', message: /control characters \(U\+0000\)/ },
  { label: 'a tab', password: 'pass\tword', message: /control characters \(U\+0009\)/ },
  { label: 'a line feed', password: 'pass\nword', message: /control characters \(U\+000A\)/ },
  { label: 'DEL', password: 'pass\u007fword', message: /control characters \(U\+007F\)/ },
  { label: 'a C1 control', password: 'pass\u0085word', message: /control characters \(U\+0085\)/ },
  { label: 'a zero-width space', password: 'pass\u200bword', message: /space U\+200B/ },
  { label: 'the Ogham space mark', password: 'pass\u1680word', message: /space U\+1680/ },
  {
    label: 'right-to-left mixed with left-to-right',
    password: 'pass \u05e1\u05d5\u05d3',
    message: /mix right-to-left and left-to-right/,
  },
  {
    label: 'right-to-left ending in a digit',
    password: '\u05e1\u05d5\u05d31',
    message: /start and end with one/,
  },
  { label: 'a right-to-left override', password: 'a\u202eb', message: /formatting.*U\+202E/ },
  { label: 'a left-to-right mark', password: 'a\u200eb', message: /formatting.*U\+200E/ },
  { label: 'a private-use character', password: 'a\ue000b', message: /private-use.*U\+E000/ },
  { label: 'a non-character', password: 'a\uffffb', message: /non-characters.*U\+FFFF/ },
  { label: 'an unpaired surrogate', password: 'a\ud800b', message: /surrogates.*U\+D800/ },
  {
    label: 'only invisible characters',
    password: '\u00ad\u200d',
    message: /only of invisible/,
    sameOnTheChatServer: '\ufeff',
  },
  { label: 'a corrected compatibility ideograph', password: 'a\u{2f868}', message: /U\+2F868/ },
  { label: 'accents stacked out of order', password: 'x\u0301\u0301\u0327', message: /accents/ },
];

type ChatServer = Awaited<ReturnType<typeof startChatServer>>;

let chat: ChatServer;
let mechanisms: string[];
before(async () => {
  chat = await startChatServer();
  mechanisms = await chatMechanisms(chat);
});
after(async () => {
  await chat.remove();
});

test('the chat server offers a mechanism the library can use without TLS', () => {
  assert.ok(mechanisms.length > 0, 'no usable SASL mechanism offered');
});

for (const backend of backends()) {
  describe(`passwords on ${backend}, through the real chat server`, () => {
    let database: TestDatabase;
    let app: FastifyInstance;
    const name = (base: string, index: number) => `${base}${index}.${backend.slice(0, 2)}`;

    before(async () => {
      database = await openTestDatabase(backend);
      app = await buildTestApp({ database, chat });
    });
    after(async () => {
      await app.close();
      await database.close();
    });

    const send = (url: string, username: string, password: string) =>
      app.inject({ method: 'POST', url, ...json({ username, password }) });

    for (const [index, { label, password }] of accepted.entries()) {
      test(`accepted: ${label}; the chat login works with every offered mechanism`, async () => {
        const username = name('ok', index);
        const registered = await send('/register', username, password);
        assert.equal(registered.json().code, 200, registered.body);
        for (const mechanism of mechanisms) {
          assert.equal(
            await chatLoginWorks(chat, username, password, mechanism),
            true,
            `chat login with ${mechanism}`,
          );
        }
        assert.equal(await chatLoginWorks(chat, username, password.slice(1)), false);
        assert.equal((await send('/login', username, password)).json().code, 200);
      });
    }

    for (const [index, row] of refused.entries()) {
      test(`refused: ${row.label}, with the reason, and nothing created`, async () => {
        const username = name('no', index);
        const response = await send('/register', username, row.password);
        assert.equal(response.statusCode, 400);
        assert.equal(response.json().code, 400);
        assert.match(response.json().message, row.message);
        const rows = await database.db
          .selectFrom('users')
          .select('username')
          .where('username', '=', username)
          .execute();
        assert.deepEqual(rows, []);
        assert.equal(await chatAccountExists(chat, username), false);
      });
    }
  });
}

describe('every refusal is needed: straight on the chat server these passwords fail', () => {
  for (const [index, row] of refused.entries()) {
    test(row.label, async () => {
      const args = { user: `raw${index}`, host: chat.domain };
      const registered = await callAdmin(chat.apiUrl, chat.admin, 'register', {
        ...args,
        password: row.password,
      });
      if (registered.status !== 200) {
        assert.ok(registered.status >= 400, `register answered ${registered.status}`);
        assert.equal(await chatAccountExists(chat, args.user), false);
        return;
      }
      try {
        if (row.sameOnTheChatServer !== undefined) {
          assert.equal(await chatLoginWorks(chat, args.user, row.sameOnTheChatServer), true);
          return;
        }
        const works = [];
        for (const mechanism of mechanisms) {
          works.push(await chatLoginWorks(chat, args.user, row.password, mechanism));
        }
        assert.ok(works.includes(false), `signs in with all of ${mechanisms.join(', ')}`);
      } finally {
        await callAdmin(chat.apiUrl, chat.admin, 'unregister', args);
      }
    });
  }
});
