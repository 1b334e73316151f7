/*
 * Walks the app in a phone-sized browser page against a stack started for these tests, checking
 * control sizes, tab titles, empty and blocked screens, and the app's own dialogs. The first test
 * uses a page and a result list of its own. The tests after it share one page and run in order,
 * each starting on the screen and with the account state the one before left behind. Along the way
 * they add undersized controls to one shared list, which the last test checks, so that test has to
 * stay last. Browser dialogs are gathered in a second shared list, which must stay empty.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { becomeDiscoverable, northOf, type Position, waitForShownCard } from '../src/aroundMe.ts';
import {
  launchBrowser,
  phonePage,
  screenshotsAtBothSizes,
  waitUntilSettled,
} from '../src/browser.ts';
import {
  newPerson,
  registerPerson,
  startConversation,
  waitForChats,
  waitForLoginForm,
} from '../src/people.ts';
import { startTestStack } from '../src/stack.ts';

// The small things a walk through every screen at a phone's size finds: how
// big each control is to a finger, what an empty or blocked screen says, the
// app's own dialogs instead of the browser's, and the tab's title.

let stack: Awaited<ReturnType<typeof startTestStack>>;
/**
 * Assigned in the before hook, so tests and helpers may read it only once that hook has finished.
 */
let browser: Browser;
/**
 * The page the tests share from the sign-in test on. It starts with nobody signed in, and the
 * empty-list test later registers alice on it through the form.
 */
let page: Page;
/**
 * Stays open after bob registers, because the Around Me test later makes him discoverable and
 * fills in his biography on it.
 */
let bobPage: Page;

/**
 * Milliseconds granted to a single wait, not to a whole test.
 */
const WAIT = 20_000;
/**
 * In CSS pixels, applied to width and height separately. It is written into the script text below,
 * so changing it here changes the check in the page too.
 */
const MIN = 44;
const PARIS: Position = { latitude: 48.8566, longitude: 2.3522 };
const alice = newPerson('alice');
const bob = newPerson('bob');
const carol = newPerson('carol');
/**
 * The 18 sentences are joined by spaces into one line of 782 characters, because Enter in the
 * biography field saves it. The text must stay long enough to hide at least 200 pixels in the
 * card, or the scroll check near the end fails.
 */
const LONG_BIOGRAPHY = Array.from(
  { length: 18 },
  (_, i) => `Line ${i + 1} of a biography that goes on and on.`,
).join(' ');

// Bob has to be registered before any test runs, since both carol and alice start a conversation
// with him. Alice is left out on purpose of the order: the refused sign-in needs her without an
// account, and a later test signs her up.
before(async () => {
  stack = await startTestStack();
  browser = await launchBrowser();
  bobPage = await phonePage(browser);
  await registerPerson(bobPage, stack.urls.web, bob);
  page = await phonePage(browser);
  // No browser dialog belongs to anything this file walks through.
  page.on('dialog', (dialog) => {
    // The list is a const declared further down. That works because this handler runs only when a
    // dialog opens, long after the module has finished loading.
    dialogs.push(dialog.message());
    // Once a dialog listener is attached, Playwright no longer dismisses dialogs itself, and the
    // page would hang until someone answers. The message is recorded first, so the tests can still
    // fail on it.
    void dialog.dismiss();
  });
});

// The optional calls cover a setup that failed half-way and left one of the two unset. The browser
// goes first, so no open page is still talking to the stack as it shuts down.
after(async () => {
  await browser?.close();
  await stack?.dispose();
});

/**
 * Messages of browser dialogs opened on the shared page. Several tests compare it with an empty
 * list, and it is not cleared between them, so one dialog also fails the later checks.
 */
const dialogs: string[] = [];

/**
 * Every element a finger may tap that is drawn smaller than MIN×MIN CSS
 * pixels, as "role 'name' w×h". Fields are left out: typing, not tapping, is
 * what they are for.
 */
