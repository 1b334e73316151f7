/*
 * Drives the web app in a real browser against a running test stack, from registration and sign-in
 * through the stored conversation list and the picture viewer to refused forms. One stack and one
 * browser serve the whole run, while each test opens its own page and closes that page's context
 * at the end. The tests depend on their order: the first one creates alice's account, and later
 * ones sign in as her or expect her name to be taken. Whether the chat connection came up is read
 * from the recorded websocket frames, and what the app kept is read from its storage.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { storedItem, waitForStored } from '../src/appStorage.ts';
import { launchBrowser, phonePage, screenshot, watchPageErrors } from '../src/browser.ts';
import {
  newPerson,
  registerPerson,
  submitRegistration,
  submitSignIn,
  waitForChats,
  waitForLoginForm,
} from '../src/people.ts';
import { drawPicture } from '../src/pictures.ts';
import { analyticsHits, screenViews, startTestStack } from '../src/stack.ts';

let stack: Awaited<ReturnType<typeof startTestStack>>;
let browser: Browser;
const alice = newPerson('alice');

/**
 * Upper limit in milliseconds for the slower waits, so a healthy run does not spend it.
 */
const WAIT = 20_000;

/** Every frame the page's chat sockets receive, across reloads. */
function recordChatFrames(page: Page): string[] {
  // The array is returned while still empty and filled by the listeners later, so callers keep the
  // reference and must call this before the page opens its socket.
  const frames: string[] = [];
  // A reload opens a new socket, whose frames are appended to the same array. That is what lets
  // waitForBinding count connections across reloads.
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => frames.push(String(payload)));
  });
  return frames;
}

/** Waits until the chat server has bound `count` connections of the page; gives the last JID. */
async function waitForBinding(page: Page, received: string[], count = 1): Promise<string> {
  const deadline = Date.now() + WAIT;
  for (;;) {
    // The capture stops at the first slash, so a frame with "<jid>alice@localhost/x1</jid>" yields
    // "alice@localhost". Frames without a JID yield an empty array, which flatMap drops.
    const jids = received.flatMap((frame) => /<jid>([^</]+)[^<]*<\/jid>/.exec(frame)?.[1] ?? []);
    // The count runs from the start of the recording, not from this call: after one reload the
    // caller has to ask for 2, as asking for 1 would return at once with the first binding.
    if (jids.length >= count) return jids[count - 1] ?? '';
    assert.ok(Date.now() < deadline, `the chat connection was not bound ${count} time(s)`);
    await page.waitForTimeout(100);
  }
}

before(async () => {
  stack = await startTestStack();
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls cover a setup that failed before either value was assigned. The browser
  // goes first, so its pages are gone before the services they talk to.
  await browser?.close();
  await stack?.dispose();
});

test('a new person registers, lands on Chats, and a reload passes straight to Chats', async () => {
  const page = await phonePage(browser);
  const errors = watchPageErrors(page);
  // Both recorders are attached before the first navigation, since events fired earlier would be
  // lost.
  const chatFrames = recordChatFrames(page);

  await page.goto(stack.urls.web);
  await waitForLoginForm(page);
  // Let the entrance movements settle before the picture is taken.
  await page.getByText("Don't have an account?").waitFor();
  await page.waitForTimeout(1500);
  await screenshot(page, 'login-screen');

  await page.getByText('Sign up', { exact: true }).click();
  await page.getByText('Already have an account?').waitFor();
  await page.waitForTimeout(1500);
  await screenshot(page, 'register-screen');

  await registerPerson(page, stack.urls.web, alice);
  // The new account's chat connection comes up, and the header says so.
  assert.equal(await waitForBinding(page, chatFrames), `${alice.username}@localhost`);
  await page.getByTestId('connection-bar').waitFor({ state: 'detached', timeout: WAIT });
  await page.waitForTimeout(800);
  await screenshot(page, 'chats-screen');

  await page.reload();
  await waitForChats(page);
  // count() reads the page once without waiting, so this check means something only after
  // waitForChats has returned.
  assert.equal(await page.getByText('Sign in to continue').count(), 0);
  // The stored credentials connect again after the reload.
  await waitForBinding(page, chatFrames, 2);
  await page.getByTestId('connection-bar').waitFor({ state: 'detached', timeout: WAIT });

  // Checked after the reload, so errors from both page loads count.
  assert.deepEqual(errors, []);
  const views = await screenViews(stack);
  for (const name of ['Login Screen', 'Register Screen', 'Chats Screen']) {
    assert.ok(views.includes(name), `no "${name}" view among ${JSON.stringify(views)}`);
  }
  const hits = await analyticsHits(stack);
  // Takes the first matching hit. If there is none, the optional chaining below turns the missing
  // values into failed assertions instead of a TypeError.
  const chatsView = hits.find((h) => h.params.cd === 'Chats Screen');
  assert.equal(chatsView?.params.an, 'Kivora');
  assert.equal(chatsView?.params.v, '1');
  // Checks for 36 characters of lower-case hex digits and dashes, the length of a UUID, without
  // checking where the dashes stand.
  assert.match(chatsView?.params.cid ?? '', /^[0-9a-f-]{36}$/);
  assert.match(chatsView?.userAgent ?? '', /Chrome/);
  await page.context().close();
});

