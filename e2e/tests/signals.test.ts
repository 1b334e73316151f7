/*
 * Registers the same two tests for each window size. Within a size they share one page, signed in
 * as alice, and one wire client each for bob and carol. Stanzas go out through the wires as raw
 * XML; their effect is polled on the page, and the app's own stanzas are looked up in the frames a
 * wire has recorded, counting from an index taken before the action. The second test continues
 * from the conversation list where the first one ends, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { escapeXml, type WireClient } from '../../stack/src/ejabberd-wire-client.ts';
import { launchBrowser, screenshot } from '../src/browser.ts';
import {
  newPerson,
  type Person,
  personWire,
  registeredInOwnBrowser,
  registerPerson,
} from '../src/people.ts';
import { startTestStack } from '../src/stack.ts';

// Unread counts, typing and read marks in the browser, at a phone's size and
// a desktop window's, with partners that are foreign clients on the real chat
// server: what they send is what any other client would.

let stack: Awaited<ReturnType<typeof startTestStack>>;
let browser: Browser;
/**
 * Holds the wires of both sizes, so the outermost after hook can close them.
 */
const wires: WireClient[] = [];
const WAIT = 20_000;
/**
 * These namespaces appear both in the stanzas the wires send and in the patterns the app's stanzas
 * must match.
 */
const MARKERS = 'urn:xmpp:chat-markers:0';
const STATES = 'http://jabber.org/protocol/chatstates';

before(async () => {
  stack = await startTestStack();
  browser = await launchBrowser();
});

after(async () => {
  // A close that fails is ignored, so the remaining wires, the browser and the stack still get
  // shut down.
  for (const wire of wires) await wire.close().catch(() => {});
  await browser?.close();
  await stack?.dispose();
});

const registered = (prefix: string) => registeredInOwnBrowser(browser, stack.urls.web, prefix);

async function wireOf(person: Person): Promise<WireClient> {
  const wire = await personWire(stack.urls.chatWebSocket, person);
  wires.push(wire);
  return wire;
}

const jid = (person: Person) => `${person.username}@localhost`;
/**
 * One message carries three bodies told apart by xml:lang: the escaped text, an empty image and
 * the time of the call. The id matters later, as the app's read marker has to name it.
 */
const message = (to: Person, id: string, text: string) =>
  `<message to='${jid(to)}' type='chat' id='${id}'><body xml:lang='text'>${escapeXml(text)}</body><body xml:lang='image'/><body xml:lang='created_at'>${new Date().toISOString()}</body><request xmlns='urn:xmpp:receipts'/></message>`;

