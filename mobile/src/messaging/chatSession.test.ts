// One app client's session with a real ejabberd: what it writes on the way up,
// how it answers subscription requests, blocking, and a refused password.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { reaction } from 'mobx';
import { connectChatClient, DEFAULT_REQUEST_TIMEOUT_SECONDS } from './connectChatClient';
import { CAPS_NODE } from './peerFeatures';
import { type ChatServer, sleep, startChatServer, waitFor } from './testing/chatServer';
import {
  childrenOf,
  connectTapped,
  disconnectAndWait,
  endAllSessions,
  isAvailablePresence,
  parseFrame,
  sendAndFile,
  stanzas,
  waitReady,
} from './testing/session';
import { createTestStore } from './testing/stores';
import { startWireTap } from './testing/wireTap';
import { ChatRequestError } from './types';

/**
 * Shared by all tests in this file, so what one test leaves on an account, such as erin's
 * subscription requests, is still on the server when a later test signs in with that account.
 */
let server: ChatServer;

before(async () => {
  server = await startChatServer();
  await Promise.all(['erin', 'frank', 'grace', 'heidi', 'ivan'].map((u) => server.register(u)));
});

// Sessions end before the server stops, so no client is still connected when it goes. The optional
// call covers a start that failed, where `server` was never assigned.
after(async () => {
  await endAllSessions();
  await server?.stop();
});

const BLOCKING_NS = 'urn:xmpp:blocking';

