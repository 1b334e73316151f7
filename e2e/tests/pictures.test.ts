import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { escapeXml } from '../../stack/src/ejabberd-wire-client.ts';
import { launchBrowser, screenshot } from '../src/browser.ts';
import { builtAppFiles } from '../src/builds.ts';
import {
  newPerson,
  openPersonPages,
  type Person,
  type PersonPages,
  personWire,
  registerPerson,
  startConversation,
} from '../src/people.ts';
import { drawPicture } from '../src/pictures.ts';
import { startTestStack } from '../src/stack.ts';

// alice sends bob pictures through the real file chooser: the account service
// signs each upload, the image host stand-in keeps it, ejabberd carries its
// address, and bob's page loads it from the stand-in.

// The stand-in and the account service share this secret; the test knows it to
// check the signature and to look for it where it must never be.
const imageSecret = randomBytes(20).toString('base64url').replace(/-/g, '_').slice(0, 27);

let stack: Awaited<ReturnType<typeof startTestStack>>;
let browser: Browser;
const alice = newPerson('alice');
const bob = newPerson('bob');
let people: PersonPages;

const WAIT = 20_000;

before(async () => {
  stack = await startTestStack({ serverEnv: { IMAGE_API_SECRET: imageSecret } });
  browser = await launchBrowser();
  people = await openPersonPages(browser, [alice, bob], recordForms);
});

after(async () => {
  await browser?.close();
  await stack?.dispose();
});

const pageOf = (person: Person): Page => people.pageOf(person);

interface UploadAnswer {
  url: string;
  width: number;
  height: number;
  format: string;
}

/**
 * Records the fields of every form the page sends with fetch: the browser
 * does not hand a form that holds a file to the test as post data.
 */
const recordForms = `(() => {
  const forms = [];
  window.__forms = forms;
  const send = window.fetch;
  window.fetch = function (input, init) {
    if (init && init.body instanceof FormData) {
      forms.push([...init.body.entries()].map(([name, value]) => [
        name,
        typeof value === 'string' ? value : { name: value.name, type: value.type, size: value.size },
      ]));
    }
    return send.apply(this, arguments);
  };
})()`;
type FormFields = [string, string | { name: string; type: string; size: number }][];
const lastForm = async (page: Page) =>
  ((await page.evaluate('window.__forms')) as FormFields[]).at(-1);

/**
 * Sends a picture from the open conversation through the file chooser. Hands
 * back, still pending, the answer to the sign request and the upload request
 * (whose `response()` is null when the host could not be reached).
 */
async function choosePicture(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const signed = page.waitForResponse((r) => r.url().endsWith('/sign_upload'), { timeout: WAIT });
  const upload = page.waitForRequest(
    (r) => r.url().includes('/image/upload') && r.method() === 'POST',
    { timeout: WAIT },
  );
  // A test that fails before awaiting them must not leave them to reject unheard.
  for (const pending of [signed, upload]) pending.catch(() => {});
  const chooser = page.waitForEvent('filechooser', { timeout: WAIT });
  await page.getByTestId('send-picture').click();
  await (await chooser).setFiles(file);
  return { signed, upload };
}

/**
 * Records every text the activity line shows from now on: "sending image..."
 * may last only as long as a refused request takes.
 */
const recordActivity = `(() => {
  const seen = [];
  window.__activity = seen;
  const sample = () => {
    const line = document.querySelector('[data-testid="chat-activity"]');
    const text = line ? line.textContent : null;
    if (seen[seen.length - 1] !== text) seen.push(text);
  };
  sample();
  new MutationObserver(sample).observe(document.body, {
    subtree: true, childList: true, characterData: true,
  });
})()`;
const activitySeen = (page: Page) => page.evaluate('window.__activity') as Promise<string[]>;

/** The natural size of the newest message thumbnail once it has loaded, and where it came from. */
async function newestThumbnail(page: Page) {
  const img = page.getByTestId('message-picture').first().locator('img');
  await img.waitFor({ state: 'attached', timeout: WAIT });
  await page.waitForFunction(
    (element) =>
      element instanceof HTMLImageElement && element.complete && element.naturalWidth > 0,
    await img.elementHandle(),
    { timeout: WAIT },
  );
  return img.evaluate((element) => {
    const image = element as HTMLImageElement;
    return { src: image.currentSrc, width: image.naturalWidth, height: image.naturalHeight };
  });
}

const viewerClose = (page: Page) => page.getByRole('button', { name: 'Close picture' });

