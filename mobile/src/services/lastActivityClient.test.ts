import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createClient } from 'stanza';
import { startChatServer } from '../../../server/test/helpers.ts';
import { callAdmin } from '../../../stack/src/ejabberd-admin.ts';
import { getFreePort } from '../../../stack/src/ports.ts';
import { createLastActivityClient } from './lastActivityClient';

describe('last activity from the real chat server', () => {
  let chat: Awaited<ReturnType<typeof startChatServer>>;
  let getLastActivity: ReturnType<typeof createLastActivityClient>;

  async function registerChatUser(user: string, password: string) {
    const answer = await callAdmin(chat.apiUrl, chat.admin, 'register', {
      user,
      host: chat.domain,
      password,
    });
    assert.equal(answer.status, 200);
  }

  before(async () => {
    chat = await startChatServer();
    getLastActivity = createLastActivityClient({ statusUrl: chat.statusUrl, domain: chat.domain });
    await registerChatUser('olga', 'pw');
    await registerChatUser('paul', 'pw');
  });
  after(async () => {
    await chat.remove();
  });

  test('a user who is away: offline with the time last seen', async () => {
    const before = Date.now();
    const answer = await getLastActivity('olga');
    assert.ok(answer.kind === 'offline', JSON.stringify(answer));
    assert.match(answer.timestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    assert.ok(Math.abs(answer.time.getTime() - before) < 60_000);
  });

  test('a connected user: online; a full address is cut to the user name', async () => {
    const client = createClient({
      jid: `paul@${chat.domain}`,
      password: 'pw',
      transports: { websocket: chat.wsUrl, bosh: false },
    });
    const started = new Promise<void>((resolve) => client.once('session:started', () => resolve()));
    client.connect();
    await started;
    client.sendPresence();
    try {
      assert.deepEqual(await getLastActivity('paul'), { kind: 'online' });
      assert.deepEqual(await getLastActivity(`paul@${chat.domain}`), { kind: 'online' });
    } finally {
      client.disconnect();
    }
  });

  test('the web build may ask it across origins', async () => {
    const preflight = await fetch(chat.statusUrl, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    assert.ok(preflight.status < 300);
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /content-type/i);
  });

  test('no answer, or an answer without a time, is a failure', async () => {
    const nobody = createLastActivityClient({
      statusUrl: `http://127.0.0.1:${await getFreePort()}/api/get_last`,
      domain: chat.domain,
    });
    assert.deepEqual(await nobody('olga'), { kind: 'failed' });
    const wrongHost = createLastActivityClient({
      statusUrl: chat.statusUrl,
      domain: 'elsewhere.example',
    });
    assert.deepEqual(await wrongHost('olga'), { kind: 'failed' });
  });
});
