// The chat server's history: the message archive (XEP-0313) and copies to a
// person's other sessions (XEP-0280), judged on the wire as a foreign client
// sees it.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type EjabberdInstance, startEjabberd } from '../src/ejabberd.ts';
import { registerUsers } from '../src/ejabberd-admin.ts';
import {
  connectWire,
  escapeXml,
  flush,
  queryArchive,
  type WireClient,
} from '../src/ejabberd-wire-client.ts';
import { getFreePort } from '../src/ports.ts';

const DOMAIN = 'kiv.test';
const EPOCH = '2000-01-01T00:00:00Z';

let root: string;
let server: EjabberdInstance;
let shortHistory: EjabberdInstance;
const clients: WireClient[] = [];

async function login(user: string, carbons = false, on = server): Promise<WireClient> {
  const client = await connectWire({
    wsUrl: on.wsUrl,
    domain: DOMAIN,
    user,
    password: `pw-${user}`,
    presence: true,
  });
  clients.push(client);
  if (carbons) {
    const since = client.frames.length;
    client.send(`<iq type='set' id='carbons'><enable xmlns='urn:xmpp:carbons:2'/></iq>`);
    const answer = await client.waitFor((f) => f.includes("id='carbons'"), since);
    assert.match(answer, /type='result'/);
  }
  return client;
}

// The app's wire form: one body per payload entry, named by xml:lang.
const bodies = (text: string) =>
  `<body xml:lang='text'>${escapeXml(text)}</body><body xml:lang='image'/>` +
  `<body xml:lang='created_at'>2026-12-25T10:00:00+01:00</body>`;
const chat = (to: string, id: string, text = id) =>
  `<message to='${to}' type='chat' id='${id}'>${bodies(text)}<request xmlns='urn:xmpp:receipts'/></message>`;
const receipt = (to: string, id: string, hint: boolean) =>
  `<message to='${to}' type='chat' id='${id}'><received xmlns='urn:xmpp:receipts' id='${id}'/>${hint ? "<store xmlns='urn:xmpp:hints'/>" : ''}</message>`;
const withId = (id: string) => (f: string) => f.startsWith('<message') && f.includes(`id='${id}'`);

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'kiv-archive-'));
  [server, shortHistory] = await Promise.all([
    startEjabberd({ dataDir: join(root, 'main'), domain: DOMAIN, httpPort: await getFreePort() }),
    startEjabberd({
      dataDir: join(root, 'short'),
      domain: DOMAIN,
      httpPort: await getFreePort(),
      historyDays: 2 / 86400,
    }),
  ]);
  await registerUsers(server, DOMAIN, ['alice', 'bob', 'dora', 'erin']);
  await registerUsers(shortHistory, DOMAIN, ['alice', 'carol']);
});

