import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { freePorts, type Stack, startStack } from '../../stack/src/stack.ts';
import {
  expectConsole,
  launchBrowser,
  phonePage,
  screenshotsAtBothSizes,
  watchPageErrors,
} from '../src/browser.ts';
import { newPerson, type Person, registerPerson, startConversation } from '../src/people.ts';
import { drawPicture } from '../src/pictures.ts';

// What a person sees of the chat connection when the browser goes offline:
// the bar under the header on the conversation list and in a conversation,
// and a message sent meanwhile, filed at once with its clock and delivered,
// once, after the network is back. Playwright's offline switch both makes
// the page report no network and cuts what it sends and receives.

let stack: Stack;
let dataDir: string;
let browser: Browser;
const alice = newPerson('alice');
const bob = newPerson('bob');
const WAIT = 20_000;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kiv-e2e-connection-'));
  stack = await startStack({
    dataDir,
    host: '127.0.0.1',
    domain: 'localhost',
    ports: await freePorts(),
    web: 'static',
  });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await stack?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const bar = (page: Page) => page.getByTestId('connection-bar');
const ready = (page: Page, timeout = WAIT) => bar(page).waitFor({ state: 'detached', timeout });

/** The newest own bubble with `text`: whether it shows the clock, and its opacity (1: delivered). */
async function ownBubble(page: Page, text: string) {
  const bubble = page.getByTestId('message-bubble').filter({ hasText: text });
  assert.equal(await bubble.count(), 1, `one bubble "${text}"`);
  return {
    clock: (await bubble.getByTestId('message-clock').count()) === 1,
    opacity: await bubble.evaluate((node) => getComputedStyle(node).opacity),
  };
}

/**
 * Two people, each in their own browser, registered and in a conversation
 * with each other, both connected; `errors` collects their page errors.
 */
async function twoInConversation(first: Person, second: Person) {
  const a = await phonePage(browser);
  const b = await phonePage(browser);
  const errors = [...watchPageErrors(a), ...watchPageErrors(b)];
  await registerPerson(a, stack.urls.web, first);
  await registerPerson(b, stack.urls.web, second);
  await startConversation(b, first);
  await startConversation(a, second);
  await ready(a);
  await ready(b);
  return { a, b, errors };
}

/** The conversation's one bubble has lost its clock (the server has it) and is opaque (delivered). */
async function onlyBubbleDelivered(page: Page) {
  await page.waitForFunction(
    () => {
      const bubbles = [...document.querySelectorAll('[data-testid="message-bubble"]')];
      return (
        bubbles.length === 1 &&
        bubbles[0].querySelector('[data-testid="message-clock"]') === null &&
        getComputedStyle(bubbles[0]).opacity === '1'
      );
    },
    null,
    { timeout: WAIT },
  );
}

/** `text` arrived at `page` exactly once, with time left for a late copy to follow the receipt. */
async function assertDeliveredOnce(page: Page, text: string) {
  await page.waitForTimeout(1_000);
  assert.equal(
    await page.getByTestId('message-text').filter({ hasText: text }).count(),
    1,
    'delivered once',
  );
}