test('the conversation list shows stored rows, newest filed on top, and a swipe removes one', async () => {
  const page = await phonePage(browser);
  await submitSignIn(page, stack.urls.web, alice);
  await waitForChats(page);
  const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
  // The given fields are spread last and so override the defaults; a row without its own
  // created_at is five minutes old.
  const row = (partner: string, fields: Record<string, unknown>) => ({
    id: `id-${partner}`,
    received: true,
    message: 'hello',
    image: '',
    from: `${partner}@localhost`,
    is_answer: true,
    created_at: ago(5),
    read: false,
    visibility: true,
    ...fields,
  });
  // Stored oldest first: carol 120 minutes ago, dave 5 by default, erin 1. The list is expected in
  // the reverse order.
  const chats = [
    row('carol', { image: 'http://img.example/p.jpg', message: '', created_at: ago(120) }),
    row('dave', {
      is_answer: false,
      read: true,
      message: 'On my way, see you at the station soon',
    }),
    row('erin', { message: 'Lunch tomorrow?', created_at: ago(1) }),
  ];
  // The rows are written behind the running app's back, so the reload that follows is needed for
  // it to read them.
  await page.evaluate((text) => localStorage.setItem('@KIV:chats', text), JSON.stringify(chats));
  await page.reload();
  await waitForChats(page);
  await page.getByText('Lunch tomorrow?').waitFor();
  const order = await page
    .getByTestId(/^chat-row-/)
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')));
  assert.deepEqual(order, ['chat-row-erin', 'chat-row-dave', 'chat-row-carol']);
  await page.waitForTimeout(500);
  await screenshot(page, 'chats-rows');

  // Drag dave's row from right to left to uncover its "X".
  const box = await page.getByTestId('chat-row-dave').boundingBox();
  assert.ok(box);
  const y = box.y + box.height / 2;
  // The drag starts 20 pixels inside the right edge, at half the row's height, so the press lands
  // on the row itself.
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Twenty moves of 10 pixels carry the pointer 200 pixels to the left. The 16 ms pauses spread
  // them over at least 320 ms, so the app sees a gradual drag and not one jump.
  for (let step = 1; step <= 20; step++) {
    await page.mouse.move(box.x + box.width - 20 - step * 10, y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  await page.waitForTimeout(400);
  await screenshot(page, 'chats-swiped');
  // The release ended a swipe: it must not have opened the conversation.
  await waitForChats(page);
  await page.getByRole('button', { name: 'Remove conversation with dave' }).click();
  // The app asks first, in its own dialog.
  await page.getByText('Remove this conversation?', { exact: true }).waitFor();
  // Without exact, the name would also match the row's "Remove conversation with dave" button,
  // because role names match by substring.
  await page.getByRole('button', { name: 'Remove', exact: true }).click();
  await page.getByTestId('chat-row-dave').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId(/^chat-row-/).count(), 2);
  // The list is persisted without the removed row.
  await waitForStored(page, '@KIV:chats', (stored) => {
    // Requiring erin as well keeps a missing or emptied entry from passing as a successful
    // removal.
    return (stored ?? '').includes('erin') && !(stored ?? '').includes('dave');
  });
  await page.context().close();
});

test('the own picture opens full screen and closes with "X" or a tap on it', async () => {
  const page = await phonePage(browser);
  await submitSignIn(page, stack.urls.web, alice);
  await waitForChats(page);
  // Only a picture of the image host is drawn as an avatar, so it goes there
  // the way a person puts it there: through Settings.
  await page.getByTestId('footer-tab-Settings').click();
  // Both waits start before the click that leads to them, as an event that fires before its wait
  // begins would be missed.
  const chooser = page.waitForEvent('filechooser', { timeout: WAIT });
  const accepted = page.waitForResponse((r) => r.url().endsWith('/update_avatar'), {
    timeout: WAIT,
  });
  await page.getByTestId('settings-avatar').click();
  await (await chooser).setFiles({
    name: 'me.jpg',
    mimeType: 'image/jpeg',
    buffer: await drawPicture(page, 320, 320, 'image/jpeg'),
  });
  assert.equal((await accepted).status(), 200);
  await page.getByTestId('footer-tab-Chats').click();
  await waitForChats(page);

  // Locators are looked up again at each use, so these two serve both rounds of opening and
  // closing.
  const ownPicture = page.getByRole('button', { name: 'Your picture' });
  const closeButton = page.getByRole('button', { name: 'Close picture' });
  await ownPicture.click();
  await closeButton.waitFor();
  await page.waitForTimeout(600);
  await screenshot(page, 'own-picture-viewer');
  await closeButton.click();
  await closeButton.waitFor({ state: 'detached' });

  await ownPicture.click();
  await closeButton.waitFor();
  await page.waitForTimeout(600);
  await page.getByTestId('picture-viewer-picture').click();
  await closeButton.waitFor({ state: 'detached' });
  await page.context().close();
});

test('a name typed with capitals goes to "/login" as typed, and is looked up and kept in lower case', async () => {
  const page = await phonePage(browser);
  const chatFrames = recordChatFrames(page);
  // Keeps the last body sent to each path, filled by a listener that must be in place before the
  // form is submitted.
  const bodies = new Map<string, unknown>();
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path === '/login' || path === '/get_user') bodies.set(path, request.postDataJSON());
  });
  const typed = alice.username.toUpperCase();

  await submitSignIn(page, stack.urls.web, { ...alice, username: typed });
  await waitForChats(page);
  assert.deepEqual(bodies.get('/login'), { username: typed, password: alice.password });
  assert.deepEqual(bodies.get('/get_user'), { username: alice.username });
  assert.equal(await storedItem(page, '@KIV:username'), alice.username);
  // The chat connection comes up for the account.
  assert.equal(await waitForBinding(page, chatFrames), `${alice.username}@localhost`);
  await page.context().close();
});

