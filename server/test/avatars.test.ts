import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  buildTestApp,
  openTestDatabase,
  seedUser,
  type TestDatabase,
  withToken,
} from './helpers.ts';

// An avatar loads by itself on every screen that shows its owner, so its
// server would learn who looked: only pictures of our image host are taken.
describe('avatars are pictures of our image host only', () => {
  let database: TestDatabase;
  let app: FastifyInstance;
  let token = '';

  before(async () => {
    database = await openTestDatabase('sqlite');
    // Uploads on the stand-in's address, delivery on another host, as the real host has it.
    app = await buildTestApp({
      database,
      env: {
        IMAGE_API_URL: 'http://127.0.0.1:8082',
        IMAGE_DELIVERY_URL: 'https://res.cloudinary.com/',
        IMAGE_CLOUD_NAME: 'kiv',
      },
    });
    token = await seedUser(database.db, 'alice');
  });
  after(async () => {
    await app.close();
    await database.close();
  });

  const setAvatar = (avatar: string) =>
    app.inject({
      method: 'POST',
      url: '/update_avatar',
      ...withToken(token, { username: 'alice', avatar }),
    });
  const storedAvatar = async () =>
    (
      await database.db
        .selectFrom('users')
        .select('avatar')
        .where('username', '=', 'alice')
        .executeTakeFirstOrThrow()
    ).avatar;

  test('takes what the host hands out, on its upload or its delivery host', async () => {
    for (const avatar of [
      'http://127.0.0.1:8082/kiv/image/upload/v1798000000/abcdefghij0123456789.jpg',
      'https://res.cloudinary.com/kiv/image/upload/v1798000000/abcdefghij0123456789.jpg',
      'http://RES.Cloudinary.com/kiv/image/upload/abcdefghij0123456789.png',
    ]) {
      const answer = await setAvatar(avatar);
      assert.deepEqual([answer.statusCode, answer.json()], [200, { code: 200 }], avatar);
      assert.equal(await storedAvatar(), avatar);
    }
  });

  test('refuses every other address with 400 and a message, keeping the avatar it had', async () => {
    const kept = 'http://127.0.0.1:8082/kiv/image/upload/v1/kept.jpg';
    assert.equal((await setAvatar(kept)).statusCode, 200);
    const cases: [string, string][] = [
      ['another host', 'https://tracker.example/pixel.jpg'],
      ['a look-alike host', 'http://127.0.0.1.evil.example/kiv/image/upload/a.jpg'],
      [
        'a look-alike delivery host',
        'https://res.cloudinary.com.evil.example/kiv/image/upload/a.jpg',
      ],
      [
        'our host inside the path',
        'https://evil.example/res.cloudinary.com/kiv/image/upload/a.jpg',
      ],
      ['user info before the real host', 'http://127.0.0.1:8082@evil/kiv/image/upload/a.jpg'],
      ['user info with a backslash', 'http://127.0.0.1:8082\\@evil/kiv/image/upload/a.jpg'],
      ['our host on another port', 'http://127.0.0.1:9999/kiv/image/upload/a.jpg'],
      ['our host without its port', 'http://127.0.0.1/kiv/image/upload/a.jpg'],
      ['another cloud name', 'https://res.cloudinary.com/someone-else/image/upload/a.jpg'],
      ['a cloud name that starts like ours', 'https://res.cloudinary.com/kivx/image/upload/a.jpg'],
      [
        'a fetch of another address',
        'https://res.cloudinary.com/kiv/image/fetch/https://evil.example/a.jpg',
      ],
      [
        'dot segments out of our account',
        'https://res.cloudinary.com/kiv/image/upload/../../x/image/upload/a.jpg',
      ],
      ['encoded dot segments', 'https://res.cloudinary.com/kiv/image/upload/%2e%2E/%2E%2e/x/a.jpg'],
      ['an encoded host', 'https://r%65s.cloudinary.com/kiv/image/upload/a.jpg'],
      ['the host alone', 'https://res.cloudinary.com'],
      ['a script address', 'javascript:alert(1)'],
      ['a data address', 'data:image/png;base64,iVBORw0KGgo='],
      ['a file on the phone', 'file:///data/user/0/kiv/files/a.jpg'],
      ['no scheme', '//127.0.0.1:8082/kiv/image/upload/a.jpg'],
    ];
    for (const [name, avatar] of cases) {
      const answer = await setAvatar(avatar);
      assert.equal(answer.statusCode, 400, name);
      assert.equal(answer.json().code, 400, name);
      assert.ok(answer.json().message.length > 0, name);
      assert.equal(await storedAvatar(), kept, name);
    }
    // The words a person sees for an address of another host.
    assert.match((await setAvatar(cases[0][1])).json().message, /image host/);
  });
});