// Plain text, not a function: the TypeScript loader adds helpers the page lacks.
const SMALL_TARGETS = `(() => {
  const min = ${MIN};
  const found = [];
  const tappable = document.querySelectorAll(
    '[role="button"], [role="link"], [role="switch"], [role="checkbox"], [role="tab"], button, a[href], input[type="checkbox"]',
  );
  for (const element of tappable) {
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    // Not drawn: nothing to tap.
    if (box.width === 0 && box.height === 0) continue;
    if (style.visibility === 'hidden' || style.display === 'none') continue;
    if (box.width + 0.5 >= min && box.height + 0.5 >= min) continue;
    const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
    const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40);
    found.push(role + " '" + name + "' " + Math.round(box.width) + '×' + Math.round(box.height));
  }
  return found;
})()`;

/** The screens walked so far, each with what it held that was too small. */
const offenders: string[] = [];

/**
 * Runs the script text in the page and adds one line per small control, for instance "Chats:
 * button 'Okay' 60×40". It records instead of asserting, so one small control does not end the
 * walk and the final failure names them all. Half a pixel is forgiven: 43.5 passes and 43.4 is
 * listed. The default arguments are read at each call, so the page assigned in the before hook is
 * the one used.
 */
async function measureTargets(screen: string, on = page, into = offenders): Promise<void> {
  const small = (await on.evaluate(SMALL_TARGETS)) as string[];
  for (const line of small) into.push(`${screen}: ${line}`);
}

/**
 * Polls for the exact title, since it may change a moment after the screen does. The wanted title
 * is passed as an argument because the function runs in the page and cannot see this scope.
 */
async function expectTitle(title: string): Promise<void> {
  await page.waitForFunction((wanted) => document.title === wanted, title, { timeout: WAIT });
}

/**
 * Needs a conversation open on the shared page. It returns once the menu's heading shows, so
 * callers can click an entry straight away.
 */
async function openMenu(): Promise<void> {
  await page.getByTestId('chat-menu').click();
  await page.getByText('User Actions', { exact: true }).waitFor({ timeout: WAIT });
}

// Signs up a third person on a separate page and measures each screen on the way. Its own list
// keeps its findings out of the shared one, so this test passes or fails by itself.
test('every tappable element of every screen is at least 44×44 on the phone size', async () => {
  const walk = await phonePage(browser);
  const small: string[] = [];
  const measure = (screen: string) => measureTargets(screen, walk, small);
  await walk.goto(stack.urls.web);
  await waitForLoginForm(walk);
  // The measurement takes boxes as they are drawn at that moment, so the form's entrance has to be
  // over before the sizes and positions mean anything.
  await waitUntilSettled(walk.getByText('Sign up', { exact: true }));
  await measure('Sign in');
  await walk.getByText('Sign up', { exact: true }).click();
  await walk.getByText('Sign up to continue').waitFor({ timeout: WAIT });
  await waitUntilSettled(walk.getByText('Sign in', { exact: true }));
  await measure('Sign up');
  await walk.getByPlaceholder('Username').fill(carol.username);
  await walk.getByPlaceholder('Password').fill(carol.password);
  await walk.getByText('Register', { exact: true }).click();
  await waitForChats(walk);
  await measure('Chats');

  // The callback runs while the Add User screen is still open, which is the only chance to measure
  // it before the conversation replaces it.
  await startConversation(walk, bob, () => measure('Add User'));
  await measure('Chat');
  // Text in the field brings up the send button, a control the empty field does not have, so this
  // state is measured separately.
  await walk.getByTestId('message-input').fill('hi bob');
  await measure('Chat, typing');
  await walk.getByTestId('send-message').click();
  await walk.getByText('hi bob', { exact: true }).waitFor({ timeout: WAIT });
  await walk.getByTestId('chat-menu').click();
  await walk.getByText('User Actions', { exact: true }).waitFor({ timeout: WAIT });
  await measure('Chat, menu');
  await walk.getByText('Cancel', { exact: true }).click();
  // The menu has to be gone before the back arrow is clicked, or it could still lie over the
  // header.
  await walk.getByText('User Actions', { exact: true }).waitFor({ state: 'hidden' });
  await walk.getByTestId('chat-back').click();
  await waitForChats(walk);
  // The message sent above is what put bob in the list. Waiting for his row makes sure the
  // measurement includes it.
  await walk.getByRole('button', { name: bob.username, exact: true }).waitFor({ timeout: WAIT });
  await measure('Chats, a conversation');

  await walk.getByTestId('footer-tab-Settings').click();
  await walk.getByText('Make me discoverable', { exact: true }).waitFor({ timeout: WAIT });
  await measure('Settings');
  await walk.getByText('Change password', { exact: true }).click();
  await walk.getByTestId('change-password-current').waitFor({ timeout: WAIT });
  await measure('Change password');
  await walk.goBack();
  await walk.getByText('Delete account', { exact: true }).click();
  await walk.getByTestId('delete-account-cancel').waitFor({ timeout: WAIT });
  await measure('Delete account');
  await walk.goBack();
  await walk.getByTestId('footer-tab-AroundMe').click();
  await walk.getByTestId('around-me-hint').waitFor({ timeout: WAIT });
  await measure('Around Me');
  await walk.context().close();
  // Comparing with an empty list, rather than checking its length, keeps the offending lines in
  // the failure, and the message prints them one per line.
  assert.deepEqual(small, [], `too small to tap:\n${small.join('\n')}`);
});

