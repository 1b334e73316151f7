import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  becomeDiscoverable,
  northOf,
  type Position,
  pickAvatar,
  serviceDistance,
  waitForShownCard,
} from '../src/aroundMe.ts';
import { expectConsole, launchBrowser, phonePage, screenshot } from '../src/browser.ts';
import { newPerson, registerPerson, signInPerson, waitForChats } from '../src/people.ts';
import { screenViews, startTestStack } from '../src/stack.ts';

// People nearby through the whole stack: each person turns discoverability on
// from the Settings screen with a position the browser grants, the account
// service finds and measures them, and the viewer flips through their cards.

let stack: Awaited<ReturnType<typeof startTestStack>>;
let browser: Browser;

const WAIT = 20_000;
const PARIS: Position = { latitude: 48.8566, longitude: 2.3522 };
const SYDNEY: Position = { latitude: -33.8688, longitude: 151.2093 };

const viewer = newPerson('viewer');
// Registered farthest first, so the order on screen is the service's and the
// screen's doing, not the order of sign-up.
const far = { ...newPerson('far'), position: northOf(PARIS, 9_000) };
const mid = { ...newPerson('mid'), position: northOf(PARIS, 2_600) };
const near = { ...newPerson('near'), position: northOf(PARIS, 300) };
const loner = newPerson('loner');
let midAvatar = '';
const shy = newPerson('shy');

before(async () => {
  stack = await startTestStack();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await stack?.dispose();
});

// Console lines and uncaught errors of every page fail the test (see browser.ts).
const newPage = () => phonePage(browser);

/** Every "/around_me" request the page sends. */
function countNearbyRequests(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (request.url().endsWith('/around_me') && request.method() === 'POST') seen.count += 1;
  });
  return seen;
}

/** The top edge of the first card's chat button on every frame of 2.5 s from its appearance. */
// Plain text, not a function: the TypeScript loader adds helpers the page lacks.
const traceChatButton = `new Promise((resolve) => {
  const tops = [];
  let t0;
  const frame = () => {
    const button = document.querySelector('[data-testid="card-chat"]');
    if (button) {
      t0 ??= performance.now();
      tops.push(button.getBoundingClientRect().top);
    }
    if (t0 === undefined || performance.now() - t0 < 2500) requestAnimationFrame(frame);
    else resolve(tops);
  };
  requestAnimationFrame(frame);
})`;

const distanceLine = (from: Position, to: Position) =>
  `${Math.round(serviceDistance(from, to) / 1000)} kilometers away`;

async function cardText(page: Page, username: string) {
  const card = page.getByTestId(`user-card-${username}`);
  return {
    distance: await card.getByTestId('card-distance').textContent(),
    dots: await page.getByTestId('page-dots').getAttribute('aria-label'),
    currentDotColour: await page
      .getByTestId('page-dot-current')
      .evaluate((dot) => getComputedStyle(dot).backgroundColor),
  };
}

