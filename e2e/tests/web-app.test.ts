/*
 * Drives the app as a web page: addresses and history, keyboard use, labels for screen readers,
 * wide windows, input limits, the content policy and clock formats. Bob and alice are registered
 * once at the start. Several tests then share alice's page and build on the conversation with bob
 * that the first one creates, so their order matters. Tests that need a signed-out visitor,
 * another window size or another locale open a page or context of their own and close it in a
 * finally block, which keeps a failure there from leaving it open.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  expectConsole,
  launchBrowser,
  phonePage,
  screenshot,
  screenshotsAtBothSizes,
  waitUntilSettled,
} from '../src/browser.ts';
import {
  newPerson,
  registerPerson,
  signInPerson,
  waitForChats,
  waitForLoginForm,
} from '../src/people.ts';
import { startTestStack } from '../src/stack.ts';

// The app as a web app: an address per screen that survives a reload and
// follows the browser's back and forward, Enter to send and to sign in, a
// phone-width column on a wide window, and rows and bubbles a screen reader
// can read. Every page here is also held to a clean console (see browser.ts).

let stack: Awaited<ReturnType<typeof startTestStack>>;
/**
 * One browser serves all the tests. What separates the people in it is the context each page
 * belongs to.
 */
let browser: Browser;
/**
 * Alice's signed-in page, shared by several tests. Those that use it return it to the list or load
 * their own address first, so a new test should do one or the other.
 */
let alicePage: Page;
const alice = newPerson('alice');
const bob = newPerson('bob');
const WAIT = 20_000;

/**
 * Gives the address at this instant, without host or query. After a click that navigates, use the
 * waiting form below instead.
 */
const path = (page: Page) => new URL(page.url()).pathname;

/**
 * Compares the pathname alone and in full, so "/chat/bob" does not pass for "/chats". It says
 * nothing of what is drawn, which is why many callers also wait for something on the screen.
 */
async function waitForPath(page: Page, expected: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === expected, { timeout: WAIT });
}

/**
 * The newest message comes first in the document, so first() is the latest bubble and not the
 * oldest.
 */
const bubbles = (page: Page) => page.getByTestId('message-bubble');

before(async () => {
  stack = await startTestStack();
  browser = await launchBrowser();
  const bobPage = await phonePage(browser);
  await registerPerson(bobPage, stack.urls.web, bob);
  // Closing bob's context takes him offline. The clock test at the end relies on this, as it reads
  // when he was last seen.
  await bobPage.context().close();
  alicePage = await phonePage(browser);
  await registerPerson(alicePage, stack.urls.web, alice);
});

after(async () => {
  // The optional calls let a setup that failed part-way still release whatever it had managed to
  // start.
  await browser?.close();
  await stack?.dispose();
});

test('every screen has its own address, a reload stays on it, and back and forward follow the app', async () => {
  const page = alicePage;
  assert.equal(path(page), '/chats');

  // The order is part of the test. Starting from /chats, it builds the history /chats, /settings,
  // /around-me, /chats, /add-user, and the steps back below are that list in reverse.
  const cases = [
    { open: () => page.getByTestId('footer-tab-Settings').click(), address: '/settings' },
    { open: () => page.getByTestId('footer-tab-AroundMe').click(), address: '/around-me' },
    { open: () => page.getByTestId('footer-tab-Chats').click(), address: '/chats' },
    { open: () => page.getByLabel('Add user').click(), address: '/add-user' },
  ];
  for (const { open, address } of cases) {
    await open();
    await waitForPath(page, address);
  }
  // Back through them all, then forward again: each address shows its screen.
  for (const address of ['/chats', '/around-me', '/settings', '/chats']) {
    await page.goBack();
    await waitForPath(page, address);
  }
  await waitForChats(page);
  // Four steps back have reached the oldest entry, so one step forward must give /settings.
  await page.goForward();
  await waitForPath(page, '/settings');
  // The address alone could change without the screen following, so something that belongs to
  // Settings is awaited too.
  await page.getByText('Log-out').waitFor({ timeout: WAIT });
  await page.getByTestId('footer-tab-Chats').click();
  await waitForChats(page);

  // Straight to a conversation by its address; a first message puts it in the list.
  await page.goto(`${stack.urls.web}/chat/${bob.username}`);
  await page.getByTestId('chat-title').filter({ hasText: bob.username }).waitFor({ timeout: WAIT });
  await page.getByTestId('message-input').fill('hello');
  await page.getByTestId('send-message').click();
  await bubbles(page).first().waitFor({ timeout: WAIT });
  await page.getByTestId('chat-back').click();
  await waitForPath(page, '/chats');
  await page.getByTestId(`chat-row-${bob.username}`).click();
  await waitForPath(page, `/chat/${bob.username}`);
  // The title has to come back with the right name from the address alone, since a reload drops
  // whatever the page held in memory.
  await page.reload();
  await page.getByTestId('chat-title').filter({ hasText: bob.username }).waitFor({ timeout: WAIT });
  assert.equal(path(page), `/chat/${bob.username}`);

  // The browser's back from the conversation shows the list, as the arrow does.
  await page.goBack();
  await waitForChats(page);
  await page.getByTestId(`chat-row-${bob.username}`).waitFor({ timeout: WAIT });
  assert.equal(path(page), '/chats');
  await page.goForward();
  await page.getByTestId('chat-title').filter({ hasText: bob.username }).waitFor({ timeout: WAIT });

  // Into the conversation from the list and out by the arrow: the arrow goes
  // back as the browser does, so forward returns to the conversation.
  await page.goto(`${stack.urls.web}/chats`);
  await page.getByTestId(`chat-row-${bob.username}`).click();
  await waitForPath(page, `/chat/${bob.username}`);
  await page.getByTestId('chat-back').click();
  await waitForChats(page);
  await waitForPath(page, '/chats');
  // This works only if the arrow went back through the history. Had it added a new entry for the
  // list, the browser would have dropped the conversation from the forward side.
  await page.goForward();
  await page.getByTestId('chat-title').filter({ hasText: bob.username }).waitFor({ timeout: WAIT });
  await page.getByTestId('chat-back').click();
  await waitForChats(page);
});

