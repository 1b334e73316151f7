/*
 * Each test registers its own pair of people, so the tests share only the stack, the browser and
 * the list of wire clients closed at the end. Messages enter through the app's input field or as
 * stanzas written by hand on a wire client. What a page shows is read back from the bubbles'
 * labels and mostly polled until the whole ordered list matches. The wire clients keep the frames
 * they received, which lets a test count copies and receipts that no page displays.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { escapeXml, flush, type WireClient } from '../../stack/src/ejabberd-wire-client.ts';
import { storedItem, waitForStored } from '../src/appStorage.ts';
import { expectConsole, launchBrowser, phonePage, screenshot } from '../src/browser.ts';
import {
  type Person,
  personWire,
  registeredInOwnBrowser,
  signInPerson,
  startConversation,
  waitForChats,
} from '../src/people.ts';
import { startTestStack } from '../src/stack.ts';

// History that follows the person: the same account in several browsers,
// after a sign-out and on a new browser, against the real chat server; a
// foreign client shows the wire as the partner's server sent it.

let stack: Awaited<ReturnType<typeof startTestStack>>;
let browser: Browser;
const wires: WireClient[] = [];
const WAIT = 20_000;

before(async () => {
  stack = await startTestStack();
  browser = await launchBrowser();
});

after(async () => {
  // A client that a test has already closed is still in the list, so a rejected second close is
  // ignored and the browser and stack are shut down all the same.
  for (const wire of wires) await wire.close().catch(() => {});
  await browser?.close();
  await stack?.dispose();
});

const registered = (prefix: string) => registeredInOwnBrowser(browser, stack.urls.web, prefix);

/** The person's account seen by a client that is not the app: frames as the server sent them. */
async function wireOf(person: Person): Promise<WireClient> {
  const wire = await personWire(stack.urls.chatWebSocket, person, { streamManagement: true });
  wires.push(wire);
  return wire;
}

/**
 * One message carries three bodies told apart by xml:lang: the text, an empty image and the time
 * at which the string is built. Only the text can hold markup characters, so only it is escaped.
 */
const bodies = (text: string) =>
  `<body xml:lang='text'>${escapeXml(text)}</body><body xml:lang='image'/><body xml:lang='created_at'>${new Date().toISOString()}</body>`;
/**
 * The id goes in unescaped between single quotes, so callers pass plain ones such as from-bob-1.
 * The request element asks the receiving client for a receipt, which the receipt counts depend on.
 */
const chatTo = (to: Person, id: string, text: string) =>
  `<message to='${to.username}@localhost' type='chat' id='${id}'>${bodies(text)}<request xmlns='urn:xmpp:receipts'/></message>`;
/**
 * The closing quote is part of the match, so f1 does not find f10. The id may also sit on a nested
 * element: a receipt naming the id matches as well, so counting copies of a message needs a
 * further filter on its body.
 */
const withId = (id: string) => (f: string) => f.startsWith('<message') && f.includes(`id='${id}'`);

/** The conversation as a screen reader reads it, oldest first, without the times. */
async function shown(page: Page): Promise<string[]> {
  const labels = await page
    .getByTestId('message-bubble')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? ''));
  // The list is inverted: the newest bubble comes first in the document.
  return labels.reverse().map((label) => {
    // The time is the second part: "You: one, 10:15, delivered" becomes "You: one, delivered". A
    // message text containing a comma and a space would lose its own second part instead, so the
    // texts in these tests have none.
    const parts = label.split(', ');
    parts.splice(1, 1);
    return parts.join(', ');
  });
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Message', { exact: true }).fill(text);
  await page.getByTestId('send-message').click({ timeout: WAIT });
}

/**
 * The conversation list must be on screen, since its row is what gets clicked. Waiting for the
 * partner's name in the title keeps the caller from reading bubbles before the conversation has
 * opened.
 */
async function openConversation(page: Page, partner: Person): Promise<void> {
  await page.getByTestId(`chat-row-${partner.username}`).click({ timeout: WAIT });
  await page
    .getByTestId('chat-title')
    .filter({ hasText: partner.username })
    .waitFor({ timeout: WAIT });
}

async function until(page: Page, what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + WAIT;
  while (!(await check())) {
    // Looked at only after a failed check, so the check runs at least once and a late success
    // still counts. An error thrown by the check itself ends the wait at once.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await page.waitForTimeout(100);
  }
}

