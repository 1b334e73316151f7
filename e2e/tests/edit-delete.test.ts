import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { storedItem } from '../src/appStorage.ts';
import {
  launchBrowser,
  phonePage,
  screenshotsAtBothSizes,
  waitUntilSettled,
} from '../src/browser.ts';
import { registeredInOwnBrowser, signInPerson, startConversation } from '../src/people.ts';
import { startTestStack } from '../src/stack.ts';

// Editing a sent message and deleting it for everyone, between two people in
// browsers of their own, and what a new browser shows after its catch-up
// from the chat server's archive (which keeps the original and each amendment).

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

const registered = (prefix: string) => registeredInOwnBrowser(browser, stack.urls.web, prefix);

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Message', { exact: true }).fill(text);
  await page.getByTestId('send-message').click({ timeout: WAIT });
}

const bubble = (page: Page, text: string): Locator =>
  page.getByTestId('message-bubble').filter({ hasText: text });

/** The conversation as a screen reader reads it, oldest first, without the times. */
async function shown(page: Page): Promise<string[]> {
  const labels = await page
    .getByTestId('message-bubble')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? ''));
  return labels.reverse().map((label) =>
    label
      .split(', ')
      .filter((part) => !/^\d{1,2}:\d{2}/.test(part))
      .join(', '),
  );
}

async function until(page: Page, what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + WAIT;
  while (!(await check())) {
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}: ${await shown(page)}`);
    await page.waitForTimeout(100);
  }
}

/** Picks `choice` from the message menu the last gesture opened. */
async function choose(page: Page, choice: string): Promise<void> {
  await page.getByText(choice, { exact: true }).click({ timeout: WAIT });
}

test('an edit shows in place with "edited" on both sides, a deletion as "This message was deleted", and a new browser shows the same after its catch-up', async () => {
  const [alice, bob] = [await registered('alice'), await registered('bob')];
  const alicePage = await phonePage(browser);
  const bobPage = await phonePage(browser);
  await signInPerson(alicePage, stack.urls.web, alice);
  await signInPerson(bobPage, stack.urls.web, bob);

  await startConversation(alicePage, bob);
  await send(alicePage, 'helo wrld');
  await send(alicePage, 'the secret plan');
  await bobPage.getByTestId(`chat-row-${alice.username}`).click({ timeout: WAIT });
  await until(bobPage, 'both messages at bob', async () => (await shown(bobPage)).length === 2);
  await until(alicePage, 'both delivered', async () =>
    (await shown(alicePage)).every((l) => /, (delivered|read)$/.test(l)),
  );

  // Right-click opens the menu on the web; the partner's bubble offers only
  // what touches this device.
  await bubble(bobPage, 'helo wrld').click({ button: 'right' });
  await bobPage.getByText('Delete for me', { exact: true }).waitFor({ timeout: WAIT });
  assert.equal(await bobPage.getByText('Edit', { exact: true }).count(), 0);
  await bobPage.getByText('Cancel', { exact: true }).click();

  await bubble(alicePage, 'helo wrld').click({ button: 'right' });
  await waitUntilSettled(alicePage.getByText('Delete for everyone', { exact: true }));
  await screenshotsAtBothSizes(alicePage, 'edit-delete-menu');
  await choose(alicePage, 'Edit');
  await alicePage.getByTestId('editing-bar').waitFor({ timeout: WAIT });
  const field = alicePage.getByPlaceholder('Message', { exact: true });
  assert.equal(await field.inputValue(), 'helo wrld', 'the text is back in the field');
  await screenshotsAtBothSizes(alicePage, 'edit-delete-editing');
  await field.fill('hello world');
  await alicePage.getByTestId('send-message').click({ timeout: WAIT });
  await until(bobPage, 'the correction at bob', async () =>
    (await shown(bobPage)).includes(`${alice.username}: hello world, edited`),
  );
  assert.equal(await alicePage.getByTestId('editing-bar').count(), 0);

  // The menu button shown while the pointer is over the bubble.
  await alicePage.setViewportSize({ width: 1280, height: 800 });
  await bubble(alicePage, 'the secret plan').hover();
  await alicePage.getByTestId('message-menu').click({ timeout: WAIT });
  await choose(alicePage, 'Delete for everyone');
  await alicePage.setViewportSize({ width: 390, height: 844 });
  await until(bobPage, 'the deletion at bob', async () =>
    (await shown(bobPage)).includes(`${alice.username}: This message was deleted`),
  );
  const expected = [
    `${alice.username}: hello world, edited`,
    `${alice.username}: This message was deleted`,
  ];
  assert.deepEqual(await shown(bobPage), expected);
  // Bob has the conversation open, so his read marker may have come back by now.
  const delivered = (await shown(alicePage)).map((l) => l.replace(/, read$/, ', delivered'));
  assert.deepEqual(delivered, [
    'You: hello world, edited, delivered',
    'You: This message was deleted, delivered',
  ]);
  await screenshotsAtBothSizes(bobPage, 'edit-delete-partner');
  await screenshotsAtBothSizes(alicePage, 'edit-delete-sender');

  // A new browser of bob's: the archive still holds the original texts.
  const laptop = await phonePage(browser);
  await signInPerson(laptop, stack.urls.web, bob);
  // The conversation list shows its newest message as deleted too.
  await laptop
    .getByTestId(`chat-row-${alice.username}`)
    .getByText('This message was deleted', { exact: true })
    .waitFor({ timeout: WAIT });
  await laptop.getByTestId(`chat-row-${alice.username}`).click({ timeout: WAIT });
  await until(laptop, 'the catch-up', async () => (await shown(laptop)).length === 2);
  assert.deepEqual(await shown(laptop), expected);
  await screenshotsAtBothSizes(laptop, 'edit-delete-new-browser');
  for (const page of [bobPage, laptop, alicePage]) {
    // Written within a quarter of a second of the change.
    await page.waitForTimeout(600);
    const log = (await storedItem(page, '@KIV:messages')) ?? '';
    const list = (await storedItem(page, '@KIV:chats')) ?? '';
    assert.ok(log.includes('"deleted":true'), 'the stored log keeps the mark');
    assert.ok(
      !log.includes('secret plan') && !list.includes('secret plan'),
      'no copy of the deleted text is stored',
    );
    assert.ok(!(await page.content()).includes('secret plan'));
  }
});