test('an address of a signed-in screen shows the sign-in form to someone not signed in', async () => {
  // Alice's page is signed in, so the check needs a new page that has no session.
  const page = await phonePage(browser);
  try {
    for (const address of ['/chats', `/chat/${bob.username}`, '/settings']) {
      await page.goto(`${stack.urls.web}${address}`);
      await waitForLoginForm(page);
      // The form is not enough: the address has to fall back to the root as well, so it no longer
      // names a screen the visitor cannot see.
      await waitForPath(page, '/');
    }
    await page.getByText('Sign up', { exact: true }).click();
    await waitForPath(page, '/register');
    await page.goBack();
    await waitForPath(page, '/');
    await waitForLoginForm(page);
  } finally {
    await page.context().close();
  }
});

test('Enter sends a message and Shift+Enter starts a new line', async () => {
  const page = alicePage;
  await page.getByTestId(`chat-row-${bob.username}`).click();
  await page.getByTestId('send-picture').waitFor({ timeout: WAIT });
  const input = page.getByTestId('message-input');
  // Counted rather than assumed to be zero, because the first test already sent a message in this
  // conversation. The later checks are relative to it.
  const before = await bubbles(page).count();

  // Enter in the empty field sends nothing and adds no line.
  await input.press('Enter');
  assert.equal(await input.inputValue(), '');

  await input.fill('first line');
  await input.press('Shift+Enter');
  // Types at the caret, as a person would. Another fill would replace the first line instead of
  // continuing after it.
  await input.pressSequentially('second line');
  assert.equal(await input.inputValue(), 'first line\nsecond line');
  assert.equal(await bubbles(page).count(), before, 'Shift+Enter sends nothing');

  await input.press('Enter');
  // The new bubble has to be there before the count below, which takes the number as it stands and
  // does not wait.
  await page
    .getByTestId('message-text')
    .filter({ hasText: 'second line' })
    .waitFor({ timeout: WAIT });
  assert.equal(await bubbles(page).count(), before + 1);
  assert.equal(await input.inputValue(), '');
  // Reads the text as drawn, so a bubble that folded the line break into a space would fail here.
  const sent = await page.getByTestId('message-text').first().innerText();
  assert.equal(sent, 'first line\nsecond line');
  await page.getByTestId('chat-back').click();
  await waitForChats(page);
});

test('Enter in the password field signs in, and signs up', async () => {
  const page = await phonePage(browser);
  try {
    await page.goto(stack.urls.web);
    await waitForLoginForm(page);
    await page.getByPlaceholder('Username').fill(bob.username);
    await page.getByPlaceholder('Password').fill(bob.password);
    // No button is clicked in this test; the key alone has to submit the form.
    await page.getByPlaceholder('Password').press('Enter');
    await waitForChats(page);
    await waitForPath(page, '/chats');
  } finally {
    await page.context().close();
  }
  // Signing up needs a name that is not taken, so bob and alice cannot be used for this half.
  const carol = newPerson('carol');
  const second = await phonePage(browser);
  try {
    await second.goto(`${stack.urls.web}/register`);
    await second.getByText('Sign up to continue').waitFor({ timeout: WAIT });
    await second.getByPlaceholder('Username').fill(carol.username);
    await second.getByPlaceholder('Password').fill(carol.password);
    await second.getByPlaceholder('Password').press('Enter');
    await waitForChats(second);
  } finally {
    await second.context().close();
  }
});

