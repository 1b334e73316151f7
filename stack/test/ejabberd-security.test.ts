import assert from 'node:assert/strict';
import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { type EjabberdInstance, startEjabberd } from '../src/ejabberd.ts';
import { callAdmin } from '../src/ejabberd-admin.ts';
import {
  connectWire,
  flush,
  type Mechanism,
  type WireClient,
} from '../src/ejabberd-wire-client.ts';
import { getFreePort } from '../src/ports.ts';

const DOMAIN = 'kiv.test';
/** The chat listener's max_stanza_size, which our ejabberd_http_ws applies to /ws. */
const MAX_STANZA_BYTES = 131072;
/** Small, so that two large messages fill a user's offline store. */
const OFFLINE_QUOTA_BYTES = 150_000;
/** Small, so that a ban takes few attempts. */
const LOGIN_MAX_FAILURES = 5;

// Every test here that fails a login comes from an address of its own
// (127.0.x.y), so that a ban never reaches another test.
const SASL_FAILURE =
  /refused: <failure xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><not-authorized\/>/;
const SASL_FAILURE_ELEMENT =
  /^<failure xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><not-authorized\/>/;
const POLICY_VIOLATION =
  /<stream:error[^>]*><policy-violation xmlns='urn:ietf:params:xml:ns:xmpp-streams'\/>/;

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

/** Closes every session the test opened, also when it failed half-way. */
async function closeAll(): Promise<void> {
  await Promise.all(clients.splice(0).map((c) => c.close().catch(() => {})));
}

async function status(user: string): Promise<string> {
  const answer = await callAdmin(server.apiUrl, undefined, 'get_last', { user, host: DOMAIN });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return (answer.body as { status: string }).status;
}

async function waitUntilOffline(user: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while ((await status(user)) === 'ONLINE') {
    assert.ok(Date.now() < deadline, `${user} still shows online 10 s after closing`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A chat message whose frame is exactly `bytes` long (ASCII, so bytes = characters). */
function messageOfSize(to: string, id: string, bytes: number): { xml: string; body: string } {
  const head = `<message to='${to}' type='chat' id='${id}'><body xml:lang='text'>`;
  const tail = '</body></message>';
  const length = bytes - head.length - tail.length;
  assert.ok(length >= 0, `${bytes} bytes cannot hold a message`);
  const body = '.'.repeat(length);
  return { xml: `${head}${body}${tail}`, body };
}

const isMessage = (id: string) => (f: string) =>
  f.startsWith('<message') && f.includes(`id='${id}'`);

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'kiv-ejabberd-security-'));
  server = await startEjabberd({
    dataDir: join(root, 'main'),
    domain: DOMAIN,
    httpPort: await getFreePort(),
    offlineQuotaBytes: OFFLINE_QUOTA_BYTES,
    loginMaxFailures: LOGIN_MAX_FAILURES,
    // The other cases sign in from 127.0.0.1, some refused on purpose; the
    // ban cases come from addresses of their own.
    exemptLoopbackFromLoginBan: true,
  });
  await Promise.all(['alice', 'mallory', 'sam', 'rita', 'olive', 'pat'].map(register));
});

