// Two ejabberd nodes clustered on one machine over one PostgreSQL: who is on
// which node never decides whether a message arrives, a message kept for an
// offline person survives the restart of either node, and the client of a
// node that dies gets what was sent meanwhile once it reconnects to the other.
// HAProxy in front passes each client's own address on to the nodes.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { startPostgres } from '../../server/test/pg-cluster.ts';
import { setupEjabberd, startEjabberd } from '../src/ejabberd.ts';
import { callAdmin } from '../src/ejabberd-admin.ts';
import { type ChatCluster, startChatCluster } from '../src/ejabberd-cluster.ts';
import { connectWire, flush, queryArchive, type WireClient } from '../src/ejabberd-wire-client.ts';
import { getFreePort } from '../src/ports.ts';
import { chatSettingsFromEnv, freePorts, startStack } from '../src/stack.ts';

const DOMAIN = 'kiv.test';
const PER_CASE = 5;
const LOGIN_MAX_FAILURES = 20;
/** Small, so that two large messages fill a user's offline store. */
const OFFLINE_QUOTA_BYTES = 150_000;
const POLICY_VIOLATION = /<policy-violation xmlns='urn:ietf:params:xml:ns:xmpp-streams'\/>/;

let root: string;
let cluster: ChatCluster;
let httpPorts: number[];
let balancerPort: number;
let clusterOptions: Parameters<typeof startChatCluster>[0];
let db: pg.Client;
let stopPostgres: (() => Promise<void>) | undefined;
const clients: WireClient[] = [];

let postgresUrl: string | undefined;

