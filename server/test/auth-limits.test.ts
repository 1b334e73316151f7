// The limits on guessing through /login and /register: strangers are slowed
// and refused, the owner at home still gets in, and the counts live in the
// database (shared by service processes, kept across restarts).

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { openMigratedDatabase } from '../src/db/index.ts';
import { hashPassword } from '../src/passwords.ts';
import { createCounterRepository } from '../src/repositories/counters.ts';
import {
  backends,
  buildTestApp,
  chatLoginWorks,
  json,
  openTestDatabase,
  startChatServer,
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

const WINDOW_MS = 60_000;
const limits = {
  AUTH_RATE_LIMIT_PER_ADDRESS: '6',
  AUTH_RATE_LIMIT_PER_USERNAME: '3',
  AUTH_RATE_LIMIT_WINDOW_MS: String(WINDOW_MS),
};

for (const backend of backends()) {
  describe(`limits on guessing, on ${backend}`, () => {
    let database: TestDatabase;
    let app: FastifyInstance;
    // One clock for every app of the suite, moved on by hand.
    let now = Date.UTC(2030, 0, 1);
    const clock = () => now;
    const name = (base: string) => `${base}.${backend.slice(0, 2)}`;
    let address = 0;
    /** A new address each time: 10.x.y.z, never seen before in this suite. */
    const freshAddress = () => {
      address++;
      return `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address & 255}`;
    };

    before(async () => {
      database = await openTestDatabase(backend);
      app = await buildTestApp({ database, chat, clock, env: limits });
    });
    after(async () => {
      await app.close();
      await database.close();
    });

    const attempt = async (
      url: '/login' | '/register',
      username: string,
      password: string,
      from: string,
      on: FastifyInstance = app,
    ) => {
      const response = await on.inject({
        method: 'POST',
        url,
        remoteAddress: from,
        ...json({ username, password }),
      });
      return {
        status: response.statusCode,
        code: response.json().code as number,
        token: response.json().token as string | undefined,
        message: response.json().message as string | undefined,
        retryAfter: response.headers['retry-after'],
      };
    };

    async function owner(base: string) {
      const username = name(base);
      const password = `${base} owner password`;
      const registered = await attempt('/register', username, password, freshAddress());
      assert.equal(registered.code, 200);
      return { username, password };
    }

    test('strangers guessing from many addresses do not lock the owner out', async () => {
      const victim = await owner('victim');
      const strangers = Array.from({ length: 9 }, freshAddress);
      const answers = [];
      for (const from of strangers) {
        answers.push(await attempt('/login', victim.username, 'a guess', from));
      }
      assert.deepEqual(
        answers.map((answer) => answer.status),
        [401, 401, 401, 429, 429, 429, 429, 429, 429],
      );
      for (const refused of answers.slice(3)) {
        assert.equal(refused.code, 429);
        assert.match(refused.message ?? '', /retry in \d+ s/);
        assert.ok(Number(refused.retryAfter) >= 1, `retry-after ${refused.retryAfter}`);
        assert.equal(refused.token, undefined);
      }

      const atHome = await attempt('/login', victim.username, victim.password, freshAddress());
      assert.equal(atHome.code, 200);
      assert.match(atHome.token ?? '', /^[A-Za-z0-9_-]{43}$/);
      assert.equal(await chatLoginWorks(chat, victim.username, victim.password), true);
      // A stranger's address that already failed is refused even with the password.
      const fromStranger = await attempt('/login', victim.username, victim.password, strangers[0]);
      assert.equal(fromStranger.status, 429);
      assert.equal(fromStranger.token, undefined);
    });

    test('guesses are refused once over the limits, from one address and from rotating ones', async () => {
      const target = await owner('target');
      const guesser = freshAddress();
      const fromOne = [];
      for (let i = 0; i < 4; i++) {
        fromOne.push((await attempt('/login', target.username, `guess ${i}`, guesser)).status);
      }
      assert.deepEqual(fromOne, [401, 401, 401, 429]);
      // Refused before the password is looked at: the right one does not get through.
      const lucky = await attempt('/login', target.username, target.password, guesser);
      assert.equal(lucky.status, 429);
      assert.equal(lucky.token, undefined);

      // Each new address gets its guess checked, and a wrong one refused.
      for (let i = 0; i < 5; i++) {
        const rotated = await attempt('/login', target.username, `rotated ${i}`, freshAddress());
        assert.equal(rotated.status, 429);
        assert.equal(rotated.token, undefined);
      }

      // Its sixth attempt is its last in the window, for any name.
      assert.equal((await attempt('/login', name('someone'), 'guess', guesser)).status, 401);
      assert.equal((await attempt('/login', name('someone'), 'guess', guesser)).status, 429);
      assert.equal((await attempt('/login', name('someone'), 'guess', freshAddress())).status, 401);
    });

    test('guesses sent all at once cannot slip under the limit together', async () => {
      const rushed = await owner('rushed');
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          attempt('/login', rushed.username, `guess ${i}`, freshAddress()),
        ),
      );
      const statuses = answers.map((answer) => answer.status).sort();
      assert.deepEqual(statuses, [...Array(3).fill(401), ...Array(17).fill(429)]);
    });

    test('the counts live in the database: another process sees them, a restart keeps them', async () => {
      const popular = await owner('popular');
      const failed = [];
      for (let i = 0; i < 4; i++) {
        const from = freshAddress();
        failed.push(from);
        await attempt('/login', popular.username, 'guess', from);
      }
      const otherConnection = await openMigratedDatabase({
        databaseUrl: database.databaseUrl,
        dataDir: database.dataDir,
      });
      const second = await buildTestApp({
        database,
        db: otherConnection,
        chat,
        clock,
        env: limits,
      });
      try {
        const there = await attempt(
          '/login',
          popular.username,
          popular.password,
          failed[0],
          second,
        );
        assert.equal(there.status, 429);
        const clean = await attempt(
          '/login',
          popular.username,
          popular.password,
          freshAddress(),
          second,
        );
        assert.equal(clean.code, 200);
      } finally {
        await second.close();
        await otherConnection.destroy();
      }
      await app.close();
      app = await buildTestApp({ database, chat, clock, env: limits });
      assert.equal((await attempt('/login', popular.username, 'guess', failed[1])).status, 429);
    });

    test('after the window the name and the addresses start again', async () => {
      const patient = await owner('patient');
      const from = freshAddress();
      for (let i = 0; i < 4; i++) await attempt('/login', patient.username, 'guess', from);
      assert.equal((await attempt('/login', patient.username, patient.password, from)).status, 429);
      now += WINDOW_MS;
      assert.equal((await attempt('/login', patient.username, 'guess', from)).status, 401);
      assert.equal((await attempt('/login', patient.username, patient.password, from)).code, 200);
    });

    test('the sweep forgets ended windows of these limits only', async () => {
      const counters = createCounterRepository(database.db);
      const longWindow = 10 * WINDOW_MS;
      await counters.hit('another kind:of counter', now, longWindow);
      await attempt('/login', name('swept'), 'guess', freshAddress());
      now += WINDOW_MS;
      await attempt('/login', name('sweeper'), 'guess', freshAddress());
      const keys = await database.db.selectFrom('auth_counters').select('key').execute();
      const names = keys.map((row) => row.key);
      assert.ok(!names.some((key) => key.endsWith(name('swept'))), 'ended window kept');
      assert.ok(names.some((key) => key.endsWith(name('sweeper'))));
      assert.equal((await counters.hit('another kind:of counter', now, longWindow)).count, 2);
    });

    test('registration: counted per address, and a guess at an account or a pending registration is a failure', async () => {
      const from = freshAddress();
      // New names are no guesses: six, then the address limit.
      const statuses = [];
      for (let i = 0; i < 7; i++) {
        statuses.push((await attempt('/register', name(`spree${i}`), 'a password', from)).status);
      }
      assert.deepEqual(statuses, [200, 200, 200, 200, 200, 200, 429]);

      // At a taken name the password is checked (its own answers as the
      // registration did), so a wrong one is a guess, as on /login.
      const taken = await owner('taken');
      const guesser = freshAddress();
      const guessed = [];
      for (let i = 0; i < 4; i++) {
        guessed.push((await attempt('/register', taken.username, `mine ${i}`, guesser)).status);
      }
      assert.deepEqual(guessed, [409, 409, 409, 429]);
      const again = await attempt('/register', taken.username, taken.password, freshAddress());
      assert.equal(again.code, 200);
      assert.ok(again.token);
      // A second's attempts on /login and /register share that count.
      const mixed = freshAddress();
      for (let i = 0; i < 3; i++) await attempt('/login', taken.username, taken.password, mixed);
      for (let i = 0; i < 3; i++) await attempt('/register', name(`new${i}`), 'a password', mixed);
      assert.equal((await attempt('/login', taken.username, taken.password, mixed)).status, 429);

      // A registration whose chat account never got made: its password is
      // checked on /register, so wrong ones count against the name.
      const pending = name('halfway');
      await database.db
        .insertInto('users')
        .values({
          username: pending,
          password_hash: await hashPassword('halfway password'),
          discoverable: 0,
          avatar: null,
          created_at: now,
          confirmed: 0,
          attempt_at: now,
        })
        .execute();
      const guesses = [];
      for (let i = 0; i < 4; i++) {
        guesses.push((await attempt('/register', pending, `guess ${i}`, freshAddress())).status);
      }
      assert.deepEqual(guesses, [409, 409, 409, 429]);
      const ownerBack = await attempt('/register', pending, 'halfway password', freshAddress());
      assert.equal(ownerBack.code, 200);
      assert.equal(await chatLoginWorks(chat, pending, 'halfway password'), true);
    });
  });
}

describe('the client address behind a proxy', () => {
  let database: TestDatabase;
  before(async () => {
    database = await openTestDatabase('sqlite');
  });
  after(async () => {
    await database.close();
  });

  test('X-Forwarded-For counts only from a trusted proxy', async () => {
    const limited = async (env: Record<string, string>) => {
      const proxied = await buildTestApp({
        database,
        env: { AUTH_RATE_LIMIT_PER_ADDRESS: '2', AUTH_RATE_LIMIT_PER_USERNAME: '1000', ...env },
      });
      try {
        const statuses = [];
        for (const [i, client] of ['192.0.2.1', '192.0.2.2', '192.0.2.3'].entries()) {
          const response = await proxied.inject({
            method: 'POST',
            url: '/login',
            remoteAddress: '127.0.0.1',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
            payload: JSON.stringify({ username: `n${i}`, password: 'guess' }),
          });
          statuses.push(response.statusCode);
        }
        return statuses;
      } finally {
        await proxied.close();
      }
    };
    // Untrusted: the header is ignored, so forging it does not escape the limit.
    assert.deepEqual(await limited({}), [401, 401, 429]);
    assert.deepEqual(await limited({ TRUST_PROXY: '127.0.0.1' }), [401, 401, 401]);
  });
});
