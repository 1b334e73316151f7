import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { freePorts, startStack } from '../src/stack.ts';

/** Every path under `root` with its permission bits, folders marked with a trailing "/". */
function modesUnder(root: string): [string, number][] {
  const found: [string, number][] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isSymbolicLink()) continue;
      found.push([
        `${path.slice(root.length)}${entry.isDirectory() ? '/' : ''}`,
        statSync(path).mode & 0o777,
      ]);
      if (entry.isDirectory()) walk(path);
    }
  };
  walk(root);
  return found;
}

const portAnswers = (ports: number[]) =>
  Promise.all(
    ports.map((port) =>
      fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(2000) }).then(
        () => 'answered',
        () => 'closed',
      ),
    ),
  );

describe("the data folder is its owner's alone", () => {
  const root = mkdtempSync(join(tmpdir(), 'kiv-data-modes-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  test('a folder the group or others can enter is refused, saying which and how to fix it, and nothing starts', async () => {
    for (const mode of [0o755, 0o750, 0o701]) {
      const dataDir = join(root, `open-${mode.toString(8)}`);
      mkdirSync(dataDir);
      chmodSync(dataDir, mode);
      const ports = await freePorts();
      await assert.rejects(
        startStack({ dataDir, host: '127.0.0.1', domain: 'localhost', ports, web: 'none' }),
        (error: Error) => {
          assert.ok(
            error.message.includes(`data folder ${dataDir} is open to other users`),
            error.message,
          );
          assert.ok(error.message.includes(`chmod 700 ${dataDir}`), error.message);
          return true;
        },
      );
      assert.deepEqual(readdirSync(dataDir), [], 'nothing written into it');
      assert.deepEqual(await portAnswers([ports.api, ports.xmpp, ports.image]), [
        'closed',
        'closed',
        'closed',
      ]);
    }
  });

  test('everything the running stack writes is 0700 for folders and owner-only for files', async () => {
    const dataDir = join(root, 'fresh', 'kiv');
    const stack = await startStack({
      dataDir,
      host: '127.0.0.1',
      domain: 'localhost',
      ports: await freePorts(),
      web: 'none',
    });
    try {
      // Something in each store: an account (the service's SQLite file and the
      // chat server's database), its log lines, and an upload.
      const registered = await fetch(`${stack.urls.api}/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'modes', password: 'modes password' }),
      });
      assert.equal(registered.status, 200);
      const upload = await fetch(`${stack.urls.imageHost}/v1_1/nobody/image/upload`, {
        method: 'POST',
      });
      await upload.body?.cancel();
    } finally {
      await stack.stop();
    }
    const modes = modesUnder(dataDir);
    const names = modes.map(([path]) => path);
    for (const expected of [
      '/accounts.sqlite',
      '/logs/account-service.log',
      '/ejabberd/ejabberd.yml',
      '/ejabberd/db/',
    ]) {
      assert.ok(names.includes(expected), `${expected} among ${names.join(', ')}`);
    }
    assert.equal(statSync(dataDir).mode & 0o777, 0o700);
    const open = modes.filter(([path, mode]) =>
      path.endsWith('/') ? mode !== 0o700 : (mode & 0o077) !== 0,
    );
    assert.deepEqual(
      open.map(([path, mode]) => `${path} ${mode.toString(8)}`),
      [],
    );
  });
});