/** A database of its own in the runner's PostgreSQL (or one started here), so tests never share tables. */
async function freshDatabase(): Promise<string> {
  postgresUrl ??= process.env.TEST_DATABASE_URL;
  if (!postgresUrl) {
    const started = await startPostgres();
    stopPostgres = started.stop;
    postgresUrl = started.url;
  }
  const base = postgresUrl;
  const name = `kiv_chat_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

async function register(user: string, node: number): Promise<void> {
  const answer = await callAdmin(cluster.node(node).apiUrl, cluster.admin, 'register', {
    user,
    host: DOMAIN,
    password: `pw-${user}`,
  });
  assert.equal(answer.status, 200, `register ${user}: ${JSON.stringify(answer.body)}`);
}

async function login(user: string, node: number): Promise<WireClient> {
  const client = await connectWire({
    wsUrl: cluster.node(node).wsUrl,
    domain: DOMAIN,
    user,
    password: `pw-${user}`,
    presence: true,
  });
  clients.push(client);
  return client;
}

// The app's wire form: bodies named by xml:lang, which only our codec patch lets through.
const CREATED_AT = "<body xml:lang='created_at'>2026-12-23T17:00:00+01:00</body>";

function chat(to: string, id: string, text = id): string {
  return `<message to='${to}@${DOMAIN}' type='chat' id='${id}'><body xml:lang='text'>${text}</body>${CREATED_AT}<request xmlns='urn:xmpp:receipts'/></message>`;
}

async function status(user: string, node: number): Promise<string> {
  const answer = await callAdmin(cluster.node(node).apiUrl, undefined, 'get_last', {
    user,
    host: DOMAIN,
  });
  return (answer.body as { status?: string }).status ?? JSON.stringify(answer.body);
}

async function until(what: string, check: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function spooled(user: string): Promise<number> {
  const { rows } = await db.query<{ n: string }>(
    'SELECT count(*) AS n FROM spool WHERE username = $1 AND server_host = $2',
    [user, DOMAIN],
  );
  return Number(rows[0].n);
}

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'kiv-chat-cluster-'));
  const database = await freshDatabase();
  httpPorts = [await getFreePort(), await getFreePort()];
  balancerPort = await getFreePort();
  clusterOptions = {
    dataDir: root,
    domain: DOMAIN,
    httpPorts,
    balancer: { host: '127.0.0.1', port: balancerPort },
    beamDir: await setupEjabberd(root),
    database,
    exemptLoopbackFromLoginBan: true,
    loginMaxFailures: LOGIN_MAX_FAILURES,
    offlineQuotaBytes: OFFLINE_QUOTA_BYTES,
  };
  cluster = await startChatCluster(clusterOptions);
  db = new pg.Client({ connectionString: database });
  await db.connect();
});

after(async () => {
  for (const c of clients) await c.close().catch(() => {});
  await db?.end().catch(() => {});
  await cluster?.stop();
  await stopPostgres?.();
  rmSync(root, { recursive: true, force: true });
});

interface Case {
  name: string;
  /** Node the sender is signed in to. */
  sender: number;
  /** Node the receiver is signed in to when the messages reach it. */
  receiver: number;
  /** What happens between sending and receiving. */
  meanwhile: 'online' | 'offline' | { restart: number } | { receiverNodeDies: true };
}

const cases: Case[] = [
  { name: 'same node, receiver online', sender: 0, receiver: 0, meanwhile: 'online' },
  { name: 'across nodes, receiver online', sender: 0, receiver: 1, meanwhile: 'online' },
  {
    name: 'receiver offline, then online on the other node',
    sender: 0,
    receiver: 1,
    meanwhile: 'offline',
  },
  {
    name: "receiver offline, the sender's node restarted in between",
    sender: 0,
    receiver: 1,
    meanwhile: { restart: 0 },
  },
  {
    name: "receiver offline, the receiver's future node restarted in between",
    sender: 0,
    receiver: 1,
    meanwhile: { restart: 1 },
  },
  {
    name: 'receiver offline on node 1, which is restarted and then serves it',
    sender: 1,
    receiver: 1,
    meanwhile: { restart: 1 },
  },
  {
    name: "the receiver's node dies; it reconnects to the other",
    sender: 0,
    receiver: 0,
    meanwhile: { receiverNodeDies: true },
  },
  {
    name: 'the first node, which the others joined, dies; its client reconnects to node 1',
    sender: 1,
    receiver: 1,
    meanwhile: { receiverNodeDies: true },
  },
];

describe('messages across a two-node cluster on PostgreSQL', () => {
  for (const [n, c] of cases.entries()) {
    test(c.name, async () => {
      const alice = `alice${n}`;
      const bob = `bob${n}`;
      // Accounts made through either node exist on both.
      await register(alice, 1);
      await register(bob, 0);
      const sender = await login(alice, c.sender);
      let receiver: WireClient | undefined;
      if (c.meanwhile === 'online') {
        receiver = await login(bob, c.receiver);
        // Its initial presence is in: a message now finds the session, not the offline store.
        await flush(receiver);
      }
      if (typeof c.meanwhile === 'object' && 'receiverNodeDies' in c.meanwhile) {
        // Bob is on the node that dies; the node that lives sees him go.
        const doomed = 1 - c.receiver;
        const lost = await login(bob, doomed);
        await flush(lost);
        assert.equal(await status(bob, c.receiver), 'ONLINE');
        await cluster.killNode(doomed);
        await until(`${bob}'s session on the dead node to end`, async () => {
          return (await status(bob, c.receiver)) !== 'ONLINE';
        });
      } else if (c.meanwhile !== 'online') {
        assert.notEqual(await status(bob, 0), 'ONLINE');
      }

      const ids = Array.from({ length: PER_CASE }, (_, i) => `c${n}-m${i}`);
      for (const id of ids) sender.send(chat(bob, id));
      await flush(sender);
      const keptOffline = c.meanwhile !== 'online';
      if (keptOffline) {
        // Kept in PostgreSQL, not in a node's memory.
        await until(`${PER_CASE} messages stored for ${bob}`, async () => {
          return (await spooled(bob)) === PER_CASE;
        });
      }
      if (typeof c.meanwhile === 'object' && 'restart' in c.meanwhile) {
        const node = c.meanwhile.restart;
        if (node === c.sender) await sender.close();
        await cluster.stopNode(node);
        await cluster.startNode(node);
        assert.equal(await spooled(bob), PER_CASE, 'the restart kept every stored message');
      }
      receiver ??= await login(bob, c.receiver);

      const isOurs = (f: string) =>
        f.startsWith('<message') && /<body xml:lang='text'>c\d+-m\d+<\/body>/.test(f);
      await receiver.waitFor((f) => isOurs(f) && f.includes(`>${ids.at(-1)}</body>`));
      await flush(receiver);
      const got = receiver.frames.filter(isOurs);
      for (const id of ids) {
        const copies = got.filter((f) => f.includes(`>${id}</body>`));
        assert.equal(copies.length, 1, `${id} delivered ${copies.length} times`);
        assert.ok(copies[0].includes(CREATED_AT), `${id} lost its created_at body: ${copies[0]}`);
        const stamp = /<delay [^>]*stamp='([^']+)'/.exec(copies[0])?.[1];
        if (keptOffline) {
          assert.ok(stamp && !Number.isNaN(Date.parse(stamp)), `${id} has no delay stamp`);
        } else {
          assert.equal(stamp, undefined, `${id} was delivered live but carries a delay stamp`);
        }
      }
      assert.equal(got.length, PER_CASE, 'no message of another case');
      assert.equal(await spooled(bob), 0, 'nothing left in the offline store');

      // The cluster is whole again for the next case.
      for (let i = 0; i < cluster.size; i++) {
        if (!cluster.running(i)) await cluster.startNode(i);
      }
      await sender.close();
      await receiver.close();
    });
  }
});

