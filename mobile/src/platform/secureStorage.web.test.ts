// The web credential store in a real browser: the key handle in IndexedDB, the
// sealed entries in localStorage, across page loads.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import ts from 'typescript';
import { launchBrowser } from '../../../e2e/src/browser.ts';

// The three modules as the browser's own ES modules; type-only imports vanish.
const modules = ['secureStorage.web', 'webCrypto', 'types'];
function compiled(name: string): string {
  const source = readFileSync(join(__dirname, `${name}.ts`), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
  });
  return outputText.replace(/from '\.\/([\w.]+)'/g, "from './$1.js'");
}

// No icon to ask for: a 404 for it would be a console error.
const page = `<!doctype html><link rel="icon" href="data:,"><script type="module">
  import { secureStorage } from './secureStorage.web.js';
  window.secureStorage = secureStorage;
  window.ready = true;
</script>`;

interface ProbeWindow {
  secureStorage: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
    removeItem(key: string): Promise<void>;
  };
}

let server: Server;
let origin: string;
let browser: Browser;

before(async () => {
  const files = new Map(modules.map((m) => [`/${m}.js`, compiled(m)]));
  server = createServer((req, res) => {
    const body = req.url === '/' ? page : files.get(req.url ?? '');
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': req.url === '/' ? 'text/html' : 'text/javascript' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

async function open(context: BrowserContext): Promise<Page> {
  const tab = await context.newPage();
  await tab.goto(`${origin}/`);
  await tab.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  return tab;
}

describe('web credential store in Chromium', () => {
  it('seals the value, keeps a non-extractable key, and reads it back after a reload', async () => {
    const context = await browser.newContext();
    const tab = await open(context);
    await tab.evaluate(async () => {
      const { secureStorage } = window as unknown as ProbeWindow;
      // Two first uses at once must settle on one key.
      await Promise.all([
        secureStorage.setItem('@KIV:password', 'correct horse'),
        secureStorage.setItem('@KIV:other', 'battery staple'),
      ]);
    });

    const stored = await tab.evaluate(() => ({ ...localStorage }));
    assert.deepEqual(Object.keys(stored).sort(), [
      'kiv-sealed:@KIV:other',
      'kiv-sealed:@KIV:password',
    ]);
    for (const text of Object.values(stored)) {
      assert.ok(!text.includes('correct horse') && !text.includes('battery staple'));
    }

    const key = await tab.evaluate(
      () =>
        new Promise<{ type: string; extractable: boolean; exported: string }>((resolve, reject) => {
          const request = indexedDB.open('kiv-keys');
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const get = request.result.transaction('keys').objectStore('keys').get('credentials');
            get.onsuccess = async () => {
              const cryptoKey = get.result as CryptoKey;
              const exported = await crypto.subtle.exportKey('raw', cryptoKey).then(
                () => 'exported',
                (e: Error) => e.name,
              );
              resolve({ type: cryptoKey.type, extractable: cryptoKey.extractable, exported });
            };
          };
        }),
    );
    assert.deepEqual(key, { type: 'secret', extractable: false, exported: 'InvalidAccessError' });

    await tab.reload();
    await tab.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    const read = await tab.evaluate(async () => {
      const { secureStorage } = window as unknown as ProbeWindow;
      const values = [
        await secureStorage.getItem('@KIV:password'),
        await secureStorage.getItem('@KIV:other'),
      ];
      await secureStorage.removeItem('@KIV:password');
      values.push(await secureStorage.getItem('@KIV:password'));
      return values;
    });
    assert.deepEqual(read, ['correct horse', 'battery staple', null]);
    await context.close();
  });

  it('reads as missing what was sealed under a key the browser no longer has', async () => {
    const context = await browser.newContext();
    const tab = await open(context);
    await tab.evaluate(async () => {
      await (window as unknown as ProbeWindow).secureStorage.setItem('@KIV:password', 'pw');
    });
    await tab.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const request = indexedDB.deleteDatabase('kiv-keys');
          request.onsuccess = () => resolve();
          request.onblocked = () => resolve();
        }),
    );
    await tab.reload();
    await tab.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    const value = await tab.evaluate(() =>
      (window as unknown as ProbeWindow).secureStorage.getItem('@KIV:password'),
    );
    assert.equal(value, null);
    await context.close();
  });
});