describe('the way up', () => {
  test('header, SASL, binding, then roster get, presence and one subscription per chat in list order', async () => {
    const store = createTestStore();
    // The conversation list as the store keeps it: the latest conversation last.
    for (const partner of ['heidi', 'frank', 'grace']) {
      // The ready sequence subscribes to each chat's `from`, so the partner's address has to stand
      // there even though the item is marked as not received.
      store.addMessageItem({
        id: `seed-${partner}`,
        received: false,
        message: 'hi',
        to: `${partner}@kiv.test`,
        from: `${partner}@kiv.test`,
        is_answer: false,
        created_at: '',
        image: '',
      });
    }
    const erin = await connectTapped(server, 'erin', store);
    // `connected` is set from the library's connection event, which cannot have fired yet when
    // `connectTapped` hands the session back.
    assert.equal(store.connected, false, 'nothing is up before the socket opens');
    await waitReady(erin);
    assert.equal(store.connected, true);
    // Leaves a moment for the frames written around readiness to reach the tap, since the list
    // below is taken once and not polled.
    await sleep(50);

    // A frame that does not parse stays in the list as undefined, which keeps positions intact;
    // hence the optional access in the checks that follow.
    const out = erin.tap.outgoing().map((xml) => parseFrame(xml));
    const open = out[0];
    assert.equal(open?.name, 'open');
    assert.equal(open?.attributes.to, 'kiv.test');
    assert.equal(open?.attributes.version, '1.0');
    assert.equal(open?.attributes['xml:lang'], 'en');

    const auth = out.find((el) => el?.name === 'auth');
    assert.equal(auth?.attributes.mechanism, 'SCRAM-SHA-256');

    const bindIq = out.find((el) => el?.name === 'iq' && el.getChild('bind') !== undefined);
    assert.ok(bindIq);
    assert.equal(
      bindIq.getChild('bind')?.getChild('resource'),
      undefined,
      'no resource is asked for',
    );

    const enable = out.find((el) => el?.name === 'enable');
    assert.ok(enable, 'stream management is enabled');
    // An absent attribute passes as well as an explicit "false": the rule is only that resumption
    // is not requested, matching `allowResumption: false` in the client.
    assert.notEqual(enable.attributes.resume, 'true', 'and never resumable');

    // After binding: roster get (unversioned), the available presence, the subscriptions.
    const afterBind = out
      .slice(out.indexOf(bindIq) + 1)
      .filter((el) => el !== undefined && ['iq', 'presence', 'message'].includes(el.name));
    // Position carries the meaning here. The client awaits the roster, then the carbons request,
    // and only then sends presence, so the filtered list must begin in exactly that order. Stream
    // management's own frames are gone already, because their names are not among the three kept
    // by the filter.
    const [rosterGet, carbons, presence, ...rest] = afterBind;
    // Cut to three because the stream goes on: once the subscriptions are out, the client asks for
    // the block list, and that request would otherwise end up in the comparison.
    const subscriptions = rest.slice(0, 3);
    // Copies of what the person's other sessions send and receive, asked for before presence.
    assert.ok(carbons?.getChild('enable', 'urn:xmpp:carbons:2'), carbons?.toString());
    assert.equal(rosterGet?.name, 'iq');
    assert.equal(rosterGet?.attributes.type, 'get');
    const query = rosterGet?.getChild('query', 'jabber:iq:roster');
    assert.ok(query);
    assert.equal(query.attributes.ver, undefined);
    assert.ok(presence && isAvailablePresence(presence.toString()));
    // No show, status or priority: only the capabilities, through which
    // peers learn that this app takes corrections and retractions.
    assert.deepEqual(
      childrenOf(presence).map((c) => [c.name, c.getNamespace(), c.attributes.node]),
      [['c', 'http://jabber.org/protocol/caps', CAPS_NODE]],
    );
    // The seed order heidi, frank, grace is not alphabetical, so a match shows that the client
    // walks the store's list as it stands and does not sort it.
    assert.deepEqual(
      subscriptions.map((el) => [el?.name, el?.attributes.type, el?.attributes.to]),
      [
        ['presence', 'subscribe', 'heidi@kiv.test'],
        ['presence', 'subscribe', 'frank@kiv.test'],
        ['presence', 'subscribe', 'grace@kiv.test'],
      ],
    );
    // The first frame is the stream header, which is no stanza and is skipped.
    for (const el of out.slice(1)) {
      if (el && ['iq', 'presence', 'message'].includes(el.name))
        assert.ok(el.attributes.id, `${el.name} has an id`);
    }
    await disconnectAndWait(erin, store);
  });

  test('an unanswered roster request still leads to presence and subscriptions after the time-out', async () => {
    const store = createTestStore();
    store.addMessageItem({
      id: 'seed',
      received: false,
      message: 'hi',
      to: 'frank@kiv.test',
      from: 'frank@kiv.test',
      is_answer: false,
      created_at: '',
      image: '',
    });
    const started = Date.now();
    const erin = await connectTapped(server, 'erin', store, {
      requestTimeoutSeconds: 0.4,
      // The filter has to be in place before the socket opens, otherwise the roster request could
      // slip through and be answered.
      beforeConnect: (tap) => {
        tap.holdBack = (xml) => xml.includes('jabber:iq:roster');
      },
    });
    await waitReady(erin);
    // 0.4 s is 400 ms. The clock started before the connection was made, so the time for socket
    // and sign-in comes on top and the lower bound holds. The failed request is swallowed by the
    // ready sequence, which then carries on to carbons and presence.
    assert.ok(Date.now() - started >= 400, 'presence waited for the roster time-out');
    await waitFor('subscription', () =>
      erin.tap
        .outgoing()
        .some((x) => x.includes('type="subscribe"') && x.includes('frank@kiv.test')),
    );
    await disconnectAndWait(erin, store);
  });

  test('a roster request that is never answered, under the app’s own time-outs, ends in ready rather than in a session given up', async () => {
    // No time-outs of the test's own: the roster's (15 s) must fit inside the
    // ready deadline with the steps around it.
    await server.register('otto');
    const store = createTestStore();
    const started = Date.now();
    const otto = await connectTapped(server, 'otto', store, {
      beforeConnect: (tap) => {
        tap.holdBack = (xml) => xml.includes('jabber:iq:roster');
      },
    });
    // The limit is 15 × 1000 + 8000 = 23,000 ms. The client restarts its own deadline when the
    // session starts, at 15,000 + 5,000 = 20,000 ms. If the initial 10,000 ms deadline stayed in
    // force, the session would be given up before the roster timed out.
    await waitReady(otto, DEFAULT_REQUEST_TIMEOUT_SECONDS * 1000 + 8_000);
    assert.ok(Date.now() - started >= DEFAULT_REQUEST_TIMEOUT_SECONDS * 1000);
    assert.equal(store.connected, true);
    await disconnectAndWait(otto, store);
  });

  test('a subscription request is approved at once, to the requester as it arrived', async () => {
    const frankStore = createTestStore();
    const frank = await connectTapped(server, 'frank', frankStore);
    // Frank is up before ivan connects, so the request reaches a live session that can answer it.
    await waitReady(frank);

    const ivanStore = createTestStore();
    ivanStore.addMessageItem({
      id: 'seed',
      received: false,
      message: 'hi',
      to: frank.jid,
      from: frank.jid,
      is_answer: false,
      created_at: '',
      image: '',
    });
    const ivan = await connectTapped(server, 'ivan', ivanStore);
    await waitReady(ivan);

    await waitFor('frank approves ivan', () =>
      stanzas(frank.tap.outgoing(), 'presence').some(
        (p) => p.attributes.type === 'subscribed' && p.attributes.to === ivan.jid,
      ),
    );
    // The server confirms it back to ivan, who now sees frank's presence.
    await waitFor('ivan learns of the approval', () =>
      stanzas(ivan.tap.incoming(), 'presence').some(
        (p) => p.attributes.type === 'subscribed' && p.attributes.from?.startsWith(frank.jid),
      ),
    );
    await Promise.all([disconnectAndWait(frank, frankStore), disconnectAndWait(ivan, ivanStore)]);
  });
});