// Starts signed out and ends on the sign-up form, which the next test fills in without navigating
// there.
test('the sign-in pages: targets, tab titles, and a refusal that shows only its toast', async () => {
  await page.goto(stack.urls.web);
  await waitForLoginForm(page);
  await waitUntilSettled(page.getByText('Sign up', { exact: true }));
  await measureTargets('Sign in');
  await expectTitle('Sign in · KIV');

  // A refused sign-in: the form stays where it was; it does not fly in again.
  await page.getByPlaceholder('Username').fill(alice.username);
  // Alice has no account until the next test, so this sign-in is refused whatever the password.
  await page.getByPlaceholder('Password').fill('not the password');
  await page.getByText('Log in', { exact: true }).click();
  await page
    .getByRole('alert')
    .filter({ hasText: 'Invalid username or password :(' })
    .waitFor({ timeout: WAIT });
  const field = page.getByPlaceholder('Username');
  await field.waitFor({ timeout: WAIT });
  // Two boxes taken 600 ms apart must match exactly. An entrance that started again would put the
  // field somewhere else in the first one.
  const atOnce = await field.boundingBox();
  await page.waitForTimeout(600);
  const later = await field.boundingBox();
  assert.deepEqual(atOnce, later, 'the field moved after the refusal: the entrance replayed');
  // Two missing boxes would also count as equal above, so this makes sure there was one, and that
  // it does not start left of the screen's edge.
  assert.ok(atOnce && atOnce.x >= 0, 'the field is in view');
  await measureTargets('Sign in, refused');
  await screenshotsAtBothSizes(page, 'small-things-sign-in-refused');
  await page.getByRole('button', { name: 'Okay' }).click();

  await page.getByText('Sign up', { exact: true }).click();
  await page.getByText('Sign up to continue').waitFor({ timeout: WAIT });
  await waitUntilSettled(page.getByText('Sign in', { exact: true }));
  await measureTargets('Sign up');
  await expectTitle('Sign up · KIV');
});

// Continues on the sign-up form and registers alice there. A new account has no conversations,
// which is the state this message belongs to.
test('an empty conversation list says how to start one', async () => {
  await page.getByPlaceholder('Username').fill(alice.username);
  await page.getByPlaceholder('Password').fill(alice.password);
  await page.getByText('Register', { exact: true }).click();
  await waitForChats(page);
  await expectTitle('Chats · KIV');
  await page
    .getByText('No conversations yet. Tap + to start one.', { exact: true })
    .waitFor({ timeout: WAIT });
  await measureTargets('Chats, empty');
  await screenshotsAtBothSizes(page, 'small-things-chats-empty');
});

