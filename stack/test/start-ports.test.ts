import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { repoRoot } from '../src/paths.ts';
import { portSettings } from '../src/port-check.ts';
import { getFreePort } from '../src/ports.ts';

// `npm start` with one of its ports taken: it must say which port and which
// variable sets it, before it builds or starts anything, and exit non-zero.

const dataDir = mkdtempSync(join(tmpdir(), 'kiv-start-ports-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

function hold(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => resolve(server));
  });
}

async function freeSettings(): Promise<Record<string, string>> {
  const env: Record<string, string> = {};
  for (const { variable } of portSettings) env[variable] = String(await getFreePort());
  return env;
}

function start(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(repoRoot, 'stack', 'bin', 'kiv.mjs'), 'start'], {
      cwd: repoRoot,
      env: { ...process.env, ...env, KIV_DATA_DIR: dataDir, KIV_HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => {
      output += d;
    });
    child.stderr.on('data', (d) => {
      output += d;
    });
    // Far longer than the check takes; a start that went on to build is stopped.
    const timer = setTimeout(() => child.kill('SIGTERM'), 60_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe('npm start with a port in use', () => {
  for (const variable of ['KIV_XMPP_PORT', 'KIV_XMPP_C2S_PORT', 'KIV_WEB_PORT', 'KIV_PUSH_PORT']) {
    test(`names the port held under ${variable} and stops before building`, async () => {
      const env = await freeSettings();
      const port = Number(env[variable]);
      const server = await hold(port);
      try {
        const { code, output } = await start(env);
        assert.equal(code, 1, output);
        assert.match(output, new RegExp(`port ${port} on 127\\.0\\.0\\.1 \\(${variable},`));
        assert.match(output, new RegExp(`set ${variable} to another port`));
        assert.doesNotMatch(output, /Building the web app/);
        // One line for the one port: no other port is reported, nor a server's own output.
        assert.equal(output.trim().split('\n').length, 1, output);
      } finally {
        server.close();
      }
    });
  }

  test('names two variables set to the same port', async () => {
    const env = await freeSettings();
    env.KIV_IMAGE_PORT = env.KIV_API_PORT ?? '';
    const { code, output } = await start(env);
    assert.equal(code, 1, output);
    assert.match(
      output,
      new RegExp(`port ${env.KIV_API_PORT} is set for both KIV_API_PORT and KIV_IMAGE_PORT`),
    );
  });
});
