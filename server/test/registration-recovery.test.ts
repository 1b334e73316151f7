// Registrations cut short: the service killed with many in flight, the chat
// server stalled past the admin time-out, two service processes on one
// database. Afterwards every name must be its owner's, usable on both sides,
// or free for the next person; none may stay stuck.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { callAdmin } from '../../stack/src/ejabberd-admin.ts';
import { openMigratedDatabase } from '../src/db/index.ts';
import { hashPassword } from '../src/passwords.ts';
import { createXmppAdmin, type XmppAdmin } from '../src/xmppAdmin.ts';
import {
  backends,
  buildTestApp,
  chatAccountExists,
  chatLoginWorks,
  json,
  openTestDatabase,
  startChatServer,
  startServiceProcess,
  type TestDatabase,
} from './helpers.ts';

type ChatServer = Awaited<ReturnType<typeof startChatServer>>;

let chat: ChatServer;
before(async () => {
  chat = await startChatServer();
});
after(async () => {
  await chat.remove();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitUntil(what: string, check: () => Promise<boolean>, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`not within ${timeoutMs / 1000} s: ${what}`);
    await sleep(20);
  }
}

/** SIGSTOP on the chat server: requests wait in its sockets until `thaw`. */
const freeze = () => process.kill(chat.pid, 'SIGSTOP');
const thaw = () => process.kill(chat.pid, 'SIGCONT');

async function chatHasPassword(user: string, password: string): Promise<boolean> {
  const answer = await callAdmin(chat.apiUrl, chat.admin, 'check_password', {
    user,
    host: chat.domain,
    password,
  });
  return answer.status === 200 && answer.body === 0;
}

interface Person {
  username: string;
  password: string;
}

interface Reply {
  code: number;
  token?: string;
}

async function post(baseUrl: string, path: string, person: Person): Promise<Reply> {
  const response = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(person),
  });
  return (await response.json()) as Reply;
}