test('offline: the bar says so on both screens, a message sent meanwhile waits with its clock, and goes once the network is back', async () => {
  const { a, b, errors } = await twoInConversation(alice, bob);
  await a.getByTestId('chat-activity').getByText('online').waitFor({ timeout: WAIT });
  await screenshotsAtBothSizes(a, 'connection-chat-ready');

  // Offline, every request fails and the tries to connect again too; that is the point.
  expectConsole(/net::ERR_INTERNET_DISCONNECTED/);
  expectConsole(/^WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/ws' failed/);
  await a.context().setOffline(true);
  await bar(a).getByText('Waiting for network...').waitFor({ timeout: WAIT });
  // The partner's "online" is not ours to know any more once the connection has gone.
  await a
    .getByTestId('chat-activity')
    .getByText('online')
    .waitFor({ state: 'detached', timeout: 45_000 });

  const input = a.getByPlaceholder('Message', { exact: true });
  await input.fill('typed while offline');
  await a.getByTestId('send-message').click();
  assert.equal(await input.inputValue(), '', 'the field clears at once');
  assert.deepEqual(await ownBubble(a, 'typed while offline'), { clock: true, opacity: '0.5' });
  await screenshotsAtBothSizes(a, 'connection-chat-offline');

  await a.getByTestId('chat-back').click();
  await bar(a).getByText('Waiting for network...').waitFor({ timeout: WAIT });
  await screenshotsAtBothSizes(a, 'connection-chats-offline');

  await a.context().setOffline(false);
  await ready(a);
  await screenshotsAtBothSizes(a, 'connection-chats-back');
  await a.getByText(bob.username, { exact: true }).first().click();
  await a.getByTestId('chat-title').filter({ hasText: bob.username }).waitFor({ timeout: WAIT });

  await b
    .getByTestId('message-text')
    .filter({ hasText: 'typed while offline' })
    .waitFor({ timeout: WAIT });
  // The server's acknowledgement takes the clock away; bob's receipt then makes it opaque.
  await onlyBubbleDelivered(a);
  assert.deepEqual(await ownBubble(a, 'typed while offline'), { clock: false, opacity: '1' });
  await screenshotsAtBothSizes(a, 'connection-chat-delivered');
  await assertDeliveredOnce(b, 'typed while offline');
  assert.deepEqual(errors, []);
  await a.context().close();
  await b.context().close();
});

test('a chat server that takes the socket and never answers: "Connecting...", and a message sent meanwhile keeps its clock across a reload and goes once it answers', async () => {
  const carol = newPerson('carol');
  const dave = newPerson('dave');
  const { a, b, errors } = await twoInConversation(carol, dave);

  // From now on carol's sockets open and then hear nothing, until the server is let through.
  let answering = false;
  await a.context().routeWebSocket(/\/ws$/, (socket) => {
    if (answering) socket.connectToServer();
  });
  // Her current socket stays; what a new connection meets is the silent one.
  await a.reload();
  await bar(a).getByText('Connecting...').waitFor({ timeout: WAIT });
  const input = a.getByPlaceholder('Message', { exact: true });
  await input.fill('sent to a silent server');
  await a.getByTestId('send-message').click();
  assert.equal(await input.inputValue(), '');
  assert.deepEqual(await ownBubble(a, 'sent to a silent server'), { clock: true, opacity: '0.5' });
  await screenshotsAtBothSizes(a, 'connection-chat-connecting');

  // The outbox is written within a quarter of a second; a reload then finds the message waiting.
  await a.waitForTimeout(500);
  await a.reload();
  await a
    .getByTestId('message-text')
    .filter({ hasText: 'sent to a silent server' })
    .waitFor({ timeout: WAIT });
  assert.deepEqual(await ownBubble(a, 'sent to a silent server'), { clock: true, opacity: '0.5' });
  await bar(a).getByText('Connecting...').waitFor({ timeout: WAIT });

  answering = true;
  // The try under way is given up after its 10 s deadline; the next one gets through.
  await ready(a, 40_000);
  await b
    .getByTestId('message-text')
    .filter({ hasText: 'sent to a silent server' })
    .waitFor({ timeout: WAIT });
  await onlyBubbleDelivered(a);
  await assertDeliveredOnce(b, 'sent to a silent server');
  assert.deepEqual(errors, []);
  await a.context().close();
  await b.context().close();
});

test('a picture picked offline is uploaded once the network is back, then sent like a text, once', async () => {
  const erin = newPerson('erin');
  const finn = newPerson('finn');
  const { a, b, errors } = await twoInConversation(erin, finn);
  const picture = await drawPicture(a, 320, 240, 'image/jpeg');
  const signRequests: string[] = [];
  a.on('request', (request) => {
    if (request.url().endsWith('/sign_upload')) signRequests.push(request.url());
  });

  expectConsole(/net::ERR_INTERNET_DISCONNECTED/);
  expectConsole(/^WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/ws' failed/);
  await a.context().setOffline(true);
  await bar(a).getByText('Waiting for network...').waitFor({ timeout: WAIT });
  const chooser = a.waitForEvent('filechooser', { timeout: WAIT });
  await a.getByTestId('send-picture').click();
  await (await chooser).setFiles({ name: 'offline.jpg', mimeType: 'image/jpeg', buffer: picture });
  await a.getByTestId('chat-activity').getByText('sending image...').waitFor({ timeout: WAIT });
  // Past the time a failed upload would have taken to say so: it waits instead.
  await a.waitForTimeout(1_500);
  assert.deepEqual(signRequests, [], 'nothing is asked of the account service while offline');
  assert.equal(await a.getByTestId('message-bubble').count(), 0);
  await screenshotsAtBothSizes(a, 'connection-picture-waiting');

  await a.context().setOffline(false);
  await ready(a);
  await b.getByTestId('message-picture').first().waitFor({ timeout: WAIT });
  await a.getByTestId('message-picture').first().waitFor({ timeout: WAIT });
  await b.waitForTimeout(1_000);
  assert.equal(await b.getByTestId('message-bubble').count(), 1, 'delivered once');
  assert.equal(signRequests.length, 1);
  await screenshotsAtBothSizes(b, 'connection-picture-received');
  assert.deepEqual(errors, []);
  await a.context().close();
  await b.context().close();
});