test('the message field: grey placeholder, grows to five lines then scrolls, accent focus ring', async () => {
  await startConversation(page, bob, async () => {
    await measureTargets('Add User');
    await expectTitle('Add User · KIV');
  });
  await expectTitle(`${bob.username} · KIV`);
  const input = page.getByTestId('message-input');
  // Reads height, overflow and both colours in one call, so they describe the same moment. The
  // extra pixel in the scroll test absorbs rounding, as both heights are reported as whole
  // numbers.
  const look = () =>
    input.evaluate((element) => ({
      height: element.getBoundingClientRect().height,
      scrolls: element.scrollHeight > element.clientHeight + 1,
      placeholder: getComputedStyle(element, '::placeholder').color,
      text: getComputedStyle(element).color,
    }));
  const empty = await look();
  // The two colours are compared first so that a placeholder styled like typed text fails with a
  // message saying so. The exact grey is checked after that.
  assert.notEqual(empty.placeholder, empty.text, 'the placeholder is drawn as typed text');
  assert.equal(empty.placeholder, 'rgb(142, 142, 147)');

  const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');
  await input.fill(lines(3));
  const three = await look();
  await input.fill(lines(5));
  const five = await look();
  await input.fill(lines(9));
  const nine = await look();
  // Each step adds two lines and must add more than 30 pixels, so over 15 a line. That proves
  // growth without tying the test to an exact line height.
  assert.ok(three.height > empty.height + 30, `3 lines: ${three.height} vs ${empty.height}`);
  assert.ok(five.height > three.height + 30, `5 lines: ${five.height} vs ${three.height}`);
  // Nine lines must be exactly as tall as five, and only the nine may scroll. Together the checks
  // place the limit: five lines still fit whole, and more no longer do.
  assert.equal(nine.height, five.height, 'past five lines the field stops growing');
  assert.equal(five.scrolls, false);
  assert.equal(nine.scrolls, true, 'past five lines the field scrolls');
  await measureTargets('Chat, typing');
  await screenshotsAtBothSizes(page, 'small-things-chat-nine-lines');
  await input.fill('');
  assert.equal((await look()).height, empty.height, 'emptied, the field is one line again');

  // The keyboard's focus on the back arrow: a ring in the accent colour.
  await input.focus();
  await page.keyboard.press('Shift+Tab');
  // With nothing focused this gives an empty text, so the comparison below fails on the value
  // instead of throwing inside the page.
  const ring = await page.evaluate(() => {
    const focused = document.activeElement;
    if (focused === null) return '';
    const style = getComputedStyle(focused);
    return `${style.outlineStyle} ${style.outlineColor}`;
  });
  assert.equal(ring, 'solid rgb(153, 0, 0)');
  await page.keyboard.press('Tab');

  // A message makes the conversation, so the list is not empty on the way back.
  await input.fill('hello bob');
  await page.getByTestId('send-message').click();
  await page.getByText('hello bob', { exact: true }).waitFor({ timeout: WAIT });
  await measureTargets('Chat');
});