describe('data shared through PostgreSQL', () => {
  test('the nodes reach a PostgreSQL that signs clients in with scram-sha-256 only', async () => {
    // The tests' PostgreSQL (pg-cluster.ts) stores SCRAM verifiers and asks
    // every TCP client for SCRAM: the nodes started at all because their
    // driver, and our schema step before ejabberd, speak it.
    const { rows: methods } = await db.query<{ auth_method: string }>(
      "SELECT DISTINCT auth_method FROM pg_hba_file_rules WHERE type = 'host'",
    );
    assert.deepEqual(
      methods.map((r) => r.auth_method),
      ['scram-sha-256'],
    );
    const { rows: verifier } = await db.query<{ scram: boolean }>(
      "SELECT rolpassword LIKE 'SCRAM-SHA-256$%' AS scram FROM pg_authid WHERE rolname = current_user",
    );
    assert.deepEqual(verifier, [{ scram: true }]);
    assert.equal(await spooled('nobody'), 0, 'the nodes created their tables there');
  });

  test("a block list set on one node keeps the sender's messages out on the other", async () => {
    await register('carol', 0);
    await register('dave', 1);
    const carol = await login('carol', 0);
    const dave = await login('dave', 1);
    const since = dave.frames.length;
    dave.send(
      `<iq type='set' id='block'><block xmlns='urn:xmpp:blocking'><item jid='carol@${DOMAIN}'/></block></iq>`,
    );
    await dave.waitFor((f) => f.startsWith('<iq') && f.includes("id='block'"), since);
    const check = await callAdmin(cluster.node(0).apiUrl, cluster.admin, 'privacy_check_message', {
      user: 'dave',
      host: DOMAIN,
      from: `carol@${DOMAIN}`,
    });
    assert.deepEqual([check.status, check.body], [200, 1]);
    const { rows } = await db.query(
      'SELECT count(*)::int AS n FROM privacy_list WHERE username = $1 AND server_host = $2',
      ['dave', DOMAIN],
    );
    assert.equal(rows[0].n, 1, 'the block list is a row in PostgreSQL');
    carol.send(chat('dave', 'blocked-1'));
    await flush(carol);
    await flush(dave);
    assert.equal(dave.frames.filter((f) => f.includes('blocked-1')).length, 0);

    // Last activity written by node 1 is read by node 0.
    await dave.close();
    await until('dave to show as offline on node 0', async () => {
      return (await status('dave', 0)) !== 'ONLINE';
    });
    const { rows: last } = await db.query(
      'SELECT seconds FROM last WHERE username = $1 AND server_host = $2',
      ['dave', DOMAIN],
    );
    assert.equal(last.length, 1, 'last activity is a row in PostgreSQL');
  });
});

