import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  buildTestApp,
  openTestDatabase,
  seedUser,
  type TestDatabase,
} from '../../../server/test/helpers.ts';
import { startImageHostEmulator } from '../../../stack/src/emulators/image-host.ts';
import { type AccountClient, createAccountClient } from './accountClient';
import {
  fitWithin,
  type PickerAnswer,
  type PictureFile,
  type PictureUploadEvent,
  type PictureUploadOptions,
  runPictureUpload,
  type SignedUpload,
  type UploadSigner,
} from './pictureUpload';

const SECRET = 'Test_secret_0123456789abcde';
const API_KEY = '123456789012345';
const CLOUD = 'kiv-test';
// A valid 1×1 JPEG.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

// A valid 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');

/** A signer that answers fixed fields, recording the timestamps it was asked for. */
function signer(publicId = 'abcdefghij0123456789'): UploadSigner & { calls: string[] } {
  const calls: string[] = [];
  const sign = async (timestamp: string) => {
    calls.push(timestamp);
    return { timestamp, publicId, overwrite: 'false', signature: sha1(`${timestamp}${publicId}`) };
  };
  return Object.assign(sign, { calls });
}

function picker(
  answer: PickerAnswer | Error,
  file: PictureFile | Error = { bytes: new Blob([JPEG]) },
) {
  const calls = { choose: [] as string[], prepare: 0 };
  return {
    calls,
    source: {
      async choose(title: string) {
        calls.choose.push(title);
        if (answer instanceof Error) throw answer;
        return answer;
      },
      async prepare() {
        calls.prepare += 1;
        if (file instanceof Error) throw file;
        return file;
      },
    },
  };
}

const chosen: PickerAnswer = {
  outcome: 'picture',
  uri: 'file:///photo.jpg',
  width: 480,
  height: 640,
};

interface Sent {
  url: string;
  init: RequestInit;
  /** Events reported by the time the request left. */
  eventsBefore: string[];
}

/** A fetch that records each request and answers with `answer`. */
function host(answer: (sent: Sent) => Promise<Response>, events: PictureUploadEvent[]) {
  const sent: Sent[] = [];
  const fetch = async (input: string | URL | Request, init?: RequestInit) => {
    const request: Sent = {
      url: String(input),
      init: init ?? {},
      eventsBefore: events.map((event) => event.type),
    };
    sent.push(request);
    return answer(request);
  };
  return { sent, fetch: fetch as typeof globalThis.fetch };
}

async function upload(
  overrides: Partial<PictureUploadOptions> & {
    answer?: (sent: Sent) => Promise<Response>;
    username?: string;
  } = {},
) {
  const events: PictureUploadEvent[] = [];
  const image = host(
    overrides.answer ?? (async () => Response.json({ url: 'http://img.example/a.jpg' })),
    events,
  );
  const options: PictureUploadOptions = {
    picker: picker(chosen).source,
    sign: signer(),
    apiBaseUrl: 'https://api.example.org',
    cloudName: CLOUD,
    apiKey: API_KEY,
    fetch: image.fetch,
    now: () => 1_700_000_000_000,
    ...overrides,
  };
  await runPictureUpload(options, 'Select Picture', overrides.username ?? 'ana', (event) =>
    events.push(event),
  );
  return { events, sent: image.sent };
}

interface Part {
  name: string;
  fileName?: string;
  contentType?: string;
  body: Buffer;
}

/** The form as it goes on the wire, read back part by part. */
async function partsOf(sent: Sent): Promise<Part[]> {
  const wire = new Request(sent.url, { method: 'POST', body: sent.init.body as FormData });
  const boundary = /boundary=(.+)$/.exec(wire.headers.get('content-type') ?? '')?.[1];
  assert.ok(boundary, 'multipart boundary');
  const raw = Buffer.from(await wire.arrayBuffer());
  const parts: Part[] = [];
  const delimiter = Buffer.from(`--${boundary}`);
  let at = raw.indexOf(delimiter) + delimiter.length;
  while (raw.subarray(at, at + 2).toString() === '\r\n') {
    const next = raw.indexOf(delimiter, at);
    const part = raw.subarray(at + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const headers = part.subarray(0, split).toString('utf8');
    parts.push({
      name: /name="([^"]*)"/.exec(headers)?.[1] ?? '',
      fileName: /filename="([^"]*)"/.exec(headers)?.[1],
      contentType: /content-type: *(.+)/i.exec(headers)?.[1]?.trim(),
      body: part.subarray(split + 4),
    });
    at = next + delimiter.length;
  }
  return parts;
}

