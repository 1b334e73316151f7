import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  buildTestApp,
  openTestDatabase,
  startChatServer,
  type TestDatabase,
} from '../../../server/test/helpers.ts';
import { getFreePort } from '../../../stack/src/ports.ts';
import {
  type AccountClient,
  createAccountClient,
  type NearbyUser,
  type TokenStore,
} from './accountClient';

function memoryTokens(): TokenStore & { value: string | null } {
  const store = {
    value: null as string | null,
    get: async () => store.value,
    set: async (token: string) => {
      store.value = token;
    },
    remove: async () => {
      store.value = null;
    },
  };
  return store;
}

describe('account client against the real service', () => {
  let chat: Awaited<ReturnType<typeof startChatServer>>;
  let database: TestDatabase;
  let app: FastifyInstance;
  let baseUrl = '';
  const tokens = { ana: memoryTokens(), ben: memoryTokens() };
  let ana: AccountClient;
  let ben: AccountClient;

  before(async () => {
    chat = await startChatServer();
    database = await openTestDatabase('sqlite');
    app = await buildTestApp({ database, chat });
    baseUrl = await app.listen({ host: '127.0.0.1', port: 0 });
    ana = createAccountClient({ baseUrl, tokens: tokens.ana });
    ben = createAccountClient({ baseUrl: `${baseUrl}/`, tokens: tokens.ben });
  });
  after(async () => {
    await app.close();
    await database.close();
    await chat.remove();
  });

  test('register: success answers a token, kept only when asked; a taken name is a refusal', async () => {
    const registered = await ana.register('Ana', 'ana password');
    assert.equal(registered.outcome, 'success');
    assert.ok(registered.outcome === 'success');
    assert.deepEqual(registered.data.user, {
      username: 'ana',
      discoverable: 'no',
      avatar: null,
      description: '',
    });
    assert.equal(tokens.ana.value, null);
    await ana.keepToken(registered.data.token);
    assert.equal(tokens.ana.value, registered.data.token);

    const taken = await ben.register('ana', 'other');
    assert.equal(taken.outcome, 'refused');
    assert.ok(taken.outcome === 'refused');
    assert.equal(taken.code, 409);
    assert.equal(taken.httpStatus, 409);
    assert.equal(tokens.ben.value, null);
  });

  test('login: the name as typed; a wrong password is a refusal', async () => {
    assert.equal((await ben.register('ben', 'ben password')).outcome, 'success');
    const refused = await ben.login('ben', 'wrong');
    assert.equal(refused.outcome, 'refused');
    const signedIn = await ben.login('BEN', 'ben password');
    assert.ok(signedIn.outcome === 'success');
    assert.equal(signedIn.data.user?.username, 'ben');
    // Not kept yet: the profile read of a sign-in carries the new token itself.
    assert.equal(tokens.ben.value, null);
    assert.equal((await ben.getUser('ben')).outcome, 'refused');
    assert.equal((await ben.getUser('ben', signedIn.data.token)).outcome, 'success');
    await ben.keepToken(signedIn.data.token);
    assert.equal(tokens.ben.value, signedIn.data.token);
  });

  test('profile updates, reads and the nearby list, each with the stored token', async () => {
    const avatar =
      'http://127.0.0.1:8082/kiv-local/image/upload/v1798000000/abcdefghij0123456789.jpg';
    for (const outcome of await Promise.all([
      ana.updateAvatar('ana', avatar),
      ana.updateDescription('ana', 'Hello'),
      ana.updateLocation({
        username: 'ana',
        discoverable: 'yes',
        latitude: '52.52',
        longitude: '13.405',
      }),
      ben.updateLocation({
        username: 'ben',
        discoverable: 'yes',
        latitude: '52.5',
        longitude: '13.3',
      }),
    ])) {
      assert.deepEqual(outcome, { outcome: 'success', data: undefined });
    }
    const user = await ben.getUser('ana');
    assert.deepEqual(user, {
      outcome: 'success',
      data: [{ username: 'ana', discoverable: 'yes', avatar, description: 'Hello' }],
    });
    const all = await ben.getAllUsers();
    assert.ok(all.outcome === 'success');
    assert.deepEqual(
      all.data.map((record) => record.username),
      ['ana', 'ben'],
    );
    const near = await ana.aroundMe('ana');
    assert.ok(near.outcome === 'success');
    assert.ok(Array.isArray(near.data));
    const nearby = near.data as NearbyUser[];
    assert.equal(nearby.length, 1);
    assert.equal(nearby[0].username, 'ben');
    assert.ok(nearby[0].distance > 5000 && nearby[0].distance < 9000, `${nearby[0].distance}`);
  });

  test('acting for another user is a refusal', async () => {
    const foreign = await ben.updateDescription('ana', 'taken over');
    assert.ok(foreign.outcome === 'refused');
    assert.equal(foreign.httpStatus, 401);
    const user = await ben.getUser('ana');
    assert.ok(user.outcome === 'success');
    assert.equal(user.data[0].description, 'Hello');
  });

  test('createReport sends the report as a JSON text', async () => {
    const reported = await ben.createReport('ben', 'ana', 1_798_000_000_000.7);
    assert.deepEqual(reported, { outcome: 'success', data: undefined });
    const rows = await database.db.selectFrom('reports').selectAll().execute();
    assert.equal(rows.length, 1);
    assert.equal(rows[0].reported_by, 'ben');
    assert.equal(rows[0].who, 'ana');
    assert.equal(rows[0].reported_at, 1_798_000_000_000);
  });

  test('logout revokes the token and forgets it', async () => {
    const stale = tokens.ben.value;
    assert.deepEqual(await ben.logout(), { outcome: 'success', data: undefined });
    assert.equal(tokens.ben.value, null);
    assert.equal((await ben.getAllUsers()).outcome, 'refused');
    tokens.ben.value = stale;
    const revoked = await ben.getAllUsers();
    assert.ok(revoked.outcome === 'refused');
    assert.equal(revoked.httpStatus, 401);
  });
});

