import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { PushDevice, ReceivedNotification } from '../../stack/src/emulators/push-service.ts';
import { launchBrowser, screenshot } from '../src/browser.ts';
import { builtAppFiles } from '../src/builds.ts';
import {
  newPerson,
  openPersonPages,
  type Person,
  type PersonPages,
  registerPerson,
  signInPerson,
  startConversation,
  waitForChats,
  waitForLoginForm,
} from '../src/people.ts';
import { drawPicture } from '../src/pictures.ts';
import { startTestStack } from '../src/stack.ts';

// alice writes to bob while he is away; the chat server stores the message
// and reports it, and the account service asks the push service stand-in to
// notify the subscription id bob's browser registered when his list opened.

// Known to the test only to look for it where it must never be.
const pushKey = randomBytes(36).toString('base64').replace(/[+/]/g, 'k').slice(0, 48);
// Short, so that each step's message is not held back by the one before.
const PUSH_INTERVAL_MS = 1000;
// Long enough for a report that should not exist to have arrived.
const SETTLE_MS = 1500;

let stack: Awaited<ReturnType<typeof startTestStack>>;
let browser: Browser;
const alice = newPerson('alice');
const bob = newPerson('bob');
let people: PersonPages;
const WAIT = 20_000;

before(async () => {
  stack = await startTestStack({
    serverEnv: { PUSH_REST_API_KEY: pushKey, PUSH_MIN_INTERVAL_MS: String(PUSH_INTERVAL_MS) },
  });
  browser = await launchBrowser();
  people = await openPersonPages(browser, [alice, bob]);
});

after(async () => {
  await browser?.close();
  await stack?.dispose();
});

const pageOf = (person: Person): Page => people.pageOf(person);

async function standIn<T>(path: string): Promise<T> {
  return (await (await fetch(`${stack.urls.pushService}${path}`)).json()) as T;
}

/** Polls until `check` gives a value, or fails naming `what`. */
async function eventually<T>(what: string, check: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + WAIT;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const jidOf = (person: Person) => `${person.username}@localhost`;

/** The notifications received after the first `from`: their text and the devices reached. */
async function notificationsSince(from: number) {
  const all = await standIn<ReceivedNotification[]>('/notifications');
  return all.slice(from).map((n) => {
    const body = JSON.parse(n.body) as { contents: { en: string } };
    return { text: body.contents.en, matched: n.matched };
  });
}

const notificationCount = async () =>
  (await standIn<ReceivedNotification[]>('/notifications')).length;

/**
 * The subscription id `page` hands to the account service next (when its
 * conversation list opens), once the service has taken it.
 */
async function nextRegistration(page: Page): Promise<string> {
  const answer = await page.waitForResponse((r) => r.url().endsWith('/register_push_device'), {
    timeout: WAIT,
  });
  assert.equal(answer.status(), 200);
  return (answer.request().postDataJSON() as { subscription_id: string }).subscription_id;
}

/** Sends a text and waits until it shows in the sender's own conversation. */
async function sendText(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Message', { exact: true }).fill(text);
  await page.getByTestId('send-message').click({ timeout: WAIT });
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: WAIT });
}

/** bob closes the app: his page leaves, and with it his chat session. */
async function goAway(page: Page): Promise<void> {
  await page.goto('about:blank');
}