describe('the message archive on PostgreSQL', () => {
  test('a message sent through one node is in both archives read on the other, past 2^31 ids', async () => {
    await register('gwen', 0);
    await register('hugh', 1);
    const gwen = await login('gwen', 0);
    // The id counter near the end of a 32-bit integer: the next rows take ids beyond it.
    await db.query(`SELECT setval('archive_id_seq', $1)`, [2 ** 31 - 1]);
    gwen.send(chat('hugh', 'archived-1'));
    await flush(gwen);
    const hugh = await login('hugh', 1);
    const gwensLaptop = await login('gwen', 1);
    for (const reader of [hugh, gwensLaptop]) {
      const page = await queryArchive(reader, { start: '2000-01-01T00:00:00Z' });
      assert.equal(page.results.length, 1, page.fin);
      assert.ok(
        page.results[0].includes("<body xml:lang='text'>archived-1</body>"),
        page.results[0],
      );
    }
    const { rows } = await db.query<{ id: string }>(
      "SELECT id FROM archive WHERE server_host = $1 AND username IN ('gwen', 'hugh') ORDER BY id",
      [DOMAIN],
    );
    assert.deepEqual(
      rows.map((r) => BigInt(r.id) > 2n ** 31n - 1n),
      [true, true],
    );
    const { rows: types } = await db.query(
      `SELECT (SELECT data_type FROM information_schema.columns WHERE table_name = 'archive' AND column_name = 'id') AS column,
              (SELECT data_type FROM pg_sequences WHERE sequencename = 'archive_id_seq') AS sequence,
              (SELECT indexdef FROM pg_indexes WHERE indexname = 'i_archive_sh_username_bare_peer_timestamp') AS index`,
    );
    assert.deepEqual(types[0], {
      column: 'bigint',
      sequence: 'bigint',
      index:
        'CREATE INDEX i_archive_sh_username_bare_peer_timestamp ON public.archive USING btree (server_host, username, bare_peer, "timestamp")',
    });
  });
});

describe('the rest of the config on PostgreSQL', () => {
  test('the offline quota counts what the other node stored', async () => {
    await register('olga', 0);
    await register('sam', 1);
    const viaNode = [await login('sam', 0), await login('sam', 1)];
    const bounced = (id: string) =>
      viaNode.flatMap((c) =>
        c.frames.filter(
          (f) => f.startsWith('<message') && f.includes(`id='${id}'`) && f.includes("type='error'"),
        ),
      );
    // [id, node it is sent through, size of its text, refused]: with a quota
    // of 150,000 bytes, q3 is refused only if node 0 counted q2, stored by
    // node 1, and q4 only if node 1 counted q1, stored by node 0.
    const sends: [string, number, number, boolean][] = [
      ['q1', 0, 100_000, false],
      ['q2', 1, 40_000, false],
      ['q3', 0, 20_000, true],
      ['q4', 1, 100_000, true],
      ['q5', 1, 10, false],
    ];
    for (const [id, node, size] of sends) {
      viaNode[node].send(chat('olga', id, 'x'.repeat(size)));
      await flush(viaNode[node]);
    }
    for (const [id, , , refused] of sends) {
      const errors = bounced(id);
      assert.equal(errors.length, refused ? 1 : 0, `${id}: ${errors.join(' ')}`);
      if (refused)
        assert.match(
          errors[0],
          /<resource-constraint xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'\/>/,
        );
    }

    const olga = await login('olga', 1);
    await olga.waitFor((f) => f.startsWith('<message') && f.includes("id='q5'"));
    await flush(olga);
    const delivered = olga.frames
      .filter((f) => f.startsWith('<message'))
      .map((f) => /id='([^']*)'/.exec(f)?.[1]);
    assert.deepEqual(delivered, ['q1', 'q2', 'q5']);
    for (const c of [...viaNode, olga]) await c.close();
  });

  test('the admin commands stay locked on every node', async () => {
    for (let i = 0; i < cluster.size; i++) {
      const { apiUrl } = cluster.node(i);
      const args = { user: 'mallory', host: DOMAIN, password: 'pw-mallory' };
      const remote = await callAdmin(apiUrl, cluster.admin, 'register', args, {
        localAddress: '127.0.0.2',
      });
      assert.equal(remote.status, 403, `node ${i}: ${JSON.stringify(remote.body)}`);
      const wrong = await callAdmin(
        apiUrl,
        { jid: cluster.admin.jid, password: 'not-the-password' },
        'register',
        args,
      );
      assert.equal(wrong.status, 401, `node ${i}: ${JSON.stringify(wrong.body)}`);
    }
    const { rows } = await db.query('SELECT count(*)::int AS n FROM users WHERE username = $1', [
      'mallory',
    ]);
    assert.equal(rows[0].n, 0);
  });
});