/** Waits until the viewer has slid all the way in and its picture has arrived. */
async function viewerShown(page: Page): Promise<void> {
  await viewerClose(page).waitFor({ timeout: WAIT });
  await page.waitForFunction(
    () => {
      const viewer = document.querySelector('[data-testid="picture-viewer"]');
      const img = document.querySelector('[data-testid="picture-viewer-picture"] img');
      return (
        viewer !== null &&
        viewer.getBoundingClientRect().top === 0 &&
        img instanceof HTMLImageElement &&
        img.complete &&
        img.naturalWidth > 0
      );
    },
    undefined,
    { timeout: WAIT },
  );
}

/** The first picture alice sent, as the image host answered it. */
let firstPicture: UploadAnswer | undefined;

test('alice sends bob a picture: signed, kept by the image host, shown and opened on his side', async () => {
  for (const person of [alice, bob]) await registerPerson(pageOf(person), stack.urls.web, person);
  const [a, b] = [pageOf(alice), pageOf(bob)];
  await startConversation(a, bob);
  await a.getByText('online', { exact: true }).waitFor({ timeout: WAIT });
  await a.evaluate(recordActivity);

  const picture = await drawPicture(a, 320, 240, 'image/jpeg');
  const { signed, upload } = await choosePicture(a, {
    name: 'holiday.jpeg',
    mimeType: 'image/jpeg',
    buffer: picture,
  });

  // The account service signed the timestamp with a picture name of its own
  // that may not be overwritten, and the host took the signed form.
  const signAnswer = (await (await signed).json()) as {
    timestamp: string;
    public_id: string;
    overwrite: string;
    signature: string;
  };
  assert.equal(signAnswer.overwrite, 'false');
  const expected = createHash('sha1')
    .update(
      `overwrite=false&public_id=${signAnswer.public_id}&timestamp=${signAnswer.timestamp}${imageSecret}`,
    )
    .digest('hex');
  assert.equal(signAnswer.signature, expected);
  const request = await upload;
  const form = await lastForm(a);
  assert.ok(form);
  const [file, ...fields] = form;
  assert.deepEqual(fields, [
    ['timestamp', signAnswer.timestamp],
    ['public_id', signAnswer.public_id],
    ['overwrite', 'false'],
    ['api_key', stack.appConfig.imageApiKey],
    ['signature', expected],
  ]);
  assert.ok(file && typeof file[1] === 'object', 'the file goes first');
  assert.deepEqual(
    [file[0], file[1].name, file[1].type],
    ['file', `${alice.username}.jpg`, 'image/jpeg'],
  );
  const answered = await request.response();
  assert.ok(answered);
  assert.equal(answered.status(), 200);
  const stored = (await answered.json()) as UploadAnswer;
  assert.ok(stored.url.startsWith(`${stack.urls.imageHost}/`), stored.url);
  assert.deepEqual([stored.width, stored.height, stored.format], [320, 240, 'jpg']);
  firstPicture = stored;

  // alice's own bubble shows the picture; the line said it was busy, then came back.
  const own = await newestThumbnail(a);
  assert.equal(own.src, stored.url);
  await a.waitForFunction("window.__activity.at(-1) === 'online'", undefined, { timeout: WAIT });
  assert.deepEqual(await activitySeen(a), ['online', 'sending image...', 'online']);

  // bob's list names alice with the camera, and her conversation shows the picture.
  const row = b.getByTestId(`chat-row-${alice.username}`);
  await row.waitFor({ timeout: WAIT });
  assert.equal(await row.getByTestId('chat-note-camera').count(), 1);
  await row.click();
  await b.getByTestId('chat-title').filter({ hasText: alice.username }).waitFor({ timeout: WAIT });
  const shown = await newestThumbnail(b);
  assert.deepEqual(shown, { src: stored.url, width: 320, height: 240 });
  assert.equal(await b.getByTestId('message-picture-placeholder').count(), 0);
  await b.getByText('online', { exact: true }).waitFor({ timeout: WAIT });
  // The header's picture fades in.
  await b.waitForTimeout(600);
  await screenshot(b, 'picture-bubble-bob');
  await screenshot(a, 'picture-bubble-alice');

  // A tap opens the viewer over the whole screen; "X", Escape and a tap close it.
  const closers: [string, () => Promise<void>][] = [
    ['"X"', () => viewerClose(b).click()],
    ['Escape', () => b.keyboard.press('Escape')],
    ['a tap on the picture', () => b.getByTestId('picture-viewer-picture').click()],
  ];
  for (const [name, close] of closers) {
    await b.getByTestId('message-picture').first().click();
    await viewerShown(b);
    if (name === '"X"') {
      await b.getByTestId('picture-viewer-loading').waitFor({ state: 'detached', timeout: WAIT });
      const backdrop = await b
        .getByTestId('picture-viewer')
        .evaluate((element) => getComputedStyle(element).backgroundColor);
      assert.equal(backdrop, 'rgba(0, 0, 0, 0.98)');
      await screenshot(b, 'picture-viewer');
      // The wheel zooms in the browser, which has no pinch to give.
      const box = await b.getByTestId('picture-viewer-picture').boundingBox();
      assert.ok(box);
      await b.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await b.mouse.wheel(0, -300);
      await b.waitForFunction(
        () => {
          const view = document.querySelector('[data-testid="picture-viewer-picture"]');
          return view !== null && new DOMMatrix(getComputedStyle(view).transform).a > 2;
        },
        undefined,
        { timeout: WAIT },
      );
      await screenshot(b, 'picture-viewer-zoomed');
    }
    await close();
    await viewerClose(b)
      .waitFor({ state: 'detached', timeout: WAIT })
      .catch((error: Error) => {
        throw new Error(`the viewer stayed open after closing it with ${name}: ${error.message}`);
      });
  }
  assert.deepEqual(people.errors, []);
});

