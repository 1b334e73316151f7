import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from '../src/browser.ts';
import {
  newPerson,
  type Person,
  registerPerson,
  signInPerson,
  startConversation,
  waitForChats,
  waitForLoginForm,
} from '../src/people.ts';
import { startTestStack } from '../src/stack.ts';

// From the Settings screen, at a phone's size and a laptop's: the data taken
// along as a file, the password changed (a wrong one first), and the account
// deleted (a wrong password first), against the whole stack.

let stack: Awaited<ReturnType<typeof startTestStack>>;
let browser: Browser;
const WAIT = 20_000;

before(async () => {
  stack = await startTestStack();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await stack?.dispose();
});

async function api(path: string, body: unknown) {
  const response = await fetch(`${stack.urls.api}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

async function openSettings(page: Page) {
  await page.getByTestId('footer-tab-Settings').click();
  await page.getByText('Make me discoverable', { exact: true }).waitFor({ timeout: WAIT });
}

const sizes = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'laptop', viewport: { width: 1280, height: 800 } },
];

for (const { name, viewport } of sizes) {
  test(`on a ${name}: download my data, change the password, delete the account`, async () => {
    const alice: Person = newPerson('alice');
    const bob = newPerson('bob');
    assert.equal((await api('/register', bob)).code, 200);
    const context = await browser.newContext({ viewport, acceptDownloads: true });
    const page = await context.newPage();
    // bob, her partner, on a phone of his own.
    const bobContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const bobPage = await bobContext.newPage();
    try {
      await signInPerson(bobPage, stack.urls.web, bob);
      await registerPerson(page, stack.urls.web, alice);
      await startConversation(page, bob);
      await page.getByTestId('message-input').fill('hello bob');
      await page.getByTestId('send-message').click();
      await page.getByText('hello bob', { exact: true }).waitFor({ timeout: WAIT });
      await page.getByTestId('chat-back').click();
      await waitForChats(page);
      await openSettings(page);
      await page.getByTestId('settings-delete-account').scrollIntoViewIfNeeded();
      await screenshot(page, `account-life-settings-${name}`);

      // The file: the profile from the service and the conversation with bob.
      const downloading = page.waitForEvent('download', { timeout: WAIT });
      await page.getByTestId('settings-download-data').click();
      const download = await downloading;
      const today = new Date().toISOString().slice(0, 10);
      assert.equal(download.suggestedFilename(), `kiv-${alice.username}-${today}.json`);
      const saved = JSON.parse(await readFile(await download.path(), 'utf8'));
      assert.equal(saved.version, 1);
      assert.ok(!Number.isNaN(Date.parse(saved.exported_at)));
      assert.deepEqual(
        { ...saved.profile, created_at: typeof saved.profile.created_at },
        {
          username: alice.username,
          description: '',
          avatar: null,
          discoverable: false,
          created_at: 'string',
        },
      );
      assert.deepEqual(
        saved.conversations.map(
          (c: { partner: string; messages: { text: string; sent: boolean }[] }) => [
            c.partner,
            c.messages.map((m) => [m.text, m.sent]),
          ],
        ),
        [[`${bob.username}@localhost`, [['hello bob', true]]]],
      );
      await page.getByText('Your data has been saved.').waitFor({ timeout: WAIT });

      // The password: a wrong current one is refused and said so; then changed.
      await page.getByTestId('settings-change-password').click();
      await page.getByTestId('change-password-current').fill('not my password');
      await page.getByTestId('change-password-new').fill('a new secret');
      await page.getByTestId('change-password-repeat').fill('a new secret');
      await page.getByTestId('change-password-submit').click();
      await page
        .getByTestId('change-password-problem')
        .filter({ hasText: 'The password is not right :(' })
        .waitFor({ timeout: WAIT });
      await screenshot(page, `account-life-wrong-password-${name}`);
      await page.getByTestId('change-password-current').fill(alice.password);
      await page.getByTestId('change-password-submit').click();
      await page.getByText('Your password has been changed.').waitFor({ timeout: WAIT });
      await page.getByText('Make me discoverable', { exact: true }).waitFor({ timeout: WAIT });
      assert.equal((await api('/login', alice)).code, 401);
      assert.equal((await api('/login', { ...alice, password: 'a new secret' })).code, 200);
      const newPassword = 'a new secret';
      // The app goes on with its new token (the partner's profile is read
      // with it) and its new chat password (the message is taken).
      await page.getByTestId('footer-tab-Chats').click();
      await waitForChats(page);
      const looked = page.waitForResponse((r) => r.url().endsWith('/get_user'), { timeout: WAIT });
      await startConversation(page, bob);
      assert.equal((await looked).status(), 200);
      await page.getByTestId('message-input').fill('after the change');
      await page.getByTestId('send-message').click();
      await page.getByText('after the change', { exact: true }).waitFor({ timeout: WAIT });
      await page.getByTestId('chat-back').click();
      await waitForChats(page);

      // The deletion: the confirmation says what goes; a wrong password first.
      await openSettings(page);
      await page.getByTestId('settings-delete-account').click();
      await page.getByText(/Deleting your account removes, for good/).waitFor({ timeout: WAIT });
      await page.getByTestId('delete-account-password').fill(alice.password);
      await page.getByTestId('delete-account-submit').click();
      await page
        .getByTestId('delete-account-problem')
        .filter({ hasText: 'The password is not right :(' })
        .waitFor({ timeout: WAIT });
      await screenshot(page, `account-life-delete-${name}`);
      await page.getByTestId('delete-account-password').fill(newPassword);
      await page.getByTestId('delete-account-submit').click();
      await waitForLoginForm(page);
      await page.getByText('Your account has been deleted.').waitFor({ timeout: WAIT });
      await screenshot(page, `account-life-deleted-${name}`);
      assert.equal((await api('/login', { ...alice, password: newPassword })).code, 401);
      assert.deepEqual(await api('/register', { ...alice, password: 'someone else' }), {
        code: 409,
        message: 'This user name was recently deleted. Try another one.',
      });
      const kept = await page.evaluate(() => Object.keys(localStorage));
      assert.deepEqual(
        kept.filter((key) => key.startsWith('@KIV:')),
        [],
      );

      // bob still has the conversation as it was; what he sends now comes back.
      await bobPage.getByTestId(`chat-row-${alice.username}`).click();
      await bobPage.getByText('after the change', { exact: true }).waitFor({ timeout: WAIT });
      await bobPage.getByText('hello bob', { exact: true }).waitFor({ timeout: WAIT });
      await bobPage.getByTestId('message-input').fill('are you there?');
      await bobPage.getByTestId('send-message').click();
      await bobPage.getByTestId('message-undelivered').waitFor({ timeout: WAIT });
      assert.equal(await bobPage.getByTestId('message-undelivered').count(), 1);
      await screenshot(bobPage, `account-life-not-delivered-${name}`);
    } finally {
      await context.close();
      await bobContext.close();
    }
  });
}