/** Waits for `check`; when it gives up, the error says what the page showed then. */
async function until(
  page: Page,
  what: string,
  check: () => Promise<boolean>,
  seen: () => Promise<string>,
): Promise<void> {
  // The check runs before the deadline is looked at, so a condition that already holds passes at
  // once. The description from seen is built only on giving up.
  const deadline = Date.now() + WAIT;
  while (!(await check())) {
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}; saw ${await seen()}`);
    await page.waitForTimeout(100);
  }
}

/** The counts a wait looks at, and the conversation rows the list shows. */
async function countsShown(page: Page, partners: Person[]): Promise<string> {
  // Runs of whitespace are collapsed so that each row fits on one line of the error message.
  const rows = await page
    .locator('[data-testid^="chat-row-"]')
    .evaluateAll((els) =>
      els.map(
        (e) => `${e.getAttribute('data-testid')}: ${(e.textContent ?? '').replace(/\s+/g, ' ')}`,
      ),
    );
  const counts = await Promise.all(
    partners.map(async (p) => `${p.username} ${await rowCount(page, p)}`),
  );
  return `counts ${counts.join(', ')}, tab ${await tabCount(page)}; rows [${rows.join(' | ')}]`;
}

/** The count on a conversation's row, or null when it has none. */
async function rowCount(page: Page, partner: Person): Promise<string | null> {
  const badge = page.getByTestId(`chat-row-${partner.username}`).getByTestId('chat-unread-count');
  // Counting first matters: innerText on a missing badge would wait for it to appear, whereas here
  // a missing badge is a valid answer. Null therefore means no badge, which differs from a badge
  // showing "0".
  return (await badge.count()) === 0 ? null : badge.innerText();
}

async function tabCount(page: Page): Promise<string | null> {
  const badge = page.getByTestId('footer-unread-count');
  return (await badge.count()) === 0 ? null : badge.innerText();
}

const SIZES = [
  { name: '390', viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
  { name: '1280', viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false },
];

// Each size registers its own people, so counts left by one size cannot leak into the next.
for (const size of SIZES) {
  describe(`at ${size.viewport.width}×${size.viewport.height}`, () => {
    let alice: Person;
    let bob: Person;
    let carol: Person;
    let page: Page;
    let bobWire: WireClient;
    let carolWire: WireClient;

    before(async () => {
      [bob, carol] = [await registered('bob'), await registered('carol')];
      [bobWire, carolWire] = [await wireOf(bob), await wireOf(carol)];
      alice = newPerson('alice');
      // The context is built here from the size's entry so that viewport, touch and mobile mode
      // vary together. It also has storage of its own, which the after hook discards by closing
      // it.
      const context = await browser.newContext({
        viewport: size.viewport,
        hasTouch: size.hasTouch,
        isMobile: size.isMobile,
      });
      page = await context.newPage();
      await registerPerson(page, stack.urls.web, alice);
    });

    after(async () => {
      await page?.context().close();
    });

    test('counts on the rows and the tab for three messages and two, bold while unread, cleared by opening', async () => {
      // Ids follow the sending order, b1 to b3, so the marker expected later must name b3.
      for (const n of [1, 2, 3]) bobWire.send(message(alice, `b${n}`, `bob says ${n}`));
      for (const n of [1, 2]) carolWire.send(message(alice, `c${n}`, `carol says ${n}`));
      const shown = () => countsShown(page, [bob, carol]);
      await until(
        page,
        'both counts',
        async () => (await rowCount(page, bob)) === '3' && (await rowCount(page, carol)) === '2',
        shown,
      );
      // The tab shows the sum over conversations, 3 + 2 = 5. It is read once, without polling,
      // after both rows are right.
      assert.equal(await tabCount(page), '5');
      // The computed weight is a numeric string, so bold compares as "700".
      const weight = (text: string) =>
        page.getByText(text, { exact: true }).evaluate((e) => getComputedStyle(e).fontWeight);
      assert.equal(await weight('bob says 3'), '700', 'the last message in bold');
      await screenshot(page, `signals-unread-${size.name}`);

      // Frames before this index are left out, so only what the app sends after the conversation
      // is opened counts.
      const since = bobWire.frames.length;
      await page.getByTestId(`chat-row-${bob.username}`).click();
      await page.getByTestId('chat-title').filter({ hasText: bob.username }).waitFor();
      // The newest shown message is named, once, with the store hint.
      const marker = await bobWire.waitFor((f) => f.includes(`<displayed`), since, WAIT);
      assert.match(marker, new RegExp(`<displayed xmlns='${MARKERS}' id='b3'/>`));
      assert.match(marker, /<store xmlns='urn:xmpp:hints'\/>/);
      await page.getByTestId('chat-back').click();
      await until(page, 'bob read', async () => (await rowCount(page, bob)) === null, shown);
      // Only bob's three are cleared: carol keeps her 2, and the tab falls from 5 to 2.
      assert.equal(await rowCount(page, carol), '2');
      assert.equal(await tabCount(page), '2');
      assert.notEqual(await weight('bob says 3'), '700');
      // Three messages were read, yet a single marker is expected, since the one for b3 covers the
      // earlier two.
      assert.equal(
        bobWire.frames.slice(since).filter((f) => f.includes('<displayed')).length,
        1,
        'told once',
      );
      await screenshot(page, `signals-one-read-${size.name}`);

      await page.getByTestId(`chat-row-${carol.username}`).click();
      await page.getByTestId('chat-title').filter({ hasText: carol.username }).waitFor();
      await page.getByTestId('chat-back').click();
      await until(page, 'all read', async () => (await tabCount(page)) === null, shown);
      await page.reload();
      await page.getByTestId(`chat-row-${carol.username}`).waitFor({ timeout: WAIT });
      // Leaves time for counts to come back after the reload; checking at once could pass before
      // they do.
      await page.waitForTimeout(1_000);
      assert.deepEqual(
        [await rowCount(page, bob), await rowCount(page, carol), await tabCount(page)],
        [null, null, null],
        'still read after a reload',
      );
    });

    test('"typing..." while the partner composes; the second mark once they displayed the message', async () => {
      await page.getByTestId(`chat-row-${bob.username}`).click();
      await page.getByTestId('chat-title').filter({ hasText: bob.username }).waitFor();
      const activity = page.getByTestId('chat-activity');
      // A bare chat state has no body, so it should change only the activity line.
      bobWire.send(
        `<message to='${jid(alice)}' type='chat'><composing xmlns='${STATES}'/></message>`,
      );
      await activity.getByText('typing...', { exact: true }).waitFor({ timeout: WAIT });
      await screenshot(page, `signals-typing-${size.name}`);
      bobWire.send(`<message to='${jid(alice)}' type='chat'><paused xmlns='${STATES}'/></message>`);
      await activity
        .getByText('typing...', { exact: true })
        .waitFor({ state: 'detached', timeout: WAIT });

      // Alice types: bob sees composing, then her message (markable) and active.
      const since = bobWire.frames.length;
      // Filling the field is enough to make the app announce composing; nothing has been sent yet.
      await page.getByPlaceholder('Message', { exact: true }).fill('seen it?');
      await bobWire.waitFor((f) => f.includes(`<composing xmlns='${STATES}'/>`), since, WAIT);
      await page.getByTestId('send-message').click();
      const sent = await bobWire.waitFor((f) => f.includes('seen it?'), since, WAIT);
      assert.match(sent, new RegExp(`<markable xmlns='${MARKERS}'/>`));
      await bobWire.waitFor((f) => f.includes(`<active xmlns='${STATES}'/>`), since, WAIT);
      // Reads the id from the opening tag only, as [^>]* cannot run past its end. The app chose
      // this id, and both answers below must quote it to reach the right message.
      const id = /^<message [^>]*id='([^']+)'/.exec(sent)?.[1] ?? '';
      assert.notEqual(id, '');

      // Matches only the start of the label, so the locator still finds the message once its
      // ending changes to ", read".
      const own = page.getByLabel(/^You: seen it\?/);
      // The receipt comes first and the displayed marker second, so each mark is seen to appear on
      // its own.
      bobWire.send(
        `<message to='${jid(alice)}' id='${id}'><received xmlns='urn:xmpp:receipts' id='${id}'/><store xmlns='urn:xmpp:hints'/></message>`,
      );
      await own.getByTestId('message-delivered').waitFor({ timeout: WAIT });
      // The marker stanza gets its own id with a "d-" prefix, while the inner element names the
      // message that was displayed.
      bobWire.send(
        `<message to='${jid(alice)}' type='chat' id='d-${id}'><displayed xmlns='${MARKERS}' id='${id}'/><store xmlns='urn:xmpp:hints'/></message>`,
      );
      await own.getByTestId('message-displayed').waitFor({ timeout: WAIT });
      assert.match((await own.getAttribute('aria-label')) ?? '', /, read$/);
      await screenshot(page, `signals-displayed-${size.name}`);
    });
  });
}
