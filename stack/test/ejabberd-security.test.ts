import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type EjabberdInstance, startEjabberd } from '../src/ejabberd.ts';
import { callAdmin } from '../src/ejabberd-admin.ts';
import { connectWire, type Mechanism, type WireClient } from '../src/ejabberd-wire-client.ts';
import { getFreePort } from '../src/ports.ts';

const DOMAIN = 'kiv.test';

let root: string;
let server: EjabberdInstance;
const clients: WireClient[] = [];

async function register(user: string): Promise<void> {
  const answer = await callAdmin(server.apiUrl, server.admin, 'register', {
    user,
    host: DOMAIN,
    password: `pw-${user}`,
  });
  assert.equal(answer.status, 200, `register ${user}: ${JSON.stringify(answer.body)}`);
}

async function login(
  user: string,
  extra: Partial<Parameters<typeof connectWire>[0]> = {},
): Promise<WireClient> {
  const client = await connectWire({
    wsUrl: server.wsUrl,
    domain: DOMAIN,
    user,
    password: `pw-${user}`,
    ...extra,
  });
  clients.push(client);
  return client;
}

/** Round trip to the server: every frame it sent before the answer has arrived. */
async function flush(client: WireClient): Promise<void> {
  const id = `ping-${randomBytes(4).toString('hex')}`;
  const since = client.frames.length;
  client.send(`<iq type='get' id='${id}' to='${DOMAIN}'><ping xmlns='urn:xmpp:ping'/></iq>`);
  await client.waitFor((f) => f.startsWith('<iq') && f.includes(`id='${id}'`), since);
}

async function status(user: string): Promise<string> {
  const answer = await callAdmin(server.apiUrl, undefined, 'get_last', { user, host: DOMAIN });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return (answer.body as { status: string }).status;
}

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'kiv-ejabberd-security-'));
  server = await startEjabberd({
    dataDir: join(root, 'main'),
    domain: DOMAIN,
    httpPort: await getFreePort(),
  });
  await Promise.all(['alice', 'mallory'].map(register));
});

after(async () => {
  await Promise.all(clients.map((c) => c.close().catch(() => {})));
  await server?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('SASL authorisation identity', () => {
  const MECHANISMS: Mechanism[] = ['PLAIN', 'SCRAM-SHA-1'];
  // Mallory signs in with her own password each time; only the identity she
  // asks to act as changes.
  const cases = [
    { authzid: undefined, names: 'nobody', accepted: true },
    { authzid: 'mallory', names: 'herself by local part', accepted: true },
    { authzid: 'MALLORY@kiv.test', names: 'herself by JID, in other case', accepted: true },
    { authzid: 'alice', names: 'another user', accepted: false },
    { authzid: 'alice@kiv.test', names: 'another user by JID', accepted: false },
    { authzid: 'admin@kiv.test', names: 'the admin', accepted: false },
    { authzid: 'mallory@elsewhere.test', names: 'herself at another host', accepted: false },
  ];

  let alice: WireClient;
  before(async () => {
    // Alice online with presence: a session bound to her anywhere else would
    // announce itself to her.
    alice = await login('alice', { presence: true });
    await flush(alice);
  });

  for (const mechanism of MECHANISMS) {
    for (const c of cases) {
      const verdict = c.accepted ? 'signs in as herself' : 'is refused';
      test(`${mechanism} naming ${c.names} ${verdict}`, async () => {
        const seenByAlice = alice.frames.length;
        const attempt = login('mallory', { mechanism, authzid: c.authzid, presence: true });
        if (c.accepted) {
          const mallory = await attempt;
          assert.equal(mallory.jid.split('/')[0], 'mallory@kiv.test');
          await flush(mallory);
          await mallory.close();
        } else {
          await assert.rejects(
            attempt,
            /refused: <failure xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><not-authorized\/>/,
          );
        }
        await flush(alice);
        assert.deepEqual(
          alice.frames.slice(seenByAlice).filter((f) => !f.startsWith('<iq')),
          [],
          'no other session of Alice appeared',
        );
        assert.notEqual(await status('admin'), 'ONLINE', 'nobody is signed in as the admin');
      });
    }
  }
});
