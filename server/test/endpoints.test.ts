import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import {
  backends,
  buildTestApp,
  json,
  openTestDatabase,
  seedUser,
  type TestDatabase,
  withToken,
} from './helpers.ts';

for (const backend of backends()) {
  describe(`endpoints on ${backend}`, () => {
    let database: TestDatabase;
    let app: FastifyInstance;
    const token: Record<string, string> = {};

    before(async () => {
      database = await openTestDatabase(backend);
      app = await buildTestApp({ database });
      for (const name of ['alice', 'bob', 'carol']) token[name] = await seedUser(database.db, name);
    });
    after(async () => {
      await app.close();
      await database.close();
    });

    async function call(options: InjectOptions) {
      const response = await app.inject(options);
      return { status: response.statusCode, body: response.json() };
    }

    /** Everything a request could have changed, to show that a refused one changed nothing. */
    async function storedState() {
      const [users, tokens, reports] = await Promise.all([
        database.db.selectFrom('users').selectAll().orderBy('username').execute(),
        database.db.selectFrom('tokens').selectAll().orderBy('token_hash').execute(),
        database.db.selectFrom('reports').selectAll().orderBy('id').execute(),
      ]);
      return { users, tokens, reports };
    }

    describe('success paths', () => {
      test('health', async () => {
        assert.deepEqual(await call({ method: 'GET', url: '/health' }), {
          status: 200,
          body: { code: 200, status: 'ok', xmppDomain: 'localhost' },
        });
      });

      test('profile updates show in get_user and get_all_users', async () => {
        const avatar =
          'http://127.0.0.1:8082/kiv-local/image/upload/v1798000000/abcdefghij0123456789.png';
        for (const [url, body] of [
          ['/update_avatar', { username: 'alice', avatar }],
          ['/update_description', { username: 'alice', description: 'Tea, trains & "quotes"' }],
          [
            '/update_location',
            { username: 'alice', discoverable: 'yes', latitude: '48.8566', longitude: '2.3522' },
          ],
        ] as const) {
          const reply = await call({ method: 'POST', url, ...withToken(token.alice, body) });
          assert.deepEqual(reply, { status: 200, body: { code: 200 } }, url);
        }
        const alice = {
          username: 'alice',
          discoverable: 'yes',
          avatar,
          description: 'Tea, trains & "quotes"',
        };
        assert.deepEqual(
          await call({
            method: 'POST',
            url: '/get_user',
            ...withToken(token.bob, { username: 'alice' }),
          }),
          { status: 200, body: { code: 200, data: [alice] } },
        );
        const all = await call({ method: 'GET', url: '/get_all_users', ...withToken(token.bob) });
        assert.equal(all.status, 200);
        assert.deepEqual(
          all.body.data.map((user: { username: string }) => user.username),
          ['alice', 'bob', 'carol'],
        );
        assert.deepEqual(all.body.data[0], alice);
        assert.deepEqual(all.body.data[1], {
          username: 'bob',
          discoverable: 'no',
          avatar: null,
          description: '',
        });
      });

      test('get_user compares names case-insensitively and refuses an unknown one', async () => {
        const found = await call({
          method: 'POST',
          url: '/get_user',
          ...withToken(token.bob, { username: 'Carol' }),
        });
        assert.equal(found.body.data[0].username, 'carol');
        const missing = await call({
          method: 'POST',
          url: '/get_user',
          ...withToken(token.bob, { username: 'nobody' }),
        });
        assert.equal(missing.status, 404);
        assert.notEqual(missing.body.code, 200);
        assert.deepEqual(missing.body.data, []);
      });

      test('a report is stored with both names and the reporter clock', async () => {
        const timestamp = 1_798_000_000_123;
        const data = JSON.stringify({ reported_by: 'bob', who: 'carol', timestamp });
        const reply = await call({
          method: 'POST',
          url: '/create_report',
          ...withToken(token.bob, { data }),
        });
        assert.deepEqual(reply, { status: 200, body: { code: 200 } });
        const rows = await database.db
          .selectFrom('reports')
          .selectAll()
          .where('who', '=', 'carol')
          .execute();
        assert.equal(rows.length, 1);
        assert.equal(rows[0].reported_by, 'bob');
        assert.equal(rows[0].reported_at, timestamp);
      });

      test('logout revokes the token it was sent with, and only that one', async () => {
        const second = await seedUser(database.db, 'dave');
        const other = await app.inject({
          method: 'POST',
          url: '/login',
          ...json({ username: 'dave', password: 'password' }),
        });
        const daveAgain = other.json().token as string;
        assert.deepEqual(await call({ method: 'POST', url: '/logout', ...withToken(second, {}) }), {
          status: 200,
          body: { code: 200 },
        });
        const revoked = await call({ method: 'GET', url: '/get_all_users', ...withToken(second) });
        assert.equal(revoked.status, 401);
        const still = await call({ method: 'GET', url: '/get_all_users', ...withToken(daveAgain) });
        assert.equal(still.status, 200);
      });
    });

    describe('bad input: a 4xx with a message, and nothing stored', () => {
      const report = (fields: unknown) => ({ data: JSON.stringify(fields) });
      const cases: [string, () => InjectOptions, number][] = [
        [
          'invalid JSON',
          () => ({
            method: 'POST',
            url: '/login',
            headers: { 'content-type': 'application/json' },
            payload: '{"username":"alice",',
          }),
          400,
        ],
        [
          'empty JSON body',
          () => ({
            method: 'POST',
            url: '/update_avatar',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token.alice}` },
            payload: '',
          }),
          400,
        ],
        [
          'a JSON array for a body',
          () => ({ method: 'POST', url: '/register', ...json([{ username: 'x', password: 'y' }]) }),
          400,
        ],
        [
          'text/plain body',
          () => ({
            method: 'POST',
            url: '/register',
            headers: { 'content-type': 'text/plain' },
            payload: 'username=x',
          }),
          415,
        ],
        [
          'oversized body',
          () => ({
            method: 'POST',
            url: '/update_description',
            ...withToken(token.alice, { username: 'alice', description: 'x'.repeat(20_000) }),
          }),
          413,
        ],
        [
          'password a number',
          () => ({
            method: 'POST',
            url: '/login',
            ...json({ username: 'alice', password: 12345 }),
          }),
          400,
        ],
        [
          'missing password',
          () => ({ method: 'POST', url: '/register', ...json({ username: 'newbie' }) }),
          400,
        ],
        [
          'empty password',
          () => ({
            method: 'POST',
            url: '/register',
            ...json({ username: 'newbie', password: '' }),
          }),
          400,
        ],
        [
          'unknown field',
          () => ({
            method: 'POST',
            url: '/register',
            ...json({ username: 'newbie', password: 'pw', admin: true }),
          }),
          400,
        ],
        [
          'user name with a blank',
          () => ({
            method: 'POST',
            url: '/register',
            ...json({ username: 'new bie', password: 'pw' }),
          }),
          400,
        ],
        [
          'user name with @',
          () => ({
            method: 'POST',
            url: '/register',
            ...json({ username: 'new@bie', password: 'pw' }),
          }),
          400,
        ],
        [
          'user name with a non-ASCII letter',
          () => ({
            method: 'POST',
            url: '/register',
            ...json({ username: 'zoë', password: 'pw' }),
          }),
          400,
        ],
        [
          'user name of 33 characters',
          () => ({
            method: 'POST',
            url: '/register',
            ...json({ username: 'a'.repeat(33), password: 'pw' }),
          }),
          400,
        ],
        [
          'empty user name',
          () => ({ method: 'POST', url: '/register', ...json({ username: '', password: 'pw' }) }),
          400,
        ],
        [
          'taken user name, other case',
          () => ({
            method: 'POST',
            url: '/register',
            ...json({ username: 'ALICE', password: 'pw' }),
          }),
          409,
        ],
        [
          'get_user with a number',
          () => ({ method: 'POST', url: '/get_user', ...withToken(token.bob, { username: 7 }) }),
          400,
        ],
        [
          'avatar that is not a web address',
          () => ({
            method: 'POST',
            url: '/update_avatar',
            ...withToken(token.alice, { username: 'alice', avatar: 'javascript:alert(1)' }),
          }),
          400,
        ],
        [
          'avatar missing',
          () => ({
            method: 'POST',
            url: '/update_avatar',
            ...withToken(token.alice, { username: 'alice' }),
          }),
          400,
        ],
        [
          'description null',
          () => ({
            method: 'POST',
            url: '/update_description',
            ...withToken(token.alice, { username: 'alice', description: null }),
          }),
          400,
        ],
        [
          'discoverable "maybe"',
          () => ({
            method: 'POST',
            url: '/update_location',
            ...withToken(token.bob, {
              username: 'bob',
              discoverable: 'maybe',
              latitude: '',
              longitude: '',
            }),
          }),
          400,
        ],
        [
          'latitude beyond the pole',
          () => ({
            method: 'POST',
            url: '/update_location',
            ...withToken(token.bob, {
              username: 'bob',
              discoverable: 'yes',
              latitude: '91',
              longitude: '0',
            }),
          }),
          400,
        ],
        [
          'longitude not a number',
          () => ({
            method: 'POST',
            url: '/update_location',
            ...withToken(token.bob, {
              username: 'bob',
              discoverable: 'yes',
              latitude: '10',
              longitude: 'east',
            }),
          }),
          400,
        ],
        [
          'latitude as a JSON number',
          () => ({
            method: 'POST',
            url: '/update_location',
            ...withToken(token.bob, {
              username: 'bob',
              discoverable: 'yes',
              latitude: 48.8,
              longitude: '2.3',
            }),
          }),
          400,
        ],
        [
          'only one coordinate',
          () => ({
            method: 'POST',
            url: '/update_location',
            ...withToken(token.bob, {
              username: 'bob',
              discoverable: 'yes',
              latitude: '48.8',
              longitude: '',
            }),
          }),
          400,
        ],
        [
          'coordinates missing',
          () => ({
            method: 'POST',
            url: '/update_location',
            ...withToken(token.bob, { username: 'bob', discoverable: 'yes' }),
          }),
          400,
        ],
        [
          'report data not JSON',
          () => ({
            method: 'POST',
            url: '/create_report',
            ...withToken(token.bob, { data: 'carol did it' }),
          }),
          400,
        ],
        [
          'report data a JSON array',
          () => ({
            method: 'POST',
            url: '/create_report',
            ...withToken(token.bob, report(['bob', 'carol', 1])),
          }),
          400,
        ],
        [
          'report data as an object, not a text',
          () => ({
            method: 'POST',
            url: '/create_report',
            ...withToken(token.bob, { data: { reported_by: 'bob', who: 'carol', timestamp: 1 } }),
          }),
          400,
        ],
        [
          'report without who',
          () => ({
            method: 'POST',
            url: '/create_report',
            ...withToken(token.bob, report({ reported_by: 'bob', timestamp: 1 })),
          }),
          400,
        ],
        [
          'report with an extra field',
          () => ({
            method: 'POST',
            url: '/create_report',
            ...withToken(
              token.bob,
              report({ reported_by: 'bob', who: 'carol', timestamp: 1, reason: 'x' }),
            ),
          }),
          400,
        ],
        [
          'report timestamp as text',
          () => ({
            method: 'POST',
            url: '/create_report',
            ...withToken(
              token.bob,
              report({ reported_by: 'bob', who: 'carol', timestamp: '1798000000000' }),
            ),
          }),
          400,
        ],
        [
          'report timestamp with a fraction',
          () => ({
            method: 'POST',
            url: '/create_report',
            ...withToken(token.bob, report({ reported_by: 'bob', who: 'carol', timestamp: 1.5 })),
          }),
          400,
        ],
        [
          'report of an unknown user',
          () => ({
            method: 'POST',
            url: '/create_report',
            ...withToken(token.bob, report({ reported_by: 'bob', who: 'nobody', timestamp: 1 })),
          }),
          404,
        ],
        [
          'report of oneself',
          () => ({
            method: 'POST',
            url: '/create_report',
            ...withToken(token.bob, report({ reported_by: 'bob', who: 'bob', timestamp: 1 })),
          }),
          400,
        ],
        [
          'around_me without a user name',
          () => ({ method: 'POST', url: '/around_me', ...withToken(token.bob, {}) }),
          400,
        ],
        [
          'logout with a field',
          () => ({ method: 'POST', url: '/logout', ...withToken(token.bob, { username: 'bob' }) }),
          400,
        ],
        [
          'unknown path',
          () => ({
            method: 'POST',
            url: '/delete_user',
            ...withToken(token.bob, { username: 'bob' }),
          }),
          404,
        ],
        ['wrong method', () => ({ method: 'GET', url: '/login' }), 404],
      ];
      for (const [name, request, status] of cases) {
        test(name, async () => {
          const before = await storedState();
          const reply = await call(request());
          assert.equal(reply.status, status, JSON.stringify(reply.body));
          assert.notEqual(reply.body.code, 200);
          assert.equal(typeof reply.body.message, 'string');
          assert.ok(reply.body.message.length > 0);
          assert.deepEqual(await storedState(), before);
        });
      }
    });

    describe('tokens: refused with 401 and nothing stored', () => {
      const actingFor: [string, (username: string) => unknown][] = [
        [
          '/update_avatar',
          (username) => ({
            username,
            avatar: 'http://127.0.0.1:8082/kiv-local/image/upload/x.png',
          }),
        ],
        ['/update_description', (username) => ({ username, description: 'taken over' })],
        [
          '/update_location',
          (username) => ({ username, discoverable: 'yes', latitude: '1', longitude: '1' }),
        ],
        ['/around_me', (username) => ({ username })],
        [
          '/create_report',
          (username) => ({
            data: JSON.stringify({ reported_by: username, who: 'bob', timestamp: 1 }),
          }),
        ],
      ];
      let revoked = '';
      before(async () => {
        revoked = await seedUser(database.db, 'erin');
        await app.inject({ method: 'POST', url: '/logout', ...withToken(revoked, {}) });
      });
      const kinds: [string, () => Record<string, string>][] = [
        ['missing', () => ({})],
        [
          'not a bearer token',
          () => ({ authorization: `Basic ${Buffer.from('carol:password').toString('base64')}` }),
        ],
        ['unknown', () => ({ authorization: `Bearer ${'A'.repeat(43)}` })],
        ["another user's", () => ({ authorization: `Bearer ${token.alice}` })],
        ['revoked', () => ({ authorization: `Bearer ${revoked}` })],
      ];
      for (const [url, body] of actingFor) {
        for (const [kind, authorization] of kinds) {
          test(`${url} acting for carol with a ${kind} token`, async () => {
            const before = await storedState();
            const response = await app.inject({
              method: 'POST',
              url,
              headers: { 'content-type': 'application/json', ...authorization() },
              payload: JSON.stringify(body('carol')),
            });
            assert.equal(response.statusCode, 401);
            assert.notEqual(response.json().code, 200);
            assert.deepEqual(await storedState(), before);
          });
        }
      }
      for (const [kind, authorization] of kinds.filter(([kind]) => kind !== "another user's")) {
        test(`reads with a ${kind} token`, async () => {
          for (const request of [
            { method: 'GET', url: '/get_all_users' },
            { method: 'POST', url: '/get_user', payload: JSON.stringify({ username: 'bob' }) },
            { method: 'POST', url: '/logout', payload: '{}' },
          ] as const) {
            const response = await app.inject({
              ...request,
              headers: { 'content-type': 'application/json', ...authorization() },
            });
            assert.equal(response.statusCode, 401, request.url);
            assert.notEqual(response.json().code, 200);
          }
        });
      }
    });
  });
}

describe('over a real port', () => {
  let database: TestDatabase;
  let app: FastifyInstance;
  let base = '';
  let token = '';
  before(async () => {
    database = await openTestDatabase('sqlite');
    app = await buildTestApp({
      database,
      env: { CORS_ORIGIN: 'http://127.0.0.1:8081', BODY_LIMIT_BYTES: '4096' },
    });
    token = await seedUser(database.db, 'alice');
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  after(async () => {
    await app.close();
    await database.close();
  });

  test('the web app origin passes the CORS preflight; another origin does not', async () => {
    const preflight = (origin: string) =>
      fetch(`${base}/get_user`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,authorization',
        },
      });
    const allowed = await preflight('http://127.0.0.1:8081');
    assert.equal(allowed.status, 204);
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8081');
    assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /authorization/i);
    const other = await preflight('http://evil.example');
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });

  test('a request with the headers the app sends, and an oversized one', async () => {
    const headers = {
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      origin: 'http://127.0.0.1:8081',
    };
    const reply = await fetch(`${base}/get_user`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ username: 'alice' }),
    });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8081');
    assert.equal((await reply.json()).data[0].username, 'alice');

    const all = await fetch(`${base}/get_all_users`, { headers });
    assert.equal((await all.json()).code, 200);

    const big = await fetch(`${base}/update_description`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ username: 'alice', description: 'x'.repeat(5000) }),
    });
    assert.equal(big.status, 413);
    assert.equal((await big.json()).code, 413);
  });
});
