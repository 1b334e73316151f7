import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { storedItem, waitForStored } from '../src/appStorage.ts';
import {
  launchBrowser,
  phonePage,
  screenshot,
  screenshotsAtBothSizes,
  waitUntilSettled,
} from '../src/browser.ts';
import {
  newPerson,
  type Person,
  registerPerson,
  signInPerson,
  startConversation,
  waitForLoginForm,
} from '../src/people.ts';
import { drawPicture } from '../src/pictures.ts';
import { startTestStack } from '../src/stack.ts';

// alice keeps her profile on the Settings screen against the whole stack: the
// picture goes through the real file chooser to the image host stand-in, the
// position comes from the browser's geolocation, and sign-out must leave
// nothing of her in the browser nor a token the service still takes.

let stack: Awaited<ReturnType<typeof startTestStack>>;
let browser: Browser;
const alice = newPerson('alice');
const bob = newPerson('bob');
const carol = newPerson('carol');
// Signs in through the service only: someone near alice who asks who is around.
const watcher = newPerson('watcher');
let watcherToken = '';
const pageErrors: string[] = [];
const consoleLines: string[] = [];

const WAIT = 20_000;
const PARIS = { latitude: 48.8566, longitude: 2.3522 };

before(async () => {
  stack = await startTestStack();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await stack?.dispose();
});

async function api(path: string, body: unknown, token = watcherToken) {
  const response = await fetch(`${stack.urls.api}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Who the watcher sees nearby, by name, with distances in metres. */
async function seenByWatcher(): Promise<Map<string, number>> {
  const { status, body } = await api('/around_me', { username: watcher.username });
  assert.equal(status, 200);
  const users = body.data as { username: string; distance: number }[];
  return new Map(users.map((user) => [user.username, user.distance]));
}

async function newPage(person: Person): Promise<Page> {
  const page = await phonePage(browser);
  page.on('pageerror', (error) => pageErrors.push(`${person.username}: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error')
      consoleLines.push(`${person.username} ${message.type()}: ${message.text()}`);
  });
  return page;
}

/** What the page keeps in local storage and IndexedDB. */
async function keptInBrowser(page: Page) {
  return (await page.evaluate(`(async () => ({
    local: Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)])),
    databases: (await indexedDB.databases()).map((database) => database.name),
  }))()`)) as { local: Record<string, string>; databases: string[] };
}

const imageOf = (page: Page, testId: string) =>
  page.getByTestId(testId).locator('img').first().getAttribute('src');