test('one person in two browsers: each shows the other’s messages as their own, the partner’s once, and the partner gets one copy and no receipt for a copy', async () => {
  const [alice, bob] = [await registered('alice'), await registered('bob')];
  const bobWire = await wireOf(bob);
  const phone = await phonePage(browser);
  const laptop = await phonePage(browser);
  await signInPerson(phone, stack.urls.web, alice);
  await signInPerson(laptop, stack.urls.web, alice);

  // Taken before the send, so frames from signing in are left out of the searches and counts that
  // start here.
  const since = bobWire.frames.length;
  await startConversation(phone, bob);
  await send(phone, 'hello from the phone');
  const atBob = await bobWire.waitFor(
    (f) => f.startsWith('<message') && f.includes('hello from the phone'),
    since,
  );
  // The app chose this id, so it is read back from the frame. The [^>]* keeps the match inside the
  // opening tag, away from the ids of nested elements.
  const id = /^<message [^>]*id='([^']+)'/.exec(atBob)?.[1] ?? '';
  // This receipt is what turns the message to "delivered" in the expected list. It has no body, so
  // the store hint asks the server to archive it all the same.
  bobWire.send(
    `<message to='${alice.username}@localhost' type='chat' id='${id}'><received xmlns='urn:xmpp:receipts' id='${id}'/><store xmlns='urn:xmpp:hints'/></message>`,
  );
  bobWire.send(chatTo(alice, 'from-bob-1', 'hi both of you'));

  await waitForChats(laptop);
  await openConversation(laptop, bob);
  const expected = ['You: hello from the phone, delivered', `${bob.username}: hi both of you`];
  // The joined comparison covers the whole list: a doubled bubble or a swapped pair keeps the wait
  // going until it times out.
  await until(
    laptop,
    'the laptop’s conversation',
    async () => (await shown(laptop)).join() === expected.join(),
  );
  await until(
    phone,
    'the phone’s conversation',
    async () => (await shown(phone)).join() === expected.join(),
  );
  await screenshot(laptop, 'history-second-browser');

  // The counts below are only worth something once late frames are in. The pause gives both pages
  // time to send a surplus receipt, and the second flush comes after it.
  await flush(bobWire);
  await phone.waitForTimeout(500);
  await flush(bobWire);
  const frames = bobWire.frames.slice(since);
  assert.equal(
    frames.filter(withId(id)).filter((f) => f.includes('<body')).length,
    1,
    'one copy reached bob',
  );
  // Reads the frames anew on each call, unlike the snapshot above, so it also sees receipts for
  // messages sent later in the test.
  const receiptsFor = (msg: string) =>
    bobWire.frames
      .slice(since)
      .filter((f) => f.includes(`<received xmlns='urn:xmpp:receipts' id='${msg}'`));
  // To Alice's bare address it reached both browsers directly (no copy), and each may confirm it.
  assert.ok(
    [1, 2].includes(receiptsFor('from-bob-1').length),
    receiptsFor('from-bob-1').join('\n'),
  );

  // To the phone's session alone: the laptop gets a copy, which it never answers.
  const phoneJid = /^<message [^>]*from='([^']+)'/.exec(atBob)?.[1] ?? '';
  // A slash marks the address of a single session. With a bare address the next message would go
  // to both browsers directly, and the receipt count would say nothing about copies.
  assert.match(phoneJid, /\//);
  bobWire.send(
    chatTo(alice, 'to-the-phone', 'only to the phone').replace(
      `to='${alice.username}@localhost'`,
      `to='${phoneJid}'`,
    ),
  );
  await until(laptop, 'the copy on the laptop', async () => (await shown(laptop)).length === 3);
  await until(phone, 'the phone', async () => (await shown(phone)).length === 3);
  // A wrong receipt from the laptop could come after the phone's, so the count waits a second for
  // it.
  await phone.waitForTimeout(1000);
  await flush(bobWire);
  assert.equal(receiptsFor('to-the-phone').length, 1, 'only the phone answered');
  assert.deepEqual(await shown(laptop), await shown(phone));
  await phone.context().close();
  await laptop.context().close();
});

