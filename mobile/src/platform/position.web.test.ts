// The web position leaf in a real Chromium: a page allowed the location gets
// the position the browser has; a page refused it gets the refusal as its own
// kind, which the Settings screen turns into words and a switch left off.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext } from 'playwright-core';
import ts from 'typescript';
import { launchBrowser } from '../../../e2e/src/browser.ts';

const modules = ['position.web', 'positionTypes'];
function compiled(name: string): string {
  const source = readFileSync(join(__dirname, `${name}.ts`), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
  });
  return outputText.replace(/from '\.\/([\w.]+)'/g, "from './$1.js'");
}

// Settles to what the leaf gave: a position, or the error's name.
const page = `<!doctype html><link rel="icon" href="data:,"><script type="module">
  import { getCurrentPosition } from './position.web.js';
  window.ask = () => getCurrentPosition(5000).then(
    (position) => ({ position }),
    (error) => ({ refused: error.name === 'LocationRefusedError', message: error.message }),
  );
  window.ready = true;
</script>`;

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

type Grant = (context: BrowserContext) => Promise<void>;

async function askIn(grant: Grant): Promise<unknown> {
  const context = await browser.newContext({
    geolocation: { latitude: 48.8566, longitude: 2.3522 },
  });
  try {
    await grant(context);
    const tab = await context.newPage();
    await tab.goto(`${origin}/`);
    await tab.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    return await tab.evaluate(() => (window as unknown as { ask(): Promise<unknown> }).ask());
  } finally {
    await context.close();
  }
}

describe('the position in Chromium', () => {
  it('is the browser’s position when the page may have it, a refusal when it may not', async () => {
    const refused = { refused: true, message: 'location permission refused' };
    const cases: [string, Grant, unknown][] = [
      [
        'allowed',
        (context) => context.grantPermissions(['geolocation'], { origin }),
        { position: { latitude: 48.8566, longitude: 2.3522 } },
      ],
      // Nothing granted: headless Chromium answers its prompt with a no.
      ['never allowed', async () => {}, refused],
      [
        'allowed for another site only',
        (context) => context.grantPermissions(['geolocation'], { origin: 'http://127.0.0.2:9' }),
        refused,
      ],
    ];
    for (const [name, grant, expected] of cases) {
      assert.deepEqual(await askIn(grant), expected, name);
    }
  });
});