test('alice keeps her profile, is found while discoverable, and signs out leaving nothing', async () => {
  const web = stack.urls.web;
  const registered = await api(
    '/register',
    { username: watcher.username, password: watcher.password },
    '',
  );
  assert.equal(registered.status, 200);
  watcherToken = String(registered.body.token);
  assert.equal(
    (
      await api('/update_location', {
        username: watcher.username,
        discoverable: 'yes',
        latitude: '48.857',
        longitude: '2.353',
      })
    ).status,
    200,
  );
  assert.equal(
    (await api('/register', { username: carol.username, password: carol.password }, '')).status,
    200,
  );

  const a = await newPage(alice);
  const b = await newPage(bob);
  const tokensSent = new Set<string>();
  a.on('request', (request) => {
    const header = request.headers().authorization;
    if (header?.startsWith('Bearer ')) tokensSent.add(header.slice('Bearer '.length));
  });
  await registerPerson(a, web, alice);
  await registerPerson(b, web, bob);

  // Something of alice's for the next person not to see: a message and a block.
  await startConversation(a, bob);
  await a.getByTestId('message-input').fill('hello bob');
  await a.getByTestId('send-message').click();
  await a.getByText('hello bob', { exact: true }).waitFor({ timeout: WAIT });
  await a.getByTestId('chat-menu').click();
  await a.getByText('Block User', { exact: true }).click();
  await a.getByTestId('blocked-marker').waitFor({ timeout: WAIT });
  await a.getByTestId('chat-back').click();

  // Earlier screens may have warned; from here on nothing may.
  const linesBeforeSettings = consoleLines.length;
  await a.getByTestId('footer-tab-Settings').click();
  await a.getByText('Make me discoverable', { exact: true }).waitFor({ timeout: WAIT });
  await a.getByText(alice.username, { exact: true }).waitFor({ timeout: WAIT });
  await waitUntilSettled(a.getByTestId('settings-avatar'));
  const defaultPicture = await imageOf(a, 'settings-avatar');
  await screenshot(a, 'settings-no-avatar');

  // The avatar, through the file chooser: the service accepts the address.
  const picture = await drawPicture(a, 320, 320, 'image/jpeg');
  const accepted = a.waitForResponse((r) => r.url().endsWith('/update_avatar'), { timeout: WAIT });
  const chooser = a.waitForEvent('filechooser', { timeout: WAIT });
  await a.getByTestId('settings-avatar').click();
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
  const answer = await accepted;
  assert.equal(answer.status(), 200);
  const avatar = (answer.request().postDataJSON() as { avatar: string }).avatar;
  assert.ok(avatar.startsWith(stack.urls.imageHost), avatar);
  await a.getByTestId('settings-avatar-still').waitFor({ timeout: WAIT });
  await a.waitForFunction(
    (address) =>
      [...document.querySelectorAll('[data-testid="settings-avatar"] img')].some(
        (img) => (img as HTMLImageElement).src === address && (img as HTMLImageElement).complete,
      ),
    avatar,
    { timeout: WAIT },
  );
  assert.notEqual(await imageOf(a, 'settings-avatar'), defaultPicture);

  // The biography is sent on Enter and kept.
  const biography = a.getByPlaceholder('Tell people more about you...');
  await biography.fill('I like maps');
  const described = a.waitForResponse((r) => r.url().endsWith('/update_description'), {
    timeout: WAIT,
  });
  await biography.press('Enter');
  assert.equal((await described).status(), 200);
  await screenshot(a, 'settings-avatar');
  const profile = await api('/get_user', { username: alice.username });
  assert.deepEqual(
    [(profile.body.data as { avatar: string; description: string }[])[0]].map((p) => [
      p.avatar,
      p.description,
    ]),
    [[avatar, 'I like maps']],
  );
  await waitForStored(a, '@KIV:description', (text) => text === 'I like maps');

  // Her own conversation list shows the new picture in its header.
  await a.getByTestId('footer-tab-Chats').click();
  await a.waitForFunction(
    (address) =>
      [...document.querySelectorAll('[aria-label="Your picture"] img')].some(
        (img) => (img as HTMLImageElement).src === address,
      ),
    avatar,
    { timeout: WAIT },
  );
  await a.getByTestId('footer-tab-Settings').click();
  await a.getByText('Make me discoverable', { exact: true }).waitFor({ timeout: WAIT });

  // bob opens her conversation and sees her new picture in his header.
  await startConversation(b, alice);
  await b.waitForFunction(
    (address) =>
      [...document.querySelectorAll('img')].some(
        (img) => img.src === address && img.closest('[aria-label="Partner picture"]') !== null,
      ),
    avatar,
    { timeout: WAIT },
  );

  // Discoverable with the browser's position: the watcher nearby finds her.
  await a.context().grantPermissions(['geolocation'], { origin: web });
  await a.context().setGeolocation(PARIS);
  const located = a.waitForResponse((r) => r.url().endsWith('/update_location'), { timeout: WAIT });
  await a.getByTestId('settings-discoverable').click();
  const on = await located;
  assert.deepEqual(on.request().postDataJSON(), {
    username: alice.username,
    discoverable: 'yes',
    latitude: String(PARIS.latitude),
    longitude: String(PARIS.longitude),
  });
  assert.equal(on.status(), 200);
  assert.equal(await a.getByTestId('settings-discoverable').isChecked(), true);
  // The thumb slides across after the switch changes; the picture is taken once it has.
  await a.waitForTimeout(500);
  await screenshot(a, 'settings-discoverable');
  assert.ok((await seenByWatcher()).has(alice.username), 'alice listed while discoverable');

  const hidden = a.waitForResponse((r) => r.url().endsWith('/update_location'), { timeout: WAIT });
  await a.getByTestId('settings-discoverable').click();
  assert.equal((await hidden).status(), 200);
  assert.ok(!(await seenByWatcher()).has(alice.username), 'alice gone once off');

  // Sign-out: the token is revoked, the browser holds nothing of her.
  const oldDeviceId = (await keptInBrowser(a)).local['kiv-device-id'];
  assert.ok(tokensSent.size > 0);
  await a.getByText('Log-out', { exact: true }).click();
  await waitForLoginForm(a);
  const kept = await keptInBrowser(a);
  // The Login screen's screen view may already have made a new, anonymous id.
  assert.deepEqual(
    Object.keys(kept.local).filter((key) => key !== 'kiv-device-id'),
    [],
  );
  assert.notEqual(kept.local['kiv-device-id'], oldDeviceId);
  assert.deepEqual(kept.databases, []);
  for (const token of tokensSent) {
    const refused = await api('/get_user', { username: alice.username }, token);
    assert.equal(refused.status, 401);
  }
  await a.reload();
  await waitForLoginForm(a);
  await a.waitForTimeout(1000);
  assert.equal(await a.getByTestId('footer-tab-bar').count(), 0, 'a reload stays on Login');

  // carol on the same browser sees nothing of alice's.
  await signInPerson(a, web, carol);
  assert.equal(await a.getByText('hello bob').count(), 0);
  await startConversation(a, bob);
  await a.getByTestId('send-picture').waitFor({ timeout: WAIT });
  assert.equal(await a.getByTestId('blocked-marker').count(), 0);
  assert.equal(await a.getByTestId('message-bubble').count(), 0);
  // Her own block list, read from the chat server at sign-in: empty, not alice's.
  assert.deepEqual(JSON.parse((await storedItem(a, '@KIV:blocked_users')) ?? '[]'), []);

  assert.deepEqual(pageErrors, []);
  assert.deepEqual(consoleLines.slice(linesBeforeSettings), []);
});