// Picks up in the conversation with bob that the previous test left open, and ends on the list
// with bob unblocked and his conversation still there.
test('blocked: said above a disabled field, unblocked from the menu; a report answers in a toast below the header', async () => {
  await openMenu();
  await measureTargets('Chat, menu');
  await page.getByText('Block User', { exact: true }).click();
  await page.getByText(`You blocked ${bob.username}.`, { exact: true }).waitFor({ timeout: WAIT });
  const input = page.getByTestId('message-input');
  assert.equal(await input.isEditable(), false, 'the field takes typing while blocked');
  await measureTargets('Chat, blocked');
  await screenshotsAtBothSizes(page, 'small-things-chat-blocked');

  await openMenu();
  await page.getByText('Report User', { exact: true }).click();
  const toast = page.getByRole('alert').filter({ hasText: 'User successfully reported.' });
  await toast.waitFor({ timeout: WAIT });
  // The toast has to stop moving first, because its top edge is compared with the header controls.
  await waitUntilSettled(toast);
  const toastBox = await toast.boundingBox();
  const header = [
    await page.getByTestId('chat-back').boundingBox(),
    await page.getByTestId('chat-menu').boundingBox(),
  ];
  assert.ok(toastBox);
  // Each control's bottom edge must be at or above the toast's top. A control at 10 that is 44
  // high ends at 54, so a toast at 60 passes and one at 50 fails.
  for (const box of header) {
    assert.ok(box);
    assert.ok(
      box.y + box.height <= toastBox.y,
      `the toast (top ${toastBox.y}) covers a header control (bottom ${box.y + box.height})`,
    );
  }
  await measureTargets('Chat, toast');
  await screenshotsAtBothSizes(page, 'small-things-chat-report-toast');
  // The back arrow still works with the toast up.
  await page.getByTestId('chat-back').click();
  await waitForChats(page);
  // The toast is still up after the move to the list, so it is closed here before going on.
  await page.getByRole('button', { name: 'Okay' }).click();

  // Opening the conversation afresh shows that the block outlasts leaving the screen, and is not
  // just something the open screen remembers.
  await page.getByRole('button', { name: bob.username, exact: true }).click();
  await page.getByText(`You blocked ${bob.username}.`, { exact: true }).waitFor({ timeout: WAIT });
  await openMenu();
  await page.getByText('Unblock User', { exact: true }).click();
  await page.getByTestId('send-picture').waitFor({ timeout: WAIT });
  // A count does not wait, so it is taken only after the picture button has shown that the field
  // is back in use.
  assert.equal(await page.getByText(`You blocked ${bob.username}.`).count(), 0);
  // The locator made before leaving the conversation still works, because Playwright looks the
  // element up again on each use.
  assert.equal(await input.isEditable(), true);
  assert.deepEqual(dialogs, [], 'a browser dialog was opened');
  await page.getByTestId('chat-back').click();
  await waitForChats(page);
});

test('removing a conversation asks first, in the app’s own dialog', async () => {
  // The exact match matters: the remove button's label also contains bob's name, and a loose match
  // would find both.
  const row = page.getByRole('button', { name: bob.username, exact: true });
  const remove = page.getByRole('button', { name: `Remove conversation with ${bob.username}` });
  const question = page.getByText('Remove this conversation?', { exact: true });
  // The keyboard uncovers the remove button as a swipe would.
  await row.focus();
  await page.keyboard.press('Tab');
  await remove.click();
  await question.waitFor({ timeout: WAIT });
  await measureTargets('Chats, confirm');
  await screenshotsAtBothSizes(page, 'small-things-remove-confirm');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await question.waitFor({ state: 'hidden', timeout: WAIT });
  assert.equal(await row.count(), 1, 'cancelled, the conversation stays');

  // The first round moved the focus into the dialog, so the row is focused again to uncover the
  // button a second time.
  await row.focus();
  await page.keyboard.press('Tab');
  await remove.click();
  // Without the exact match, "Remove" would also fit the label "Remove conversation with …" on the
  // row's own button.
  await page.getByRole('button', { name: 'Remove', exact: true }).click();
  // Waits for the row to leave the document altogether; a row that is merely hidden would not do.
  await row.waitFor({ state: 'detached', timeout: WAIT });
  await page
    .getByText('No conversations yet. Tap + to start one.', { exact: true })
    .waitFor({ timeout: WAIT });
  assert.deepEqual(dialogs, []);
});