test('a 4000×3000 picture arrives brought down to fit 480×640', async () => {
  const [a, b] = [pageOf(alice), pageOf(bob)];
  const large = await drawPicture(a, 4000, 3000, 'image/png');
  const { upload } = await choosePicture(a, {
    name: 'panorama.png',
    mimeType: 'image/png',
    buffer: large,
  });
  const answered = await (await upload).response();
  assert.ok(answered);
  assert.equal(answered.status(), 200);
  const stored = (await answered.json()) as UploadAnswer;
  // Kept as a JPEG, its proportions intact: 4000×3000 at 480/4000 is 480×360.
  assert.deepEqual([stored.width, stored.height, stored.format], [480, 360, 'jpg']);
  await b.waitForFunction(
    (url) =>
      [...document.querySelectorAll('[data-testid="message-picture"] img')].some(
        (img) => img instanceof HTMLImageElement && img.currentSrc === url && img.naturalWidth > 0,
      ),
    stored.url,
    { timeout: WAIT },
  );
  const shown = await newestThumbnail(b);
  assert.deepEqual(shown, { src: stored.url, width: 480, height: 360 });
  assert.deepEqual(people.errors, []);
});

test('with the image host gone, alice is told the upload failed and nothing is sent', async () => {
  const [a, b] = [pageOf(alice), pageOf(bob)];
  const bubblesBefore = await a.getByTestId('message-bubble').count();
  await stack.imageHost.stop();
  try {
    await a.evaluate(recordActivity);
    const { upload } = await choosePicture(a, {
      name: 'lost.jpg',
      mimeType: 'image/jpeg',
      buffer: await drawPicture(a, 64, 64, 'image/jpeg'),
    });
    await a.getByText('Failed to upload picture :(', { exact: true }).waitFor({ timeout: WAIT });
    assert.equal(await (await upload).response(), null, 'the host did not answer');
    await a.waitForFunction("window.__activity.at(-1) === 'online'", undefined, { timeout: WAIT });
    assert.deepEqual(await activitySeen(a), ['online', 'sending image...', 'online']);
    await screenshot(a, 'picture-upload-failed');
    await a.getByRole('button', { name: 'Okay' }).click();
    assert.equal(await a.getByTestId('message-bubble').count(), bubblesBefore);
  } finally {
    await stack.imageHost.start();
  }
  // Once the host is back, a picture goes as before.
  await choosePicture(a, {
    name: 'again.jpg',
    mimeType: 'image/jpeg',
    buffer: await drawPicture(a, 64, 48, 'image/jpeg'),
  });
  await b.waitForFunction(
    () => document.querySelectorAll('[data-testid="message-picture"]').length === 3,
    undefined,
    { timeout: WAIT },
  );
  assert.equal(await a.getByTestId('message-bubble').count(), bubblesBefore + 1);
  assert.deepEqual(people.errors, []);
});

test('a text file named .jpg is said not to be a picture, and nothing is signed or sent', async () => {
  const a = pageOf(alice);
  const bubblesBefore = await a.getByTestId('message-bubble').count();
  let asked = 0;
  const count = (request: { url(): string }) => {
    if (request.url().endsWith('/sign_upload') || request.url().includes('/image/upload'))
      asked += 1;
  };
  a.on('request', count);
  try {
    const chooser = a.waitForEvent('filechooser', { timeout: WAIT });
    await a.getByTestId('send-picture').click();
    await (await chooser).setFiles({
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('shopping: milk, bread\n'),
    });
    await a.getByText('This file is not a picture', { exact: true }).waitFor({ timeout: WAIT });
    await screenshot(a, 'picture-not-a-picture');
    await a.getByRole('button', { name: 'Okay' }).click();
    assert.equal(asked, 0);
    assert.equal(await a.getByTestId('message-bubble').count(), bubblesBefore);
  } finally {
    a.off('request', count);
  }
  assert.deepEqual(people.errors, []);
});

