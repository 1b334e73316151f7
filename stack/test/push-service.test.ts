import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { type PushServiceState, startPushServiceEmulator } from '../src/emulators/push-service.ts';

const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';
const KEY = 'NGEwMGZmMjItY2NkNy0xMWUzLTk5ZDUtMDAwYzI5NDBlNjJj';

describe('push service stand-in', () => {
  let push: { server: Server; url: string; state: PushServiceState };
  before(async () => {
    push = await startPushServiceEmulator({
      host: '127.0.0.1',
      port: 0,
      appId: APP_ID,
      restApiKey: KEY,
    });
  });
  after(() => push.server.close());

  const call = async (
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) => {
    const response = await fetch(`${push.url}${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, headers: response.headers, body: await response.json() };
  };
  const addDevice = async (tags: Record<string, string>) =>
    (await call('POST', '/api/v1/players', { app_id: APP_ID, device_type: 5, tags })).body
      .id as string;
  const notify = (filters: unknown, authorization = `Basic ${KEY}`) =>
    call(
      'POST',
      '/api/v1/notifications',
      { app_id: APP_ID, contents: { en: 'x sent you a message!' }, filters },
      { authorization },
    );
  const tag = (value: string) => ({
    field: 'tag',
    key: 'unique_id',
    relation: '=',
    value,
  });

  test('matches each notification’s filters against the tags devices registered and changed', async () => {
    const bobPhone = await addDevice({ unique_id: 'bob@localhost' });
    const bobBrowser = await addDevice({ unique_id: 'bob@localhost', lang: 'en' });
    const carol = await addDevice({ unique_id: 'carol@localhost' });
    const untagged = await addDevice({});
    const cases: { filters: unknown; matched: string[] }[] = [
      { filters: [tag('bob@localhost')], matched: [bobPhone, bobBrowser] },
      { filters: [tag('BOB@localhost')], matched: [] },
      {
        filters: [tag('bob@localhost'), { operator: 'OR' }, tag('carol@localhost')],
        matched: [bobPhone, bobBrowser, carol],
      },
      {
        filters: [tag('bob@localhost'), { field: 'tag', key: 'lang', relation: 'exists' }],
        matched: [bobBrowser],
      },
      {
        filters: [{ field: 'tag', key: 'unique_id', relation: 'not_exists' }],
        matched: [untagged],
      },
      { filters: [{ field: 'last_session', relation: '>', hours_ago: 1 }], matched: [] },
      { filters: [], matched: [] },
    ];
    push.state.notifications.length = 0;
    for (const { filters, matched } of cases) {
      const answer = await notify(filters);
      assert.equal(answer.status, 200);
      assert.equal(answer.body.recipients, matched.length, JSON.stringify(filters));
      if (matched.length === 0) {
        assert.deepEqual(answer.body.errors, ['All included players are not subscribed']);
      }
    }
    assert.deepEqual(
      push.state.notifications.map((n) => n.matched.sort()),
      cases.map((c) => c.matched.sort()),
    );

    // An empty value removes a tag (sign-out); another value replaces it.
    assert.equal(
      (
        await call('PUT', `/api/v1/players/${bobPhone}`, {
          app_id: APP_ID,
          tags: { unique_id: '' },
        })
      ).status,
      200,
    );
    assert.equal(
      (
        await call('PUT', `/api/v1/players/${carol}`, {
          app_id: APP_ID,
          tags: { unique_id: 'bob@localhost' },
        })
      ).status,
      200,
    );
    assert.deepEqual((await notify([tag('bob@localhost')])).body.recipients, 2);
    assert.deepEqual(push.state.notifications.at(-1)?.matched.sort(), [bobBrowser, carol].sort());
  });

  test('reaches exactly the subscription ids it is given, whatever the devices’ tags say', async () => {
    const mine = await addDevice({ unique_id: 'dan@localhost' });
    // A stranger's device carrying dan's tag.
    const stranger = await addDevice({ unique_id: 'dan@localhost' });
    const unknown = '00000000-0000-4000-8000-00000000000f';
    const send = (ids: unknown, extra: object = {}) =>
      call(
        'POST',
        '/api/v1/notifications',
        { app_id: APP_ID, contents: { en: 'x sent you a message!' }, ...(ids as object), ...extra },
        { authorization: `Basic ${KEY}` },
      );
    const cases: { name: string; ids: object; status: number; matched: string[] }[] = [
      { name: 'own id', ids: { include_subscription_ids: [mine] }, status: 200, matched: [mine] },
      {
        name: 'own id twice and an unknown one',
        ids: { include_subscription_ids: [mine, mine, unknown] },
        status: 200,
        matched: [mine],
      },
      {
        name: 'legacy player ids',
        ids: { include_player_ids: [mine] },
        status: 200,
        matched: [mine],
      },
      {
        name: 'only unknown',
        ids: { include_subscription_ids: [unknown] },
        status: 200,
        matched: [],
      },
      { name: 'empty list', ids: { include_subscription_ids: [] }, status: 200, matched: [] },
      { name: 'not a list', ids: { include_subscription_ids: mine }, status: 400, matched: [] },
      {
        name: 'ids and filters together',
        ids: { include_subscription_ids: [mine], filters: [tag('dan@localhost')] },
        status: 400,
        matched: [],
      },
    ];
    push.state.notifications.length = 0;
    for (const { name, ids, status } of cases) {
      const answer = await send(ids);
      assert.equal(answer.status, status, name);
    }
    assert.deepEqual(
      push.state.notifications.map((n) => n.matched),
      cases.map((c) => c.matched),
    );
    assert.ok(!push.state.notifications.some((n) => n.matched.includes(stranger)));
    const partly = await send({ include_subscription_ids: [mine, unknown] });
    assert.deepEqual(partly.body.errors, { invalid_player_ids: [unknown] });
  });

  test('refuses a notification without the exact key, and requests of the wrong form', async () => {
    const cases: { name: string; send: () => ReturnType<typeof call>; status: number }[] = [
      { name: 'no key', send: () => notify([tag('a@b')], ''), status: 401 },
      {
        name: 'wrong key',
        send: () => notify([tag('a@b')], `Basic ${KEY.slice(1)}x`),
        status: 401,
      },
      { name: 'key without "Basic "', send: () => notify([tag('a@b')], KEY), status: 401 },
      {
        name: 'another application',
        send: () =>
          call(
            'POST',
            '/api/v1/notifications',
            { app_id: 'x', contents: { en: 'x' } },
            { authorization: `Basic ${KEY}` },
          ),
        status: 400,
      },
      {
        name: 'no English text',
        send: () =>
          call(
            'POST',
            '/api/v1/notifications',
            { app_id: APP_ID, contents: {} },
            { authorization: `Basic ${KEY}` },
          ),
        status: 400,
      },
      {
        name: 'device of another application',
        send: () => call('POST', '/api/v1/players', { app_id: 'x', device_type: 5 }),
        status: 400,
      },
      {
        name: 'device of no type',
        send: () => call('POST', '/api/v1/players', { app_id: APP_ID }),
        status: 400,
      },
      {
        name: 'unknown device',
        send: () =>
          call('PUT', '/api/v1/players/00000000-0000-4000-8000-000000000000', {
            app_id: APP_ID,
            tags: {},
          }),
        status: 404,
      },
    ];
    for (const { name, send, status } of cases) {
      const answer = await send();
      assert.equal(answer.status, status, name);
      assert.ok(Array.isArray(answer.body.errors) && answer.body.errors.length === 1, name);
    }
    const refused = push.state.notifications.slice(-5).map((n) => n.status);
    assert.deepEqual(refused, [401, 401, 401, 400, 400]);
  });

  test('lets browsers register, but not send', async () => {
    const preflight = (path: string) =>
      fetch(`${push.url}${path}`, {
        method: 'OPTIONS',
        headers: { origin: 'http://127.0.0.1:8081', 'access-control-request-method': 'PUT' },
      });
    const players = await preflight('/api/v1/players/00000000-0000-4000-8000-000000000000');
    assert.equal(players.headers.get('access-control-allow-origin'), '*');
    assert.match(players.headers.get('access-control-allow-methods') ?? '', /PUT/);
    const notifications = await preflight('/api/v1/notifications');
    assert.equal(notifications.headers.get('access-control-allow-origin'), null);
  });
});