/**
 * Both cases use alice's existing name with a password that is not hers: signing in fails on the
 * password, signing up on the name.
 */
const refusals = [
  {
    form: 'sign-in',
    shot: 'login-refused',
    submit: submitSignIn,
    password: 'not-it',
    toast: 'Invalid username or password :(',
    heading: 'Sign in to continue',
  },
  {
    form: 'sign-up',
    shot: 'register-refused',
    submit: submitRegistration,
    password: 'other',
    toast: 'Username already taken :(',
    heading: 'Sign up to continue',
  },
];

// Registers one test per entry, with the title built from the entry's form and toast.
for (const { form, shot, submit, password, toast, heading } of refusals) {
  test(`a refused ${form} shows "${toast}", keeps the form and stores nothing`, async () => {
    const page = await phonePage(browser);
    await submit(page, stack.urls.web, { username: alice.username, password });
    await page.getByText(toast).waitFor({ timeout: 15_000 });
    await screenshot(page, shot);
    await page.getByText(heading).waitFor();
    assert.equal(await page.getByPlaceholder('Username').inputValue(), alice.username);
    assert.equal(await storedItem(page, '@KIV:username'), null);
    await page.getByText('Okay', { exact: true }).click();
    assert.equal(await page.getByText(toast).count(), 0);
    await page.context().close();
  });
}

test('a sign-up with a password the chat server cannot take says why, and creates nothing', async () => {
  const page = await phonePage(browser);
  const person = { ...newPerson('emoji'), password: 'party 😀 time' };
  await submitRegistration(page, stack.urls.web, person);
  const reason =
    'The password cannot contain characters the chat server does not know, such as emoji (U+1F600) :(';
  await page.getByText(reason).waitFor({ timeout: 15_000 });
  assert.equal(await storedItem(page, '@KIV:username'), null);
  // The name is still free: the same person registers with a password both servers take.
  await page.getByText('Okay', { exact: true }).click();
  // A second sign-up under the same name works as the proof: had the refused attempt left an
  // account behind, the name would now be taken.
  await submitRegistration(page, stack.urls.web, { ...person, password: 'party time' });
  await waitForChats(page);
  await page.context().close();
});
