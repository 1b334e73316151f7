import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import {
  type PushServiceState,
  startPushServiceEmulator,
} from '../../stack/src/emulators/push-service.ts';
import { MAX_DEVICES_PER_USER } from '../src/repositories/pushDevices.ts';
import { createTokenRepository } from '../src/repositories/tokens.ts';
import {
  backends,
  buildTestApp,
  openTestDatabase,
  seedUser,
  type TestDatabase,
  withToken,
} from './helpers.ts';

const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';
const KEY = 'NGEwMGZmMjItY2NkNy0xMWUzLTk5ZDUtMDAwYzI5NDBlNjJj';
const SECRET = randomBytes(32).toString('base64url');

/** What the chat server's mod_offline_push sends for a message it stored. */
const fromChatServer = (body: unknown, secret = SECRET) => ({
  headers: { 'content-type': 'application/json', authorization: `Bearer ${secret}` },
  payload: JSON.stringify(body),
});

for (const backend of backends()) {
  describe(`push notifications sent by the service (${backend})`, () => {
    let database: TestDatabase;
    let push: { server: Server; url: string; state: PushServiceState };
    let app: FastifyInstance;
    let now = 1_800_000_000_000;
    const tokens: Record<string, string> = {};
    const env = () => ({
      PUSH_APP_ID: APP_ID,
      PUSH_REST_API_KEY: KEY,
      PUSH_API_URL: push.url,
      OFFLINE_PUSH_SECRET: SECRET,
    });

    before(async () => {
      database = await openTestDatabase(backend);
      push = await startPushServiceEmulator({
        host: '127.0.0.1',
        port: 0,
        appId: APP_ID,
        restApiKey: KEY,
      });
      app = await buildTestApp({ database, clock: () => now, env: env() });
      for (const name of ['alice', 'bob', 'carol', 'mallory']) {
        tokens[name] = await seedUser(database.db, name);
      }
    });
    after(async () => {
      await app.close();
      push.server.close();
      await database.close();
    });

    const registerOwnDevice = async (name: string, id: string, service = app) =>
      service.inject({
        method: 'POST',
        url: '/register_push_device',
        ...withToken(tokens[name] ?? '', { subscription_id: id }),
      });

    /** A device as the push SDK or the web app registers it with the push service. */
    async function newDevice(tags: Record<string, string> = {}): Promise<string> {
      const response = await fetch(`${push.url}/api/v1/players`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ app_id: APP_ID, device_type: 5, tags }),
      });
      return ((await response.json()) as { id: string }).id;
    }

    /** Reports a stored message as the chat server does and waits for the push. */
    async function stored(from: string, to: string, service = app) {
      const reply = await service.inject({
        method: 'POST',
        url: '/internal/offline_message',
        ...fromChatServer({ from: `${from}@localhost`, to: `${to}@localhost` }),
      });
      await service.notifications.idle();
      return reply;
    }

    function received() {
      const seen = push.state.notifications.slice();
      push.state.notifications.length = 0;
      return seen;
    }

    test('a stored message notifies the recipient’s own devices, never a stranger’s device with their tag', async () => {
      const bobsPhone = await newDevice({ unique_id: 'bob@localhost' });
      const strangersDevice = await newDevice({ unique_id: 'bob@localhost' });
      assert.deepEqual((await registerOwnDevice('bob', bobsPhone.toUpperCase())).json(), {
        code: 200,
      });
      received();
      for (const sender of ['alice', 'carol', 'mallory']) {
        assert.deepEqual((await stored(sender, 'bob')).json(), { code: 200 });
      }
      const sent = received();
      assert.equal(
        sent[0]?.body,
        `{"app_id":"${APP_ID}","contents":{"en":"alice sent you a message!"},"include_subscription_ids":["${bobsPhone}"],"ios_badgeType":"SetTo","ios_badgeCount":1}`,
      );
      assert.equal(sent[0]?.contentType, 'application/json; charset=utf-8');
      // The stand-in answers 200 only to "Basic " + the key, exactly.
      assert.deepEqual(
        sent.map((n) => [n.status, n.matched]),
        [
          [200, [bobsPhone]],
          [200, [bobsPhone]],
          [200, [bobsPhone]],
        ],
      );
      assert.ok(!sent.some((n) => n.matched.includes(strangersDevice)));
    });

    test('a device belongs to whoever registered it last, and sign-out drops it from them', async () => {
      const shared = await newDevice();
      await registerOwnDevice('carol', shared);
      await registerOwnDevice('alice', shared);
      received();
      await stored('bob', 'carol');
      await stored('bob', 'alice');
      assert.deepEqual(
        received().map((n) => JSON.parse(n.body).include_subscription_ids),
        [[shared]],
        'only alice, who registered it last',
      );

      // alice signs out: her token is revoked and her device goes with it.
      const out = await app.inject({
        method: 'POST',
        url: '/logout',
        ...withToken(tokens.alice ?? '', {}),
      });
      assert.deepEqual(out.json(), { code: 200 });
      now += 60_000;
      await stored('bob', 'alice');
      assert.deepEqual(received(), [], 'nothing left to notify');
      // Her revoked token cannot bring it back.
      assert.equal((await registerOwnDevice('alice', shared)).statusCode, 401);
      await stored('carol', 'alice');
      assert.deepEqual(received(), []);
      tokens.alice = await signInAgain(database, 'alice');
    });

    test('a user keeps their newest devices only, up to the limit', async () => {
      const ids: string[] = [];
      for (let i = 0; i < MAX_DEVICES_PER_USER + 2; i++) {
        now += 1;
        const id = await newDevice();
        ids.push(id);
        assert.equal((await registerOwnDevice('mallory', id)).statusCode, 200);
      }
      received();
      await stored('bob', 'mallory');
      const [sent] = received();
      assert.deepEqual(
        new Set(JSON.parse(sent?.body ?? '{}').include_subscription_ids),
        new Set(ids.slice(2)),
      );
    });

    test('refuses device registrations it cannot keep', async () => {
      const cases: { name: string; token: string; body: unknown; status: number }[] = [
        { name: 'no token', token: '', body: { subscription_id: await newDevice() }, status: 401 },
        { name: 'not an id', token: tokens.bob ?? '', body: { subscription_id: 'x' }, status: 400 },
        { name: 'no id', token: tokens.bob ?? '', body: {}, status: 400 },
        {
          name: 'someone else named',
          token: tokens.bob ?? '',
          body: { subscription_id: await newDevice(), username: 'alice' },
          status: 400,
        },
      ];
      for (const { name, token, body, status } of cases) {
        const reply = await app.inject({
          method: 'POST',
          url: '/register_push_device',
          ...withToken(token, body),
        });
        assert.equal(reply.statusCode, status, name);
        assert.notEqual(reply.json().code, 200, name);
      }
    });

    test('nothing is notified without a message the chat server stored', async () => {
      const report = { from: 'mallory@localhost', to: 'bob@localhost' };
      const cases: {
        name: string;
        request: InjectOptions;
        status: number;
      }[] = [
        {
          name: 'the retired route, with a token',
          request: {
            method: 'POST',
            url: '/send_notification',
            ...withToken(tokens.mallory ?? '', { to: 'bob@localhost' }),
          },
          status: 404,
        },
        {
          name: 'no secret',
          request: {
            method: 'POST',
            url: '/internal/offline_message',
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify(report),
          },
          status: 401,
        },
        {
          name: 'a user’s token for a secret',
          request: {
            method: 'POST',
            url: '/internal/offline_message',
            ...withToken(tokens.mallory ?? '', report),
          },
          status: 401,
        },
        {
          name: 'a wrong secret of the same length',
          request: {
            method: 'POST',
            url: '/internal/offline_message',
            ...fromChatServer(report, `${SECRET.slice(0, -1)}${SECRET.endsWith('A') ? 'B' : 'A'}`),
          },
          status: 401,
        },
        {
          name: 'the secret from another machine',
          request: {
            method: 'POST',
            url: '/internal/offline_message',
            remoteAddress: '192.0.2.7',
            ...fromChatServer(report),
          },
          status: 403,
        },
        {
          name: 'the secret behind a proxy that claims loopback',
          request: {
            method: 'POST',
            url: '/internal/offline_message',
            remoteAddress: '192.0.2.7',
            ...fromChatServer(report),
            headers: {
              ...fromChatServer(report).headers,
              'x-forwarded-for': '127.0.0.1',
            },
          },
          status: 403,
        },
        {
          name: 'another domain',
          request: {
            method: 'POST',
            url: '/internal/offline_message',
            ...fromChatServer({ from: 'mallory@elsewhere.org', to: 'bob@localhost' }),
          },
          status: 400,
        },
        {
          name: 'no sender',
          request: {
            method: 'POST',
            url: '/internal/offline_message',
            ...fromChatServer({ to: 'bob@localhost' }),
          },
          status: 400,
        },
      ];
      now += 60_000;
      received();
      for (const { name, request, status } of cases) {
        const reply = await app.inject(request);
        assert.equal(reply.statusCode, status, name);
        assert.notEqual(reply.json().code, 200, name);
      }
      await app.notifications.idle();
      assert.deepEqual(received(), []);

      // A service without the secret takes no report at all.
      const unset = await buildTestApp({
        database,
        clock: () => now,
        env: { ...env(), OFFLINE_PUSH_SECRET: '' },
      });
      try {
        assert.equal((await stored('mallory', 'bob', unset)).statusCode, 401);
        assert.deepEqual(received(), []);
      } finally {
        await unset.close();
      }
    });

    test('one notification per sender and recipient per interval, across service processes', async () => {
      now += 60_000;
      // A second process on the same database.
      const other = await buildTestApp({ database, clock: () => now, env: env() });
      try {
        received();
        const replies = [];
        for (let i = 0; i < 10; i++)
          replies.push(await stored('carol', 'bob', i % 2 ? other : app));
        assert.ok(replies.every((r) => r.json().code === 200));
        // Another sender is not held back by carol's burst.
        await stored('mallory', 'bob', other);
        now += 10_000;
        await stored('carol', 'bob');
        assert.deepEqual(
          received().map((n) => JSON.parse(n.body).contents.en),
          ['carol sent you a message!', 'mallory sent you a message!', 'carol sent you a message!'],
        );
      } finally {
        await other.close();
      }
    });

    test('answers the chat server while the push service holds the request, and a stalled push ends', {
      timeout: 30_000,
    }, async (t) => {
      // A push service that takes requests and never answers; the notifier's
      // time-out is far longer than this test may run, so a report that
      // waited for the push would end the test with a time-out, not a pass.
      const open = new Set<ServerResponse>();
      const stalled: Server = createServer((_req, res) => open.add(res));
      await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
      const arrived = new Promise<void>((resolve) => stalled.once('request', () => resolve()));
      const url = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}`;
      const service = await buildTestApp({
        database,
        clock: () => now,
        env: { ...env(), PUSH_API_URL: url, PUSH_TIMEOUT_MS: '120000' },
      });
      t.after(() => stalled.close());
      now += 60_000;
      const reply = await service.inject({
        method: 'POST',
        url: '/internal/offline_message',
        ...fromChatServer({ from: 'carol@localhost', to: 'bob@localhost' }),
      });
      assert.deepEqual(reply.json(), { code: 200 });
      await arrived;
      assert.equal(open.size, 1, 'the push request is still open');
      assert.ok(![...open].some((res) => res.writableEnded));
      // Closing lets the notification under way end (with its failure logged).
      stalled.closeAllConnections();
      await service.close();
    });

    test('a push service that is away or refuses the key changes nothing for the chat server', async () => {
      const cases = [
        { name: 'nothing listens', url: 'http://127.0.0.1:9', key: KEY },
        { name: 'wrong key', url: push.url, key: 'x'.repeat(48) },
      ];
      received();
      for (const { name, url, key } of cases) {
        now += 60_000;
        const service = await buildTestApp({
          database,
          clock: () => now,
          env: { ...env(), PUSH_API_URL: url, PUSH_REST_API_KEY: key },
        });
        try {
          assert.deepEqual((await stored('carol', 'bob', service)).json(), { code: 200 }, name);
        } finally {
          await service.close();
        }
      }
      // The stand-in refused the wrong key and reached no device for it.
      assert.deepEqual(
        received().map((n) => ({ status: n.status, matched: n.matched })),
        [{ status: 401, matched: [] }],
      );

      // Without a push key the service says so and sends nothing.
      const keyless = await buildTestApp({
        database,
        clock: () => now,
        env: { ...env(), PUSH_REST_API_KEY: '' },
      });
      try {
        now += 60_000;
        assert.equal((await stored('carol', 'bob', keyless)).statusCode, 503);
        assert.deepEqual(received(), []);
      } finally {
        await keyless.close();
      }
    });
  });
}

/** A new token for a user whose earlier one was revoked, as "/login" would give. */
async function signInAgain(database: TestDatabase, username: string): Promise<string> {
  return createTokenRepository(database.db).issue(username, Date.now());
}
