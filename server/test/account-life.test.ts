// A password changed, an account deleted, a person's data handed out: against
// the real chat server and the image host stand-in, with the service killed
// between the steps and started again.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { createClient } from 'stanza';
import { callAdmin } from '../../stack/src/ejabberd-admin.ts';
import { startImageHostEmulator } from '../../stack/src/emulators/image-host.ts';
import { uploadSignature } from '../src/routes/uploads.ts';
import {
  backends,
  buildTestApp,
  chatAccountExists,
  chatLoginWorks,
  openTestDatabase,
  type ServiceProcess,
  startChatServer,
  startServiceProcess,
  type TestDatabase,
} from './helpers.ts';

type ChatServer = Awaited<ReturnType<typeof startChatServer>>;

const image = { cloudName: 'kiv-test', apiKey: '123456789012345', apiSecret: 'a'.repeat(27) };
const imageEnv = (apiUrl: string) => ({
  IMAGE_CLOUD_NAME: image.cloudName,
  IMAGE_API_KEY: image.apiKey,
  IMAGE_API_SECRET: image.apiSecret,
  IMAGE_API_URL: apiUrl,
});

let chat: ChatServer;
let imageHost: { url: string; server: Server; dir: string };
// Takes the destroy call and never answers it: a service waiting there is
// killed in the picture step.
let blackHole: { url: string; server: Server };