describe('account client: replies that are not the service', () => {
  // A stand-in for what sits between the app and the service when things go
  // wrong: a proxy's HTML error page, a reply with the code as text, a
  // server that accepts the request and never answers.
  let seen: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[] = [];
  const answers: Record<string, (respond: (status: number, body: string) => void) => void> = {
    '/get_user': (respond) =>
      respond(200, '{"code":"200","data":[{"username":"x","discoverable":"no","description":""}]}'),
    '/get_all_users': (respond) => respond(502, '<html><body>Bad gateway</body></html>'),
    '/around_me': () => {},
    '/update_avatar': (respond) => respond(200, '[200]'),
  };
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      seen.push({ method: request.method, url: request.url, headers: request.headers, body });
      const respond = (status: number, text: string) => response.writeHead(status).end(text);
      // An avatar at ".../late" is accepted, but only after the client's own limit.
      if (request.url === '/update_avatar' && body.includes('/late')) {
        setTimeout(() => respond(200, '{"code":200}'), 600);
        return;
      }
      answers[request.url ?? '']?.(respond);
    });
  });
  let client: AccountClient;
  before(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const tokens = memoryTokens();
    tokens.value = 'a-token';
    client = createAccountClient({ baseUrl: `http://127.0.0.1:${port}`, tokens, timeoutMs: 300 });
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test('the headers and body of a request', async () => {
    seen = [];
    await client.getUser('x');
    await client.getAllUsers();
    const [post, get] = seen;
    assert.equal(post.method, 'POST');
    assert.equal(post.headers.accept, 'application/json');
    assert.equal(post.headers['content-type'], 'application/json');
    assert.equal(post.headers.authorization, 'Bearer a-token');
    assert.equal(post.body, '{"username":"x"}');
    assert.equal(get.method, 'GET');
    assert.equal(get.body, '');
    assert.equal(get.headers.authorization, 'Bearer a-token');
  });

  test('success, refusal and failure told apart', async () => {
    const textCode = await client.getUser('x');
    assert.equal(textCode.outcome, 'success');
    assert.deepEqual(await client.getAllUsers(), {
      outcome: 'failed',
      reason: 'not-json',
      httpStatus: 502,
    });
    assert.deepEqual(await client.updateAvatar('x', 'https://a/b'), {
      outcome: 'failed',
      reason: 'not-json',
      httpStatus: 200,
    });
    const started = Date.now();
    assert.deepEqual(await client.aroundMe('x'), {
      outcome: 'failed',
      reason: 'timeout',
      httpStatus: undefined,
    });
    assert.ok(Date.now() - started < 2000);

    // A request given its own limit waits past the client's.
    assert.deepEqual(await client.updateAvatar('x', 'https://a/late'), {
      outcome: 'failed',
      reason: 'timeout',
      httpStatus: undefined,
    });
    assert.deepEqual(await client.updateAvatar('x', 'https://a/late', 5000), {
      outcome: 'success',
      data: undefined,
    });

    const nobody = createAccountClient({
      baseUrl: `http://127.0.0.1:${await getFreePort()}`,
      tokens: memoryTokens(),
    });
    assert.deepEqual(await nobody.getAllUsers(), {
      outcome: 'failed',
      reason: 'no-reply',
      httpStatus: undefined,
    });
  });
});