describe('blocking', () => {
  test('block stops the partner reaching us, unblock lets them through again', async () => {
    const graceStore = createTestStore();
    const heidiStore = createTestStore();
    const grace = await connectTapped(server, 'grace', graceStore);
    const heidi = await connectTapped(server, 'heidi', heidiStore);
    await Promise.all([waitReady(grace), waitReady(heidi)]);

    // The promise resolves only on the server's answer, so the block is in force before heidi
    // writes.
    await grace.client.block(heidi.jid);
    const blockIq = stanzas(grace.tap.outgoing(), 'iq').find((iq) =>
      iq.getChild('block', BLOCKING_NS),
    );
    assert.equal(blockIq?.attributes.type, 'set');
    assert.deepEqual(
      blockIq
        ?.getChild('block', BLOCKING_NS)
        ?.getChildren('item')
        .map((i) => i.attributes.jid),
      [heidi.jid],
    );

    const blockedId = sendAndFile(heidi.client, heidiStore, grace.jid, {
      text: 'blocked',
      image: '',
      created_at: '',
    });
    // The server bounces it to heidi as an error, which is ignored there.
    await waitFor('bounce', () =>
      stanzas(heidi.tap.incoming(), 'message').some(
        (m) => m.attributes.id === blockedId && m.attributes.type === 'error',
      ),
    );
    // The one item is heidi's own outgoing message: the bounce files nothing new and does not pass
    // for a receipt.
    assert.equal(heidiStore.messages.length, 1);
    assert.equal(heidiStore.messages[0].received, false);

    await grace.client.unblock(heidi.jid);
    const throughId = sendAndFile(heidi.client, heidiStore, grace.jid, {
      text: 'through',
      image: '',
      created_at: '',
    });
    await waitFor('delivered after unblock', () =>
      graceStore.messages.some((m) => m.id === throughId),
    );
    // Checked after the later message has arrived, so a blocked message that was merely delayed by
    // the block would have shown up by now.
    assert.ok(!graceStore.messages.some((m) => m.id === blockedId));
    // Index 1 is the second message; the blocked one stays at index 0. The receipt leaves grace's
    // client only after her store has finished storing the message.
    await waitFor('receipt', () => heidiStore.messages[1].received);

    await Promise.all([disconnectAndWait(grace, graceStore), disconnectAndWait(heidi, heidiStore)]);
  });

  test('block and unblock settle after the time-out when the server never answers, and fail at once once ended', async () => {
    const store = createTestStore();
    const grace = await connectTapped(server, 'grace', store, {
      requestTimeoutSeconds: 0.3,
      beforeConnect: (tap) => {
        tap.holdBack = (xml) => xml.includes(BLOCKING_NS);
      },
    });
    // Handed over before the session is up: it waits, then runs into the time-out.
    const started = Date.now();
    // Both outcomes become plain values at once, so a rejection during the wait for readiness has
    // a handler, and an unexpected success fails the `instanceof` check below.
    const early = grace.client.block('frank@kiv.test').then(
      () => 'resolved',
      (err: unknown) => err,
    );
    await waitReady(grace);
    const outcome = await early;
    assert.ok(outcome instanceof ChatRequestError);
    assert.equal(outcome.condition, 'timeout');
    // The request's 0.3 s begin when it is written, after the session opens, so the time since the
    // hand-over can only be longer.
    assert.ok(Date.now() - started >= 300);

    const t = Date.now();
    await assert.rejects(grace.client.unblock('frank@kiv.test'), { condition: 'timeout' });
    // The lower bound leaves 50 ms of slack below the 300 ms timer; the upper one shows that the
    // test's limit applies and not the 15 s default.
    assert.ok(Date.now() - t >= 250 && Date.now() - t < 2_000);

    // In flight when the connection ends: settles with the end, not the timer.
    const pending = assert.rejects(grace.client.block('ivan@kiv.test'), {
      condition: 'not-connected',
    });
    // The tap lists frames it holds back too, so this shows the request has left the client and is
    // in flight. The disconnect must follow within the 0.3 s, or the timer would settle it first.
    await waitFor('written', () => grace.tap.outgoing().some((x) => x.includes('ivan@kiv.test')));
    await disconnectAndWait(grace, store);
    await pending;
    // With the session ended, the request is dropped without being written, so it rejects straight
    // away.
    await assert.rejects(grace.client.block('ivan@kiv.test'), { condition: 'not-connected' });
  });
});