test('Settings and Around Me: targets, titles, the hint that leads to Settings, a long biography scrolled in its card', async () => {
  await page.getByTestId('footer-tab-AroundMe').click();
  await expectTitle('Around Me · KIV');
  const link = page.getByRole('link', { name: 'Open Settings' });
  await link.waitFor({ timeout: WAIT });
  await waitUntilSettled(link);
  await measureTargets('Around Me, not discoverable');
  await screenshotsAtBothSizes(page, 'small-things-around-me-hint');
  await link.click();
  await page.getByText('Make me discoverable', { exact: true }).waitFor({ timeout: WAIT });
  await expectTitle('Settings · KIV');
  await measureTargets('Settings');

  await page.getByText('Change password', { exact: true }).click();
  await page.getByTestId('change-password-current').waitFor({ timeout: WAIT });
  await expectTitle('Change password · KIV');
  await measureTargets('Change password');
  await page.goBack();
  await page.getByText('Delete account', { exact: true }).click();
  await page.getByTestId('delete-account-cancel').waitFor({ timeout: WAIT });
  await expectTitle('Delete account · KIV');
  await measureTargets('Delete account');
  await page.goBack();
  await page.getByText('Make me discoverable', { exact: true }).waitFor({ timeout: WAIT });

  // bob nearby, with a biography far longer than his card.
  await becomeDiscoverable(bobPage, stack.urls.web, northOf(PARIS, 200));
  const biography = bobPage.getByTestId('settings-biography');
  await biography.fill(LONG_BIOGRAPHY);
  // The wait is set up before Enter is pressed. Set up afterwards, it could miss a quick answer
  // and run into its timeout.
  const saved = bobPage.waitForResponse((r) => r.url().endsWith('/update_description'), {
    timeout: WAIT,
  });
  await biography.press('Enter');
  assert.equal((await saved).status(), 200);

  // Alice becomes discoverable only now, with bob's place and biography already stored, so his
  // card can show the long text.
  await becomeDiscoverable(page, stack.urls.web, PARIS);
  await measureTargets('Settings, discoverable');
  await page.getByTestId('footer-tab-AroundMe').click();
  await waitForShownCard(page, bob.username);
  const card = page.getByTestId(`user-card-${bob.username}`);
  const chat = card.getByTestId('card-chat');
  await waitUntilSettled(chat);
  const text = card.getByTestId('card-biography');
  const box = await text.boundingBox();
  const button = await chat.boundingBox();
  assert.ok(box && button);
  assert.ok(
    box.y + box.height <= button.y,
    `the biography (bottom ${box.y + box.height}) runs under the chat button (top ${button.y})`,
  );
  // A browser limits scrollTop to what there is to scroll, so reading back 200 proves that at
  // least that much text lies below the visible part. Text that fitted would leave it at 0.
  const scrolled = await text.evaluate((element) => {
    const before = element.scrollTop;
    element.scrollTop = 200;
    return {
      before,
      after: element.scrollTop,
      overflows: element.scrollHeight > element.clientHeight,
    };
  });
  assert.deepEqual(scrolled, { before: 0, after: 200, overflows: true });
  await measureTargets('Around Me, a card');
  await screenshotsAtBothSizes(page, 'small-things-around-me-long-biography');

  // The switch is one to the keyboard too: the space bar turns it off.
  await page.getByTestId('footer-tab-Settings').click();
  const toggle = page.getByRole('switch', { name: 'Make me discoverable' });
  assert.equal(await toggle.isChecked(), true);
  await toggle.focus();
  await page.keyboard.press(' ');
  // The state is polled because it may change a moment after the key press. A switch that is not
  // in the page does not equal 'false' either, so the wait goes on.
  await page.waitForFunction(
    () =>
      document
        .querySelector('[data-testid="settings-discoverable"]')
        ?.getAttribute('aria-checked') === 'false',
    undefined,
    { timeout: WAIT },
  );
});

// Depends on the tests before it having filled the list. Run alone it finds the list empty and
// passes without having measured anything.
test('every tappable element of the states walked above (toast, dialog, blocked, a card) is at least 44×44', () => {
  assert.deepEqual(offenders, [], `too small to tap:\n${offenders.join('\n')}`);
});