after(async () => {
  await closeAll();
  await server?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('SASL authorisation identity', () => {
  const MECHANISMS: Mechanism[] = ['PLAIN', 'SCRAM-SHA-256'];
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
  after(closeAll);

  for (const [m, mechanism] of MECHANISMS.entries()) {
    for (const [i, c] of cases.entries()) {
      const verdict = c.accepted ? 'signs in as herself' : 'is refused';
      test(`${mechanism} naming ${c.names} ${verdict}`, async () => {
        const seenByAlice = alice.frames.length;
        const attempt = login('mallory', {
          mechanism,
          authzid: c.authzid,
          presence: true,
          localAddress: `127.0.${m + 2}.${i + 1}`,
        });
        if (c.accepted) {
          const mallory = await attempt;
          assert.equal(mallory.jid.split('/')[0], 'mallory@kiv.test');
          await flush(mallory);
          await mallory.close();
        } else {
          await assert.rejects(attempt, SASL_FAILURE);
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

describe('stanza size over /ws', () => {
  const cases = [
    { bytes: MAX_STANZA_BYTES, relayed: true },
    { bytes: MAX_STANZA_BYTES + 1, relayed: false },
    { bytes: 1024 * 1024, relayed: false },
  ];
  const recipients = ['online', 'offline'] as const;
  afterEach(closeAll);

  for (const c of cases) {
    for (const recipient of recipients) {
      const outcome = c.relayed ? 'is delivered whole' : 'closes the socket and is never delivered';
      test(`a ${c.bytes}-byte message to an ${recipient} recipient ${outcome}`, async () => {
        const tag = `${c.bytes}-${recipient}`;
        const rita = recipient === 'online' ? await login('rita', { presence: true }) : undefined;
        if (rita) await flush(rita);
        else await waitUntilOffline('rita');
        const sam = await login('sam');
        const closeCode = new Promise<number>((r) => sam.ws.once('close', (code) => r(code)));
        const big = messageOfSize('rita@kiv.test', `big-${tag}`, c.bytes);
        sam.send(big.xml);
        if (c.relayed) {
          await flush(sam);
        } else {
          // Refused from the frame's header, before its payload is read.
          assert.equal(await closeCode, 1009, 'closed as "message too big"');
        }
        // Sent after the large one was handled, and filed after it: once the
        // marker is in, the large one would be too.
        const again = await login('sam');
        again.send(messageOfSize('rita@kiv.test', `marker-${tag}`, 300).xml);
        await flush(again);

        const reader = rita ?? (await login('rita', { presence: true }));
        await reader.waitFor(isMessage(`marker-${tag}`));
        const received = reader.frames.filter(isMessage(`big-${tag}`));
        if (c.relayed) {
          assert.equal(received.length, 1);
          const body = /<body xml:lang='text'>([^<]*)<\/body>/.exec(received[0] ?? '')?.[1];
          assert.ok(body === big.body, 'body unchanged');
        } else {
          assert.deepEqual(received, []);
        }
      });
    }
  }
});

describe('offline store bounded in bytes', () => {
  const LARGE = 60_000;
  const isError = (id: string) => (f: string) => isMessage(id)(f) && f.includes("type='error'");
  afterEach(closeAll);

  test('a message that would pass the quota bounces; room freed by delivery is used again', async () => {
    await waitUntilOffline('olive');
    const sam = await login('sam');
    // 60 kB twice fits in 150 kB; a third does not, a small one still does.
    const sends = [
      { id: 'q1', bytes: LARGE },
      { id: 'q2', bytes: LARGE },
      { id: 'q3', bytes: LARGE },
      { id: 'q4', bytes: 1000 },
    ];
    for (const m of sends) {
      sam.send(messageOfSize('olive@kiv.test', m.id, m.bytes).xml);
      await flush(sam);
    }
    const bounce = await sam.waitFor(isError('q3'));
    assert.match(bounce, /<resource-constraint xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'\/>/);

    const olive = await login('olive', { presence: true });
    await olive.waitFor(isMessage('q4'));
    await flush(olive);
    const delivered = olive.frames
      .filter((f) => f.startsWith('<message'))
      .map((f) => /id='([^']*)'/.exec(f)?.[1]);
    assert.deepEqual(delivered, ['q1', 'q2', 'q4']);
    assert.deepEqual(sam.frames.filter(isError('q1')).concat(sam.frames.filter(isError('q4'))), []);
    await olive.close();
    await waitUntilOffline('olive');

    // Delivery emptied the store, so a large message fits again.
    sam.send(messageOfSize('olive@kiv.test', 'q5', LARGE).xml);
    await flush(sam);
    const later = await login('olive', { presence: true });
    await later.waitFor(isMessage('q5'));
    assert.deepEqual(sam.frames.filter(isError('q5')), []);
  });

  test('messages stored before a restart count against the quota after it', async () => {
    const dataDir = join(root, 'quota-restart');
    const start = async () =>
      startEjabberd({
        dataDir,
        domain: DOMAIN,
        httpPort: await getFreePort(),
        offlineQuotaBytes: OFFLINE_QUOTA_BYTES,
      });
    const send = async (instance: EjabberdInstance, ids: string[]) => {
      const sender = await connectWire({
        wsUrl: instance.wsUrl,
        domain: DOMAIN,
        user: 'sam',
        password: 'pw-sam',
      });
      for (const id of ids) sender.send(messageOfSize('olive@kiv.test', id, LARGE).xml);
      await flush(sender);
      return sender;
    };
    const first = await start();
    try {
      for (const user of ['sam', 'olive']) {
        const answer = await callAdmin(first.apiUrl, first.admin, 'register', {
          user,
          host: DOMAIN,
          password: `pw-${user}`,
        });
        assert.equal(answer.status, 200);
      }
      await (await send(first, ['r1', 'r2'])).close();
    } finally {
      await first.stop();
    }
    const second = await start();
    try {
      const sender = await send(second, ['r3']);
      await sender.waitFor(isError('r3'));
      await sender.close();
    } finally {
      await second.stop();
    }
  });
});

describe('failed chat logins per address', () => {
  afterEach(closeAll);
  // Wrong passwords alternate between the two mechanisms: both count.
  const guess = (n: number, from: string) =>
    login('pat', {
      password: `guess-${n}`,
      localAddress: from,
      mechanism: n % 2 === 0 ? 'PLAIN' : 'SCRAM-SHA-256',
    });

  test('after the last allowed failure an address is refused even the right password; others are not', async () => {
    const from = '127.0.0.23';
    for (let n = 1; n < LOGIN_MAX_FAILURES; n++) {
      await assert.rejects(guess(n, from), SASL_FAILURE, `guess ${n}`);
    }
    // The failure that reaches the limit ends the stream instead.
    await assert.rejects(guess(LOGIN_MAX_FAILURES, from), POLICY_VIOLATION);
    for (const mechanism of ['PLAIN', 'SCRAM-SHA-256'] as const) {
      await assert.rejects(login('pat', { localAddress: from, mechanism }), POLICY_VIOLATION);
    }
    const elsewhere = await login('pat', { localAddress: '127.0.0.24' });
    assert.equal(elsewhere.jid.split('/')[0], 'pat@kiv.test');
  });

  test("a guesser's own good login does not reset the count", async () => {
    const from = '127.0.0.25';
    for (let n = 1; n < LOGIN_MAX_FAILURES - 1; n++) {
      await assert.rejects(guess(n, from), SASL_FAILURE, `guess ${n}`);
    }
    const own = await login('mallory', { localAddress: from });
    await own.close();
    await assert.rejects(guess(LOGIN_MAX_FAILURES - 1, from), SASL_FAILURE);
    await assert.rejects(guess(LOGIN_MAX_FAILURES, from), POLICY_VIOLATION);
    await assert.rejects(login('mallory', { localAddress: from }), POLICY_VIOLATION);
  });

  test('loopback is banned like any address, unless a test server exempts it', async () => {
    for (let n = 1; n <= LOGIN_MAX_FAILURES + 1; n++) {
      await assert.rejects(guess(n, '127.0.0.1'), SASL_FAILURE, `guess ${n}`);
    }
    const pat = await login('pat', { localAddress: '127.0.0.1' });
    assert.equal(pat.jid.split('/')[0], 'pat@kiv.test');

    // As the local stack runs it: every guesser of a local attack is on loopback.
    const stock = await startEjabberd({
      dataDir: join(root, 'stock-ban'),
      domain: DOMAIN,
      httpPort: await getFreePort(),
      loginMaxFailures: 2,
    });
    try {
      const answer = await callAdmin(stock.apiUrl, stock.admin, 'register', {
        user: 'pat',
        host: DOMAIN,
        password: 'pw-pat',
      });
      assert.equal(answer.status, 200);
      const attempt = (password: string) =>
        connectWire({ wsUrl: stock.wsUrl, domain: DOMAIN, user: 'pat', password });
      await assert.rejects(attempt('guess-1'), SASL_FAILURE);
      await assert.rejects(attempt('guess-2'), POLICY_VIOLATION);
      await assert.rejects(attempt('pw-pat'), POLICY_VIOLATION);
    } finally {
      await stock.stop();
    }
  });

  test('a ban ends when its lifetime has passed since the last failure', async () => {
    const brief = await startEjabberd({
      dataDir: join(root, 'brief-ban'),
      domain: DOMAIN,
      httpPort: await getFreePort(),
      loginMaxFailures: 2,
      loginBanSeconds: 1,
    });
    const attempt = (password: string) =>
      connectWire({
        wsUrl: brief.wsUrl,
        domain: DOMAIN,
        user: 'pat',
        password,
        localAddress: '127.0.0.26',
      });
    try {
      const answer = await callAdmin(brief.apiUrl, brief.admin, 'register', {
        user: 'pat',
        host: DOMAIN,
        password: 'pw-pat',
      });
      assert.equal(answer.status, 200);
      await assert.rejects(attempt('guess-1'), SASL_FAILURE);
      await assert.rejects(attempt('guess-2'), POLICY_VIOLATION);
      await assert.rejects(attempt('pw-pat'), POLICY_VIOLATION);
      await new Promise((r) => setTimeout(r, 1500));
      const pat = await attempt('pw-pat');
      await pat.close();
    } finally {
      await brief.stop();
    }
  });
});

describe('mechanisms', () => {
  afterEach(closeAll);

  test('only SCRAM-SHA-256 and PLAIN are offered, and SCRAM-SHA-1 is refused', async () => {
    const pat = await login('pat', { localAddress: '127.0.0.27' });
    const features = pat.frames.find((f) => f.includes('urn:ietf:params:xml:ns:xmpp-sasl'));
    const offered = [...(features ?? '').matchAll(/<mechanism>([^<]*)<\/mechanism>/g)].map(
      (m) => m[1],
    );
    assert.deepEqual(offered.sort(), ['PLAIN', 'SCRAM-SHA-256']);
    await assert.rejects(
      login('pat', { localAddress: '127.0.0.27', mechanism: 'SCRAM-SHA-1' }),
      /SCRAM-SHA-1 refused: <failure xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><invalid-mechanism\/>/,
    );
  });
});

describe('SCRAM first step for a name with no account', () => {
  const FRAMING = 'urn:ietf:params:xml:ns:xmpp-framing';
  const SASL = 'urn:ietf:params:xml:ns:xmpp-sasl';

  /**
   * One SCRAM-SHA-256 attempt with a wrong password, step by step: what the
   * server's first message says, and how the last step ends.
   */
  async function attempt(user: string, on: EjabberdInstance = server) {
    const ws = new WebSocket(on.wsUrl, 'xmpp');
    const frames: string[] = [];
    const next = (match: (f: string) => boolean) =>
      new Promise<string>((resolve, reject) => {
        const look = () => {
          const found = frames.find(match);
          if (found === undefined) return;
          ws.off('message', look);
          resolve(found);
        };
        ws.on('message', look);
        ws.once('close', () => reject(new Error(`closed; received ${frames.join(' ')}`)));
        look();
      });
    ws.on('message', (d) => frames.push(d.toString()));
    await new Promise((r) => ws.once('open', r));
    try {
      ws.send(`<open xmlns='${FRAMING}' to='${DOMAIN}' version='1.0'/>`);
      await next((f) => f.includes('<mechanisms'));
      const nonce = randomBytes(18).toString('base64');
      const firstBare = `n=${user},r=${nonce}`;
      ws.send(
        `<auth xmlns='${SASL}' mechanism='SCRAM-SHA-256'>${Buffer.from(`n,,${firstBare}`).toString('base64')}</auth>`,
      );
      const answer = await next((f) => /^<(challenge|failure)/.test(f));
      const challenge = /<challenge[^>]*>([^<]*)<\/challenge>/.exec(answer)?.[1];
      assert.ok(challenge !== undefined, `${user}: no challenge but ${answer}`);
      const serverFirst = Buffer.from(challenge, 'base64').toString();
      const fields = serverFirst.split(',').map((kv) => [kv.slice(0, 1), kv.slice(2)] as const);
      const get = (k: string) => fields.find(([key]) => key === k)?.[1] ?? '';
      const salted = pbkdf2Sync(
        'wrong password',
        Buffer.from(get('s'), 'base64'),
        Number(get('i')),
        32,
        'sha256',
      );
      const clientKey = createHmac('sha256', salted).update('Client Key').digest();
      const storedKey = createHash('sha256').update(clientKey).digest();
      const finalBare = `c=biws,r=${get('r')}`;
      const signature = createHmac('sha256', storedKey)
        .update(`${firstBare},${serverFirst},${finalBare}`)
        .digest();
      const proof = Buffer.from(clientKey.map((b, i) => b ^ (signature[i] ?? 0))).toString(
        'base64',
      );
      ws.send(
        `<response xmlns='${SASL}'>${Buffer.from(`${finalBare},p=${proof}`).toString('base64')}</response>`,
      );
      const outcome = await next((f) => /^<(success|failure)/.test(f));
      return {
        keys: fields.map(([k]) => k).join(','),
        nonceExtended: get('r').startsWith(nonce),
        serverNonceLength: get('r').length - nonce.length,
        salt: Buffer.from(get('s'), 'base64'),
        iterations: Number(get('i')),
        outcome,
      };
    } finally {
      ws.terminate();
    }
  }

  test('is answered as for an account: a stable salt of the same length, the same rounds, the same failure', async () => {
    const known = [await attempt('pat'), await attempt('pat')];
    const unknown = [await attempt('nobody-here'), await attempt('nobody-here')];
    const shape = (a: Awaited<ReturnType<typeof attempt>>) => ({
      keys: a.keys,
      nonceExtended: a.nonceExtended,
      serverNonceLength: a.serverNonceLength,
      saltLength: a.salt.length,
      iterations: a.iterations,
    });
    assert.deepEqual(shape(known[0]), { ...shape(known[0]), keys: 'r,s,i', nonceExtended: true });
    for (const a of [...unknown, known[1]]) assert.deepEqual(shape(a), shape(known[0]));
    assert.ok(unknown[0].salt.equals(unknown[1].salt), 'the same salt on each attempt');
    assert.ok(known[0].salt.equals(known[1].salt));
    assert.ok(!unknown[0].salt.equals(known[0].salt));
    // Names are compared as account names are: case does not make another.
    assert.ok((await attempt('Nobody-Here')).salt.equals(unknown[0].salt));
    // Ended as a wrong password ends.
    assert.match(known[0].outcome, SASL_FAILURE_ELEMENT);
    for (const a of [...unknown, known[1]]) assert.equal(a.outcome, known[0].outcome);
  });

  test("a name's salt stays the same when the server restarts, as an account's does", async () => {
    const start = async () =>
      startEjabberd({
        dataDir: join(root, 'scram-restart'),
        domain: DOMAIN,
        httpPort: await getFreePort(),
      });
    const first = await start();
    const before = await attempt('nobody-here', first).finally(() => first.stop());
    const second = await start();
    const after = await attempt('nobody-here', second).finally(() => second.stop());
    assert.ok(after.salt.equals(before.salt));
  });
});