describe('a refused password', () => {
  test('shows the connection up, then down, and nothing tries again', async () => {
    const store = createTestStore();
    const changes: boolean[] = [];
    // A reaction does not run for the initial value, so `changes` holds transitions only. The
    // first is true because the flag follows the socket, which opens before the password is
    // checked.
    const stopWatching = reaction(
      () => store.connected,
      (connected) => changes.push(connected),
    );
    const erin = await connectTapped(server, 'erin', store, { password: 'wrong' });
    await waitFor('down again', () => changes.includes(false));
    // A quiet period in which a further attempt would show up as another change or another stream
    // header.
    await sleep(500);
    assert.deepEqual(changes, [true, false], 'never up again');
    stopWatching();
    // XMPP opens the stream anew after a successful sign-in, so a single header means both that
    // sign-in never succeeded and that no second connection was made.
    assert.equal(erin.tap.outgoing().filter((x) => x.startsWith('<open')).length, 1);
    assert.ok(erin.tap.incoming().some((x) => x.includes('<failure')));
    await erin.tap.close();
  });
});

describe('a connection that fails or ends', () => {
  test('reports itself down and prints nothing: unreachable server, sends after the end', async (t) => {
    const printed: unknown[][] = [];
    // Mocks made through the test context are undone when the test ends, so the other tests keep
    // the real console.
    t.mock.method(console, 'error', (...args: unknown[]) => printed.push(args));
    t.mock.method(console, 'warn', (...args: unknown[]) => printed.push(args));

    // Unreachable: nothing listens on the port of a closed tap. As after a
    // sign-in, the flag starts out true.
    const dead = await startWireTap(server.wsUrl);
    await dead.close();
    const store = createTestStore();
    // If the flag started out false, the wait for "down" below would pass before anything had
    // happened.
    store.connected = true;
    const unreachable = connectChatClient('erin', 'pw-erin', {
      store,
      config: { chatWebSocketUrl: dead.url, chatDomain: server.domain },
    });
    // Handed over while the client is still starting: the id comes back at once and the message
    // goes to the store's outbox, whatever becomes of the connection.
    const id = unreachable.sendMessage(
      'frank@kiv.test',
      { text: 'x', image: '', created_at: '' },
      true,
    );
    await waitFor('down', () => !store.connected);
    assert.equal(typeof id, 'string');
    await assert.rejects(unreachable.block('frank@kiv.test'), { condition: 'not-connected' });
    // Disconnecting a client that has already ended must neither throw nor log.
    unreachable.disconnect();

    // Ended while stanzas are still being handed over.
    const upStore = createTestStore();
    const erin = await connectTapped(server, 'erin', upStore);
    await waitReady(erin);
    erin.client.disconnect();
    for (let i = 0; i < 20; i++) {
      // The phase is already closing, so each message is only queued in the store's outbox and not
      // written to this connection.
      erin.client.sendMessage(
        'frank@kiv.test',
        { text: `late ${i}`, image: '', created_at: '' },
        true,
      );
    }
    // This request rejects immediately, so the handler is attached in the same statement and turns
    // the error into a value to inspect later.
    const late = erin.client.unblock('frank@kiv.test').catch((err: unknown) => err);
    await waitFor('erin down', () => !upStore.connected);
    assert.ok((await late) instanceof ChatRequestError);
    erin.tap.cut();
    await sleep(200);
    assert.ok(
      !erin.tap.outgoing().some((x) => x.includes('late ')),
      'nothing written after the end',
    );
    // Covers both halves of the test, the unreachable server and the late sends, since the same
    // array collects throughout.
    assert.deepEqual(printed, []);
  });
});
