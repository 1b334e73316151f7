import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { repoRoot, webDistDir } from '../src/paths.ts';
import { getFreePort } from '../src/ports.ts';
import { isContentHashed, pickEncoding, startStaticServer } from '../src/static-server.ts';
import { exportApp } from '../src/web-build.ts';

// The web server against a real build: which paths answer, in which encoding,
// and how long a browser may keep each answer.

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

let distDir: string;
let scratch: string | undefined;
let server: Server;
let base: string;
const appConfig = { apiBaseUrl: 'http://127.0.0.1:1', chatDomain: 'localhost' };

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => `/${relative(dir, join(entry.parentPath, entry.name))}`);
}

before(async () => {
  distDir = webDistDir();
  if (!existsSync(join(distDir, 'index.html'))) {
    scratch = mkdtempSync(join(tmpdir(), 'kiv-static-'));
    distDir = scratch;
    await exportApp('web', { outputDir: distDir });
  }
  const port = await getFreePort();
  server = await startStaticServer({
    distDir,
    eulaFile: join(repoRoot, 'stack', 'web', 'eula.html'),
    host: '127.0.0.1',
    port,
    appConfig,
  });
  base = `http://127.0.0.1:${port}`;
});

after(async () => {
  await new Promise((resolve) => server?.close(resolve));
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** A request as a browser makes it, with the body as it came over the wire. */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  header(name: string): string;
  body: Buffer;
  decoded: Buffer;
  encoding: string | null;
}> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'] ?? null;
        const decoded =
          encoding === 'br'
            ? brotliDecompressSync(body)
            : encoding === 'gzip'
              ? gunzipSync(body)
              : body;
        const header = (name: string) => {
          const value = res.headers[name];
          return Array.isArray(value) ? value.join(', ') : (value ?? '');
        };
        resolve({ status: res.statusCode ?? 0, header, body, decoded, encoding });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the web build as served', () => {
  test('paths, encodings and caching', async () => {
    const files = filesUnder(distDir);
    const bundle = files.find((f) => /^\/_expo\/static\/js\/web\/.+\.js$/.test(f));
    const font = files.find((f) => f.endsWith('.ttf'));
    const sound = files.find((f) => f.endsWith('.mp3'));
    assert.ok(bundle && font && sound, 'the build has a bundle, a font and a sound');
    const page = { status: 200, type: /^text\/html/, cache: REVALIDATE };
    const cases: {
      path: string;
      accept?: string;
      status: number;
      encoding?: string | null;
      type?: RegExp;
      cache?: string;
    }[] = [
      { path: '/', accept: 'gzip, deflate, br', ...page, encoding: 'br' },
      { path: '/chats', accept: 'gzip', ...page, encoding: 'gzip' },
      { path: '/chat/bob', ...page, encoding: null },
      { path: '/chat/b%C3%B6b', accept: 'br;q=0, gzip', ...page, encoding: 'gzip' },
      { path: '/register', accept: 'br', ...page, encoding: 'br' },
      { path: '/add-user', accept: 'br', ...page },
      { path: '/settings', accept: 'br', ...page },
      { path: '/around-me', accept: 'br', ...page },
      { path: bundle, accept: 'gzip, br', status: 200, encoding: 'br', cache: IMMUTABLE },
      { path: bundle, accept: 'gzip', status: 200, encoding: 'gzip', cache: IMMUTABLE },
      { path: bundle, accept: 'identity', status: 200, encoding: null, cache: IMMUTABLE },
      { path: bundle, status: 200, encoding: null, type: /javascript/, cache: IMMUTABLE },
      { path: font, accept: 'br', status: 200, encoding: 'br', cache: IMMUTABLE },
      { path: sound, accept: 'br', status: 200, encoding: null, cache: IMMUTABLE },
      { path: '/favicon.ico', accept: 'br', status: 200, type: /icon/, cache: REVALIDATE },
      { path: '/icon.svg', status: 200, type: /^image\/svg\+xml/, cache: REVALIDATE },
      { path: '/icon-192.png', accept: 'br', status: 200, encoding: null, type: /^image\/png/ },
      { path: '/manifest.webmanifest', status: 200, type: /manifest\+json/, cache: REVALIDATE },
      { path: '/eula', status: 200, type: /^text\/html/ },
      // Not files of the build, and not addresses of the app.
      { path: '/missing.js', status: 404 },
      { path: '/index.html', status: 404 },
      { path: `${bundle}.br`, status: 404 },
      { path: `${bundle}.gz`, accept: 'gzip', status: 404 },
      { path: '/chats/', status: 404 },
      { path: '/chat/', status: 404 },
      { path: '/chat/bob/more', status: 404 },
      { path: '/login', status: 404 },
      { path: '/_expo/static/js/web/', status: 404 },
      { path: '/%2e%2e/package.json', status: 404 },
    ];
    for (const c of cases) {
      const answer = await get(c.path, c.accept ? { 'accept-encoding': c.accept } : {});
      const name = `${c.path} (${c.accept ?? 'no Accept-Encoding'})`;
      assert.equal(answer.status, c.status, name);
      if (c.encoding !== undefined) assert.equal(answer.encoding, c.encoding, name);
      if (c.type) assert.match(answer.header('content-type'), c.type, name);
      if (c.cache) assert.equal(answer.header('cache-control'), c.cache, name);
      if (answer.encoding !== null) assert.match(answer.header('vary'), /accept-encoding/i, name);
    }
  });

  test('each encoding of a file decodes to the file itself', async () => {
    const bundle = filesUnder(distDir).find((f) => f.endsWith('.js')) ?? '';
    const original = readFileSync(join(distDir, bundle));
    for (const accept of ['br', 'gzip', 'identity']) {
      const { decoded } = await get(bundle, { 'accept-encoding': accept });
      assert.ok(decoded.equals(original), accept);
    }
  });

  test('the page carries the runtime settings and is revalidated, not sent again', async () => {
    const first = await get('/chats', { 'accept-encoding': 'br' });
    const text = first.decoded.toString('utf8');
    assert.match(text, /globalThis\.__KIV_CONFIG__=\{"apiBaseUrl":"http:\/\/127\.0\.0\.1:1"/);
    assert.match(text, /<link rel="icon" href="\/favicon\.ico"/);
    assert.match(text, /<link rel="manifest" href="\/manifest\.webmanifest"/);
    const tag = first.header('etag');
    assert.ok(tag);
    const again = await get('/settings', { 'if-none-match': tag });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
  });
});