for (const backend of backends()) {
  describe(`registrations cut short, on ${backend}`, () => {
    let database: TestDatabase;
    const tag = backend.slice(0, 2);
    const people = (base: string, count: number): Person[] =>
      Array.from({ length: count }, (_, i) => ({
        username: `${base}${i}.${tag}`,
        password: `${base} password ${i}`,
      }));

    before(async () => {
      database = await openTestDatabase(backend);
    });
    after(async () => {
      await database.close();
    });

    async function rows(names: string[]) {
      return database.db
        .selectFrom('users')
        .select(['username', 'confirmed', 'attempt_at', 'lease_until'])
        .where('username', 'in', names)
        .execute();
    }

    type Rows = Awaited<ReturnType<typeof rows>>;
    const killMoments: { moment: string; base: string; now: (written: Rows) => boolean }[] = [
      {
        moment: 'as the first rows are written',
        base: 'early',
        now: (written) => written.length < 60 && written.some((row) => row.confirmed === 0),
      },
      {
        moment: 'as the first is confirmed',
        base: 'late',
        now: (written) =>
          written.some((row) => row.confirmed === 0) && written.some((row) => row.confirmed === 1),
      },
    ];

    for (const { moment, base, now: killNow } of killMoments) {
      test(`killed with 60 registrations in flight, ${moment}: after a restart each owner gets in`, async (t) => {
        const env = { XMPP_TIMEOUT_MS: '2000', REGISTRATION_STALE_MS: '60000' };
        const crowd = people(base, 60);
        const names = crowd.map((person) => person.username);
        const first = await startServiceProcess({ database, chat, env });
        const inFlight = crowd.map((person) =>
          post(first.url, '/register', person).catch(() => undefined),
        );

        // Hold the process still at that moment, read the database as it left
        // it, and kill it there.
        let atKill: Rows;
        for (;;) {
          const written = await rows(names);
          if (written.length === crowd.length && written.every((row) => row.confirmed === 1)) {
            assert.fail('every registration finished before the kill');
          }
          if (killNow(written)) {
            first.pause();
            atKill = await rows(names);
            if (atKill.some((row) => row.confirmed === 0)) break;
            first.resume();
          }
          await sleep(1);
        }
        await first.kill();
        await Promise.all(inFlight);

        const confirmed = new Set(
          atKill.filter((row) => row.confirmed === 1).map((r) => r.username),
        );
        const pending = atKill.filter((row) => row.confirmed === 0);
        let withChatAccount = 0;
        for (const row of pending) {
          const person = crowd.find((p) => p.username === row.username);
          if (person && (await chatHasPassword(person.username, person.password)))
            withChatAccount++;
        }
        t.diagnostic(
          `at the kill: ${confirmed.size} confirmed, ${pending.length} pending ` +
            `(${withChatAccount} with their chat account), ` +
            `${crowd.length - atKill.length} not written`,
        );
        // A statement the paused process had already sent may still have
        // landed after the snapshot: what the restart finds is read now.
        const atRestart = await rows(names);
        // Nothing renews the dead process's leases: wait for the last to run out.
        const lastLease = Math.max(0, ...atRestart.map((row) => row.lease_until ?? 0));
        await sleep(Math.max(0, lastLease - Date.now() + 50));
        const second = await startServiceProcess({ database, chat, env });
        try {
          // Half the owners try again on /login, half on /register.
          for (const [i, person] of crowd.entries()) {
            if (i % 2 === 0) {
              const login = await post(second.url, '/login', person);
              const known = atRestart.some((row) => row.username === person.username);
              assert.equal(login.code, known ? 200 : 401, `${person.username} login`);
              if (!known) assert.equal((await post(second.url, '/register', person)).code, 200);
            } else {
              // Confirmed before the kill or not, registering again with one's
              // own password answers as the registration would have.
              const again = await post(second.url, '/register', person);
              assert.equal(again.code, 200, person.username);
            }
            assert.equal(
              await chatLoginWorks(chat, person.username, person.password),
              true,
              `${person.username} chat login`,
            );
          }
          const left = await rows(names);
          assert.equal(left.length, crowd.length);
          assert.ok(left.every((row) => row.confirmed === 1));
        } finally {
          await second.stop();
        }
      });
    }

    test('killed while the chat server stalls: once stale, the restart rolls back and others take the names', async (t) => {
      const env = { XMPP_TIMEOUT_MS: '1000', REGISTRATION_STALE_MS: '1500' };
      const owners = people('stall', 30);
      const names = owners.map((person) => person.username);
      const first = await startServiceProcess({ database, chat, env });
      let inFlight: Promise<unknown>[] = [];
      freeze();
      try {
        inFlight = owners.map((person) =>
          post(first.url, '/register', person).catch(() => undefined),
        );
        await waitUntil('every row written', async () => (await rows(names)).length === 30);
        await first.kill();
      } finally {
        thaw();
      }
      await Promise.all(inFlight);
      // The chat server, caught up, carries out register calls whose requests
      // had given up long before.
      let late = 0;
      for (const person of owners) {
        if (await chatHasPassword(person.username, person.password)) late++;
      }
      t.diagnostic(`${late} of 30 chat accounts created after their requests had given up`);
      assert.ok(late > 0, 'the stalled chat server created no account late');
      assert.ok((await rows(names)).every((row) => row.confirmed === 0));

      // Stale, and past the lease the killed process held on each (a row
      // under a live lease is never rolled back).
      const pending = await rows(names);
      const lastAttempt = Math.max(...pending.map((row) => row.attempt_at ?? 0));
      const lastLease = Math.max(0, ...pending.map((row) => row.lease_until ?? 0));
      await sleep(Math.max(0, Math.max(lastAttempt + 1500, lastLease) - Date.now() + 50));
      const second = await startServiceProcess({ database, chat, env });
      try {
        assert.deepEqual(await rows(names), [], 'stale rows rolled back at start');
        for (const person of owners) {
          assert.equal(await chatAccountExists(chat, person.username), false, person.username);
        }
        for (const owner of owners) {
          const stranger = { username: owner.username, password: `not ${owner.password}` };
          assert.equal((await post(second.url, '/register', stranger)).code, 200);
          assert.equal(await chatLoginWorks(chat, owner.username, stranger.password), true);
          assert.equal(await chatLoginWorks(chat, owner.username, owner.password), false);
        }
      } finally {
        await second.stop();
      }
    });

    describe('the chat server stalled past the admin time-out', () => {
      let app: FastifyInstance;
      const staleMs = 1500;
      before(async () => {
        app = await buildTestApp({
          database,
          chat,
          env: { XMPP_TIMEOUT_MS: '500', REGISTRATION_STALE_MS: String(staleMs) },
        });
      });
      after(async () => {
        await app.close();
      });
      const send = async (path: string, person: Person) => {
        const response = await app.inject({ method: 'POST', url: path, ...json(person) });
        return response.json() as Reply;
      };

      /**
       * A register call that gave up may still be carried out once the chat
       * server catches up, or may be dropped with its connection. The fault
       * as it was found needs the first, so where the chat server dropped
       * it, its effect is brought about directly.
       */
      async function landedLate(person: Person): Promise<'by itself' | 'made directly'> {
        // Any answer at all means the calls queued before it have been read.
        await chatHasPassword('nobody', 'nothing');
        const made = await callAdmin(chat.apiUrl, chat.admin, 'register', {
          user: person.username,
          host: chat.domain,
          password: person.password,
        });
        // 500: it exists, in the state two registers of one name at once leave.
        if (made.status === 409 || made.status === 500) return 'by itself';
        assert.equal(made.status, 200);
        return 'made directly';
      }

      test("the owner's retry with the same password gets in, on /register or /login", async (t) => {
        const [viaRegister, viaLogin] = people('frozen', 2);
        freeze();
        try {
          for (const person of [viaRegister, viaLogin]) {
            assert.equal((await send('/register', person)).code, 503);
          }
          // Still stalled: retries fail the same way and remove nothing.
          assert.equal((await send('/register', viaRegister)).code, 503);
          assert.equal((await send('/login', viaLogin)).code, 503);
        } finally {
          thaw();
        }
        const names = [viaRegister.username, viaLogin.username];
        assert.equal((await rows(names)).filter((row) => row.confirmed === 0).length, 2);
        // As found: the chat account exists after all, so a plain register
        // of the name would answer "exists" for good.
        const late = [await landedLate(viaRegister), await landedLate(viaLogin)];
        t.diagnostic(`the chat accounts came about: ${late.join(', ')}`);

        const registered = await send('/register', viaRegister);
        assert.equal(registered.code, 200);
        assert.match(registered.token ?? '', /^[A-Za-z0-9_-]{43}$/);
        const loggedIn = await send('/login', viaLogin);
        assert.equal(loggedIn.code, 200);
        assert.match(loggedIn.token ?? '', /^[A-Za-z0-9_-]{43}$/);
        for (const person of [viaRegister, viaLogin]) {
          assert.equal(await chatLoginWorks(chat, person.username, person.password), true);
          assert.equal((await send('/login', person)).code, 200);
        }
      });

      test('someone else takes the name once it is stale, and the old chat account goes', async () => {
        const [owner] = people('abandoned', 1);
        const stranger = { username: owner.username, password: 'the second person' };
        freeze();
        try {
          assert.equal((await send('/register', owner)).code, 503);
        } finally {
          thaw();
        }
        await landedLate(owner);
        assert.equal((await send('/register', stranger)).code, 409, 'not stale yet');

        const [row] = await rows([owner.username]);
        await sleep(Math.max(0, (row.attempt_at ?? 0) + staleMs - Date.now() + 50));
        const taken = await send('/register', stranger);
        assert.equal(taken.code, 200);
        assert.equal(await chatLoginWorks(chat, owner.username, stranger.password), true);
        assert.equal(await chatLoginWorks(chat, owner.username, owner.password), false);
        assert.equal((await send('/login', owner)).code, 401);
        assert.equal((await send('/register', owner)).code, 409);
        assert.equal((await send('/login', stranger)).code, 200);
      });
    });

    test('two service processes on one database never both provision a name', async () => {
      const calls: { service: string; user: string }[] = [];
      const real = createXmppAdmin({
        apiUrl: chat.apiUrl,
        domain: chat.domain,
        adminJid: chat.admin.jid,
        adminPassword: chat.admin.password,
        timeoutMs: 10_000,
      });
      const watched = (service: string): XmppAdmin => ({
        register: (user, password) => {
          calls.push({ service, user });
          return real.register(user, password);
        },
        checkPassword: (user, password) => {
          calls.push({ service, user });
          return real.checkPassword(user, password);
        },
        unregister: (user) => {
          calls.push({ service, user });
          return real.unregister(user);
        },
        changePassword: real.changePassword,
        kickUser: real.kickUser,
      });
      const otherConnection = await openMigratedDatabase({
        databaseUrl: database.databaseUrl,
        dataDir: database.dataDir,
      });
      const one = await buildTestApp({ database, chat, xmpp: watched('one') });
      const two = await buildTestApp({ database, db: otherConnection, chat, xmpp: watched('two') });
      try {
        // Their start-up sweeps run before the stale rows below exist.
        await Promise.all([one.ready(), two.ready()]);
        // Stale pending rows, each with a chat account of its old password.
        const leftovers = people('leftover', 10);
        const oldHash = await hashPassword('old password');
        for (const { username } of leftovers) {
          await database.db
            .insertInto('users')
            .values({
              username,
              password_hash: oldHash,
              discoverable: 0,
              avatar: null,
              created_at: 0,
              confirmed: 0,
              attempt_at: 0,
            })
            .execute();
          await callAdmin(chat.apiUrl, chat.admin, 'register', {
            user: username,
            host: chat.domain,
            password: 'old password',
          });
        }
        const fresh = people('twice', 20);
        const register = (app: FastifyInstance, person: Person) =>
          app
            .inject({ method: 'POST', url: '/register', ...json(person) })
            .then((response) => response.json().code as number);

        const results = await Promise.all([
          // The same person on both processes at once.
          ...fresh.map((person) => Promise.all([register(one, person), register(two, person)])),
          // Two newcomers for one stale name.
          ...leftovers.map(({ username }) =>
            Promise.all([
              register(one, { username, password: 'newcomer one' }),
              register(two, { username, password: 'newcomer two' }),
            ]),
          ),
        ]);

        for (const [i, person] of [...fresh, ...leftovers].entries()) {
          const codes = results[i];
          if (i < fresh.length) {
            // The same person twice: the later request may find the account
            // confirmed and be answered as the registration was, or find the
            // attempt still running ("still being set up"), never refused.
            assert.ok(codes.includes(200), `${person.username} ${codes}`);
            assert.ok(
              codes.every((code) => code === 200 || code === 503),
              `${person.username} ${codes}`,
            );
          } else {
            assert.equal(
              codes.filter((code) => code === 200).length,
              1,
              `${person.username} ${codes}`,
            );
          }
          const services = new Set(
            calls.filter((c) => c.user === person.username).map((c) => c.service),
          );
          assert.equal(services.size, 1, `${person.username} provisioned by ${[...services]}`);
        }
        for (const person of fresh) {
          assert.equal(await chatLoginWorks(chat, person.username, person.password), true);
        }
        for (const [i, { username }] of leftovers.entries()) {
          const winner = results[fresh.length + i][0] === 200 ? 'newcomer one' : 'newcomer two';
          const loser = winner === 'newcomer one' ? 'newcomer two' : 'newcomer one';
          assert.equal(await chatLoginWorks(chat, username, winner), true);
          assert.equal(await chatLoginWorks(chat, username, loser), false);
          assert.equal(await chatLoginWorks(chat, username, 'old password'), false);
        }
      } finally {
        await one.close();
        await two.close();
        await otherConnection.destroy();
      }
    });
  });
}