test('conversation rows and bubbles read as a screen reader needs', async () => {
  const page = alicePage;
  // An exact match keeps out the remove button, whose label contains the same name.
  const row = page.getByRole('button', { name: bob.username, exact: true });
  await row.waitFor({ timeout: WAIT });
  // The remove action hidden under the row comes right after it in tab order.
  await row.focus();
  await page.keyboard.press('Tab');
  const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
  assert.equal(focused, `Remove conversation with ${bob.username}`);
  // Reached by the keyboard, it is uncovered as a swipe would; leaving it covers it again.
  await page.waitForFunction((label) => {
    const button = document.querySelector(`[aria-label="${label}"]`);
    return button !== null && getComputedStyle(button).opacity === '1';
  }, `Remove conversation with ${bob.username}`);
  await page.keyboard.press('Shift+Tab');
  await page.waitForFunction((label) => {
    const button = document.querySelector(`[aria-label="${label}"]`);
    return button !== null && getComputedStyle(button).opacity === '0';
  }, `Remove conversation with ${bob.username}`);

  await row.click();
  const bubble = bubbles(page).first();
  await bubble.waitFor({ timeout: WAIT });
  // On the browser's own clock: "14:05", or "2:05 PM" where its locale keeps 12 hours.
  const time = await bubble.locator('text=/^\\d\\d?:\\d\\d( [AP]M)?$/').innerText();
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="message-bubble"]')?.getAttribute('aria-label') !== null,
  );
  const label = await bubble.getAttribute('aria-label');
  // The label must begin with sender, text and time, as in "You: first line, second line, 14:05,
  // delivered" with a line break between the two lines. Either delivery state is accepted, and
  // whatever follows it is left open. The time can go into the pattern as it is, having only
  // digits, a colon, a space and letters.
  assert.match(
    label ?? '',
    new RegExp(`^You: first line\\nsecond line, ${time}, (not )?delivered`),
  );
  await page.getByTestId('chat-back').click();
  await waitForChats(page);
});

test('a wide window shows the app in a centred column of phone width', async () => {
  // Made directly on the browser because the window has to be wide, which the phone page is not.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(stack.urls.web);
    await waitForLoginForm(page);
    const column = await page.getByTestId('app-column').boundingBox();
    assert.ok(column !== null);
    assert.equal(column.width, 480);
    assert.equal(column.height, 800);
    // The column starts at 400, which leaves 400 pixels free on either side of its 480.
    assert.equal(column.x, (1280 - 480) / 2);
    await waitUntilSettled(page.getByText('Sign up', { exact: true }));
    await screenshot(page, 'web-wide-window');
    // The page names its icons, and the favicon the browser asks for is one.
    const icon = await page.locator('link[rel="icon"]').first().getAttribute('href');
    // The link may be relative, so it is resolved against the app's address. The request comes
    // from the test process, and the content type shows that an image came back and not some page
    // served with status 200.
    const response = await fetch(new URL(icon ?? '', stack.urls.web));
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^image\//);

    // A conversation keeps its bubbles within the column.
    await page.getByPlaceholder('Username').fill(alice.username);
    await page.getByPlaceholder('Password').fill(alice.password);
    await page.getByPlaceholder('Password').press('Enter');
    await waitForChats(page);
    // A new browser has no conversations of its own yet: start one by its address.
    await page.goto(`${stack.urls.web}/chat/${bob.username}`);
    const input = page.getByTestId('message-input');
    // One text fits on a line and the other, 156 characters long, has to wrap, so both a narrow
    // bubble and one pressed against the width limit are measured.
    for (const text of [
      'a short one',
      'a longer message that wraps over more than one line '.repeat(3),
    ]) {
      await page.getByTestId('send-picture').waitFor({ timeout: WAIT });
      await input.fill(text);
      await input.press('Enter');
    }
    // The index counts from zero, so this waits for the second bubble before the loop collects
    // them all.
    await bubbles(page).nth(1).waitFor({ timeout: WAIT });
    for (const bubble of await bubbles(page).all()) {
      const box = await bubble.boundingBox();
      // With the column at 400, each bubble must lie between 400 and 880 and be at most 360 wide,
      // three quarters of the column.
      assert.ok(box !== null && box.x >= column.x && box.x + box.width <= column.x + 480);
      assert.ok(box.width <= 480 * 0.75);
    }
    await screenshot(page, 'web-wide-chat');
  } finally {
    await context.close();
  }
});