test('a refused location leaves the switch off and says why; the biography is kept without Enter', async () => {
  const dave = newPerson('dave');
  const page = await newPage(dave);
  const linesBefore = consoleLines.length;
  await registerPerson(page, stack.urls.web, dave);
  await page.getByTestId('footer-tab-Settings').click();
  await page.getByText('Make me discoverable', { exact: true }).waitFor({ timeout: WAIT });

  // No permission granted: Chromium refuses the page the location.
  let sent = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/update_location')) sent += 1;
  });
  await page.getByTestId('settings-discoverable').click();
  await page
    .getByText('Location is off for KIV. Allow it in your settings to be found nearby.', {
      exact: true,
    })
    .waitFor({ timeout: WAIT });
  const toggle = page.getByTestId('settings-discoverable');
  await page.waitForFunction(
    () =>
      document
        .querySelector('[data-testid="settings-discoverable"]')
        ?.getAttribute('aria-checked') === 'false',
    undefined,
    { timeout: WAIT },
  );
  assert.equal(await toggle.isChecked(), false);
  await waitForStored(page, '@KIV:discoverable', (text) => text === 'no');
  assert.equal(sent, 0, 'nothing is sent for a position never had');
  await page.waitForTimeout(500);
  await screenshotsAtBothSizes(page, 'settings-location-refused');
  await page.getByText('Okay', { exact: true }).click();

  // Typed, then a pause: sent and shown as saved without Enter.
  const biography = page.getByPlaceholder('Tell people more about you...');
  const described = page.waitForResponse((r) => r.url().endsWith('/update_description'), {
    timeout: WAIT,
  });
  await biography.fill('Out walking most days');
  assert.equal((await described).status(), 200);
  await page.getByText('Saved', { exact: true }).waitFor({ timeout: WAIT });
  await screenshotsAtBothSizes(page, 'settings-biography-saved');

  // Typed, then straight to another tab: kept all the same.
  const again = page.waitForResponse((r) => r.url().endsWith('/update_description'), {
    timeout: WAIT,
  });
  await biography.fill('Out walking most days, and cycling');
  await page.getByTestId('footer-tab-Chats').click();
  assert.equal((await again).status(), 200);
  await waitForStored(page, '@KIV:description', (text) => text?.endsWith('cycling') ?? false);
  await page.reload();
  await page.getByTestId('footer-tab-Settings').click();
  await biography.waitFor({ timeout: WAIT });
  assert.equal(await biography.inputValue(), 'Out walking most days, and cycling');

  assert.deepEqual(pageErrors, []);
  assert.deepEqual(consoleLines.slice(linesBefore), []);
  await page.context().close();
});