test('after signing out and in again the conversation list and messages are back, in order, with their marks', async () => {
  const [carol, dave] = [await registered('carol'), await registered('dave')];
  const daveWire = await wireOf(dave);
  const page = await phonePage(browser);
  await signInPerson(page, stack.urls.web, carol);
  await startConversation(page, dave);
  for (const text of ['one', 'two']) {
    const since = daveWire.frames.length;
    await send(page, text);
    // Waiting for each frame before sending the next text fixes their order. The angle brackets
    // make the search match a whole body, not a part of one.
    const frame = await daveWire.waitFor(
      (f) => f.startsWith('<message') && f.includes(`>${text}<`),
      since,
    );
    const id = /^<message [^>]*id='([^']+)'/.exec(frame)?.[1] ?? '';
    // Only the first message is confirmed, so that the list holds both a delivered and an
    // undelivered mark to bring back.
    if (text === 'one')
      daveWire.send(
        `<message to='${carol.username}@localhost' type='chat' id='${id}'><received xmlns='urn:xmpp:receipts' id='${id}'/><store xmlns='urn:xmpp:hints'/></message>`,
      );
  }
  daveWire.send(chatTo(carol, 'dave-1', 'three'));
  // Compared before signing out and again after signing in, which checks texts, order and marks
  // together. Inside this test the name hides the imported before hook.
  const before = ['You: one, delivered', 'You: two, not delivered yet', `${dave.username}: three`];
  await until(page, 'the conversation', async () => (await shown(page)).join() === before.join());

  await page.getByTestId('chat-back').click({ timeout: WAIT });
  await waitForChats(page);
  await page.getByTestId('footer-tab-Settings').click();
  await page.getByTestId('settings-log-out').click({ timeout: WAIT });
  await page.getByText('Sign in to continue').waitFor({ timeout: WAIT });
  // With the stored log gone, the list compared after the next sign-in has to be rebuilt and
  // cannot be read from this key.
  assert.equal(
    await storedItem(page, '@KIV:messages'),
    null,
    'nothing of the conversation is left',
  );
  assert.equal(await storedItem(page, '@KIV:archive_since'), null);

  await signInPerson(page, stack.urls.web, carol);
  await page.getByTestId(`chat-row-${dave.username}`).waitFor({ timeout: WAIT });
  await openConversation(page, dave);
  await until(
    page,
    'the conversation back',
    async () => (await shown(page)).join() === before.join(),
  );
  await page.context().close();
});

test('a new browser with a conversation of 5,000 messages: the list is whole at once, and scrolling up reads older ones back to the first', async () => {
  const [erin, fred] = [await registered('erin'), await registered('fred')];
  const fredWire = await wireOf(fred);
  // Erin's phone took them all, so none waits in the offline store.
  const erinsPhone = await wireOf(erin);
  const total = 5_000;
  for (let i = 0; i < total; i++) fredWire.send(chatTo(erin, `f${i}`, `message ${i}`));
  // Stanzas from one client to another arrive in order, so the last id, f4999, means the others
  // are in. The search starts at frame 0 because that message may have arrived before the wait
  // begins.
  await erinsPhone.waitFor(withId(`f${total - 1}`), 0, 60_000);
  await flush(erinsPhone);
  await erinsPhone.close();

  const page = await phonePage(browser);
  await signInPerson(page, stack.urls.web, erin);
  const row = page.getByTestId(`chat-row-${fred.username}`);
  await row.waitFor({ timeout: WAIT });
  await row.getByText(`message ${total - 1}`).waitFor({ timeout: WAIT });
  await openConversation(page, fred);
  const list = page.getByTestId('message-list');
  const box = await list.boundingBox();
  assert.ok(box);
  // Wheel events go to whatever lies under the pointer, so it has to rest on the list before the
  // scrolling starts.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const first = page.getByText('message 0', { exact: true });
  const deadline = Date.now() + 120_000;
  while (!(await first.isVisible())) {
    assert.ok(Date.now() < deadline, 'the first message never came into view');
    // A negative delta scrolls up, towards older messages. The short pause lets the page load and
    // draw before the next look.
    await page.mouse.wheel(0, -4_000);
    await page.waitForTimeout(30);
  }
  // Cuts off the sender, so "fred: message 12" would give "message 12". Only bubbles present in
  // the document are read and their number is not checked; completeness is left to the stored log
  // below.
  const texts = (await shown(page)).map((line) => line.slice(line.indexOf(': ') + 2));
  assert.equal(texts[0], 'message 0');
  const numbers = texts.map((t) => Number(t.slice('message '.length)));
  // The comparison function matters: the default sort compares as text and would put 10 before 9.
  // The copy is needed because sort works in place.
  assert.deepEqual(
    numbers,
    numbers.slice().sort((x, y) => x - y),
    'in order',
  );
  assert.equal(new Set(numbers).size, numbers.length, 'none twice');
  // Every message of the conversation was read, each filed once.
  await waitForStored(page, '@KIV:messages', (text) => {
    const log = JSON.parse(text ?? '[]') as { id: string }[];
    // Both halves are needed: 5,000 entries with one id repeated have the right length but only
    // 4,999 distinct ids.
    return log.length === total && new Set(log.map((m) => m.id)).size === total;
  });
  await page.context().close();
});