test('bob is notified on his own device while he is away, never on a stranger’s with his tag, nor while he reads, after he signs out, or once he blocks alice', async () => {
  const [a, b] = [pageOf(alice), pageOf(bob)];
  await registerPerson(a, stack.urls.web, alice);
  const registered = nextRegistration(b);
  await registerPerson(b, stack.urls.web, bob);
  const bobsDevice = await registered;
  const devices = await standIn<PushDevice[]>('/devices');
  assert.equal(devices.find((d) => d.id === bobsDevice)?.tags.unique_id, jidOf(bob));
  // A stranger registers a device of their own with bob's tag.
  const strangers = await fetch(`${stack.urls.pushService}/api/v1/players`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      app_id: '00000000-0000-4000-8000-000000000000',
      device_type: 5,
      tags: { unique_id: jidOf(bob) },
    }),
  });
  const strangersDevice = ((await strangers.json()) as { id: string }).id;

  // A text and, past the interval, a picture: two notifications, both on
  // bob's device only.
  await startConversation(a, bob);
  await goAway(b);
  const start = await notificationCount();
  await sendText(a, 'hello bob');
  const expected = { text: `${alice.username} sent you a message!`, matched: [bobsDevice] };
  assert.deepEqual(
    await eventually('the first notification', async () => {
      const seen = await notificationsSince(start);
      return seen.length > 0 ? seen : undefined;
    }),
    [expected],
  );
  await a.waitForTimeout(PUSH_INTERVAL_MS);
  const chooser = a.waitForEvent('filechooser', { timeout: WAIT });
  await a.getByTestId('send-picture').click();
  await (await chooser).setFiles({
    name: 'photo.png',
    mimeType: 'image/png',
    buffer: await drawPicture(a, 120, 90, 'image/png'),
  });
  await a.getByTestId('message-picture').first().waitFor({ timeout: WAIT });
  assert.deepEqual(
    await eventually('two notifications', async () => {
      const seen = await notificationsSince(start);
      return seen.length >= 2 ? seen : undefined;
    }),
    [expected, expected],
  );
  assert.ok(!(await notificationsSince(0)).some((n) => n.matched.includes(strangersDevice)));

  // With the push service away, messages still go and nothing is said of it.
  await a.waitForTimeout(PUSH_INTERVAL_MS);
  await stack.pushService.stop();
  try {
    await sendText(a, 'while push is away');
    await a.waitForTimeout(SETTLE_MS);
    assert.equal(await a.getByText('Okay', { exact: true }).count(), 0, 'no toast');
  } finally {
    await stack.pushService.start();
  }
  assert.equal(await notificationCount(), start + 2);

  // bob comes back and reads: what was stored arrives, and a message while he
  // has the conversation open notifies nobody.
  await b.goto(stack.urls.web);
  await waitForChats(b);
  await b.locator(`[data-testid="chat-row-${alice.username}"]`).click({ timeout: WAIT });
  await b.getByText('while push is away').waitFor({ timeout: WAIT });
  await a.waitForTimeout(PUSH_INTERVAL_MS);
  const reading = await notificationCount();
  await sendText(a, 'are you reading?');
  await b.getByText('are you reading?').waitFor({ timeout: WAIT });
  await a.waitForTimeout(SETTLE_MS);
  assert.deepEqual(await notificationsSince(reading), []);

  // bob signs out: his device is no longer his, and his next message,
  // stored for him, notifies nobody.
  await b.getByTestId('chat-back').click();
  await waitForChats(b);
  await b.getByTestId('footer-tab-Settings').click();
  await b.getByText('Log-out', { exact: true }).click();
  await waitForLoginForm(b);
  const afterSignOut = await notificationCount();
  await sendText(a, 'are you still there?');
  await a.waitForTimeout(SETTLE_MS);
  assert.deepEqual(await notificationsSince(afterSignOut), []);

  // Signed in again, his browser registers anew; bob blocks alice and leaves:
  // her next message is never stored, and nobody is notified.
  const again = nextRegistration(b);
  await signInPerson(b, stack.urls.web, bob);
  const bobsNewDevice = await again;
  await b.locator(`[data-testid="chat-row-${alice.username}"]`).click({ timeout: WAIT });
  await b.getByTestId('chat-menu').click();
  await b.getByText('Block User', { exact: true }).click();
  await b.getByTestId('blocked-marker').waitFor({ timeout: WAIT });
  await b.getByTestId('chat-back').click();
  await waitForChats(b);
  await screenshot(b, 'push-bob-blocked-alice');
  await goAway(b);
  await a.waitForTimeout(PUSH_INTERVAL_MS);
  const beforeBlocked = await notificationCount();
  await sendText(a, 'blocked now');
  await a.waitForTimeout(SETTLE_MS);
  assert.deepEqual(await notificationsSince(beforeBlocked), []);
  assert.ok(!(await notificationsSince(0)).some((n) => n.matched.includes(bobsNewDevice)));
  assert.deepEqual(people.errors, []);
});

test('the app cannot send notifications itself: no key, no notification API in the build or the page', async () => {
  const files = builtAppFiles();
  // The builds were made before this stack's key existed, so the key itself
  // cannot be in them; what would show an app that sends or asks for pushes
  // is the notification API's path, the retired request, or a setting that
  // holds the key.
  const telltales = [
    '/api/v1/notifications',
    '/send_notification',
    'pushRestApiKey',
    'PUSH_REST_API_KEY',
  ];
  const holding = files.flatMap((file) => {
    const text = readFileSync(file, 'utf8');
    return telltales.filter((t) => text.includes(t)).map((t) => `${file}: ${t}`);
  });
  assert.deepEqual(holding, []);
  const page = await (await fetch(stack.urls.web)).text();
  assert.ok(page.includes('__KIV_CONFIG__'), 'the page carries the settings');
  assert.ok(!page.includes(pushKey), 'the page holds no key');
});
