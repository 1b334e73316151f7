// A chat server that stops answering without closing the socket, against a
// real ejabberd frozen with SIGSTOP: the app must notice the silence, count
// the connection as lost (so the bar shows and the partner's "online" goes)
// and come back once the server does; a healthy but quiet connection must
// not be given up. Then messages typed with no connection at all: filed at
// once, kept across a restart of the store, and sent once and in order when
// a connection is ready. Timings are scaled down from the app's 20 s and 10 s.

import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { after, before, describe, test } from 'node:test';
import { AppStore } from '../state/AppStore';
import { sendMessage } from './sendMessage';
import {
  type RestartableChatServer,
  sleep,
  startRestartableChatServer,
  waitFor,
} from './testing/chatServer';
import { type KeptApp, startKeptApp } from './testing/keptApp';
import { MemoryStorage } from './testing/memoryStorage';
import { parseFrame } from './testing/session';

const IDLE_MS = 600;
const ANSWER_MS = 400;
const timings = { idlePingMs: IDLE_MS, pingAnswerMs: ANSWER_MS };

let server: RestartableChatServer;
const apps: KeptApp[] = [];
let count = 0;

before(async () => {
  server = await startRestartableChatServer();
});

after(async () => {
  for (const app of apps) await app.close();
  await server?.stop();
});

async function app(name: string, options: Parameters<typeof startKeptApp>[2] = {}) {
  const started = await startKeptApp(server, name, { clientTimings: timings, ...options });
  apps.push(started);
  return started;
}

async function registered(prefix: string): Promise<string> {
  count += 1;
  const name = `${prefix}${count}`;
  await server.register(name);
  return name;
}

/** Files a text as the Chat screen does, with or without a client to carry it. */
function type(store: AppStore, to: string, text: string): string {
  const payload = { text, image: '', created_at: new Date().toISOString() };
  const id = sendMessage(store.client, store, to, payload, true);
  store.addMessageItem({
    id,
    received: false,
    message: text,
    to,
    from: to,
    is_answer: false,
    created_at: payload.created_at,
    image: '',
  });
  return id;
}

const isSmRequest = (xml: string) => {
  const el = parseFrame(xml);
  return el?.name === 'r' && el.attributes.xmlns === 'urn:xmpp:sm:3';
};

describe('a connection that goes quiet', () => {
  test('to a frozen server: lost within the ping and its wait, and back once the server is', async () => {
    const [an, bo] = await Promise.all([registered('fan'), registered('fbo')]);
    const a = await app(an);
    const b = await app(bo);
    await waitFor('both ready', () => a.ready() && b.ready(), 10_000);
    await sleep(200);
    const frozenAt = performance.now();
    const frozen = server.freeze(4_000);
    await waitFor('a sees it lost', () => a.endings.includes('lost'), 5_000);
    const noticed = performance.now() - frozenAt;
    // Silence for the idle wait, then the wait for the answer; a frame that
    // came just before the freeze can put the ping later by up to one idle wait.
    assert.ok(
      noticed >= ANSWER_MS && noticed <= 2 * IDLE_MS + ANSWER_MS + 500,
      `lost after ${noticed.toFixed(0)} ms`,
    );
    assert.equal(a.store.chatReady, false);
    assert.equal(a.store.connected, false);
    const during = type(a.store, b.jid, 'typed during the freeze');
    assert.ok(a.store.awaitsServer({ id: during, to: b.jid, is_answer: false }));
    await frozen;
    await waitFor('both ready again', () => a.ready() && b.ready(), 20_000);
    assert.equal(a.store.chatReady, true);
    await waitFor(
      'the message typed meanwhile arrives once',
      () => b.store.messages.filter((m) => m.is_answer && m.id === during).length === 1,
      10_000,
    );
    await waitFor(
      'its clock goes',
      () => !a.store.awaitsServer({ id: during, to: b.jid, is_answer: false }),
      5_000,
    );
  });

  test('to a server that answers: pinged over stream management each quiet spell, never given up', async () => {
    const name = await registered('quiet');
    const a = await app(name, { tapped: true });
    await waitFor('ready', () => a.ready(), 10_000);
    // What the ready sequence writes (and the requests that follow it) settles first.
    await sleep(300);
    const tap = a.tap;
    assert.ok(tap);
    const outBefore = tap.outgoing().length;
    const inBefore = tap.incoming().length;
    await sleep(IDLE_MS * 4 + ANSWER_MS);
    assert.deepEqual(a.endings, []);
    assert.equal(a.connects, 1);
    const written = tap.outgoing().slice(outBefore);
    const requests = written.filter(isSmRequest);
    // One request per quiet spell, and nothing else written meanwhile.
    assert.ok(requests.length >= 3, `${requests.length} stream-management requests`);
    assert.deepEqual(
      written.filter((xml) => !isSmRequest(xml)),
      [],
    );
    const answers = tap
      .incoming()
      .slice(inBefore)
      .filter((xml) => parseFrame(xml)?.name === 'a');
    assert.ok(answers.length >= requests.length - 1, `${answers.length} answers`);
  });
});

describe('messages typed with no connection', () => {
  test('are sent once and in order when a connection is ready, even after the store restarted', async () => {
    const [an, bo] = await Promise.all([registered('oan'), registered('obo')]);
    const b = await app(bo);
    await waitFor('b ready', () => b.ready(), 10_000);
    // No connection was ever made: the app went offline before signing in again.
    const storage = new MemoryStorage();
    const offline = new AppStore({
      storage,
      secureStorage: new MemoryStorage(),
      playReceiveSound: () => {},
    });
    await offline.whenOutboxRestored();
    const ids = ['one', 'two', 'three'].map((text) => type(offline, b.jid, text));
    assert.deepEqual(
      offline.outbox.map((e) => e.id),
      ids,
    );
    offline.flush();
    await waitFor(
      'the outbox is stored',
      () => (storage.values.get('@KIV:outbox') ?? '').includes(ids[2]),
      2_000,
    );

    // A restart: a new store over what storage held, and a connection for it.
    const copy = new MemoryStorage();
    for (const [key, value] of storage.values) copy.values.set(key, value);
    const a = await app(an, { storage: copy, tapped: true });
    await waitFor('a ready', () => a.ready(), 10_000);
    for (const id of ids)
      assert.ok(
        a.store.messages.some((m) => m.id === id),
        `${id} kept in the log`,
      );
    await waitFor(
      'all three at b',
      () => ids.every((id) => b.store.messages.some((m) => m.is_answer && m.id === id)),
      10_000,
    );
    await waitFor(
      'receipts back',
      () => ids.every((id) => a.store.messages.some((m) => m.id === id && m.received)),
      10_000,
    );
    await sleep(300);
    const filedAtB = b.store.messages
      .filter((m) => m.is_answer && ids.includes(m.id))
      .map((m) => m.id);
    assert.deepEqual(filedAtB, ids, 'each once, in the order typed');
    const written = (a.tap?.outgoing() ?? [])
      .map(parseFrame)
      .filter((el) => el?.name === 'message' && ids.includes(el.attributes.id ?? ''))
      .map((el) => el?.attributes.id);
    assert.deepEqual(written, ids, 'written once each, in order');
    assert.equal(a.store.outbox.length, 0);
    for (const id of ids)
      assert.equal(a.store.awaitsServer({ id, to: b.jid, is_answer: false }), false);
  });
});