// Tries three names in turn: one nobody has, alice's own, and bob's. The first two must leave the
// button disabled with a reason shown, and only the last may open a conversation.
test('Add User says why a name cannot be messaged; the conversation it opens goes back to the list', async () => {
  const page = alicePage;
  await page.goto(`${stack.urls.web}/chats`);
  await waitForChats(page);
  await page.getByLabel('Add user').click();
  await waitForPath(page, '/add-user');
  const field = page.getByPlaceholder('Username');
  const hint = page.getByTestId('add-user-hint');
  const button = page.getByTestId('add-user-message');

  await field.fill('nobody-by-that-name');
  await page.getByText('No user with that name', { exact: true }).waitFor({ timeout: WAIT });
  // The attribute is compared as text, since that is how the page carries it to a screen reader.
  assert.equal(await button.getAttribute('aria-disabled'), 'true');
  await screenshotsAtBothSizes(page, 'add-user-unknown');

  // Upper case and added spaces make sure that her own name is recognised however it is typed.
  await field.fill(` ${alice.username.toUpperCase()} `);
  await page.getByText("That's you", { exact: true }).waitFor({ timeout: WAIT });
  assert.equal(await button.getAttribute('aria-disabled'), 'true');
  await screenshotsAtBothSizes(page, 'add-user-own-name');

  // Case and the spaces around it do not matter.
  await field.fill(`  ${bob.username.toUpperCase()} `);
  // Waits for the button in any state other than disabled, whether the attribute then reads
  // "false" or is gone. The checks and the click after it depend on that.
  await page
    .locator('[data-testid="add-user-message"]:not([aria-disabled="true"])')
    .waitFor({ timeout: WAIT });
  assert.equal(await hint.textContent(), '');
  await screenshotsAtBothSizes(page, 'add-user-found');
  await button.click();
  // The address carries the name in bob's own spelling, not the upper-case form with spaces that
  // was typed.
  await waitForPath(page, `/chat/${bob.username}`);

  // The browser's back leads where the app's arrow does: to the list.
  await page.goBack();
  await waitForPath(page, '/chats');
  await waitForChats(page);
  await page.goForward();
  await waitForPath(page, `/chat/${bob.username}`);
  await page.getByTestId('chat-back').click();
  await waitForPath(page, '/chats');
});

test('the Chat input stops at what one message carries and says so; spaces alone are not sent', async () => {
  const page = alicePage;
  await page.goto(`${stack.urls.web}/chat/${bob.username}`);
  await page.getByTestId('send-picture').waitFor({ timeout: WAIT });
  const input = page.getByTestId('message-input');
  /** The lengths of the texts of the bubbles shown. */
  const shownTexts = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="message-text"]')].map(
        (element) => element.textContent ?? '',
      ),
    );

  await input.fill('    ');
  await input.press('Enter');
  assert.equal(await page.getByTestId('send-message').count(), 0, 'no send button for spaces');
  // That nothing happens cannot be waited for, so half a second is given for a wrongly sent bubble
  // to appear.
  await page.waitForTimeout(500);
  assert.deepEqual(
    (await shownTexts()).filter((text) => text.trim() === ''),
    [],
    'no bubble of spaces',
  );

  // The text is 16,392 characters long, eight over the limit. The field must keep the first 16,384
  // and drop exactly "and more".
  await input.fill(`${'a'.repeat(16_384)}and more`);
  assert.equal((await input.inputValue()).length, 16_384);
  await page
    .getByText('A message holds at most 16,384 characters.', { exact: true })
    .waitFor({ timeout: WAIT });
  await screenshotsAtBothSizes(page, 'chat-input-limit');
  await page.getByTestId('send-message').click();
  // What is shown is what was sent: the whole field, and nothing past it.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid="message-text"]')].some(
        (element) => element.textContent === 'a'.repeat(16_384),
      ),
    undefined,
    { timeout: WAIT },
  );
  assert.equal(await input.inputValue(), '');
  // The notice about the limit must go once the field is empty, and not linger over the next
  // message.
  assert.equal(await page.getByTestId('message-limit').count(), 0);
});

