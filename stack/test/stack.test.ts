import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { freePorts, startStack } from '../src/stack.ts';

describe('starting the stack', () => {
  const root = mkdtempSync(join(tmpdir(), 'kiv-stack-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  test('refuses an account service whose chat domain differs, and leaves nothing running', async () => {
    const ports = await freePorts();
    await assert.rejects(
      startStack({
        dataDir: join(root, 'mismatch'),
        host: '127.0.0.1',
        domain: 'kiv.test',
        ports,
        web: 'none',
        serverEnv: { XMPP_DOMAIN: 'elsewhere.test' },
      }),
      /XMPP_DOMAIN is "elsewhere.test", but the chat server and the app use "kiv.test"/,
    );
    // Everything it had started is stopped again: the ports are free.
    const answers = await Promise.all(
      [ports.api, ports.xmpp].map((port) =>
        fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(2000) }).then(
          () => 'answered',
          () => 'closed',
        ),
      ),
    );
    assert.deepEqual(answers, ['closed', 'closed']);
  });
});
