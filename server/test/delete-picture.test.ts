// Deleting a sent picture for everyone: the service signs the image host's
// destroy only for a picture it signed the caller's upload of.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { startImageHostEmulator } from '../../stack/src/emulators/image-host.ts';
import {
  buildTestApp,
  openTestDatabase,
  seedUser,
  type TestDatabase,
  withToken,
} from './helpers.ts';

const image = { cloudName: 'kiv-test', apiKey: '123456789012345', apiSecret: 'b'.repeat(27) };

describe('deleting a sent picture from the image host', () => {
  let database: TestDatabase;
  let app: FastifyInstance;
  let host: { url: string; server: Server; dir: string };
  let alice = '';
  let bob = '';

  before(async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'kiv-images-'));
    host = {
      ...(await startImageHostEmulator({ host: '127.0.0.1', port: 0, storageDir: dir, ...image })),
      dir,
    };
    database = await openTestDatabase('sqlite');
    app = await buildTestApp({
      database,
      env: {
        IMAGE_CLOUD_NAME: image.cloudName,
        IMAGE_API_KEY: image.apiKey,
        IMAGE_API_SECRET: image.apiSecret,
        IMAGE_API_URL: host.url,
      },
    });
    alice = await seedUser(database.db, 'alice');
    bob = await seedUser(database.db, 'bob');
  });
  after(async () => {
    await app.close();
    await database.close();
    host.server.close();
    await rm(host.dir, { recursive: true, force: true });
  });

  /** A picture uploaded with a signature the service made for `token`'s owner; its address. */
  async function upload(token: string): Promise<string> {
    const timestamp = String(Math.floor(Date.now() / 1000));
    const signed = (
      await app.inject({ method: 'POST', url: '/sign_upload', ...withToken(token, { timestamp }) })
    ).json() as { public_id: string; overwrite: string; signature: string; timestamp: string };
    const png = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
    png.write('IHDR', 12, 'latin1');
    png.writeUInt32BE(1, 16);
    png.writeUInt32BE(1, 20);
    const form = new FormData();
    form.set('file', new Blob([png], { type: 'image/png' }), 'p.png');
    form.set('api_key', image.apiKey);
    for (const field of ['timestamp', 'public_id', 'overwrite', 'signature'] as const)
      form.set(field, signed[field]);
    const response = await fetch(`${host.url}/v1_1/${image.cloudName}/image/upload`, {
      method: 'POST',
      body: form,
    });
    assert.equal(response.status, 200);
    return ((await response.json()) as { url: string }).url;
  }

  const remove = (token: string | null, url: string) =>
    app.inject({
      method: 'POST',
      url: '/delete_picture',
      ...(token === null
        ? { headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ url }) }
        : withToken(token, { url })),
    });
  const delivered = async (address: string) => (await fetch(address)).status;

  test("refuses a picture that is not the caller's, and leaves it on the host", async () => {
    const alicesPicture = await upload(alice);
    const cases: [string, string | null, string, number][] = [
      ["another person's picture", bob, alicesPicture, 403],
      [
        'an address of another host',
        alice,
        'https://elsewhere.example/kiv-test/image/upload/x.png',
        403,
      ],
      ['an address that is not one', alice, 'not an address', 403],
      ['no token', null, alicesPicture, 401],
    ];
    for (const [what, token, url, status] of cases) {
      const answer = await remove(token, url);
      assert.equal(answer.statusCode, status, `${what}: ${answer.body}`);
      assert.equal(answer.json().code, status, what);
    }
    assert.equal(await delivered(alicesPicture), 200, 'the refused deletions left the picture');
  });

  test("destroys the caller's own picture, once", async () => {
    const picture = await upload(alice);
    assert.equal(await delivered(picture), 200);
    const answer = await remove(alice, picture);
    assert.equal(answer.statusCode, 200, answer.body);
    assert.equal(await delivered(picture), 404, 'gone from the host');
    // Its name is forgotten: asking again is refused like any picture not the caller's.
    assert.equal((await remove(alice, picture)).statusCode, 403);
  });
});
