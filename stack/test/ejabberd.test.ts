import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createClient } from 'stanza';
import { type EjabberdInstance, setupEjabberd, startEjabberd } from '../src/ejabberd.ts';
import { callAdmin } from '../src/ejabberd-admin.ts';
import { connectWire, escapeXml, flush, type WireClient } from '../src/ejabberd-wire-client.ts';
import { getFreePort } from '../src/ports.ts';

const DOMAIN = 'kiv.test';

let root: string;
let server: EjabberdInstance;
const clients: WireClient[] = [];

async function register(user: string, password = `pw-${user}`): Promise<string> {
  const answer = await callAdmin(server.apiUrl, server.admin, 'register', {
    user,
    host: DOMAIN,
    password,
  });
  assert.equal(answer.status, 200, `register ${user}: ${JSON.stringify(answer.body)}`);
  return password;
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
    presence: true,
    ...extra,
  });
  clients.push(client);
  return client;
}

function lastActivity(user: string, localAddress?: string) {
  return callAdmin(
    server.apiUrl,
    undefined,
    'get_last',
    {
      user,
      host: DOMAIN,
    },
    { localAddress },
  );
}

// What the app puts on the wire: one body per payload entry, named by xml:lang.
const payloadText = 'Tom & "Jerry" <3 > \'yes\'\nsecond line';
const bodies =
  `<body xml:lang='text'>${escapeXml(payloadText)}</body>` +
  `<body xml:lang='image'>${escapeXml('http://img.example/a.png?w=1&h=2')}</body>` +
  `<body xml:lang='created_at'>2026-12-23T17:00:00+01:00</body>`;

function chatMessage(to: string, id: string): string {
  return `<message to='${to}' type='chat' id='${id}'>${bodies}<request xmlns='urn:xmpp:receipts'/></message>`;
}

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'kiv-ejabberd-'));
  server = await startEjabberd({
    dataDir: join(root, 'main'),
    domain: DOMAIN,
    httpPort: await getFreePort(),
    exemptLoopbackFromLoginBan: true,
    // The load cases sign a crowd in at once, all from 127.0.0.1.
    unsignedPerAddress: 1000,
  });
  await Promise.all(['alice', 'bob', 'carol'].map((u) => register(u)));
});

