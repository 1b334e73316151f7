import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { createClient } from 'stanza';
import { callAdmin } from '../../stack/src/ejabberd-admin.ts';
import {
  type PushServiceState,
  startPushServiceEmulator,
} from '../../stack/src/emulators/push-service.ts';
import {
  buildTestApp,
  openTestDatabase,
  seedUser,
  startChatServer,
  type TestDatabase,
  withToken,
} from './helpers.ts';

const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';
const KEY = 'NGEwMGZmMjItY2NkNy0xMWUzLTk5ZDUtMDAwYzI5NDBlNjJj';

describe('push notifications sent by the service', () => {
  let database: TestDatabase;
  let chat: Awaited<ReturnType<typeof startChatServer>>;
  let push: { server: Server; url: string; state: PushServiceState };
  let app: FastifyInstance;
  const tokens: Record<string, string> = {};

  before(async () => {
    [database, chat] = await Promise.all([openTestDatabase('sqlite'), startChatServer()]);
    push = await startPushServiceEmulator({
      host: '127.0.0.1',
      port: 0,
      appId: APP_ID,
      restApiKey: KEY,
    });
    app = await buildTestApp({
      database,
      chat,
      env: {
        PUSH_APP_ID: APP_ID,
        PUSH_REST_API_KEY: KEY,
        PUSH_API_URL: push.url,
        PUSH_RATE_LIMIT_PER_USER: '1000',
      },
    });
    for (const name of ['alice', 'bob', 'carol']) tokens[name] = await seedUser(database.db, name);
    // bob's phone and carol's phone, as the push SDK registers them.
    for (const name of ['bob', 'carol']) {
      await registerDevice(push.url, { unique_id: `${name}@localhost` });
    }
  });
  after(async () => {
    await app.close();
    push.server.close();
    await Promise.all([chat.remove(), database.close()]);
  });

  /** Sends as `sender` and waits until the service is done with every push. */
  async function notify(service: FastifyInstance, sender: string, body: unknown) {
    const reply = await service.inject({
      method: 'POST',
      url: '/send_notification',
      ...withToken(tokens[sender] ?? '', body),
    });
    await service.notifications.idle();
    return reply;
  }

  function received() {
    const seen = push.state.notifications.slice();
    push.state.notifications.length = 0;
    return seen;
  }

  test('posts the notification alice → bob exactly, with the key, and bob’s phone matches', async () => {
    const reply = await notify(app, 'alice', { to: 'bob@localhost' });
    assert.deepEqual(reply.json(), { code: 200 });
    const [sent, ...more] = received();
    assert.equal(more.length, 0);
    assert.equal(
      sent?.body,
      `{"app_id":"${APP_ID}","contents":{"en":"alice sent you a message!"},"filters":[{"field":"tag","key":"unique_id","relation":"=","value":"bob@localhost"}],"ios_badgeType":"SetTo","ios_badgeCount":1}`,
    );
    assert.equal(sent?.contentType, 'application/json; charset=utf-8');
    // The stand-in answers 200 only to "Basic " + the key, exactly.
    assert.equal(sent?.status, 200);
    const bobsPhone = [...push.state.devices.values()].find(
      (d) => d.tags.unique_id === 'bob@localhost',
    );
    assert.deepEqual(sent?.matched, [bobsPhone?.id]);
  });

  test('the sender is always the token’s owner', async () => {
    // A recipient in capitals is the same user; carol's token names carol.
    await notify(app, 'carol', { to: 'BOB@LocalHost' });
    assert.match(
      received()[0]?.body ?? '',
      /"en":"carol sent you a message!".*"value":"bob@localhost"/,
    );
    // A body that names a sender is refused, not believed.
    const forged = await notify(app, 'carol', { to: 'bob@localhost', from: 'alice' });
    assert.equal(forged.statusCode, 400);
    assert.deepEqual(received(), []);
  });

  test('refuses what it will not send, and sends nothing for it', async () => {
    const cases: { name: string; sender: string; body: unknown; status: number }[] = [
      { name: 'no token', sender: 'nobody', body: { to: 'bob@localhost' }, status: 401 },
      { name: 'another domain', sender: 'alice', body: { to: 'bob@elsewhere.org' }, status: 400 },
      { name: 'no domain', sender: 'alice', body: { to: 'bob' }, status: 400 },
      { name: 'no such user', sender: 'alice', body: { to: 'zed@localhost' }, status: 404 },
      { name: 'not a user name', sender: 'alice', body: { to: 'b@b@localhost' }, status: 404 },
      { name: 'no recipient', sender: 'alice', body: {}, status: 400 },
    ];
    for (const { name, sender, body, status } of cases) {
      const reply = await notify(app, sender, body);
      assert.equal(reply.statusCode, status, name);
      assert.notEqual(reply.json().code, 200, name);
    }
    assert.deepEqual(received(), []);
  });

  test('nothing reaches a recipient who has blocked the sender, until they unblock', async () => {
    await Promise.all(
      ['alice', 'bob', 'carol'].map((user) =>
        callAdmin(chat.apiUrl, chat.admin, 'register', {
          user,
          host: chat.domain,
          password: `${user}-pw`,
        }),
      ),
    );
    const bob = await chatSession(chat.wsUrl, 'bob@localhost', 'bob-pw');
    try {
      await bob.block('alice@localhost');
      await notify(app, 'alice', { to: 'bob@localhost' });
      await notify(app, 'carol', { to: 'bob@localhost' });
      // alice → carol is not touched by bob's list.
      await notify(app, 'alice', { to: 'carol@localhost' });
      assert.deepEqual(
        received().map((n) => n.body.match(/"en":"(\w+) sent.*"value":"(\w+)@/)?.slice(1)),
        [
          ['carol', 'bob'],
          ['alice', 'carol'],
        ],
      );

      await bob.unblock('alice@localhost');
      await notify(app, 'alice', { to: 'bob@localhost' });
      assert.equal(received().length, 1);
    } finally {
      bob.disconnect();
    }
  });

  test('answers at once, whatever the push service does', async () => {
    // A push service that takes requests and never answers.
    const stalled: Server = createServer(() => {});
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    const stalledUrl = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}`;
    const requests = new Promise<void>((resolve) => stalled.once('request', () => resolve()));
    const cases = [
      { name: 'never answers', url: stalledUrl, key: KEY },
      { name: 'nothing listens', url: 'http://127.0.0.1:9', key: KEY },
      { name: 'wrong key', url: push.url, key: 'x'.repeat(48) },
    ];
    try {
      for (const { name, url, key } of cases) {
        const service = await buildTestApp({
          database,
          chat,
          env: { PUSH_APP_ID: APP_ID, PUSH_REST_API_KEY: key, PUSH_API_URL: url },
        });
        const reply = await service.inject({
          method: 'POST',
          url: '/send_notification',
          ...withToken(tokens.alice ?? '', { to: 'bob@localhost' }),
        });
        // Answered while the push request may still be on its way.
        assert.deepEqual(reply.json(), { code: 200 }, name);
        if (url === stalledUrl) {
          await requests;
          stalled.closeAllConnections();
        }
        await service.close();
      }
      // The stand-in refused the wrong key and matched no device for it.
      assert.deepEqual(
        received().map((n) => ({ status: n.status, matched: n.matched })),
        [{ status: 401, matched: [] }],
      );
    } finally {
      stalled.close();
    }
  });

  test('with the chat server not answering the block check, nothing is sent', async () => {
    const service = await buildTestApp({
      database,
      env: { PUSH_APP_ID: APP_ID, PUSH_REST_API_KEY: KEY, PUSH_API_URL: push.url },
    });
    try {
      assert.deepEqual((await notify(service, 'alice', { to: 'bob@localhost' })).json(), {
        code: 200,
      });
      assert.deepEqual(received(), []);
    } finally {
      await service.close();
    }
  });

  test('a sender is held to the limit per window', async () => {
    let now = 1_800_000_000_000;
    const service = await buildTestApp({
      database,
      chat,
      clock: () => now,
      env: {
        PUSH_APP_ID: APP_ID,
        PUSH_REST_API_KEY: KEY,
        PUSH_API_URL: push.url,
        PUSH_RATE_LIMIT_PER_USER: '2',
        PUSH_RATE_LIMIT_WINDOW_MS: '60000',
      },
    });
    try {
      const statuses = async (sender: string, n: number) => {
        const seen: number[] = [];
        for (let i = 0; i < n; i++) {
          seen.push((await notify(service, sender, { to: 'carol@localhost' })).statusCode);
        }
        return seen;
      };
      assert.deepEqual(await statuses('alice', 3), [200, 200, 429]);
      // Another sender has a budget of their own.
      assert.deepEqual(await statuses('bob', 1), [200]);
      now += 60_000;
      assert.deepEqual(await statuses('alice', 1), [200]);
      assert.equal(received().length, 4);
    } finally {
      await service.close();
    }
  });

  test('without a push key the service says so and sends nothing', async () => {
    const service = await buildTestApp({ database, chat });
    try {
      const reply = await notify(service, 'alice', { to: 'bob@localhost' });
      assert.equal(reply.statusCode, 503);
      assert.deepEqual(received(), []);
    } finally {
      await service.close();
    }
  });
});

async function registerDevice(url: string, tags: Record<string, string>): Promise<string> {
  const response = await fetch(`${url}/api/v1/players`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ app_id: APP_ID, device_type: 1, tags }),
  });
  const reply = (await response.json()) as { id: string };
  return reply.id;
}

async function chatSession(wsUrl: string, jid: string, password: string) {
  const client = createClient({ jid, password, transports: { websocket: wsUrl, bosh: false } });
  const ready = new Promise<void>((resolve, reject) => {
    client.once('session:started', () => resolve());
    client.once('auth:failed', () => reject(new Error(`${jid} could not sign in`)));
  });
  client.connect();
  await ready;
  return client;
}