const fields = (parts: Part[]) =>
  parts.map((part) => [part.name, part.fileName ? part.fileName : part.body.toString()]);

describe('picture upload', () => {
  test('sends the file and every signed field, in order, to the upload path, marked as XHR', async () => {
    const png = Buffer.from('\x89PNG\r\n\x1a\n-a png the picker kept', 'latin1');
    const cases = [
      {
        name: 'JPEG bytes, base without slash',
        username: 'ana',
        bytes: new Blob([JPEG], { type: 'image/jpeg' }),
        apiBaseUrl: 'https://api.example.org',
        now: 1_700_000_000_000,
      },
      {
        name: 'bytes of another type, base with slash',
        username: 'ben_2',
        bytes: new Blob([png], { type: 'image/png' }),
        apiBaseUrl: 'http://127.0.0.1:8082/',
        now: 1_700_000_123_456,
      },
    ];
    for (const { name, username, bytes, apiBaseUrl, now } of cases) {
      const { events, sent } = await upload({
        picker: picker(chosen, { bytes }).source,
        apiBaseUrl,
        username,
        now: () => now,
      });
      assert.equal(sent.length, 1, name);
      const [request] = sent;
      assert.equal(request.url, `${apiBaseUrl.replace(/\/$/, '')}/v1_1/${CLOUD}/image/upload`);
      assert.equal(request.init.method, 'POST', name);
      assert.deepEqual(request.init.headers, { 'X-Requested-With': 'XMLHttpRequest' }, name);
      const timestamp = String(Math.floor(now / 1000));
      const parts = await partsOf(request);
      assert.deepEqual(
        fields(parts),
        [
          ['file', `${username}.jpg`],
          ['timestamp', timestamp],
          ['public_id', 'abcdefghij0123456789'],
          ['overwrite', 'false'],
          ['api_key', API_KEY],
          ['signature', sha1(`${timestamp}abcdefghij0123456789`)],
        ],
        name,
      );
      assert.equal(parts[0].contentType, 'image/jpeg', name);
      assert.ok(
        parts[0].body.equals(Buffer.from(await bytes.arrayBuffer())),
        `${name}: file bytes`,
      );
      assert.deepEqual(
        parts.slice(1).map((part) => part.contentType),
        [undefined, undefined, undefined, undefined, undefined],
      );
      assert.deepEqual(
        events.map((event) => event.type),
        ['pictureChosen', 'uploadStarted', 'uploaded'],
        name,
      );
    }
  });

  test('stamps the whole second the picture was sent in', async () => {
    const stamps = [
      { at: 1_700_000_000_900, timestamp: '1700000000' },
      { at: 1_700_000_001_000, timestamp: '1700000001' },
      { at: 1_700_000_001_999, timestamp: '1700000001' },
      { at: 1_700_000_002_000, timestamp: '1700000002' },
    ];
    const sign = signer();
    for (const { at, timestamp } of stamps) {
      const { sent } = await upload({ sign, now: () => at });
      assert.equal(fields(await partsOf(sent[0]))[1][1], timestamp, `at ${at}`);
    }
    assert.deepEqual(sign.calls, ['1700000000', '1700000001', '1700000001', '1700000002']);
  });

  test('sends the fields as the service signed them', async () => {
    const sign: UploadSigner = async () => ({
      timestamp: '1700000042',
      publicId: 'zz9',
      overwrite: 'false',
      signature: 'f'.repeat(40),
    });
    const { sent } = await upload({ sign });
    assert.deepEqual(fields(await partsOf(sent[0])).slice(1), [
      ['timestamp', '1700000042'],
      ['public_id', 'zz9'],
      ['overwrite', 'false'],
      ['api_key', API_KEY],
      ['signature', 'f'.repeat(40)],
    ]);
  });

  test('only a 200 with a text url is uploaded; every other answer, and none, is upload failed', async () => {
    const url = 'http://img.example/v1/abc.jpg';
    const cases: { name: string; answer: () => Promise<Response>; event: PictureUploadEvent }[] = [
      {
        name: '200 with url',
        answer: async () => Response.json({ url }),
        event: { type: 'uploaded', url },
      },
      ...[201, 202, 204, 299, 400, 401, 404, 413, 500, 503].map((status) => ({
        name: `status ${status}`,
        answer: async () =>
          new Response(status === 204 ? null : JSON.stringify({ url }), { status }),
        event: { type: 'uploadFailed', reason: { kind: 'refused', httpStatus: status } } as const,
      })),
      ...[
        ['200 without url', JSON.stringify({ secure_url: url })],
        ['200 with a url that is not text', JSON.stringify({ url: 42 })],
        ['200 with an empty url', JSON.stringify({ url: '' })],
        ['200 not JSON', '<html>upload ok</html>'],
        ['200 JSON null', 'null'],
      ].map(([name, body]) => ({
        name,
        answer: async () => new Response(body, { status: 200 }),
        event: { type: 'uploadFailed', reason: { kind: 'bad-answer', httpStatus: 200 } } as const,
      })),
      {
        name: 'no answer (network error)',
        answer: () => Promise.reject(new TypeError('fetch failed')),
        event: { type: 'uploadFailed', reason: { kind: 'no-answer' } },
      },
      {
        name: 'answer cut off in its body',
        answer: async () =>
          new Response(
            new ReadableStream({
              start(controller) {
                controller.enqueue(new TextEncoder().encode('{"url":'));
                controller.error(new TypeError('terminated'));
              },
            }),
          ),
        event: { type: 'uploadFailed', reason: { kind: 'no-answer' } },
      },
    ];
    for (const { name, answer, event } of cases) {
      const { events, sent } = await upload({ answer });
      assert.equal(sent.length, 1, name);
      assert.deepEqual(sent[0].eventsBefore, ['pictureChosen', 'uploadStarted'], name);
      assert.deepEqual(events, [{ type: 'pictureChosen' }, { type: 'uploadStarted' }, event], name);
    }
  });

  test('ends the call when the picker gives no picture, sending nothing', async () => {
    const cases: { name: string; answer: PickerAnswer | Error; events: PictureUploadEvent[] }[] = [
      { name: 'cancelled', answer: { outcome: 'cancelled' }, events: [{ type: 'cancelled' }] },
      {
        name: 'picker error',
        answer: { outcome: 'error', message: 'Permission denied' },
        events: [{ type: 'pickerError', message: 'Permission denied' }],
      },
      {
        name: 'picker throws',
        answer: new Error('No activity to handle the intent'),
        events: [{ type: 'pickerError', message: 'No activity to handle the intent' }],
      },
    ];
    for (const { name, answer, events: expected } of cases) {
      const source = picker(answer);
      const sign = signer();
      const { events, sent } = await upload({ picker: source.source, sign });
      assert.deepEqual(events, expected, name);
      assert.deepEqual(source.calls, { choose: ['Select Picture'], prepare: 0 }, name);
      assert.deepEqual(sign.calls, [], name);
      assert.equal(sent.length, 0, name);
    }
  });

  test('fails without sending when the picture cannot be read or the service does not sign', async () => {
    const cases: { name: string; overrides: Partial<PictureUploadOptions>; kind: string }[] = [
      {
        name: 'unreadable picture',
        overrides: { picker: picker(chosen, new Error('decode failed')).source },
        kind: 'unreadable-picture',
      },
      { name: 'service refused', overrides: { sign: async () => undefined }, kind: 'not-signed' },
      {
        name: 'signer throws',
        overrides: { sign: () => Promise.reject(new Error('offline')) },
        kind: 'not-signed',
      },
      ...(['signature', 'publicId', 'overwrite'] as const).map((empty) => ({
        name: `empty ${empty}`,
        overrides: {
          sign: async (timestamp: string) => ({
            timestamp,
            publicId: 'abc',
            overwrite: 'false',
            signature: 'f'.repeat(40),
            [empty]: '',
          }),
        },
        kind: 'not-signed',
      })),
    ];
    for (const { name, overrides, kind } of cases) {
      const { events, sent } = await upload(overrides);
      assert.deepEqual(
        events,
        [
          { type: 'pictureChosen' },
          { type: 'uploadStarted' },
          { type: 'uploadFailed', reason: { kind } },
        ],
        name,
      );
      assert.equal(sent.length, 0, name);
    }
  });

  test('an upload without an answer within 60 s is upload failed, and its request aborted', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const events: PictureUploadEvent[] = [];
      let signal: AbortSignal | undefined;
      let requested!: () => void;
      const requestSent = new Promise<void>((resolveSent) => {
        requested = resolveSent;
      });
      const done = runPictureUpload(
        {
          picker: picker(chosen).source,
          sign: signer(),
          apiBaseUrl: 'https://api.example.org',
          cloudName: CLOUD,
          apiKey: API_KEY,
          now: () => 1_700_000_000_000,
          fetch: (_input, init) => {
            signal = init?.signal ?? undefined;
            requested();
            return new Promise<Response>((_resolve, reject) => {
              signal?.addEventListener('abort', () => reject(signal?.reason));
            });
          },
        },
        'Select Profile Picture',
        'ana',
        (event) => events.push(event),
      );
      // setImmediate is not mocked: it lets every pending promise step run.
      const settle = () => new Promise((resolveTurn) => setImmediate(resolveTurn));
      await requestSent;
      mock.timers.tick(59_999);
      await settle();
      assert.deepEqual(
        events.map((event) => event.type),
        ['pictureChosen', 'uploadStarted'],
      );
      assert.equal(signal?.aborted, false);
      mock.timers.tick(1);
      await settle();
      assert.deepEqual(events.slice(2), [{ type: 'uploadFailed', reason: { kind: 'timeout' } }]);
      assert.equal(signal?.aborted, true);
      await done;
      assert.equal(events.length, 3);
    } finally {
      mock.timers.reset();
    }
  });

  test('a picture picked offline waits for the network: nothing is signed or sent, and no deadline runs, until it is back', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      let back!: () => void;
      const online = new Promise<void>((resolveOnline) => {
        back = resolveOnline;
      });
      const sign = signer();
      const events: PictureUploadEvent[] = [];
      const image = host(async () => Response.json({ url: 'http://img.example/a.jpg' }), events);
      const done = runPictureUpload(
        {
          picker: picker(chosen).source,
          sign,
          apiBaseUrl: 'https://api.example.org',
          cloudName: CLOUD,
          apiKey: API_KEY,
          now: () => 1_700_000_000_000,
          fetch: image.fetch,
          whenOnline: () => online,
        },
        'Select Picture',
        'ana',
        (event) => events.push(event),
      );
      const settle = () => new Promise((resolveTurn) => setImmediate(resolveTurn));
      await settle();
      // Far past the upload's own deadline: the wait for the network is not part of it.
      mock.timers.tick(120_000);
      await settle();
      assert.deepEqual(
        events.map((event) => event.type),
        ['pictureChosen', 'uploadStarted'],
      );
      assert.deepEqual(sign.calls, []);
      assert.equal(image.sent.length, 0);
      back();
      await done;
      assert.deepEqual(events.slice(2), [{ type: 'uploaded', url: 'http://img.example/a.jpg' }]);
      assert.equal(sign.calls.length, 1);
      assert.equal(image.sent.length, 1);
    } finally {
      mock.timers.reset();
    }
  });

  test('fits pictures within 480 × 640 by their limiting side, never enlarging', () => {
    const cases: [number, number, ReturnType<typeof fitWithin>][] = [
      [4032, 3024, { width: 480 }],
      [3024, 4032, { width: 480 }],
      [1000, 2000, { height: 640 }],
      [481, 10, { width: 480 }],
      [10, 641, { height: 640 }],
      [480, 640, undefined],
      [100, 100, undefined],
    ];
    for (const [width, height, expected] of cases) {
      assert.deepEqual(fitWithin(width, height), expected, `${width} × ${height}`);
    }
  });
});

