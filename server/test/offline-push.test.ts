import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { callAdmin } from '../../stack/src/ejabberd-admin.ts';
import {
  connectWire,
  escapeXml,
  flush,
  type WireClient,
} from '../../stack/src/ejabberd-wire-client.ts';
import {
  type PushServiceState,
  type ReceivedNotification,
  startPushServiceEmulator,
} from '../../stack/src/emulators/push-service.ts';
import { getFreePort } from '../../stack/src/ports.ts';
import {
  buildTestApp,
  openTestDatabase,
  seedUser,
  startChatServer,
  type TestDatabase,
} from './helpers.ts';

// The whole path with the real chat server: a message it stores for someone
// offline is reported by mod_offline_push to the listening service, which
// notifies that person's registered devices at the push service stand-in.

const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';
const KEY = 'NGEwMGZmMjItY2NkNy0xMWUzLTk5ZDUtMDAwYzI5NDBlNjJj';
const SECRET = randomBytes(32).toString('base64url');
// Room for the tests' small messages, not for two of the large one.
const OFFLINE_QUOTA_BYTES = 12_000;
const WAIT_MS = 10_000;
// How long a report that should not exist is given to show up anyway, after
// a later report has already arrived.
const SETTLE_MS = 300;

const bearer = (token: string | undefined) => ({
  'content-type': 'application/json',
  authorization: `Bearer ${token ?? ''}`,
});

const senders = ['alice', 'carol', 'frank', 'mallory', 'ivan', 'judy', 'kate'];
const recipients = ['bob', 'dave', 'gina'];
// Each check of "nothing came" ends with one of these writing to dave.
const sentinels = ['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8'];