after(async () => {
  await Promise.all(clients.map((c) => c.close().catch(() => {})));
  await server?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('process', () => {
  test('the admin password never appears on the command line or in the config', () => {
    const cmdline = readFileSync(`/proc/${server.pid}/cmdline`, 'utf8');
    assert.ok(cmdline.includes('ejabberd'), 'pid is the server');
    assert.ok(!cmdline.includes(server.admin.password));
    const config = readFileSync(join(root, 'main', 'ejabberd.yml'), 'utf8');
    assert.ok(!config.includes(server.admin.password));
  });

  test('without Erlang on the PATH both entry points say what to install', async () => {
    const path = process.env.PATH;
    process.env.PATH = join(root, 'empty-bin');
    try {
      const hint = /install Debian's ejabberd and erlang-dev/;
      await assert.rejects(setupEjabberd(join(root, 'no-erl')), hint);
      await assert.rejects(
        startEjabberd({ dataDir: join(root, 'no-erl'), domain: DOMAIN, httpPort: 1 }),
        hint,
      );
    } finally {
      process.env.PATH = path;
    }
  });

  test('a start that cannot bind its port rejects with the server log, and leaves no process', async () => {
    const blocker = createServer();
    const port = await new Promise<number>((resolve) =>
      blocker.listen(0, '127.0.0.1', () => {
        const address = blocker.address();
        resolve(typeof address === 'object' && address ? address.port : 0);
      }),
    );
    try {
      await assert.rejects(
        startEjabberd({ dataDir: join(root, 'busy'), domain: DOMAIN, httpPort: port }),
        (err: Error) => {
          assert.match(err.message, /ejabberd in .*busy/);
          assert.match(err.message, /eaddrinuse|address already in use|listen/i);
          return true;
        },
      );
    } finally {
      blocker.close();
    }
  });
});

describe('restart on the same data', () => {
  test('keeps accounts, replaces the admin password, logs no password and no error', async () => {
    const dataDir = join(root, 'restart');
    const secret = `Secret-${randomBytes(12).toString('hex')}`;
    const args = { user: 'erin', host: DOMAIN, password: secret };
    const first = await startEjabberd({ dataDir, domain: DOMAIN, httpPort: await getFreePort() });
    try {
      assert.equal((await callAdmin(first.apiUrl, first.admin, 'register', args)).status, 200);
      await callAdmin(first.apiUrl, first.admin, 'check_password', args);
    } finally {
      // Stopping flushes the log, which is written behind.
      await first.stop();
    }
    const second = await startEjabberd({ dataDir, domain: DOMAIN, httpPort: await getFreePort() });
    try {
      assert.notEqual(second.admin.password, first.admin.password);
      assert.equal(
        (await callAdmin(second.apiUrl, first.admin, 'check_password', args)).status,
        401,
      );
      assert.deepEqual(await callAdmin(second.apiUrl, second.admin, 'check_password', args), {
        status: 200,
        body: 0,
      });
    } finally {
      await second.stop();
    }
    for (const file of [first.logFile, join(dataDir, 'error.log')]) {
      if (!existsSync(file)) continue;
      const log = readFileSync(file, 'utf8');
      assert.doesNotMatch(log, /\[(error|critical)\]/, 'start, commands and stop run cleanly');
      assert.ok(!log.includes(secret), `${file} holds a user's password`);
      for (const admin of [first.admin, second.admin]) {
        assert.ok(!log.includes(admin.password), `${file} holds the admin password`);
      }
    }
  });
});

describe('message relay', () => {
  test('three bodies with their xml:lang arrive byte for byte', async () => {
    const alice = await login('alice');
    const bob = await login('bob', { mechanism: 'PLAIN' });
    await flush(bob);
    alice.send(chatMessage('bob@kiv.test', 'relay-1'));
    const frame = await bob.waitFor((f) => f.startsWith('<message') && f.includes("id='relay-1'"));
    const received = [...frame.matchAll(/<body xml:lang='[^']*'>[^<]*<\/body>/g)].map((m) => m[0]);
    assert.equal(received.join(''), bodies);
    const text = /<body xml:lang='text'>([^<]*)<\/body>/.exec(frame)?.[1];
    const decoded = text
      ?.replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&amp;/g, '&');
    assert.equal(decoded, payloadText);
    assert.match(frame, /<request xmlns='urn:xmpp:receipts'\/>/);
    await Promise.all([alice.close(), bob.close()]);
  });
});

describe('the chat library the app uses', () => {
  test('signs in with SCRAM-SHA-256 and gets stream management', async () => {
    const client = createClient({
      jid: 'alice@kiv.test',
      password: 'pw-alice',
      transports: { websocket: server.wsUrl, bosh: false },
    });
    const mechanisms: string[] = [];
    client.on('raw:outgoing', (xml) => {
      const mechanism = /<auth [^>]*mechanism=["']([^"']+)/.exec(xml)?.[1];
      if (mechanism) mechanisms.push(mechanism);
    });
    const enabled = new Promise<{ type: string }>((resolve, reject) => {
      client.on('sm', (event) => {
        if (event.type === 'enabled') resolve(event);
      });
      client.on('auth:failed', () => reject(new Error('authentication failed')));
      setTimeout(() => reject(new Error('no stream management within 10 s')), 10_000).unref();
    });
    client.connect();
    try {
      assert.equal((await enabled).type, 'enabled');
      assert.deepEqual(mechanisms, ['SCRAM-SHA-256']);
    } finally {
      client.disconnect();
    }
  });
});

describe('admin commands', () => {
  const wrong = () => ({ jid: server.admin.jid, password: `${server.admin.password}x` });
  const alice = () => ({ jid: 'alice@kiv.test', password: 'pw-alice' });
  const cases = [
    { name: 'no credentials from 127.0.0.1', who: () => undefined, from: '127.0.0.1', status: 403 },
    { name: 'wrong password from 127.0.0.1', who: wrong, from: '127.0.0.1', status: 401 },
    { name: "an ordinary user's credentials", who: alice, from: '127.0.0.1', status: 403 },
    { name: 'the admin from 127.0.0.2', who: () => server.admin, from: '127.0.0.2', status: 403 },
  ];

  for (const c of cases) {
    test(`register is refused: ${c.name}`, async () => {
      const user = `intruder${randomBytes(3).toString('hex')}`;
      const answer = await callAdmin(
        server.apiUrl,
        c.who(),
        'register',
        { user, host: DOMAIN, password: 'x' },
        { localAddress: c.from },
      );
      assert.equal(answer.status, c.status, JSON.stringify(answer.body));
      const exists = await callAdmin(server.apiUrl, server.admin, 'check_password', {
        user,
        host: DOMAIN,
        password: 'x',
      });
      assert.deepEqual(exists, { status: 200, body: 1 }, 'no account was created');
    });
  }

  test('a forged X-Forwarded-For does not make 127.0.0.2 loopback', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const body = JSON.stringify({ user: 'forged', host: DOMAIN, password: 'x' });
      const auth = Buffer.from(`${server.admin.jid}:${server.admin.password}`).toString('base64');
      const req = request(`${server.apiUrl}/register`, {
        method: 'POST',
        localAddress: '127.0.0.2',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Basic ${auth}`,
          'X-Forwarded-For': '127.0.0.1',
        },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(body);
    });
    assert.equal(status, 403);
  });

  test('commands outside the provisioning set are closed even to the admin', async () => {
    for (const [command, args] of [
      ['registered_users', { host: DOMAIN }],
      ['connected_users', {}],
      ['kick_session', { user: 'alice', host: DOMAIN, resource: 'r', reason: 'x' }],
      ['ban_account', { user: 'alice', host: DOMAIN, reason: 'x' }],
    ] as const) {
      const answer = await callAdmin(server.apiUrl, server.admin, command, args);
      assert.equal(answer.status, 403, `${command}: ${JSON.stringify(answer.body)}`);
    }
  });

  test('the admin on loopback provisions an account end to end', async () => {
    const args = { user: 'dave', host: DOMAIN };
    const call = (command: string, extra: Record<string, string> = {}) =>
      callAdmin(server.apiUrl, server.admin, command, { ...args, ...extra });
    assert.deepEqual(await call('register', { password: 'first' }), {
      status: 200,
      body: 'User dave@kiv.test successfully registered',
    });
    assert.equal((await call('register', { password: 'again' })).status, 409);
    assert.deepEqual(await call('check_password', { password: 'first' }), { status: 200, body: 0 });
    assert.deepEqual(await call('check_password', { password: 'wrong' }), { status: 200, body: 1 });
    assert.deepEqual(await call('change_password', { newpass: 'pw-dave' }), {
      status: 200,
      body: 0,
    });
    assert.deepEqual(await call('check_password', { password: 'first' }), { status: 200, body: 1 });
    // The new password is good for a SCRAM login, which the app uses.
    const dave = await login('dave');
    // Ending a person's sessions (after a password change, before a deletion).
    const ended = dave.waitFor((frame) => frame.includes('stream:error'));
    assert.deepEqual(await call('kick_user'), { status: 200, body: { num_resources: 1 } });
    await ended;
    await dave.close();
    assert.deepEqual(await call('kick_user'), { status: 200, body: { num_resources: 0 } });
    assert.equal((await call('unregister')).status, 200);
    assert.deepEqual(await call('check_password', { password: 'pw-dave' }), {
      status: 200,
      body: 1,
    });
  });

  test('registrations of one name at once leave one account that answers', async () => {
    // A stalled server queues an attempt and its retry side by side.
    for (let round = 0; round < 3; round++) {
      const user = `twice${round}`;
      const args = { user, host: DOMAIN, password: `pw-${user}` };
      const answers = await Promise.all(
        [0, 1, 2].map(() => callAdmin(server.apiUrl, server.admin, 'register', args)),
      );
      assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409, 409], user);
      const checked = await callAdmin(server.apiUrl, server.admin, 'check_password', args);
      assert.deepEqual(checked, { status: 200, body: 0 }, user);
      const client = await login(user);
      await client.close();
    }
  });

  test('get_last answers anyone, including 127.0.0.2', async () => {
    const answer = await lastActivity('nobody-here', '127.0.0.2');
    assert.equal(answer.status, 200);
    assert.equal((answer.body as { status: string }).status, 'NOT FOUND');
  });

  test('get_last accepts a cross-origin POST from the web build', async () => {
    const preflight = await fetch(server.statusUrl, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    assert.equal(preflight.status, 200);
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /content-type/i);
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /POST/);
  });
});

describe('load', () => {
  test('200 clients connecting at once all authenticate', async () => {
    const users = Array.from({ length: 200 }, (_, i) => `crowd${i}`);
    for (let i = 0; i < users.length; i += 50) {
      await Promise.all(users.slice(i, i + 50).map((u) => register(u)));
    }
    const crowd = await Promise.allSettled(users.map((u) => login(u, { presence: false })));
    const failed = crowd.filter((r) => r.status === 'rejected');
    assert.equal(
      failed.length,
      0,
      String((failed[0] as PromiseRejectedResult | undefined)?.reason),
    );
    await Promise.all(
      crowd.map((r) => (r.status === 'fulfilled' ? r.value.close() : Promise.resolve())),
    );
  });

  test('a burst of 5,000 messages arrives whole and in order', async () => {
    const alice = await login('alice', { streamManagement: true });
    const bob = await login('bob', { streamManagement: true });
    await flush(bob);
    const total = 5000;
    const ids: string[] = [];
    const done = new Promise<void>((resolve) => {
      bob.events.on('frame', (f) => {
        const id = /^<message[^>]* id='burst-(\d+)'/.exec(f)?.[1];
        if (id === undefined) return;
        ids.push(id);
        if (ids.length === total) resolve();
      });
    });
    for (let i = 0; i < total; i++) alice.send(chatMessage('bob@kiv.test', `burst-${i}`));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      done,
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`only ${ids.length} of ${total} arrived`)),
          30_000,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    assert.deepEqual(
      ids,
      Array.from({ length: total }, (_, i) => String(i)),
    );
    await Promise.all([alice.close(), bob.close()]);
  });
});

describe('a socket that dies without closing the stream', () => {
  const status = async (user: string) => {
    const answer = await lastActivity(user);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return (answer.body as { status: string }).status;
  };

  async function waitUntilOffline(user: string, withinMs = 10_000): Promise<void> {
    const deadline = Date.now() + withinMs;
    while ((await status(user)) === 'ONLINE') {
      assert.ok(Date.now() < deadline, `${user} still shows online ${withinMs} ms after the cut`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** The next login of `user` receives every one of `ids`, within 10 s. */
  async function allAtNextLogin(user: string, ids: string[], what: string): Promise<void> {
    const again = await login(user);
    const missing = new Set(ids);
    const complete = (frame: string) => {
      const id = /^<message[^>]* id='([^']+)'/.exec(frame)?.[1];
      if (id) missing.delete(id);
      return missing.size === 0;
    };
    await again.waitFor(complete, 0, 10_000).catch(() => {
      assert.fail(`${what}: ${missing.size} of ${ids.length} never reached the next login`);
    });
    await again.close();
  }

  // The cut lands while the server is busy writing to the socket: stock
  // ejabberd's WebSocket handler then waited for good on a write the dead
  // socket never answered, and the session stayed registered, holding what
  // had been routed to it. Several rounds, since the cut must meet a write.
  test('a socket cut while the server writes to it ends its session, and its messages reach the next login', async () => {
    await register('kurt');
    const total = 300;
    const alice = await login('alice');
    for (let round = 0; round < 5; round++) {
      const ids = Array.from({ length: total }, (_, i) => `held-${round}-${i}`);
      const dying = await login('kurt', { streamManagement: true, acknowledge: false });
      await flush(dying);
      for (const id of ids) alice.send(chatMessage('kurt@kiv.test', id));
      await flush(alice);
      await dying.waitFor((f) => f.includes(`id='${ids[total - 1]}'`));
      // All delivered, none acknowledged. Now keep the server writing (a
      // burst of pings it answers) and cut in the middle of its answers.
      for (let i = 0; i < 2000; i++)
        dying.send(`<iq type='get' id='p-${i}' to='${DOMAIN}'><ping xmlns='urn:xmpp:ping'/></iq>`);
      await dying.waitFor((f) => f.includes("id='p-50'"));
      dying.ws.terminate();
      await waitUntilOffline('kurt', 5_000);
      await allAtNextLogin('kurt', ids, `round ${round}`);
    }
    await alice.close();
  });

  // A burst still being routed while the cut session closes: stock ejabberd
  // dropped a message whose only session closed between its two lookups
  // (about one run in three lost 1 of the 2,000). Each round has people of
  // its own: on Mnesia each archived message costs more with every one
  // already in that person's archive (a bag keyed by the person), and the
  // race is in the router, not the archive.
  test('a burst routed while the cut session closes reaches the next login whole', async () => {
    const total = 2000;
    for (let round = 0; round < 5; round++) {
      const [sender, recipient] = [`burster${round}`, `lars${round}`];
      await register(sender);
      await register(recipient);
      const source = await login(sender);
      const ids = Array.from({ length: total }, (_, i) => `burst-${round}-${i}`);
      const dying = await login(recipient, { streamManagement: true, acknowledge: false });
      await flush(dying);
      for (const id of ids) source.send(chatMessage(`${recipient}@kiv.test`, id));
      await dying.waitFor((f) => f.includes(`id='${ids[50]}'`));
      dying.ws.terminate();
      await waitUntilOffline(recipient, 5_000);
      await flush(source);
      await allAtNextLogin(recipient, ids, `round ${round}`);
      await source.close();
    }
  });

  const cases = [
    { user: 'hana', sent: 'after the cut', login: 'once the session has ended' },
    {
      user: 'ivan',
      sent: 'before the cut, never acknowledged',
      login: 'once the session has ended',
    },
    { user: 'gina', sent: 'after the cut', login: 'at once' },
  ] as const;

  for (const c of cases) {
    test(`a message sent ${c.sent} arrives once, stamped, at a login ${c.login}`, async () => {
      await register(c.user);
      const id = `cut-${c.user}`;
      const isOurs = (f: string) => f.startsWith('<message') && f.includes(`id='${id}'`);
      const alice = await login('alice');
      const dying = await login(c.user, { streamManagement: true, acknowledge: false });
      await flush(dying);
      assert.equal(await status(c.user), 'ONLINE');

      if (c.sent === 'after the cut') {
        dying.ws.terminate();
        alice.send(chatMessage(`${c.user}@kiv.test`, id));
        await flush(alice);
      } else {
        alice.send(chatMessage(`${c.user}@kiv.test`, id));
        await dying.waitFor(isOurs);
        dying.ws.terminate();
      }

      if (c.login === 'once the session has ended') {
        await waitUntilOffline(c.user);
        // The session is unregistered a moment before its queue is routed
        // again; a login in that instant would find offline storage still
        // empty and get the message only at its next login.
        await new Promise((r) => setTimeout(r, 500));
      }
      const again = await login(c.user);
      const frame = await again.waitFor(isOurs, 0, 20_000).catch(async (err: Error) => {
        const trace = alice.frames.filter((f) => f.includes(id));
        await again.close();
        const third = await login(c.user);
        const later = await third.waitFor(isOurs, 0, 5000).then(
          () => 'it came at the following login',
          () => 'it did not come at the following login either',
        );
        throw new Error(`${err.message}; the sender saw ${JSON.stringify(trace)}; ${later}`);
      });
      assert.match(frame, /<delay [^>]*stamp='\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z'/);
      assert.ok(frame.includes(bodies), 'bodies unchanged');
      await flush(again);
      assert.equal(again.frames.filter(isOurs).length, 1, 'delivered exactly once');
      await Promise.all([alice.close(), again.close()]);
    });
  }
});
