import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from '../src/browser.ts';
import {
  newPerson,
  openPersonPages,
  type Person,
  type PersonPages,
  registerPerson,
  startConversation,
  waitForChats,
} from '../src/people.ts';
import { screenViews, startTestStack } from '../src/stack.ts';

// Two people talk through the real stack: ejabberd relays, the account service
// answers, each person is a Chromium page of their own.

let stack: Awaited<ReturnType<typeof startTestStack>>;
let browser: Browser;
const alice = newPerson('alice');
const bob = newPerson('bob');
const carol = newPerson('carol');
let people: PersonPages;

const WAIT = 20_000;
const tricky = 'x < y & "quoted" \'single\'\nsecond line';

/**
 * Records every media playback the page asks for, with the browser's answer:
 * "started" once playback has begun, or the reason it was refused (a page the
 * person has not touched yet may not play sound).
 */
// Plain text, not a function: see recordNewBubbleOpacity.
const recordPlays = `(() => {
  const plays = [];
  window.__plays = plays;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const entry = { src: this.currentSrc || this.src, outcome: 'asked' };
    plays.push(entry);
    const started = play.call(this);
    started.then(
      () => { entry.outcome = 'started'; },
      (error) => { entry.outcome = 'refused: ' + error.name; },
    );
    return started;
  };
})()`;

before(async () => {
  stack = await startTestStack();
  browser = await launchBrowser();
  people = await openPersonPages(browser, [alice, bob, carol], recordPlays);
});

after(async () => {
  await browser?.close();
  await stack?.dispose();
});

const pageOf = (person: Person): Page => people.pageOf(person);

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Message', { exact: true }).fill(text);
  await page.getByTestId('send-message').click({ timeout: WAIT });
}

/**
 * Records every opacity the newest own bubble takes, from the moment it is
 * inserted: a receipt arrives within milliseconds, too fast to poll for.
 */
// Plain text, not a function: the TypeScript loader would add helpers to a
// function that the page does not have.
const recordNewBubbleOpacity = `(() => {
  const seen = [];
  window.__opacities = seen;
  const known = new Set(document.querySelectorAll('[data-testid="message-bubble"]'));
  let watched;
  const sample = () => {
    if (!watched) {
      watched = [...document.querySelectorAll('[data-testid="message-bubble"]')].find((b) => !known.has(b));
    }
    if (!watched) return;
    const opacity = getComputedStyle(watched).opacity;
    if (seen[seen.length - 1] !== opacity) seen.push(opacity);
  };
  new MutationObserver(sample).observe(document.body, {
    subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'],
  });
})()`;

/**
 * Records every opacity the next new bubble takes, from the moment it is
 * inserted: a receipt arrives within milliseconds, too fast to poll for.
 */
async function watchNewBubbleOpacity(page: Page): Promise<void> {
  await page.evaluate(recordNewBubbleOpacity);
}

const opacities = (page: Page) => page.evaluate('window.__opacities') as Promise<string[]>;

/** The app's sounds the page has asked to play, by name, with the browser's answer. */
async function soundsPlayed(page: Page): Promise<string[]> {
  const plays = (await page.evaluate('window.__plays')) as { src: string; outcome: string }[];
  return plays.flatMap(({ src, outcome }) => {
    const sound = /\/(send|receive)\.[0-9a-f]+\.mp3$/.exec(new URL(src, page.url()).pathname);
    return sound ? [`${sound[1]} ${outcome}`] : [];
  });
}

const bubbleTexts = (page: Page) =>
  page.getByTestId('message-text').evaluateAll((nodes) => nodes.map((n) => n.textContent));