describe('failed logins over the cluster', () => {
  const viaBalancer = () => `ws://127.0.0.1:${balancerPort}/ws`;
  const attempt = (wsUrl: string, user: string, password: string, from: string) =>
    connectWire({ wsUrl, domain: DOMAIN, user, password, localAddress: from });
  /** Lines of node i's log that name `address`. */
  const logged = (i: number, address: string) =>
    readFileSync(cluster.node(i).logFile, 'utf8')
      .split('\n')
      .filter((l) => l.includes(` from ${address}`));

  test('count on every node: a guesser spreading over the nodes meets one limit', async () => {
    await register('gus', 0);
    const from = '127.0.0.41';
    // One short of the limit, each node seeing only half of them.
    for (let i = 1; i < LOGIN_MAX_FAILURES; i++) {
      const node = i % 2;
      await assert.rejects(
        attempt(cluster.node(node).wsUrl, 'gus', `guess-${i}`, from),
        /refused: <failure/,
      );
    }
    await assert.rejects(
      attempt(cluster.node(0).wsUrl, 'gus', 'guess-last', from),
      POLICY_VIOLATION,
    );
    // The right password is refused from that address on either node.
    await assert.rejects(attempt(cluster.node(1).wsUrl, 'gus', 'pw-gus', from), POLICY_VIOLATION);
    const elsewhere = await attempt(cluster.node(1).wsUrl, 'gus', 'pw-gus', '127.0.0.42');
    await elsewhere.close();
  });

  test('through HAProxy the nodes see the client: 20 failures ban that address on every node, and only it', async () => {
    await register('owen', 1);
    const guesser = '127.0.0.23';
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++) {
      await assert.rejects(
        attempt(viaBalancer(), 'owen', `guess-${i}`, guesser),
        i < LOGIN_MAX_FAILURES - 1 ? /refused: <failure/ : POLICY_VIOLATION,
      );
    }
    // The balancer spread them, and each node logged the client's own address
    // (its log is written a moment later).
    const failures = () =>
      [0, 1].map((i) => logged(i, guesser).filter((l) => l.includes('Failed c2s')).length);
    await until('both nodes to log the failures', async () => {
      const [a, b] = failures();
      return a + b === LOGIN_MAX_FAILURES;
    });
    assert.ok(
      failures().every((n) => n > 0),
      `both nodes saw the guesser: ${failures()}`,
    );

    // Banned on each node, through the balancer and directly.
    for (const wsUrl of [viaBalancer(), viaBalancer(), ...[0, 1].map((i) => cluster.node(i).wsUrl)])
      await assert.rejects(attempt(wsUrl, 'owen', 'pw-owen', guesser), POLICY_VIOLATION, wsUrl);
    // The owner, from another address, signs in at once, on both nodes.
    const owner = await Promise.all(
      [0, 1].map(() => attempt(viaBalancer(), 'owen', 'pw-owen', '127.0.0.24')),
    );
    for (const c of owner) await c.close();
    const ownerLogins = [0, 1].map((i) => logged(i, '127.0.0.24').length);
    assert.deepEqual(ownerLogins, [0, 0], 'nothing held against the owner');

    // The counts are the cluster's, not a node's memory: a node started again
    // takes them from the other.
    await cluster.stopNode(0);
    await cluster.startNode(0);
    await assert.rejects(
      attempt(cluster.node(0).wsUrl, 'owen', 'pw-owen', guesser),
      POLICY_VIOLATION,
    );
  });
});