test('a block set in one browser holds in a new one', async () => {
  const [gina, hugo] = [await registered('gina'), await registered('hugo')];
  const hugoWire = await wireOf(hugo);
  const first = await phonePage(browser);
  await signInPerson(first, stack.urls.web, gina);
  await startConversation(first, hugo);
  await first.getByTestId('chat-menu').click();
  await first.getByText('Block User', { exact: true }).click();
  await first.getByTestId('blocked-marker').waitFor({ timeout: WAIT });
  await first.context().close();

  const fresh = await phonePage(browser);
  await signInPerson(fresh, stack.urls.web, gina);
  // This browser never saw the block being set, so its stored list has to arrive with the sign-in.
  // Waiting for it keeps the conversation from being opened too early.
  await waitForStored(fresh, '@KIV:blocked_users', (text) => (text ?? '').includes(hugo.username));
  // No message was ever sent, so there is no row: the conversation is opened by name.
  await startConversation(fresh, hugo);
  await fresh.getByTestId('blocked-marker').waitFor({ timeout: WAIT });
  hugoWire.send(chatTo(gina, 'blocked-1', 'let me in'));
  // The server returns the refusal to the sender under the id of the refused message, so it is
  // Hugo's own client that sees it.
  const refused = await hugoWire.waitFor(
    (f) => withId('blocked-1')(f) && f.includes("type='error'"),
  );
  assert.match(refused, /service-unavailable|not-acceptable/);
  await fresh.context().close();
});

test('a reconnect after an outage in which both sides sent: both browsers end with the same messages in the same order, none twice', async () => {
  const [ivy, jack] = [await registered('ivy'), await registered('jack')];
  const ivyPage = await phonePage(browser);
  // Ivy's network, between her page and the chat server: while down, nothing
  // passes either way, and a new connection is closed at once.
  let down = false;
  const open: { close(): Promise<void> }[] = [];
  // Must be in place before the page signs in, since only sockets opened after this call are
  // routed.
  await ivyPage.routeWebSocket(/\/ws$/, (page) => {
    if (down) {
      void page.close();
      return;
    }
    const server = page.connectToServer();
    // Once a handler is set, messages in that direction are no longer forwarded by themselves.
    // Each handler therefore passes them on by hand, and drops them silently while the network is
    // down.
    page.onMessage((m) => {
      if (!down) server.send(m);
    });
    server.onMessage((m) => {
      if (!down) page.send(m);
    });
    open.push(page);
  });
  const jackPage = await phonePage(browser);
  await signInPerson(ivyPage, stack.urls.web, ivy);
  await signInPerson(jackPage, stack.urls.web, jack);
  await startConversation(ivyPage, jack);
  await send(ivyPage, 'before');
  await jackPage.getByTestId(`chat-row-${ivy.username}`).click({ timeout: WAIT });
  await jackPage.getByText('before', { exact: true }).waitFor({ timeout: WAIT });

  // The browser reports the sockets the outage ends and refuses.
  expectConsole(/WebSocket connection to '.*\/ws' failed/);
  // Raised before the send, while the socket still looks open: the message leaves the page and is
  // lost without an error. The sockets are closed only 200 ms later, so the page learns of the
  // outage after sending.
  down = true;
  await send(ivyPage, 'ivy cut off');
  await ivyPage.waitForTimeout(200);
  // Emptying the list while reading it leaves only sockets opened after the outage to be added
  // later.
  for (const socket of open.splice(0)) await socket.close().catch(() => {});
  await send(jackPage, 'jack meanwhile');
  await jackPage.getByText('jack meanwhile', { exact: true }).waitFor({ timeout: WAIT });
  await ivyPage.waitForTimeout(1_000);
  down = false;

  // Who said what, as each side names them, without the delivery and read marks.
  const said = async (page: Page, me: Person) =>
    (await shown(page)).map((line) =>
      line.replace(/^You:/, `${me.username}:`).replace(/, (delivered|not delivered yet|read)$/, ''),
    );
  // Ivy wrote before Jack did, yet her message stands last: it was dropped on the way and reached
  // the server only after the reconnect, when his was already there.
  const expected = [
    `${ivy.username}: before`,
    `${jack.username}: jack meanwhile`,
    `${ivy.username}: ivy cut off`,
  ];
  await until(
    ivyPage,
    'ivy’s side',
    async () => (await said(ivyPage, ivy)).join() === expected.join(),
  );
  await until(
    jackPage,
    'jack’s side',
    async () => (await said(jackPage, jack)).join() === expected.join(),
  );
  // The waits above end at the first match, so a duplicate arriving late would go unnoticed. Both
  // lists are compared once more after a second.
  await ivyPage.waitForTimeout(1_000);
  assert.deepEqual(await said(ivyPage, ivy), expected);
  assert.deepEqual(await said(jackPage, jack), expected);
  await ivyPage.context().close();
  await jackPage.context().close();
});