describe('picture upload signed by the account service, against the image host stand-in', () => {
  let root: string;
  let imageHost: { server: Server; url: string };
  let database: TestDatabase;
  let service: FastifyInstance;
  let account: AccountClient;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'kiv-upload-'));
    imageHost = await startImageHostEmulator({
      host: '127.0.0.1',
      port: 0,
      cloudName: CLOUD,
      apiKey: API_KEY,
      apiSecret: SECRET,
      storageDir: root,
    });
    database = await openTestDatabase('sqlite');
    service = await buildTestApp({
      database,
      env: { IMAGE_CLOUD_NAME: CLOUD, IMAGE_API_KEY: API_KEY, IMAGE_API_SECRET: SECRET },
    });
    const token = await seedUser(database.db, 'ana');
    const baseUrl = await service.listen({ host: '127.0.0.1', port: 0 });
    account = createAccountClient({
      baseUrl,
      tokens: { get: async () => token, set: async () => {}, remove: async () => {} },
    });
  });
  after(async () => {
    await service.close();
    await database.close();
    await new Promise((resolveClose) => imageHost.server.close(resolveClose));
    rmSync(root, { recursive: true, force: true });
  });

  /** The app's own signer (as ./uploadPicture.ts has it), asking the real service. */
  const signWithService: UploadSigner & { answers: SignedUpload[] } = Object.assign(
    async (timestamp: string) => {
      const signed = await account.signUpload(timestamp);
      if (signed.outcome !== 'success') return undefined;
      signWithService.answers.push(signed.data);
      return signed.data;
    },
    { answers: [] as SignedUpload[] },
  );

  const pictureAt = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());

  test('one signature, one picture: two uploads in one second are two names, and a signature replayed stores nothing', async () => {
    // One second for both, taken once: two readings of the clock could fall on
    // either side of a second's turn.
    const oneSecond = 1_000 * Math.floor(Date.now() / 1000);
    const options = {
      apiBaseUrl: imageHost.url,
      // Recorded on the way, to send again below.
      answer: (sent: Sent) => fetch(sent.url, sent.init),
      sign: signWithService,
      // Both in the same second, which once gave both the same signature.
      now: () => oneSecond,
    };
    const first = await upload({
      ...options,
      picker: picker(chosen, { bytes: new Blob([JPEG]) }).source,
    });
    const second = await upload({
      ...options,
      picker: picker(chosen, { bytes: new Blob([PNG]) }).source,
    });
    const [one, two] = [first.events[2], second.events[2]];
    assert.ok(one.type === 'uploaded', JSON.stringify(one));
    assert.ok(two.type === 'uploaded', JSON.stringify(two));
    assert.ok(one.url.startsWith(`${imageHost.url}/${CLOUD}/image/upload/`), one.url);
    assert.notEqual(one.url, two.url);
    assert.ok((await pictureAt(one.url)).equals(JPEG));
    assert.ok((await pictureAt(two.url)).equals(PNG));
    const [a, b] = signWithService.answers;
    assert.equal(a.timestamp, b.timestamp);
    assert.notEqual(a.publicId, b.publicId);
    assert.notEqual(a.signature, b.signature);

    // The first upload's form sent again with another picture: the host answers
    // the picture already there and keeps it.
    const replayed = first.sent[0].init.body;
    const form = new FormData();
    for (const [name, value] of replayed as FormData) {
      if (name === 'file') form.append('file', new Blob([PNG]), 'other.png');
      else form.append(name, value);
    }
    const replay = await fetch(first.sent[0].url, { method: 'POST', body: form });
    assert.equal(replay.status, 200);
    const answer = (await replay.json()) as { existing?: boolean; url?: string; format?: string };
    assert.equal(answer.existing, true);
    assert.equal(answer.url, one.url);
    assert.equal(answer.format, 'jpg');
    assert.ok((await pictureAt(one.url)).equals(JPEG));
    assert.ok(!existsSync(join(root, CLOUD, `${a.publicId}.png`)));

    // Turning overwrite on, or naming another picture, breaks the signature.
    for (const [name, value] of [
      ['overwrite', 'true'],
      ['public_id', b.publicId],
    ]) {
      const tampered = new FormData();
      for (const [field, kept] of replayed as FormData)
        tampered.append(field, field === name ? value : kept);
      const refused = await fetch(first.sent[0].url, { method: 'POST', body: tampered });
      assert.equal(refused.status, 401, name);
      await refused.body?.cancel();
    }
    assert.ok((await pictureAt(two.url)).equals(PNG));
  });

  test('a signature made with another secret is refused', async () => {
    const forged = await upload({
      apiBaseUrl: imageHost.url,
      fetch: globalThis.fetch,
      now: () => Date.now(),
      picker: picker(chosen, { bytes: new Blob([JPEG]) }).source,
      sign: async (timestamp) => {
        const signed = await signWithService(timestamp);
        return signed && { ...signed, signature: sha1(`${signed.signature}x`) };
      },
    });
    assert.deepEqual(forged.events[2], {
      type: 'uploadFailed',
      reason: { kind: 'refused', httpStatus: 401 },
    });
  });
});