describe('one address in front of the nodes', () => {
  test('HAProxy spreads connections over the nodes and passes a dead one', async () => {
    const balancer = cluster.balancer;
    assert.ok(balancer, 'the cluster runs HAProxy');
    await balancer.waitUntilUp();
    await register('erin', 0);
    const viaBalancer = async () => {
      const client = await connectWire({
        wsUrl: `ws://127.0.0.1:${balancerPort}/ws`,
        domain: DOMAIN,
        user: 'erin',
        password: 'pw-erin',
        presence: true,
      });
      clients.push(client);
      return client;
    };
    try {
      const first = await viaBalancer();
      const second = await viaBalancer();
      const closed = (c: WireClient) =>
        new Promise<void>((resolve) => {
          if (c.ws.readyState === c.ws.CLOSED) resolve();
          else c.ws.once('close', () => resolve());
        });
      // Fewest connections first: one on each node.
      await cluster.killNode(1);
      await Promise.race([closed(first), closed(second)]);
      const alive = [first, second].filter((c) => c.ws.readyState === c.ws.OPEN);
      assert.equal(alive.length, 1, 'the connection on the dead node ended, the other stays');
      await flush(alive[0]);
      // Before the health check has noticed too, a new connection reaches the live node.
      for (let i = 0; i < 3; i++) await flush(await viaBalancer());
      assert.deepEqual(await balancer.serverStates(), { node0: 'UP', node1: 'DOWN' });
      for (const c of [first, second]) await c.close();
    } finally {
      if (!cluster.running(1)) await cluster.startNode(1);
      await balancer.waitUntilUp();
    }
  });

  test('no client can claim an address: a PROXY header of its own is refused on every public port', async () => {
    // PROXY v2, TCP over IPv4, "from 10.9.9.9:12345 to 127.0.0.1:443".
    const forged = Buffer.from(
      '0d0a0d0a000d0a515549540a2111000c0a0909097f0000013039 01bb'.replace(/ /g, ''),
      'hex',
    );
    const upgrade = (port: number) =>
      `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: xmpp\r\n\r\n`;
    const answer = (port: number, header: Buffer) =>
      new Promise<string>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port });
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (d: string) => {
          text += d;
          if (text.includes('\r\n\r\n')) socket.destroy();
        });
        socket.on('error', () => {});
        socket.on('close', () => resolve(text));
        socket.setTimeout(5000, () => socket.destroy());
        socket.write(Buffer.concat([header, Buffer.from(upgrade(port))]));
      });
    // The same upgrade without the header opens a WebSocket: the check can fail.
    for (const port of [balancerPort, ...httpPorts]) {
      assert.match(await answer(port, Buffer.alloc(0)), /^HTTP\/1\.1 101 /, `port ${port}`);
      assert.doesNotMatch(await answer(port, forged), /^HTTP\/1\.1 101 /, `port ${port}`);
    }
  });
});

