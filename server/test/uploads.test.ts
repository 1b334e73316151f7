import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  buildTestApp,
  json,
  openTestDatabase,
  seedUser,
  type TestDatabase,
  withToken,
} from './helpers.ts';

const SECRET = 'abcdefghijklmnopqrstuvwxyz_';
const NOW_S = 1_798_000_000;

describe('signing an image upload', () => {
  let nowMs = NOW_S * 1000 + 900;
  let database: TestDatabase;
  let app: FastifyInstance;
  let unsigned: FastifyInstance;
  let token = '';

  before(async () => {
    database = await openTestDatabase('sqlite');
    const clock = () => nowMs;
    app = await buildTestApp({
      database,
      clock,
      env: { IMAGE_API_SECRET: SECRET, UPLOAD_SIGN_RATE_LIMIT_PER_USER: '3' },
    });
    unsigned = await buildTestApp({ database, clock });
    token = await seedUser(database.db, 'alice');
  });
  after(async () => {
    await app.close();
    await unsigned.close();
    await database.close();
  });

  /** `bearer` null sends no token at all. */
  const sign = (service: FastifyInstance, body: unknown, bearer: string | null = token) =>
    service.inject({
      method: 'POST',
      url: '/sign_upload',
      ...(bearer === null ? json(body) : withToken(bearer, body)),
    });

  test('signs "timestamp=" + timestamp + secret, with nothing between, as SHA-1 hex', async () => {
    const timestamp = String(NOW_S);
    const answer = await sign(app, { timestamp });
    assert.equal(answer.statusCode, 200);
    const expected = createHash('sha1').update(`timestamp=${timestamp}${SECRET}`).digest('hex');
    assert.deepEqual(answer.json(), { code: 200, timestamp, signature: expected });
    // The secret itself never leaves.
    assert.ok(!answer.body.includes(SECRET));
  });

  const refusals: [string, 'app' | 'unsigned', unknown, string | null, number][] = [
    ['no token', 'app', { timestamp: String(NOW_S) }, null, 401],
    ['a token nobody holds', 'app', { timestamp: String(NOW_S) }, 'f'.repeat(64), 401],
    ['an hour and a second ahead', 'app', { timestamp: String(NOW_S + 3601) }, token, 400],
    ['an hour and a second ago', 'app', { timestamp: String(NOW_S - 3601) }, token, 400],
    ['not digits', 'app', { timestamp: '1798000000.5' }, token, 400],
    ['another field beside it', 'app', { timestamp: String(NOW_S), public_id: 'x' }, token, 400],
    ['no secret on this server', 'unsigned', { timestamp: String(NOW_S) }, token, 503],
  ];
  test('refuses what it must not sign, with a JSON code', async () => {
    for (const [name, which, body, bearer, status] of refusals) {
      const service = which === 'unsigned' ? unsigned : app;
      // "" stands for alice's token, issued only in before().
      const answer = await sign(service, body, bearer === null ? null : bearer || token);
      assert.equal(answer.statusCode, status, name);
      assert.equal(answer.json().code, status, name);
      assert.equal(answer.json().signature, undefined, name);
    }
  });

  test('is limited per user', async () => {
    const bob = await seedUser(database.db, 'bob');
    const codes: number[] = [];
    for (let n = 0; n < 4; n++) {
      codes.push((await sign(app, { timestamp: String(NOW_S) }, bob)).statusCode);
    }
    assert.deepEqual(codes, [200, 200, 200, 429]);
    // Another user's uploads are not held up by bob's.
    const carol = await seedUser(database.db, 'carol');
    assert.equal((await sign(app, { timestamp: String(NOW_S) }, carol)).statusCode, 200);

    // A window later bob starts again, and the ended windows are forgotten.
    nowMs += 60_000;
    assert.equal((await sign(app, { timestamp: String(NOW_S + 60) }, bob)).statusCode, 200);
    const kept = await database.db
      .selectFrom('auth_counters')
      .select('key')
      .where('key', 'like', 'sign:%')
      .execute();
    assert.deepEqual(
      kept.map((row) => row.key),
      ['sign:bob'],
    );
  });
});
