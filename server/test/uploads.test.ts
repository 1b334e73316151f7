import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { uploadSignature } from '../src/routes/uploads.ts';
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

  test('the signature is the host\'s: sorted name=value pairs joined by "&", then the secret, SHA-1 hex', () => {
    // Known answers, worked out apart from this code:
    //   printf '%s' 'overwrite=false&public_id=abcdefghij0123456789&timestamp=1798000000abcdefghijklmnopqrstuvwxyz_' | sha1sum
    const cases: [Parameters<typeof uploadSignature>[0], string][] = [
      [
        { overwrite: 'false', public_id: 'abcdefghij0123456789', timestamp: '1798000000' },
        '354e4d54b5681cc9d7dd77d3de5dda0e906a2a1c',
      ],
      // The order the fields are given in changes nothing.
      [
        { timestamp: '1798000060', public_id: '0123456789abcdefghij', overwrite: 'false' },
        '85597b731b75b21d3ce9ffe18914074c6211947c',
      ],
    ];
    for (const [params, digest] of cases) {
      assert.equal(uploadSignature(params, SECRET), digest, JSON.stringify(params));
    }
  });

  test('signs a new picture name each time, never to be overwritten; two requests in one second differ', async () => {
    const timestamp = String(NOW_S);
    // A user of its own: alice's budget is for the refusals below.
    const dave = await seedUser(database.db, 'dave');
    const answers = [];
    for (let n = 0; n < 2; n++) {
      const answer = await sign(app, { timestamp }, dave);
      assert.equal(answer.statusCode, 200);
      // The secret itself never leaves.
      assert.ok(!answer.body.includes(SECRET));
      answers.push(answer.json());
    }
    for (const answer of answers) {
      assert.deepEqual(Object.keys(answer).sort(), [
        'code',
        'overwrite',
        'public_id',
        'signature',
        'timestamp',
      ]);
      assert.equal(answer.timestamp, timestamp);
      assert.equal(answer.overwrite, 'false');
      assert.match(answer.public_id, /^[a-z0-9]{20}$/);
      const { overwrite, public_id } = answer;
      assert.equal(answer.signature, uploadSignature({ overwrite, public_id, timestamp }, SECRET));
    }
    assert.notEqual(answers[0].public_id, answers[1].public_id);
    assert.notEqual(answers[0].signature, answers[1].signature);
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