describe('notifications follow the messages the chat server stored', () => {
  let database: TestDatabase;
  let chat: Awaited<ReturnType<typeof startChatServer>>;
  let push: { server: Server; state: PushServiceState; url: string };
  let service: FastifyInstance;
  let serviceUrl: string;
  const tokens: Record<string, string> = {};
  const devices: Record<string, string> = {};
  let strangersDevice: string;

  before(async () => {
    const port = await getFreePort();
    serviceUrl = `http://127.0.0.1:${port}`;
    [database, chat, push] = await Promise.all([
      openTestDatabase('sqlite'),
      startChatServer({
        offlinePush: { url: `${serviceUrl}/internal/offline_message`, secret: SECRET },
        offlineQuotaBytes: OFFLINE_QUOTA_BYTES,
      }),
      startPushServiceEmulator({ host: '127.0.0.1', port: 0, appId: APP_ID, restApiKey: KEY }),
    ]);
    service = await buildTestApp({
      database,
      chat,
      env: {
        PUSH_APP_ID: APP_ID,
        PUSH_REST_API_KEY: KEY,
        PUSH_API_URL: push.url,
        OFFLINE_PUSH_SECRET: SECRET,
      },
    });
    await service.listen({ host: '127.0.0.1', port });
    for (const user of [...senders, ...recipients, ...sentinels]) {
      const made = await callAdmin(chat.apiUrl, chat.admin, 'register', {
        user,
        host: chat.domain,
        password: `${user}-pw`,
      });
      assert.equal(made.status, 200);
      tokens[user] = await seedUser(database.db, user);
    }
    for (const user of recipients) {
      devices[user] = await newDevice({ unique_id: `${user}@localhost` });
      const reply = await fetch(`${serviceUrl}/register_push_device`, {
        method: 'POST',
        headers: bearer(tokens[user]),
        body: JSON.stringify({ subscription_id: devices[user] }),
      });
      assert.equal(reply.status, 200);
    }
    // A stranger's device, registered with bob's tag.
    strangersDevice = await newDevice({ unique_id: 'bob@localhost' });
  });
  after(async () => {
    await service?.close();
    push?.server.close();
    await Promise.all([chat?.remove(), database?.close()]);
  });

  async function newDevice(tags: Record<string, string>): Promise<string> {
    const response = await fetch(`${push.url}/api/v1/players`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ app_id: APP_ID, device_type: 1, tags }),
    });
    return ((await response.json()) as { id: string }).id;
  }

  const signIn = (user: string, presence = true) =>
    connectWire({
      wsUrl: chat.wsUrl,
      domain: chat.domain,
      user,
      password: `${user}-pw`,
      presence,
    });

  let sent = 0;
  function write(client: WireClient, to: string, text: string): string {
    const id = `m${++sent}`;
    client.send(
      `<message to='${to}@localhost' type='chat' id='${id}'><body>${escapeXml(text)}</body></message>`,
    );
    return id;
  }

  /** Who each notification from `since` on names and the devices it reached. */
  const seen = (since: number) =>
    push.state.notifications.slice(since).map((n: ReceivedNotification) => ({
      text: (JSON.parse(n.body) as { contents: { en: string } }).contents.en,
      matched: n.matched,
    }));

  async function waitForNotification(
    since: number,
    match: (n: { text: string; matched: string[] }) => boolean,
  ) {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const found = seen(since).find(match);
      if (found) return found;
      if (Date.now() > deadline)
        throw new Error(`no such notification; saw ${JSON.stringify(seen(since))}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /**
   * Waits until a report made after everything before it has arrived (a
   * sentinel writing to offline dave), and a little more, so that a report
   * the chat server should not have made would have been seen by now.
   */
  async function settle(since: number): Promise<void> {
    const sentinel = sentinels.shift();
    assert.ok(sentinel, 'a sentinel is left');
    const client = await signIn(sentinel, false);
    try {
      write(client, 'dave', 'sentinel');
      await waitForNotification(since, (n) => n.text === `${sentinel} sent you a message!`);
    } finally {
      await client.close();
    }
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  }

  const namingOnly = (since: number, sender: string) =>
    seen(since).filter((n) => n.text === `${sender} sent you a message!`);

  test('a message to someone offline gives one notification, on their own device only', async (t) => {
    const alice = await signIn('alice');
    try {
      const since = push.state.notifications.length;
      const start = performance.now();
      write(alice, 'bob', 'hello bob');
      const first = await waitForNotification(since, () => true);
      t.diagnostic(
        `message written → notification at the stand-in: ${(performance.now() - start).toFixed(1)} ms`,
      );
      assert.deepEqual(first, { text: 'alice sent you a message!', matched: [devices.bob] });
      await settle(since);
      assert.deepEqual(namingOnly(since, 'alice'), [first]);
      assert.ok(!seen(since).some((n) => n.matched.includes(strangersDevice)));
    } finally {
      await alice.close();
    }
  });

  test('the same message while the person has the app open gives none', async () => {
    const bob = await signIn('bob');
    const carol = await signIn('carol');
    try {
      const since = push.state.notifications.length;
      const from = bob.frames.length;
      write(carol, 'bob', 'hello bob');
      await bob.waitFor(
        (f) => f.startsWith('<message') && f.includes('hello bob') && f.includes('carol@'),
        from,
      );
      await flush(carol);
      await settle(since);
      assert.deepEqual(namingOnly(since, 'carol'), []);
    } finally {
      await Promise.all([bob.close(), carol.close()]);
    }
  });

  test('a burst of ten gives one notification, or two across an interval’s end', async (t) => {
    const frank = await signIn('frank');
    try {
      const since = push.state.notifications.length;
      const start = performance.now();
      for (let i = 0; i < 10; i++) write(frank, 'bob', `quick ${i}`);
      await flush(frank);
      await waitForNotification(since, (n) => n.text === 'frank sent you a message!');
      t.diagnostic(
        `burst written → first notification: ${(performance.now() - start).toFixed(1)} ms`,
      );
      await settle(since);
      const count = namingOnly(since, 'frank').length;
      assert.ok(count >= 1 && count <= 2, `${count} notifications`);
    } finally {
      await frank.close();
    }
  });

  test('a sender the person blocked gives none: the chat server never stores their message', async () => {
    const bob = await signIn('bob');
    const since = bob.frames.length;
    bob.send(
      `<iq type='set' id='block'><block xmlns='urn:xmpp:blocking'><item jid='mallory@localhost'/></block></iq>`,
    );
    await bob.waitFor((f) => f.startsWith('<iq') && f.includes("id='block'"), since);
    await bob.close();

    const mallory = await signIn('mallory');
    try {
      const from = push.state.notifications.length;
      const before = mallory.frames.length;
      const id = write(mallory, 'bob', 'let me in');
      const bounce = await mallory.waitFor(
        (f) => f.includes(`id='${id}'`) && f.includes("type='error'"),
        before,
      );
      assert.match(bounce, /service-unavailable/);
      await settle(from);
      assert.deepEqual(namingOnly(from, 'mallory'), []);
    } finally {
      await mallory.close();
    }
  });

  test('a stored receipt, which has no body, gives none', async () => {
    const judy = await signIn('judy');
    try {
      const since = push.state.notifications.length;
      // As the app sends it: the store hint keeps it in the archive and,
      // for someone offline, in the offline store.
      judy.send(
        `<message to='dave@localhost' id='r1'><received xmlns='urn:xmpp:receipts' id='m0'/><store xmlns='urn:xmpp:hints'/></message>`,
      );
      await flush(judy);
      await settle(since);
      assert.deepEqual(namingOnly(since, 'judy'), []);
    } finally {
      await judy.close();
    }
  });

  test('a message the offline store refuses gives none', async () => {
    const large = 'x'.repeat(Math.ceil(OFFLINE_QUOTA_BYTES * 0.6));
    const [ivan, judy] = await Promise.all([signIn('ivan'), signIn('judy')]);
    try {
      const since = push.state.notifications.length;
      write(ivan, 'gina', large);
      await waitForNotification(since, (n) => n.text === 'ivan sent you a message!');
      const before = judy.frames.length;
      const id = write(judy, 'gina', large);
      const bounce = await judy.waitFor(
        (f) => f.includes(`id='${id}'`) && f.includes("type='error'"),
        before,
      );
      assert.match(bounce, /resource-constraint/);
      await settle(since);
      assert.deepEqual(namingOnly(since, 'ivan'), [
        { text: 'ivan sent you a message!', matched: [devices.gina] },
      ]);
      assert.deepEqual(namingOnly(since, 'judy'), []);
    } finally {
      await Promise.all([ivan.close(), judy.close()]);
    }
  });

  test('after the person signs out, their device hears nothing of theirs', async () => {
    const out = await fetch(`${serviceUrl}/logout`, {
      method: 'POST',
      headers: bearer(tokens.bob),
      body: '{}',
    });
    assert.equal(out.status, 200);
    const kate = await signIn('kate');
    try {
      const since = push.state.notifications.length;
      write(kate, 'bob', 'are you there?');
      await flush(kate);
      await settle(since);
      assert.ok(!seen(since).some((n) => n.matched.includes(devices.bob ?? '')));
      assert.deepEqual(namingOnly(since, 'kate'), []);
    } finally {
      await kate.close();
    }
  });

  test('a POST that names a recipient without a stored message makes nothing', async () => {
    const since = push.state.notifications.length;
    const attempts: {
      name: string;
      url: string;
      headers: Record<string, string>;
      status: number;
    }[] = [
      { name: 'no secret', url: '/internal/offline_message', headers: {}, status: 401 },
      {
        name: 'a user’s token',
        url: '/internal/offline_message',
        headers: { authorization: `Bearer ${tokens.kate}` },
        status: 401,
      },
      {
        name: 'the retired route',
        url: '/send_notification',
        headers: { authorization: `Bearer ${tokens.kate}` },
        status: 404,
      },
    ];
    for (const { name, url, headers, status } of attempts) {
      const reply = await fetch(`${serviceUrl}${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ from: 'kate@localhost', to: 'dave@localhost' }),
      });
      assert.equal(reply.status, status, name);
    }
    await settle(since);
    assert.deepEqual(namingOnly(since, 'kate'), []);
  });
});