test('the page keeps to its policy: the app raises no violation, and a script of its own cannot reach elsewhere or run inline', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    // Recorded from before the app's first line runs.
    await context.addInitScript(() => {
      // The page's global refers to this same array, so entries the listener adds later can be
      // read through it. A full load runs the script again and starts an empty one, so the test
      // moves between screens by the tabs.
      const seen: string[] = [];
      (globalThis as { __violations?: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
    });
    const page = await context.newPage();
    const violations = () =>
      page.evaluate(() => (globalThis as { __violations?: string[] }).__violations ?? []);
    await registerPerson(page, stack.urls.web, newPerson('policy'));
    // Each screen, its icons drawn.
    for (const [tab, address] of [
      ['Settings', '/settings'],
      ['AroundMe', '/around-me'],
      ['Chats', '/chats'],
    ]) {
      await page.getByTestId(`footer-tab-${tab}`).click();
      await waitForPath(page, address);
    }
    await waitForChats(page);
    // Checked before the deliberate breaches below, so that anything found here comes from the app
    // itself.
    assert.deepEqual(await violations(), []);
    // The icon font came from the rules in the page, since the app may not write its own.
    await page.waitForFunction(
      () =>
        [...document.fonts].some(
          (face) => face.family.replace(/"/g, '') === 'FontAwesome' && face.status === 'loaded',
        ),
      undefined,
      { timeout: WAIT },
    );

    // What an injected script would try: send data to a server of its own,
    // or run script written into the page.
    expectConsole(/Content Security Policy/);
    // Both outcomes are turned into words, so a refusal does not throw out of the evaluate call.
    // An address where nothing answers would be refused as well, so the proof that the policy did
    // it is the connect-src entry checked below.
    const reached = await page.evaluate(() =>
      fetch('http://127.0.0.2:9/collect').then(
        () => 'reached',
        () => 'refused',
      ),
    );
    assert.equal(reached, 'refused');
    // An inline script that is allowed runs the moment it is appended, so the flag can be read
    // straight afterwards.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'globalThis.__ran = true';
      document.head.append(script);
    });
    assert.equal(await page.evaluate(() => (globalThis as { __ran?: boolean }).__ran), undefined);
    // The browser reports violations as events, which may arrive after the calls that caused them,
    // so both are awaited before the list is compared.
    await page.waitForFunction(
      () => ((globalThis as { __violations?: string[] }).__violations ?? []).length >= 2,
    );
    // The full list is compared, order included: the fetch came first, then the inline script, and
    // nothing else may have been recorded.
    assert.deepEqual(await violations(), [
      'connect-src http://127.0.0.2:9/collect',
      'script-src-elem inline',
    ]);
  } finally {
    await context.close();
  }
});

test("a bubble's time and the activity line follow the browser's 12/24-hour clock", async () => {
  // The same moment should read "2:05 PM" under the first entry and "14:05" under the second. The
  // 24-hour patterns demand two digits for the hour and end right after the minutes, so a trailing
  // "PM" fails them.
  const clocks = [
    { locale: 'en-US', shown: /^\d{1,2}:\d\d [AP]M$/, activity: /^Today at \d{1,2}:\d\d [AP]M$/ },
    { locale: 'en-GB', shown: /^\d\d:\d\d$/, activity: /^Today at \d\d:\d\d$/ },
  ];
  for (const { locale, shown, activity } of clocks) {
    // The locale is fixed when a context is made, so each clock needs one of its own.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale });
    try {
      const page = await context.newPage();
      await signInPerson(page, stack.urls.web, alice);
      await page.getByTestId(`chat-row-${bob.username}`).click();
      const bubble = bubbles(page).first();
      await bubble.waitFor({ timeout: WAIT });
      // This pattern is deliberately looser than the expected ones: it finds a time in either
      // format, so a bubble showing a second time in the wrong one is caught by the count.
      const times = await bubble.locator('text=/\\d:\\d\\d/').allInnerTexts();
      assert.equal(times.length, 1, `one time in the bubble (${locale}): ${times.join(' | ')}`);
      assert.match(times[0] ?? '', shown, `the time on the ${locale} clock`);
      // Bob signed out before these tests began: the line says when he was last seen.
      const line = page.getByTestId('chat-activity');
      // The line may first be empty or say something else, so its text is polled until a time is
      // there. Only then is the whole line matched against the locale's format.
      await page.waitForFunction(
        () =>
          /Today at/.test(
            document.querySelector('[data-testid="chat-activity"]')?.textContent ?? '',
          ),
        null,
        { timeout: WAIT },
      );
      assert.match(await line.innerText(), activity, `the activity line on the ${locale} clock`);
      await screenshot(page, `bubble-clock-${locale}`);
    } finally {
      await context.close();
    }
  }
});
