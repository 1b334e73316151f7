import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { chatSettingsFromEnv, freePorts, startStack } from '../src/stack.ts';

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

describe('chat settings from the environment', () => {
  test('the sign-in limits are read when set, and a bad value is refused by name', () => {
    assert.deepEqual(chatSettingsFromEnv({ KIV_UNSIGNED_PER_IP: '7', KIV_SIGN_IN_TIMEOUT: '5' }), {
      nodes: 1,
      databaseUrl: undefined,
      unsignedPerAddress: 7,
      signInTimeoutSeconds: 5,
    });
    for (const [name, bad] of [
      ['KIV_UNSIGNED_PER_IP', '0'],
      ['KIV_UNSIGNED_PER_IP', 'many'],
      ['KIV_SIGN_IN_TIMEOUT', '2.5'],
    ] as const) {
      assert.throws(() => chatSettingsFromEnv({ [name]: bad }), new RegExp(`${name} must be`));
    }
  });
});