after(async () => {
  await Promise.all(clients.map((c) => c.close().catch(() => {})));
  await Promise.all([server?.stop(), shortHistory?.stop()]);
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('copies to the other sessions of a person', () => {
  test('a message from one device reaches the peer once with its bodies, and the other device as a sent carbon', async () => {
    const [phone, laptop, bob] = [
      await login('alice', true),
      await login('alice', true),
      await login('bob'),
    ];
    const since = { bob: bob.frames.length, laptop: laptop.frames.length };
    phone.send(chat('bob@kiv.test', 'from-phone', 'Tom & "Jerry"'));
    await bob.waitFor(withId('from-phone'), since.bob);
    const copy = await laptop.waitFor(
      (f) => f.includes("<sent xmlns='urn:xmpp:carbons:2'>"),
      since.laptop,
    );
    await Promise.all([flush(phone), flush(bob), flush(laptop)]);

    const atBob = bob.frames.slice(since.bob).filter(withId('from-phone'));
    assert.equal(atBob.length, 1, atBob.join('\n'));
    assert.ok(atBob[0].includes(bodies('Tom & "Jerry"')), atBob[0]);
    assert.ok(!atBob[0].includes('carbons'), atBob[0]);
    // The copy names the sender's own archive id, which the other device keys it by.
    assert.ok(copy.includes(bodies('Tom & "Jerry"')) && copy.includes("id='from-phone'"), copy);
    assert.match(copy, /<stanza-id by='alice@kiv\.test' id='\d+'/);
  });

  test('a message to one session reaches the other as a received carbon, which a receipt never answers', async () => {
    const [phone, laptop, dora] = [
      await login('erin', true),
      await login('erin', true),
      await login('dora'),
    ];
    const since = { laptop: laptop.frames.length, dora: dora.frames.length };
    dora.send(chat(phone.jid, 'to-phone'));
    const copy = await laptop.waitFor(
      (f) => f.includes("<received xmlns='urn:xmpp:carbons:2'>"),
      since.laptop,
    );
    assert.ok(
      copy.includes("id='to-phone'") && copy.includes("<stanza-id by='erin@kiv.test'"),
      copy,
    );
    await phone.waitFor(withId('to-phone'));
    await Promise.all([flush(phone), flush(laptop), flush(dora)]);
    assert.deepEqual(dora.frames.slice(since.dora).filter(withId('to-phone')), []);
  });
});

describe('the archive', () => {
  test('keeps both sides and a receipt with the store hint, not a plain one, and pages on by id', async () => {
    const [alice, bob] = [await login('alice'), await login('bob')];
    const start = new Date().toISOString();
    for (const id of ['p1', 'p2', 'p3']) alice.send(chat('bob@kiv.test', id));
    await bob.waitFor(withId('p3'));
    bob.send(receipt('alice@kiv.test', 'p1', true));
    bob.send(receipt('alice@kiv.test', 'p2', false));
    bob.send(chat('alice@kiv.test', 'p4'));
    await alice.waitFor(withId('p4'));
    await flush(bob);

    // A device that signs in later reads it page by page.
    const later = await login('alice');
    const seen: string[] = [];
    let after: string | undefined;
    for (let pages = 0; pages < 10; pages++) {
      const page = await queryArchive(later, { start, max: 2, after });
      assert.ok(page.results.length <= 2);
      seen.push(...page.results);
      after = /<last>([^<]+)<\/last>/.exec(page.fin)?.[1];
      if (page.fin.includes("complete='true'")) break;
    }
    const kinds = seen.map((f) =>
      f.includes("<received xmlns='urn:xmpp:receipts'")
        ? `receipt ${/<received xmlns='urn:xmpp:receipts' id='([^']+)'/.exec(f)?.[1]}`
        : `message ${/<message [^>]*id='([^']+)'/.exec(f.slice(f.indexOf('<forwarded')))?.[1]}`,
    );
    assert.deepEqual(kinds, ['message p1', 'message p2', 'message p3', 'receipt p1', 'message p4']);
    assert.ok(seen[0].includes(bodies('p1')), seen[0]);
    assert.match(seen[0], /<delay [^>]*stamp='[^']+Z'/);

    const bobsSide = await queryArchive(bob, { start, withJid: 'alice@kiv.test' });
    assert.equal(bobsSide.results.filter((f) => f.includes('<body')).length, 4);
  });
});

describe('a retention window', () => {
  test('drops old messages from the archive, while the offline store keeps its copy for delivery', async () => {
    const alice = await login('alice', false, shortHistory);
    alice.send(chat('carol@kiv.test', 'soon-gone'));
    await flush(alice);
    const now = await queryArchive(alice, { start: EPOCH });
    assert.equal(now.results.length, 1);
    let left = now.results.length;
    for (const deadline = Date.now() + 10_000; left > 0 && Date.now() < deadline; ) {
      await new Promise((r) => setTimeout(r, 500));
      left = (await queryArchive(alice, { start: EPOCH })).results.length;
    }
    assert.equal(left, 0, 'the archive still holds the message after its window');
    const carol = await login('carol', false, shortHistory);
    const kept = await carol.waitFor(withId('soon-gone'));
    assert.match(kept, /Offline storage/);
  });

  test('a window under one second is refused before the server starts', async () => {
    await assert.rejects(
      startEjabberd({ dataDir: join(root, 'bad'), domain: DOMAIN, httpPort: 1, historyDays: 0 }),
      /bad historyDays 0/,
    );
  });
});