test('two people talk: exact text, receipts, blocking and the unread count', async () => {
  for (const person of [alice, bob, carol])
    await registerPerson(pageOf(person), stack.urls.web, person);
  const [a, b, c] = [pageOf(alice), pageOf(bob), pageOf(carol)];

  // alice finds bob by name and writes to him.
  await startConversation(a, bob, () => screenshot(a, 'add-user-alice'));
  assert.equal(await a.getByTestId('send-picture').count(), 1, 'an empty input offers the camera');
  await watchNewBubbleOpacity(a);
  await send(a, tricky);
  assert.equal(await a.getByPlaceholder('Message', { exact: true }).inputValue(), '');

  // bob's list shows alice's conversation on top; it holds the exact text.
  const firstRow = b.locator('[data-testid^="chat-row-"]').first();
  await firstRow.waitFor({ timeout: WAIT });
  assert.equal(await firstRow.getAttribute('data-testid'), `chat-row-${alice.username}`);
  await firstRow.click();
  await b.getByTestId('chat-title').filter({ hasText: alice.username }).waitFor({ timeout: WAIT });
  await b.getByTestId('message-text').first().waitFor({ timeout: WAIT });
  assert.deepEqual(await bubbleTexts(b), [tricky]);

  // alice's bubble was half-transparent until bob's receipt made it opaque.
  await a.waitForFunction("window.__opacities.includes('1')", undefined, { timeout: WAIT });
  assert.deepEqual(await opacities(a), ['0.5', '1']);
  await b.getByText('online', { exact: true }).waitFor({ timeout: WAIT });
  await a.getByText('online', { exact: true }).waitFor({ timeout: WAIT });
  await a.waitForTimeout(500);
  await screenshot(a, 'conversation-alice');
  await screenshot(b, 'conversation-bob');

  // A long press opens the message's menu, titled with how long ago it was
  // sent; on the partner's message it offers only what touches this device.
  // A report is confirmed in the app's own toast.
  const bubble = await b.getByTestId('message-bubble').first().boundingBox();
  assert.ok(bubble);
  await b.mouse.move(bubble.x + 10, bubble.y + bubble.height / 2);
  await b.mouse.down();
  await b.waitForTimeout(900);
  await b.mouse.up();
  await b.getByText(/^(a few seconds|a minute|\d+ minutes) ago$/).waitFor({ timeout: WAIT });
  await b.getByText('Delete for me', { exact: true }).waitFor({ timeout: WAIT });
  assert.equal(await b.getByText('Edit', { exact: true }).count(), 0);
  await b.getByText('Cancel', { exact: true }).click();
  await b.getByTestId('chat-menu').click();
  await b.getByText('Report User', { exact: true }).click();
  await b
    .getByRole('alert')
    .filter({ hasText: 'User successfully reported.' })
    .waitFor({ timeout: WAIT });
  await b.getByRole('button', { name: 'Okay' }).click();

  // bob blocks alice: his input shows the marker, her next message never reaches him.
  await b.getByTestId('chat-menu').click();
  await b.getByText('User Actions', { exact: true }).waitFor({ timeout: WAIT });
  await b.getByText('Block User', { exact: true }).click();
  await b.getByTestId('blocked-marker').waitFor({ timeout: WAIT });
  assert.equal(await b.getByTestId('send-picture').count(), 0);
  await screenshot(b, 'conversation-bob-blocked');

  await watchNewBubbleOpacity(a);
  await send(a, 'are you there?');
  await a.getByText('are you there?').waitFor({ timeout: WAIT });
  await b.waitForTimeout(2000);
  assert.deepEqual(await bubbleTexts(b), [tricky]);
  assert.deepEqual(await opacities(a), ['0.5'], 'no receipt comes back from a blocker');

  // ... and unblocks her: the menu says so and the camera returns.
  await b.getByTestId('chat-menu').click();
  await b.getByText('Unblock User', { exact: true }).click();
  await b.getByTestId('send-picture').waitFor({ timeout: WAIT });
  assert.equal(await b.getByTestId('blocked-marker').count(), 0);
  assert.deepEqual(await bubbleTexts(b), [tricky], 'the refused message is not delivered later');
  await send(a, 'back again');
  await b.getByText('back again', { exact: true }).waitFor({ timeout: WAIT });
  assert.deepEqual(await bubbleTexts(b), ['back again', tricky]);

  // carol writes to bob while alice's conversation is open on his side.
  assert.equal(await b.getByTestId('unread-counter').count(), 0);
  await startConversation(c, bob);
  await send(c, 'hi bob, carol here');
  await b.getByTestId('unread-counter').filter({ hasText: '1' }).waitFor({ timeout: WAIT });
  assert.deepEqual(
    await bubbleTexts(b),
    ['back again', tricky],
    "carol's message stays out of alice's conversation",
  );
  await screenshot(b, 'conversation-bob-unread');

  // The count is gone once the list has been shown.
  await b.getByTestId('chat-back').click();
  await waitForChats(b);
  await b.getByTestId(`chat-row-${carol.username}`).waitFor({ timeout: WAIT });
  await b.getByTestId(`chat-row-${alice.username}`).click();
  await b.getByTestId('chat-title').filter({ hasText: alice.username }).waitFor({ timeout: WAIT });
  assert.equal(await b.getByTestId('unread-counter').count(), 0);

  const views = await screenViews(stack);
  for (const name of ['Add User Screen', 'Chat Screen'])
    assert.ok(views.includes(name), `no "${name}" view`);

  // The sounds started playing, without a single page error.
  const played = { alice: await soundsPlayed(a), bob: await soundsPlayed(b) };
  assert.ok(played.alice.includes('send started'), `alice: ${played.alice}`);
  assert.ok(played.bob.includes('receive started'), `bob: ${played.bob}`);
  assert.deepEqual(people.errors, []);
});

test('a word longer than the bubble breaks inside it, on both sides', async () => {
  const [a, b] = [pageOf(alice), pageOf(bob)];
  await b.getByTestId('chat-title').filter({ hasText: alice.username }).waitFor({ timeout: WAIT });
  const word = `https://example.org/${'0123456789'.repeat(28)}`;
  assert.equal(word.length, 300);
  await send(a, word);
  const viewport = a.viewportSize();
  assert.ok(viewport);
  for (const page of [a, b]) {
    const text = page.getByTestId('message-text').filter({ hasText: word });
    await text.waitFor({ timeout: WAIT });
    const bubble = page.getByTestId('message-bubble').filter({ has: text });
    const [inner, outer] = [await text.boundingBox(), await bubble.boundingBox()];
    assert.ok(inner && outer);
    assert.ok(outer.x >= 0 && outer.x + outer.width <= viewport.width, 'the bubble is on screen');
    assert.ok(outer.width <= viewport.width * 0.75 + 1, `bubble ${outer.width} wide`);
    assert.ok(
      inner.x >= outer.x && inner.x + inner.width <= outer.x + outer.width,
      `text ${inner.x}+${inner.width} outside bubble ${outer.x}+${outer.width}`,
    );
    const overflow = await text.evaluate((node) => node.scrollWidth - node.clientWidth);
    assert.equal(overflow, 0, 'no part of the word is cut off');
    assert.ok(inner.height > 60, 'the word takes several lines');
  }
  await screenshot(b, 'conversation-long-word');
  assert.deepEqual(people.errors, []);
});