describe('rules the server applies', () => {
  test('Accept-Encoding: the best encoding the browser takes', () => {
    const cases: [string | undefined, string][] = [
      [undefined, 'identity'],
      ['', 'identity'],
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['BR', 'br'],
      ['*', 'br'],
      ['*;q=0, gzip', 'gzip'],
      ['deflate', 'identity'],
      ['gzip;q=0', 'identity'],
      ['br;q=nonsense, gzip', 'gzip'],
    ];
    for (const [header, expected] of cases) assert.equal(pickEncoding(header), expected, header);
  });

  test('content-hashed names are the ones cached for good', () => {
    const cases: [string, boolean][] = [
      ['/_expo/static/js/web/index-7ae28cc162e7dd06bb51f01ea75d913a.js', true],
      ['/x/index-7ae28cc162e7dd06bb51f01ea75d913a.js.br', true],
      ['/assets/FontAwesome.b06871f281fee6b241d60582ae9369b9.ttf', true],
      ['/favicon.ico', false],
      ['/manifest.webmanifest', false],
      ['/metadata.json', false],
      ['/icon-192.png', false],
    ];
    for (const [path, hashed] of cases) assert.equal(isContentHashed(path), hashed, path);
  });
});

describe('security headers', () => {
  // The settings a stack hands the page, one service per origin.
  const stackConfig = {
    chatWebSocketUrl: 'ws://127.0.0.1:5443/ws',
    chatDomain: 'localhost',
    apiBaseUrl: 'http://127.0.0.1:8080',
    chatStatusUrl: 'http://127.0.0.1:5443/api/get_last',
    eulaUrl: 'http://127.0.0.1:8081/eula',
    imageCloudName: 'kiv-local',
    imageApiBaseUrl: 'http://127.0.0.1:8082',
    imageDeliveryUrl: 'https://res.cloudinary.com',
    pushApiUrl: 'http://127.0.0.1:8083',
    analyticsUrl: 'http://127.0.0.1:8084',
  };
  let secured: Server;
  let securedBase = '';
  before(async () => {
    const port = await getFreePort();
    secured = await startStaticServer({
      distDir,
      eulaFile: join(repoRoot, 'stack', 'web', 'eula.html'),
      host: '127.0.0.1',
      port,
      appConfig: stackConfig,
    });
    securedBase = `http://127.0.0.1:${port}`;
  });
  after(() => new Promise((resolve) => secured.close(resolve)));

  const policyOf = (header: string) =>
    new Map(
      header.split(';').map((directive) => {
        const [name = '', ...sources] = directive.trim().split(/\s+/);
        return [name, sources] as const;
      }),
    );

  test('every answer carries them: the page, files, the licence, a 304 and a 404', async () => {
    const page = await fetch(`${securedBase}/`);
    const script = /src="(\/_expo\/[^"]+\.js)"/.exec(await page.text())?.[1];
    assert.ok(script, 'the page names its script');
    const etag = page.headers.get('etag') ?? '';
    const answers = await Promise.all([
      fetch(`${securedBase}/chat/bob`),
      fetch(`${securedBase}${script}`),
      fetch(`${securedBase}/favicon.ico`),
      fetch(`${securedBase}/eula`),
      fetch(`${securedBase}/`, { headers: { 'if-none-match': etag } }),
      fetch(`${securedBase}/no-such-page`),
    ]);
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 200, 200, 200, 304, 404],
    );
    for (const answer of answers) await answer.body?.cancel();
    for (const answer of [page, ...answers]) {
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', answer.url);
      assert.equal(answer.headers.get('referrer-policy'), 'no-referrer', answer.url);
      assert.equal(
        answer.headers.get('content-security-policy'),
        page.headers.get('content-security-policy'),
        answer.url,
      );
    }
  });

  test("the policy names only our services, the page's own inline parts, and no framing", async () => {
    const page = await fetch(`${securedBase}/`);
    const body = await page.text();
    const policy = policyOf(page.headers.get('content-security-policy') ?? '');
    const header = page.headers.get('content-security-policy') ?? '';
    assert.ok(!header.includes("'unsafe-inline'"), header);
    assert.ok(!header.includes("'unsafe-eval'"), header);
    assert.ok(!/(^|\s)\*(\s|;|$)/.test(header), header);
    assert.deepEqual(policy.get('default-src'), ["'self'"]);
    assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
    assert.deepEqual(policy.get('object-src'), ["'none'"]);
    assert.deepEqual(
      new Set(policy.get('connect-src')),
      new Set([
        "'self'",
        'blob:',
        'http://127.0.0.1:8080',
        'ws://127.0.0.1:5443',
        'http://127.0.0.1:5443',
        'http://127.0.0.1:8082',
        'http://127.0.0.1:8083',
        'http://127.0.0.1:8084',
      ]),
    );
    const images = policy.get('img-src') ?? [];
    for (const host of ['http://127.0.0.1:8082', 'https://res.cloudinary.com']) {
      assert.ok(images.includes(host), `img-src ${images.join(' ')}`);
    }
    // Exactly the inline script and styles in the page are allowed, by digest.
    const digest = (text: string) =>
      `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const inline = (tag: string) =>
      [...body.matchAll(new RegExp(`<${tag}(?![^>]*src=)[^>]*>([\\s\\S]*?)</${tag}>`, 'g'))].map(
        (match) => digest(match[1] ?? ''),
      );
    assert.equal(inline('script').length, 1, 'the settings script');
    assert.deepEqual(policy.get('script-src'), ["'self'", ...inline('script')]);
    assert.deepEqual(
      new Set(policy.get('style-src')),
      new Set(["'self'", digest(''), ...inline('style')]),
    );
    assert.ok(
      body.includes('<style id="expo-generated-fonts">@font-face{font-family:"FontAwesome"'),
    );
  });
});