test("bob's picture in alice's header opens in a viewer of its own", async () => {
  assert.ok(firstPicture, 'the first test sent a picture');
  const a = pageOf(alice);
  // bob takes alice's picture as his own, through the account service as the app would.
  const post = async (path: string, body: object, token?: string) => {
    const response = await fetch(`${stack.urls.api}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return (await response.json()) as { code: number; token?: string };
  };
  const { token } = await post('/login', { username: bob.username, password: bob.password });
  assert.ok(token);
  const updated = await post(
    '/update_avatar',
    { username: bob.username, avatar: firstPicture.url },
    token,
  );
  assert.equal(updated.code, 200);

  // The header reads the picture on opening the conversation.
  await a.getByTestId('chat-back').click();
  await a.getByTestId(`chat-row-${bob.username}`).click();
  const partner = a.getByRole('button', { name: 'Partner picture' });
  await partner.waitFor({ timeout: WAIT });
  await partner.click();
  await viewerShown(a);
  const full = a.getByTestId('picture-viewer-picture').locator('img');
  assert.equal(
    await full.evaluate((element) => (element as HTMLImageElement).currentSrc),
    firstPicture.url,
  );
  // One viewer only: the message pictures' stays closed.
  assert.equal(await a.getByTestId('picture-viewer').count(), 1);
  await screenshot(a, 'partner-picture-viewer');
  await viewerClose(a).click();
  await viewerClose(a).waitFor({ state: 'detached', timeout: WAIT });
  assert.deepEqual(people.errors, []);
});

test("a picture on a stranger's server is fetched only once bob asks for it", async () => {
  const b = pageOf(bob);
  // The stranger's server counts who fetches the picture.
  const pixel = await drawPicture(b, 16, 16, 'image/png');
  let fetched = 0;
  const tracker = createServer((_request, response) => {
    fetched += 1;
    response.writeHead(200, { 'content-type': 'image/png' }).end(pixel);
  });
  await new Promise<void>((listening) => tracker.listen(0, '127.0.0.1', listening));
  const address = `http://127.0.0.1:${(tracker.address() as AddressInfo).port}/pixel.png`;

  // mallory talks to the chat server directly, as any client may, and names that picture.
  const mallory = newPerson('mallory');
  const registered = await fetch(`${stack.urls.api}/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(mallory),
  });
  assert.equal(((await registered.json()) as { code: number }).code, 200);
  const wire = await personWire(stack.urls.chatWebSocket, mallory);
  try {
    wire.send(
      `<message to='${bob.username}@localhost' type='chat' id='tracked-1'>` +
        `<body xml:lang='text'></body>` +
        `<body xml:lang='image'>${escapeXml(address)}</body>` +
        `<body xml:lang='created_at'>2026-12-24T09:00:00+01:00</body>` +
        `<request xmlns='urn:xmpp:receipts'/></message>`,
    );
    await b.getByTestId('chat-back').click();
    const row = b.getByTestId(`chat-row-${mallory.username}`);
    await row.waitFor({ timeout: WAIT });
    assert.equal(await row.getByTestId('chat-note-camera').count(), 1);
    await row.click();
    const placeholder = b.getByRole('button', { name: 'Load picture' });
    await placeholder.waitFor({ timeout: WAIT });
    await b.waitForTimeout(1000);
    assert.equal(fetched, 0, 'opening the conversation fetched nothing from the stranger');
    assert.equal(await b.getByTestId('message-picture').count(), 0);
    await screenshot(b, 'picture-placeholder');

    await placeholder.click();
    const shown = await newestThumbnail(b);
    assert.deepEqual(shown, { src: address, width: 16, height: 16 });
    assert.equal(fetched, 1);
  } finally {
    await wire.close().catch(() => {});
    await new Promise((closed) => tracker.close(closed));
  }
  assert.deepEqual(people.errors, []);
});

test('the image API secret is in no file of the built app, nor in the page that serves it', async () => {
  const files = builtAppFiles();
  const holding = files.filter((file) => readFileSync(file).includes(imageSecret));
  assert.deepEqual(holding, []);

  const page = await (await fetch(stack.urls.web)).text();
  assert.ok(page.includes('__KIV_CONFIG__'), 'the page carries the settings');
  assert.ok(!page.includes(imageSecret));
});
