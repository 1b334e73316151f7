import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  backends,
  buildTestApp,
  chatLoginWorks,
  json,
  openTestDatabase,
  seedUser,
  startChatServer,
  type TestDatabase,
  withToken,
} from './helpers.ts';

type ChatServer = Awaited<ReturnType<typeof startChatServer>>;

let chat: ChatServer;
before(async () => {
  chat = await startChatServer();
});
after(async () => {
  await chat.remove();
});

for (const backend of backends()) {
  describe(`accounts on ${backend} with a real chat server`, () => {
    let database: TestDatabase;
    let app: FastifyInstance;
    // Each backend's suite shares the one chat server: names must not repeat.
    const name = (base: string) => `${base}.${backend.slice(0, 2)}`;

    before(async () => {
      database = await openTestDatabase(backend);
      app = await buildTestApp({ database, chat });
    });
    after(async () => {
      await app.close();
      await database.close();
    });

    const register = (username: string, password: string) =>
      app.inject({ method: 'POST', url: '/register', ...json({ username, password }) });
    const login = (username: string, password: string) =>
      app.inject({ method: 'POST', url: '/login', ...json({ username, password }) });

    test('registration answers a record and a token, and the chat login works at once', async () => {
      const username = name('alice');
      const response = await register(username.toUpperCase(), 'correct horse');
      assert.equal(response.statusCode, 200);
      const body = response.json();
      assert.equal(body.code, 200);
      assert.deepEqual(body.data, [
        { username, discoverable: 'no', avatar: null, description: '' },
      ]);
      assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);

      assert.equal(await chatLoginWorks(chat, username, 'correct horse'), true);
      assert.equal(await chatLoginWorks(chat, username, 'wrong horse'), false);

      const me = await app.inject({
        method: 'POST',
        url: '/get_user',
        ...withToken(body.token, { username }),
      });
      assert.equal(me.json().code, 200);
    });

    test('the password is kept only as an argon2id hash, the token only as a digest', async () => {
      const username = name('hashed');
      const { token } = (await register(username, 'plain text secret')).json();
      const row = await database.db
        .selectFrom('users')
        .selectAll()
        .where('username', '=', username)
        .executeTakeFirstOrThrow();
      assert.match(row.password_hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      assert.ok(!JSON.stringify(row).includes('plain text secret'));
      const tokens = await database.db
        .selectFrom('tokens')
        .selectAll()
        .where('username', '=', username)
        .execute();
      assert.equal(tokens.length, 1);
      assert.notEqual(tokens[0].token_hash, token);
      assert.ok(!JSON.stringify(tokens).includes(token));
    });

    test('login: case-insensitive name, exact password, a fresh token each time', async () => {
      const username = name('bob');
      assert.equal((await register(username, 'Pa55 word')).statusCode, 200);
      const first = await login(username.toUpperCase(), 'Pa55 word');
      assert.equal(first.json().code, 200);
      assert.equal(first.json().data[0].username, username);
      const second = await login(username, 'Pa55 word');
      assert.notEqual(second.json().token, first.json().token);

      for (const [who, password] of [
        [username, 'pa55 word'],
        [username, 'Pa55 word '],
        [name('nobody'), 'Pa55 word'],
      ]) {
        const refused = await login(who, password);
        assert.equal(refused.statusCode, 401);
        assert.notEqual(refused.json().code, 200);
        assert.equal(refused.json().token, undefined);
      }
    });

    test('a taken name is refused on both sides: no new row, the chat password unchanged', async () => {
      const username = name('carol');
      assert.equal((await register(username, 'first password')).statusCode, 200);
      const again = await register(username, 'second password');
      assert.equal(again.statusCode, 409);
      assert.notEqual(again.json().code, 200);
      assert.equal((await login(username, 'first password')).json().code, 200);
      assert.equal((await login(username, 'second password')).statusCode, 401);
      assert.equal(await chatLoginWorks(chat, username, 'first password'), true);
      assert.equal(await chatLoginWorks(chat, username, 'second password'), false);
    });

    test("registering again with the account's own password answers as the registration did", async () => {
      // The first answer was lost (the app gave up waiting): the retry must not say "taken".
      const username = name('dora');
      const first = await register(username, 'dora password');
      assert.equal(first.statusCode, 200);
      const retry = await register(username.toUpperCase(), 'dora password');
      assert.equal(retry.statusCode, 200);
      assert.deepEqual(retry.json().data, first.json().data);
      assert.notEqual(retry.json().token, first.json().token);
      const read = await app.inject({
        method: 'POST',
        url: '/get_user',
        ...withToken(retry.json().token, { username }),
      });
      assert.equal(read.json().code, 200);
      assert.equal(await chatLoginWorks(chat, username, 'dora password'), true);
    });

    test('a password longer than the chat server takes is refused at once, and the name stays free', async () => {
      const username = name('lengthy');
      // Bytes in UTF-8 count, not characters.
      const tooLong: [string, string][] = [
        ['1,024 ASCII bytes', 'a'.repeat(1024)],
        ['512 two-byte letters', 'é'.repeat(512)],
        // "ⅷ" is three bytes typed and "viii", four, once the chat server has prepared it.
        ['1,023 bytes that the chat server lengthens', `${'a'.repeat(1020)}\u2177`],
        ['4,000 characters', 'b'.repeat(4000)],
      ];
      for (const [what, password] of tooLong) {
        const refused = await register(username, password);
        assert.equal(refused.statusCode, 400, what);
        assert.equal(refused.json().code, 400, what);
        assert.match(refused.json().message, /1,023 bytes/, what);
        const rows = await database.db
          .selectFrom('users')
          .select('username')
          .where('username', '=', username)
          .execute();
        assert.deepEqual(rows, [], what);
      }
      // The longest it takes, in two-byte letters and one more: the name was free all along.
      const longest = `${'é'.repeat(511)}a`;
      const created = await register(username, longest);
      assert.equal(created.statusCode, 200, created.body);
      assert.equal((await login(username, longest)).json().code, 200);
      assert.equal(await chatLoginWorks(chat, username, longest), true);
    });

    test("the provisioning account's name is refused, and no row is left", async () => {
      // It exists on the chat server only, and is never anyone's.
      const response = await register('ADMIN', 'guess');
      assert.equal(response.statusCode, 409);
      const rows = await database.db
        .selectFrom('users')
        .select('username')
        .where('username', '=', 'admin')
        .execute();
      assert.deepEqual(rows, []);
      assert.equal(await chatLoginWorks(chat, 'admin', chat.admin.password), true);
    });

    test('when the chat server refuses the admin: 503, no token, nothing visible, and the same password succeeds later', async () => {
      const broken = await buildTestApp({
        database,
        chat: { ...chat, admin: { ...chat.admin, password: 'not the admin password' } },
      });
      try {
        const username = name('dave');
        const send = (target: FastifyInstance, url: string, password: string) =>
          target.inject({ method: 'POST', url, ...json({ username, password }) });
        const failed = await send(broken, '/register', 'pw');
        assert.equal(failed.statusCode, 503);
        assert.equal(failed.json().code, 503);
        assert.equal(failed.json().token, undefined);

        // Pending: nobody sees it, and its own password gets no token either.
        const viewer = await seedUser(database.db, name('viewer'));
        const asViewer = (url: string, body?: unknown) =>
          app.inject({ method: body ? 'POST' : 'GET', url, ...withToken(viewer, body) });
        assert.equal((await asViewer('/get_user', { username })).statusCode, 404);
        const everyone = (await asViewer('/get_all_users')).json().data;
        assert.ok(!everyone.some((user: { username: string }) => user.username === username));
        const report = await asViewer('/create_report', {
          data: JSON.stringify({ reported_by: name('viewer'), who: username, timestamp: 1 }),
        });
        assert.equal(report.statusCode, 404);
        assert.equal((await send(broken, '/login', 'pw')).statusCode, 503);
        assert.equal((await send(app, '/login', 'other')).statusCode, 401);
        assert.equal(await chatLoginWorks(chat, username, 'pw'), false);

        const retried = await send(app, '/register', 'pw');
        assert.equal(retried.json().code, 200);
        assert.match(retried.json().token, /^[A-Za-z0-9_-]{43}$/);
        assert.equal(await chatLoginWorks(chat, username, 'pw'), true);
        assert.equal((await asViewer('/get_user', { username })).json().code, 200);
      } finally {
        await broken.close();
      }
    });

    test('two registrations of one name at once: exactly one wins', async () => {
      const username = name('race');
      const answers = await Promise.all([register(username, 'one'), register(username, 'two')]);
      const statuses = answers.map((answer) => answer.statusCode).sort();
      assert.deepEqual(statuses, [200, 409]);
      const winner = answers[0].statusCode === 200 ? 'one' : 'two';
      assert.equal(await chatLoginWorks(chat, username, winner), true);
      assert.equal((await login(username, winner)).statusCode, 200);
    });
  });
}

describe('passwords never reach the log', () => {
  test('registration, a wrong login and a failed chat provisioning, logged at trace level', async () => {
    const lines: string[] = [];
    const database = await openTestDatabase('sqlite');
    const working = await buildTestApp({ database, chat, log: (line) => lines.push(line) });
    const broken = await buildTestApp({
      database,
      chat: { ...chat, admin: { ...chat.admin, password: 'not the admin password' } },
      log: (line) => lines.push(line),
    });
    try {
      const send = (app: FastifyInstance, url: string, username: string, password: string) =>
        app.inject({ method: 'POST', url, ...json({ username, password }) });
      assert.equal((await send(working, '/register', 'logged', 'Secret-One')).statusCode, 200);
      assert.equal((await send(working, '/login', 'logged', 'Secret-Two')).statusCode, 401);
      assert.equal((await send(broken, '/register', 'logged2', 'Secret-Three')).statusCode, 503);
      const log = lines.join('');
      assert.match(log, /chat account provisioning failed/);
      for (const secret of ['Secret-One', 'Secret-Two', 'Secret-Three', chat.admin.password]) {
        assert.ok(!log.includes(secret), `${secret} in the log`);
      }
    } finally {
      await working.close();
      await broken.close();
      await database.close();
    }
  });
});