describe('a chat server that cannot reach its database', () => {
  test('says so and does not start', async () => {
    const nothingThere = await getFreePort();
    const cases: [string, RegExp][] = [
      [
        `postgres://postgres@127.0.0.1:${nothingThere}/postgres`,
        /could not prepare its PostgreSQL database postgres: \{connect,/,
      ],
      ['mysql://root@127.0.0.1/kiv', /must start with postgres:\/\//],
    ];
    for (const [database, refusal] of cases) {
      await assert.rejects(
        startEjabberd({
          dataDir: join(root, 'unreachable'),
          domain: DOMAIN,
          httpPort: await getFreePort(),
          beamDir: await setupEjabberd(root),
          database,
        }),
        refusal,
      );
    }
  });
});

describe('the stack on two chat nodes', () => {
  test('KIV_CHAT_NODES, KIV_CHAT_DATABASE_URL and KIV_HISTORY_DAYS are read, and bad values are refused', () => {
    assert.deepEqual(chatSettingsFromEnv({}), { nodes: 1, databaseUrl: undefined });
    assert.deepEqual(
      chatSettingsFromEnv({
        KIV_CHAT_NODES: '2',
        KIV_CHAT_DATABASE_URL: 'postgres://u@h/d',
        KIV_HISTORY_DAYS: '90',
      }),
      { nodes: 2, databaseUrl: 'postgres://u@h/d', historyDays: 90 },
    );
    for (const bad of ['0', 'two', '1.5', '17']) {
      assert.throws(() => chatSettingsFromEnv({ KIV_CHAT_NODES: bad }), /KIV_CHAT_NODES must be/);
    }
    for (const bad of ['0', '-3', 'a week', '1.5']) {
      assert.throws(
        () => chatSettingsFromEnv({ KIV_HISTORY_DAYS: bad }),
        /KIV_HISTORY_DAYS must be a whole number of days/,
      );
    }
  });

  test('gives the app and the account service one chat address in front of both nodes', async () => {
    const database = await freshDatabase();
    const ports = await freePorts();
    const stack = await startStack({
      dataDir: join(root, 'stack'),
      host: '127.0.0.1',
      domain: DOMAIN,
      ports,
      web: 'none',
      chat: chatSettingsFromEnv({ KIV_CHAT_NODES: '2', KIV_CHAT_DATABASE_URL: database }),
    });
    const nodePorts = [0, 1].map((i) => stack.chatCluster?.node(i).httpPort);
    try {
      assert.equal(stack.appConfig.chatWebSocketUrl, `ws://127.0.0.1:${ports.xmpp}/ws`);
      assert.equal(stack.appConfig.chatStatusUrl, `http://127.0.0.1:${ports.xmpp}/api/get_last`);
      // What the account service is given as XMPP_API_URL.
      assert.equal(stack.urls.xmppApi, `http://127.0.0.1:${ports.xmpp}/api`);
      assert.equal(stack.chatCluster?.size, 2);
      assert.ok(!nodePorts.includes(ports.xmpp), 'the nodes listen on ports of their own');
      for (const user of ['hal', 'ida']) {
        const answer = await callAdmin(stack.urls.xmppApi, stack.ejabberd.admin, 'register', {
          user,
          host: DOMAIN,
          password: `pw-${user}`,
        });
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
      }
      // In turn: hal reaches one node and ida the other.
      const [hal, ida] = await Promise.all(
        ['hal', 'ida'].map((user) =>
          connectWire({
            wsUrl: stack.appConfig.chatWebSocketUrl,
            domain: DOMAIN,
            user,
            password: `pw-${user}`,
            presence: true,
          }),
        ),
      );
      clients.push(hal, ida);
      await flush(ida);
      hal.send(chat('ida', 'via-stack'));
      await ida.waitFor((f) => f.startsWith('<message') && f.includes("id='via-stack'"));
      const scratch = new pg.Client({ connectionString: database });
      await scratch.connect();
      const { rows } = await scratch.query('SELECT username FROM users ORDER BY username');
      await scratch.end();
      assert.deepEqual(
        rows.map((r) => r.username),
        ['admin', 'hal', 'ida'],
      );
    } finally {
      await stack.stop();
    }
    const answers = await Promise.all(
      [ports.xmpp, ...nodePorts].map((port) =>
        fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(2000) }).then(
          () => 'answered',
          () => 'closed',
        ),
      ),
    );
    assert.deepEqual(answers, ['closed', 'closed', 'closed']);
  });
});

describe('the whole cluster stopped', () => {
  test('starts again on its data with the same node names and delivers what it kept', async () => {
    await register('kim', 0);
    await register('lou', 1);
    const names = [0, 1].map((i) => cluster.node(i).nodeName);
    const lou = await login('lou', 1);
    lou.send(chat('kim', 'kept-over-restart'));
    await flush(lou);
    await lou.close();
    await until('the message stored', async () => (await spooled('kim')) === 1);

    await cluster.stop();
    cluster = await startChatCluster(clusterOptions);
    assert.deepEqual(
      [0, 1].map((i) => cluster.node(i).nodeName),
      names,
    );
    const kim = await login('kim', 1);
    const kept = await kim.waitFor((f) => f.includes("id='kept-over-restart'"));
    assert.match(kept, /<delay [^>]*stamp='/);
    await flush(kim);
    assert.equal(kim.frames.filter((f) => f.includes("id='kept-over-restart'")).length, 1);
    // Both nodes are one cluster again: a message crosses from node 0.
    const lou2 = await login('lou', 0);
    lou2.send(chat('kim', 'after-restart'));
    const live = await kim.waitFor((f) => f.includes("id='after-restart'"));
    assert.doesNotMatch(live, /<delay /);
    await lou2.close();
    await kim.close();
  });
});