test('people nearby show nearest first, page by drag, keys and trackpad, and open a conversation', async () => {
  const web = stack.urls.web;
  for (const person of [far, mid, near]) {
    const page = await newPage();
    await registerPerson(page, web, person);
    await becomeDiscoverable(page, web, person.position);
    if (person === mid) midAvatar = await pickAvatar(page);
    if (person === near) {
      const biography = page.getByPlaceholder('Tell people more about you...');
      await biography.fill('Coffee on the corner, most mornings');
      const described = page.waitForResponse((r) => r.url().endsWith('/update_description'));
      await biography.press('Enter');
      await described;
    }
    await page.close();
  }

  const page = await newPage();
  const nearbyRequests = countNearbyRequests(page);
  await registerPerson(page, web, viewer);
  await becomeDiscoverable(page, web, PARIS);
  const answered = page.waitForResponse((r) => r.url().endsWith('/around_me'), { timeout: WAIT });
  const drop = page.evaluate(traceChatButton) as Promise<number[]>;
  await page.getByTestId('footer-tab-AroundMe').click();
  assert.equal((await answered).status(), 200);
  await page.getByTestId('card-pager').waitFor({ timeout: WAIT });
  await waitForShownCard(page, near.username);
  assert.equal(nearbyRequests.count, 1);

  // Nearest first, each with the service's distance in whole kilometres.
  const expected = [near, mid, far].map((person) => distanceLine(PARIS, person.position));
  assert.deepEqual(expected, ['0 kilometers away', '3 kilometers away', '9 kilometers away']);
  assert.deepEqual(await cardText(page, near.username), {
    distance: expected[0],
    dots: 'Card 1 of 3',
    currentDotColour: 'rgb(153, 0, 0)',
  });
  await page.getByText('Coffee on the corner, most mornings').waitFor();
  // The chat button dropped in from above before coming to rest.
  const tops = await drop;
  const rest = tops[tops.length - 1];
  assert.ok(
    tops.length > 10 && Math.min(...tops) < rest - 200,
    `chat button tops: ${tops.join(' ')}`,
  );
  // The chat button has dropped in and the pictures have loaded before the picture is taken.
  await page.waitForTimeout(1500);
  await screenshot(page, 'around-me-card');

  // A mouse drag to the left turns to the next card.
  const pager = await page.getByTestId('card-pager').boundingBox();
  assert.ok(pager);
  const y = pager.y + pager.height * 0.3;
  await page.mouse.move(pager.x + pager.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(pager.x + pager.width * 0.2, y, { steps: 8 });
  await page.mouse.up();
  await waitForShownCard(page, mid.username);
  assert.deepEqual(await cardText(page, mid.username), {
    distance: expected[1],
    dots: 'Card 2 of 3',
    currentDotColour: 'rgb(153, 0, 0)',
  });
  // mid's own picture, from the image host (on loopback, so the address as kept).
  await page.waitForFunction(
    ({ name, address }) =>
      [...document.querySelectorAll(`[data-testid="user-card-${name}"] img`)].some(
        (img) => (img as HTMLImageElement).src === address && (img as HTMLImageElement).complete,
      ),
    { name: mid.username, address: midAvatar },
    { timeout: WAIT },
  );
  await screenshot(page, 'around-me-card-picture');

  // The right arrow key turns on; at the last card it goes no further (no loop).
  await page.keyboard.press('ArrowRight');
  await waitForShownCard(page, far.username);
  assert.equal((await cardText(page, far.username)).distance, expected[2]);
  await page.keyboard.press('ArrowRight');
  await page.waitForTimeout(600);
  await waitForShownCard(page, far.username);
  assert.equal(await page.getByTestId('page-dots').getAttribute('aria-label'), 'Card 3 of 3');

  // A sideways trackpad swipe turns back.
  await page.mouse.move(pager.x + pager.width / 2, y);
  await page.mouse.wheel(-pager.width, 0);
  await waitForShownCard(page, mid.username);

  // A short drag is no swipe: the card stays.
  await page.mouse.move(pager.x + pager.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(pager.x + pager.width / 2 - 30, y, { steps: 3 });
  await page.mouse.up();
  await page.waitForTimeout(600);
  await waitForShownCard(page, mid.username);

  // Three page changes so far; the fifth asks for an advertisement, which the
  // web has none of, and the pager goes on as before.
  for (const [key, person] of [
    ['ArrowLeft', near],
    ['ArrowRight', mid],
    ['ArrowRight', far],
    ['ArrowLeft', mid],
  ] as const) {
    await page.keyboard.press(key);
    await waitForShownCard(page, person.username);
  }
  // Two presses in quick succession turn two pages.
  await page.keyboard.press('ArrowLeft');
  await waitForShownCard(page, near.username);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await waitForShownCard(page, far.username);
  await page.keyboard.press('ArrowLeft');
  await waitForShownCard(page, mid.username);

  // The chat button opens the conversation with the card's person.
  await page.getByTestId(`user-card-${mid.username}`).getByTestId('card-chat').click();
  await page.getByTestId('chat-title').filter({ hasText: mid.username }).waitFor({ timeout: WAIT });

  // With the account service out of reach the alert says so, the loading view
  // stays, and the footer still leads away.
  await page.getByTestId('chat-back').click();
  await waitForChats(page);
  await page.route('**/around_me', (route) => route.abort('connectionrefused'));
  // Answered from the handler itself: an alert left open blocks the page, and
  // a click still waiting on it would never return.
  const alert = new Promise<string>((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      dialog.accept().catch(() => {});
    }),
  );
  // The browser itself logs the refused request.
  expectConsole(/^Failed to load resource: net::ERR_CONNECTION_REFUSED$/);
  await page.getByTestId('footer-tab-AroundMe').click();
  let gaveUp: NodeJS.Timeout | undefined;
  const message = await Promise.race([
    alert,
    new Promise<never>((_, reject) => {
      gaveUp = setTimeout(
        () => reject(new Error(`no alert within ${WAIT} ms of opening Around Me offline`)),
        WAIT,
      );
    }),
  ]).finally(() => clearTimeout(gaveUp));
  assert.match(message, /Network error, please try again :\(/);
  await page.getByTestId('around-me-loading').waitFor({ timeout: WAIT });
  await page.waitForTimeout(500);
  assert.equal(await page.getByTestId('around-me-loading').getByText('KIV').count(), 1);
  await screenshot(page, 'around-me-unreachable');
  await page.getByTestId('footer-tab-Chats').click();
  await waitForChats(page);
  await page.unroute('**/around_me');

  // The same cards on a desktop window: each page as wide as the app's column.
  const desktop = await (
    await browser.newContext({ viewport: { width: 1280, height: 800 } })
  ).newPage();
  await signInPerson(desktop, web, viewer);
  await desktop.getByTestId('footer-tab-AroundMe').click();
  await waitForShownCard(desktop, near.username);
  // Measured once the chat button's drop has ended.
  await desktop.waitForTimeout(1500);
  const card = await desktop.getByTestId(`user-card-${near.username}`).boundingBox();
  const button = await desktop
    .getByTestId(`user-card-${near.username}`)
    .getByTestId('card-chat')
    .boundingBox();
  const footer = await desktop.getByTestId('footer-tab-bar').boundingBox();
  assert.ok(card && button && footer);
  assert.deepEqual(
    [Math.round(card.x), Math.round(card.width)],
    [Math.round(footer.x), Math.round(footer.width)],
  );
  assert.deepEqual([Math.round(button.width), Math.round(button.height)], [100, 120]);
  assert.equal(Math.round(card.y + card.height - (button.y + button.height)), 35);
  await desktop.keyboard.press('ArrowRight');
  await waitForShownCard(desktop, mid.username);
  await desktop.keyboard.press('ArrowLeft');
  await waitForShownCard(desktop, near.username);
  await screenshot(desktop, 'around-me-card-desktop');

  assert.ok(
    (await screenViews(stack)).includes('Around Me Screen'),
    'the Around Me screen view reached the analytics collector',
  );
});

test('someone with no one near sees the empty text; someone hidden sees the hint and asks nothing', async () => {
  const web = stack.urls.web;
  const lonely = await newPage();
  await registerPerson(lonely, web, loner);
  await becomeDiscoverable(lonely, web, SYDNEY);
  await lonely.getByTestId('footer-tab-AroundMe').click();
  const empty = lonely.getByTestId('around-me-empty');
  await empty.waitFor({ timeout: WAIT });
  assert.equal(await empty.textContent(), 'No one around here \n :(');
  await lonely.waitForTimeout(1000);
  await screenshot(lonely, 'around-me-empty');

  const hidden = await newPage();
  const nearbyRequests = countNearbyRequests(hidden);
  await registerPerson(hidden, web, shy);
  await hidden.getByTestId('footer-tab-AroundMe').click();
  const hint = hidden.getByTestId('around-me-hint');
  await hint.waitFor({ timeout: WAIT });
  assert.equal(
    await hint.textContent(),
    'You should open \n Make Me Discoverable \n feature in settings',
  );
  await hidden.waitForTimeout(1000);
  await screenshot(hidden, 'around-me-hint');
  assert.equal(nearbyRequests.count, 0, 'no "/around_me" request from someone not discoverable');
  // Its own tab does nothing; the others lead on.
  await hidden.getByTestId('footer-tab-AroundMe').click();
  assert.equal(await hint.count(), 1);
  await hidden.getByTestId('footer-tab-Settings').click();
  await hidden.getByText('Make me discoverable', { exact: true }).waitFor({ timeout: WAIT });
});