before(async () => {
  chat = await startChatServer();
  const dir = await mkdtemp(path.join(tmpdir(), 'kiv-images-'));
  const started = await startImageHostEmulator({
    host: '127.0.0.1',
    port: 0,
    storageDir: dir,
    ...image,
  });
  imageHost = { ...started, dir };
  const server = createServer(() => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  blackHole = { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
});
after(async () => {
  blackHole.server.closeAllConnections();
  blackHole.server.close();
  imageHost.server.close();
  await rm(imageHost.dir, { recursive: true, force: true });
  await chat.remove();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitUntil(what: string, check: () => Promise<boolean>, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`not within ${timeoutMs / 1000} s: ${what}`);
    await sleep(20);
  }
}

const freeze = () => process.kill(chat.pid, 'SIGSTOP');
const thaw = () => process.kill(chat.pid, 'SIGCONT');

interface Reply {
  code: number;
  token?: string;
  message?: string;
  data?: unknown;
}

async function post(baseUrl: string, route: string, body: object, token?: string) {
  const response = await fetch(`${baseUrl}${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Reply;
}

/** A chat session that stays open; `ended` resolves when the server ends it. */
async function openChatSession(username: string, password: string) {
  const client = createClient({
    jid: `${username}@${chat.domain}`,
    password,
    resource: `r${Math.random().toString(36).slice(2)}`,
    transports: { websocket: chat.wsUrl, bosh: false },
  });
  const ended = new Promise<void>((resolve) => client.once('disconnected', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no chat session within 10 s')), 10_000);
    client.once('session:started', () => {
      clearTimeout(timer);
      resolve();
    });
    client.connect();
  });
  return { client, ended };
}

interface UploadSignature {
  overwrite: 'false';
  public_id: string;
  timestamp: string;
  signature: string;
}

/**
 * A picture on the image host, uploaded as the app does, with the service's
 * signature when one is given (else one made here); its delivery address.
 */
async function uploadPicture(given?: UploadSignature): Promise<string> {
  const png = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
  png.write('IHDR', 12, 'latin1');
  png.writeUInt32BE(1, 16);
  png.writeUInt32BE(1, 20);
  const timestamp = String(Math.floor(Date.now() / 1000));
  const form = new FormData();
  form.set('file', new Blob([png], { type: 'image/png' }), 'me.png');
  form.set('api_key', image.apiKey);
  const made = {
    overwrite: 'false',
    public_id: `avatar${randomBytes(6).toString('hex')}`,
    timestamp,
  } as const;
  const signed = given ?? { ...made, signature: uploadSignature(made, image.apiSecret) };
  form.set('timestamp', signed.timestamp);
  form.set('public_id', signed.public_id);
  form.set('overwrite', signed.overwrite);
  form.set('signature', signed.signature);
  const response = await fetch(`${imageHost.url}/v1_1/${image.cloudName}/image/upload`, {
    method: 'POST',
    body: form,
  });
  const answer = (await response.json()) as { url: string };
  assert.equal(response.status, 200);
  return answer.url;
}

const delivered = async (address: string) => (await fetch(address)).status === 200;

for (const backend of backends()) {
  describe(`the account's life, on ${backend}`, () => {
    let database: TestDatabase;
    const tag = backend.slice(0, 2);
    before(async () => {
      database = await openTestDatabase(backend);
    });
    after(async () => {
      await database.close();
    });

    /** Every row of every table (the migrator's own aside) that names `username`. */
    async function rowsNaming(username: string) {
      const tables =
        backend === 'sqlite'
          ? await sql<{ name: string }>`select name from sqlite_master where type = 'table'
              and name not like 'sqlite_%' and name not like 'kysely_%'`.execute(database.db)
          : await sql<{ name: string }>`select table_name as name from information_schema.tables
              where table_schema = 'public' and table_name not like 'kysely_%'`.execute(
              database.db,
            );
      const found: Record<string, unknown[]> = {};
      for (const { name } of tables.rows) {
        const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(
          name,
        )}`.execute(database.db);
        const naming = rows.filter((row) =>
          Object.values(row).some((value) => typeof value === 'string' && value.includes(username)),
        );
        found[name] = naming;
      }
      return { tables: tables.rows.map((row) => row.name).sort(), found };
    }

    test('a changed password works on both servers, the old one on neither; other tokens and sessions end', async () => {
      const app = await buildTestApp({ database, chat });
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      try {
        const username = `change.${tag}`;
        const registered = await post(url, '/register', { username, password: 'first secret' });
        assert.equal(registered.code, 200);
        const other = await post(url, '/login', { username, password: 'first secret' });
        const session = await openChatSession(username, 'first secret');
        const token = registered.token as string;

        const refusals: [object, number, string][] = [
          [
            { password: 'wrong secret', new_password: 'second secret' },
            401,
            'The password is not right',
          ],
          [
            { password: 'first secret', new_password: 'smile \u{1F600}' },
            400,
            'The password cannot contain characters the chat server does not know',
          ],
        ];
        for (const [body, code, message] of refusals) {
          const refused = await post(url, '/change_password', { username, ...body }, token);
          assert.equal(refused.code, code);
          assert.ok(refused.message?.startsWith(message), refused.message);
        }
        const foreign = await post(
          url,
          '/change_password',
          { username: 'someone', password: 'first secret', new_password: 'second secret' },
          token,
        );
        assert.equal(foreign.code, 401);

        const changed = await post(
          url,
          '/change_password',
          { username, password: 'first secret', new_password: 'second secret' },
          token,
        );
        assert.equal(changed.code, 200);
        assert.ok(changed.token && changed.token !== token);
        await session.ended;
        for (const stale of [token, other.token as string]) {
          assert.equal((await post(url, '/my_data', { username }, stale)).code, 401);
        }
        const mine = await post(url, '/my_data', { username }, changed.token);
        assert.equal(mine.code, 200);
        assert.deepEqual(
          { ...(mine.data as object), created_at: undefined },
          {
            version: 1,
            username,
            description: '',
            avatar: null,
            discoverable: false,
            created_at: undefined,
          },
        );
        assert.ok(!Number.isNaN(Date.parse((mine.data as { created_at: string }).created_at)));
        assert.equal((await post(url, '/login', { username, password: 'first secret' })).code, 401);
        assert.equal(
          (await post(url, '/login', { username, password: 'second secret' })).code,
          200,
        );
        assert.equal(await chatLoginWorks(chat, username, 'first secret'), false);
        assert.equal(await chatLoginWorks(chat, username, 'second secret'), true);
      } finally {
        await app.close();
      }
    });

    test('killed between the two changes: after a restart only the new password signs in', async () => {
      const env = { XMPP_TIMEOUT_MS: '3000' };
      const username = `killed.${tag}`;
      let service = await startServiceProcess({ database, chat, env });
      let second: ServiceProcess | undefined;
      try {
        const registered = await post(service.url, '/register', {
          username,
          password: 'old secret',
        });
        const other = await post(service.url, '/login', { username, password: 'old secret' });
        freeze();
        const asked = post(
          service.url,
          '/change_password',
          { username, password: 'old secret', new_password: 'new secret' },
          registered.token,
        ).catch(() => undefined);
        // The row holds the new hash and the service waits on the chat server.
        await waitUntil('the change is pending', async () => {
          const row = await database.db
            .selectFrom('users')
            .select('pending_password_hash')
            .where('username', '=', username)
            .executeTakeFirstOrThrow();
          return row.pending_password_hash !== null;
        });
        await service.kill();
        thaw();
        await asked;
        second = await startServiceProcess({ database, chat, env });
        service = second;
        assert.equal((await post(second.url, '/my_data', { username }, other.token)).code, 401);
        assert.equal(
          (await post(second.url, '/login', { username, password: 'old secret' })).code,
          401,
        );
        assert.equal(
          (await post(second.url, '/register', { username, password: 'old secret' })).code,
          409,
        );
        assert.equal(
          (await post(second.url, '/login', { username, password: 'new secret' })).code,
          200,
        );
        assert.equal(await chatLoginWorks(chat, username, 'new secret'), true);
        assert.equal(await chatLoginWorks(chat, username, 'old secret'), false);
        assert.equal(
          (await post(second.url, '/login', { username, password: 'old secret' })).code,
          401,
        );
      } finally {
        thaw();
        await service.stop();
      }
    });

    /**
     * An account with an avatar on the image host, a picture it sent (signed
     * by the service), a report it filed and one about it.
     */
    async function personToDelete(url: string, username: string) {
      const registered = await post(url, '/register', { username, password: 'leaving secret' });
      assert.equal(registered.code, 200);
      const token = registered.token as string;
      await post(url, '/register', { username: `partner.${username}`, password: 'partner secret' });
      const avatar = await uploadPicture();
      assert.equal((await post(url, '/update_avatar', { username, avatar }, token)).code, 200);
      const signature = await post(
        url,
        '/sign_upload',
        { timestamp: String(Math.floor(Date.now() / 1000)) },
        token,
      );
      assert.equal(signature.code, 200);
      const sent = await uploadPicture(signature as unknown as UploadSignature);
      assert.equal(await delivered(sent), true);
      assert.equal(
        (
          await post(
            url,
            '/create_report',
            {
              data: JSON.stringify({
                reported_by: username,
                who: `partner.${username}`,
                timestamp: Date.now(),
              }),
            },
            token,
          )
        ).code,
        200,
      );
      return { token, avatar, sent };
    }

    async function assertAllGone(username: string, avatar: string, sent: string) {
      const { tables, found } = await rowsNaming(username);
      assert.deepEqual(tables, [
        'auth_counters',
        'deleted_names',
        'push_devices',
        'reports',
        'signed_uploads',
        'tokens',
        'users',
      ]);
      // The partner's own rows name them with a prefix; only theirs count.
      const own = (rows: unknown[]) =>
        rows.filter((row) =>
          Object.values(row as object).some(
            (value) => value === username || String(value).endsWith(`:${username}`),
          ),
        );
      assert.deepEqual(own(found.users), []);
      assert.deepEqual(own(found.tokens), []);
      assert.deepEqual(own(found.push_devices), []);
      assert.deepEqual(own(found.auth_counters), []);
      assert.deepEqual(own(found.reports), []);
      assert.deepEqual(own(found.signed_uploads), []);
      assert.deepEqual(
        found.deleted_names.map((row) => (row as { username: string }).username),
        [username],
      );
      const filed = await database.db
        .selectFrom('reports')
        .select(['reported_by', 'who'])
        .where('who', '=', `partner.${username}`)
        .execute();
      assert.deepEqual(filed, [{ reported_by: '', who: `partner.${username}` }]);
      assert.equal(await chatAccountExists(chat, username), false);
      assert.equal(await delivered(avatar), false);
      assert.equal(await delivered(sent), false, 'the picture sent in a conversation is gone');
    }

    const deletingAt = async (username: string) =>
      (
        await database.db
          .selectFrom('users')
          .select('deleting_at')
          .where('username', '=', username)
          .executeTakeFirst()
      )?.deleting_at;

    const killSteps: {
      step: string;
      /** Holds the service in that step; undoes the hold after the kill. */
      hold: () => { imageUrl: string; release: () => void };
    }[] = [
      {
        step: 'the chat step',
        hold: () => {
          freeze();
          return { imageUrl: imageHost.url, release: thaw };
        },
      },
      {
        step: 'the picture step',
        hold: () => ({ imageUrl: blackHole.url, release: () => {} }),
      },
    ];
    for (const { step, hold } of killSteps) {
      test(`deletion killed in ${step}: a restart finishes it, and nothing of the person is left`, async () => {
        const username = `gone.${step.split(' ')[1]}.${tag}`;
        const env = { XMPP_TIMEOUT_MS: '3000' };
        const setup = await startServiceProcess({
          database,
          chat,
          env: { ...env, ...imageEnv(imageHost.url) },
        });
        const { token, avatar, sent } = await personToDelete(setup.url, username);
        await setup.stop();
        const held = hold();
        const first = await startServiceProcess({
          database,
          chat,
          env: { ...env, ...imageEnv(held.imageUrl) },
        }).catch((error) => {
          held.release();
          throw error;
        });
        let second: ServiceProcess | undefined;
        try {
          const session =
            step === 'the picture step'
              ? await openChatSession(username, 'leaving secret')
              : undefined;
          const asked = post(
            first.url,
            '/delete_account',
            { username, password: 'leaving secret' },
            token,
          ).catch(() => undefined);
          await waitUntil(
            'the deletion has begun',
            async () => (await deletingAt(username)) != null,
          );
          if (step === 'the picture step') {
            await waitUntil(
              'the chat account is gone',
              async () => !(await chatAccountExists(chat, username)),
            );
            await session?.ended;
          }
          await sleep(200);
          await first.kill();
          held.release();
          await asked;
          assert.notEqual(await deletingAt(username), undefined, 'the kill came before the end');
          second = await startServiceProcess({
            database,
            chat,
            env: { ...env, ...imageEnv(imageHost.url) },
          });
          await waitUntil(
            'the deletion is finished',
            async () => (await deletingAt(username)) === undefined,
          );
          await assertAllGone(username, avatar, sent);
          const again = await post(second.url, '/register', {
            username,
            password: 'another secret',
          });
          assert.deepEqual(again, {
            code: 409,
            message: 'This user name was recently deleted. Try another one.',
          });
        } finally {
          held.release();
          await first.kill().catch(() => undefined);
          await second?.stop();
        }
      });
    }

    test('deletion cut short before any chat step or at the last step: a restart finishes it', async () => {
      // The row as a crash at those moments leaves it: marked, and the
      // steps before done or not.
      const env = { XMPP_TIMEOUT_MS: '3000', ...imageEnv(imageHost.url) };
      const setup = await startServiceProcess({ database, chat, env });
      const early = `early.${tag}`;
      const late = `late.${tag}`;
      const people = [
        { username: early, ...(await personToDelete(setup.url, early)) },
        { username: late, ...(await personToDelete(setup.url, late)) },
      ];
      await setup.stop();
      await database.db
        .updateTable('users')
        .set({ deleting_at: Date.now() })
        .where('username', 'in', [early, late])
        .execute();
      await database.db.deleteFrom('tokens').where('username', '=', late).execute();
      await callAdmin(chat.apiUrl, chat.admin, 'unregister', { user: late, host: chat.domain });
      await database.db
        .updateTable('reports')
        .set({ reported_by: '' })
        .where('reported_by', '=', late)
        .execute();
      const service = await startServiceProcess({ database, chat, env });
      try {
        for (const person of people) {
          await waitUntil(
            `${person.username} deleted`,
            async () => (await deletingAt(person.username)) === undefined,
          );
          await assertAllGone(person.username, person.avatar, person.sent);
          assert.equal(
            (
              await post(service.url, '/login', {
                username: person.username,
                password: 'leaving secret',
              })
            ).code,
            401,
          );
        }
      } finally {
        await service.stop();
      }
    });

    test('a deleted name is refused for the hold and free after it', async () => {
      let now = Date.now();
      const app = await buildTestApp({
        database,
        chat,
        clock: () => now,
        env: imageEnv(imageHost.url),
      });
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      try {
        const username = `held.${tag}`;
        const { token } = await personToDelete(url, username);
        const wrong = await post(url, '/delete_account', { username, password: 'not it' }, token);
        assert.deepEqual(wrong, { code: 401, message: 'The password is not right' });
        assert.equal(
          (await post(url, '/delete_account', { username, password: 'leaving secret' }, token))
            .code,
          200,
        );
        assert.equal((await post(url, '/my_data', { username }, token)).code, 401);
        const day = 86_400_000;
        for (const [after, code] of [
          [29 * day, 409],
          [30 * day + 1, 200],
        ] as const) {
          now = Date.now() + after;
          const answer = await post(url, '/register', { username, password: 'newcomer secret' });
          assert.equal(answer.code, code, `after ${after / day} days`);
        }
        assert.equal(await chatLoginWorks(chat, username, 'newcomer secret'), true);
        const held = await database.db
          .selectFrom('deleted_names')
          .selectAll()
          .where('username', '=', username)
          .execute();
        assert.deepEqual(held, []);
      } finally {
        await app.close();
      }
    });

    test("a partner's message to a deleted account comes back as an error", async () => {
      const app = await buildTestApp({ database, chat, env: imageEnv(imageHost.url) });
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      try {
        const username = `bounce.${tag}`;
        const { token } = await personToDelete(url, username);
        assert.equal(
          (await post(url, '/delete_account', { username, password: 'leaving secret' }, token))
            .code,
          200,
        );
        const partner = await openChatSession(`partner.${username}`, 'partner secret');
        const bounced = new Promise<string | undefined>((resolve) =>
          partner.client.on('message:error', (message) => resolve(message.error?.condition)),
        );
        partner.client.sendMessage({
          to: `${username}@${chat.domain}`,
          id: 'after',
          body: 'still there?',
        });
        assert.equal(await bounced, 'service-unavailable');
        partner.client.disconnect();
      } finally {
        await app.close();
      }
    });
  });
}
