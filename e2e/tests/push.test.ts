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

// alice writes to bob; the account service asks the push service stand-in to
// notify bob's devices, and his browser registered itself there with his tag
// when his conversation list opened.

// Known to the test only to look for it where it must never be.
const pushKey = randomBytes(36).toString('base64').replace(/[+/]/g, 'k').slice(0, 48);

let stack: Awaited<ReturnType<typeof startTestStack>>;
let browser: Browser;
const alice = newPerson('alice');
const bob = newPerson('bob');
let people: PersonPages;
const WAIT = 20_000;

before(async () => {
  stack = await startTestStack({ serverEnv: { PUSH_REST_API_KEY: pushKey } });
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
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const jidOf = (person: Person) => `${person.username}@localhost`;

/** The devices the stand-in holds with `person`'s tag. */
async function devicesOf(person: Person): Promise<PushDevice[]> {
  const devices = await standIn<PushDevice[]>('/devices');
  return devices.filter((device) => device.tags.unique_id === jidOf(person));
}

/** The notifications received after the first `from`, with their sender, recipient and matches. */
async function notificationsSince(from: number) {
  const all = await standIn<ReceivedNotification[]>('/notifications');
  return all.slice(from).map((n) => {
    const body = JSON.parse(n.body) as {
      contents: { en: string };
      filters: { value: string }[];
    };
    return { text: body.contents.en, to: body.filters[0]?.value, matched: n.matched };
  });
}

const notificationCount = async () =>
  (await standIn<ReceivedNotification[]>('/notifications')).length;

/** Sends a text and waits for the service's answer to the notification request. */
async function sendText(page: Page, text: string): Promise<void> {
  const asked = page.waitForResponse((r) => r.url().endsWith('/send_notification'), {
    timeout: WAIT,
  });
  asked.catch(() => {});
  await page.getByPlaceholder('Message', { exact: true }).fill(text);
  await page.getByTestId('send-message').click({ timeout: WAIT });
  await asked;
}

test('bob is notified of alice’s text and picture on the device his list tagged, until he blocks her or signs out', async () => {
  const [a, b] = [pageOf(alice), pageOf(bob)];
  for (const person of [alice, bob]) await registerPerson(pageOf(person), stack.urls.web, person);

  // Opening his list registered bob's browser with his tag.
  const [bobsDevice] = await eventually('bob’s device', async () => {
    const found = await devicesOf(bob);
    return found.length > 0 ? found : undefined;
  });
  assert.ok(bobsDevice);

  // A text and a picture: two notifications, both matching bob's device.
  await startConversation(a, bob);
  const start = await notificationCount();
  await sendText(a, 'hello bob');
  const chooser = a.waitForEvent('filechooser', { timeout: WAIT });
  await a.getByTestId('send-picture').click();
  await (await chooser).setFiles({
    name: 'photo.png',
    mimeType: 'image/png',
    buffer: await drawPicture(a, 120, 90, 'image/png'),
  });
  const expected = { text: `${alice.username} sent you a message!`, to: jidOf(bob) };
  const sent = await eventually('two notifications', async () => {
    const seen = await notificationsSince(start);
    return seen.length >= 2 ? seen : undefined;
  });
  assert.deepEqual(sent, [
    { ...expected, matched: [bobsDevice.id] },
    { ...expected, matched: [bobsDevice.id] },
  ]);
  await a.getByTestId('message-picture').first().waitFor({ timeout: WAIT });

  // With the push service away, messages still go and nothing is said of it.
  await stack.pushService.stop();
  try {
    await sendText(a, 'while push is away');
    await b.getByText('while push is away').waitFor({ timeout: WAIT });
    assert.equal(await a.getByText('Okay', { exact: true }).count(), 0, 'no toast');
  } finally {
    await stack.pushService.start();
  }
  assert.equal(await notificationCount(), start + 2);

  // bob signs out: his browser keeps no tag, and the next notification finds no one.
  await b.getByTestId('footer-tab-Settings').click();
  await b.getByText('Log-out', { exact: true }).click();
  await waitForLoginForm(b);
  await eventually('bob’s tag removed', async () =>
    (await devicesOf(bob)).length === 0 ? true : undefined,
  );
  const afterSignOut = await notificationCount();
  await sendText(a, 'are you still there?');
  const unmatched = await eventually('the notification', async () => {
    const seen = await notificationsSince(afterSignOut);
    return seen.length > 0 ? seen : undefined;
  });
  assert.deepEqual(unmatched, [{ ...expected, matched: [] }]);

  // Signed in again, bob blocks alice: her next message gives no notification.
  await signInPerson(b, stack.urls.web, bob);
  await eventually('bob’s tag again', async () =>
    (await devicesOf(bob)).length === 1 ? true : undefined,
  );
  await b.locator(`[data-testid="chat-row-${alice.username}"]`).click({ timeout: WAIT });
  await b.getByTestId('chat-menu').click();
  await b.getByText('Block User', { exact: true }).click();
  await b.getByTestId('blocked-marker').waitFor({ timeout: WAIT });
  const beforeBlocked = await notificationCount();
  await sendText(a, 'blocked now');
  // The service answers before it asks the chat server and the push service:
  // give both time to have been asked.
  await a.waitForTimeout(1500);
  assert.deepEqual(await notificationsSince(beforeBlocked), []);

  await b.getByTestId('chat-back').click();
  await waitForChats(b);
  await screenshot(b, 'push-bob-blocked-alice');
  assert.deepEqual(people.errors, []);
});

test('the app cannot send notifications itself: no key, no notification API in the build or the page', async () => {
  const files = builtAppFiles();
  // The builds were made before this stack's key existed, so the key itself
  // cannot be in them; what would show an app that sends pushes is the
  // notification API's path or a setting that holds its key.
  const telltales = ['/api/v1/notifications', 'pushRestApiKey', 'PUSH_REST_API_KEY'];
  const holding = files.flatMap((file) => {
    const text = readFileSync(file, 'utf8');
    return telltales.filter((t) => text.includes(t)).map((t) => `${file}: ${t}`);
  });
  assert.deepEqual(holding, []);
  const page = await (await fetch(stack.urls.web)).text();
  assert.ok(page.includes('__KIV_CONFIG__'), 'the page carries the settings');
  assert.ok(!page.includes(pushKey), 'the page holds no key');
});
