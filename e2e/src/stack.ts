import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePorts, type Stack, startStack } from '../../stack/src/stack.ts';

/** The whole stack on free ports in a fresh folder, serving the existing web build. */
export async function startTestStack(): Promise<Stack & { dispose(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kiv-e2e-'));
  const stack = await startStack({
    dataDir,
    host: '127.0.0.1',
    domain: 'localhost',
    ports: await freePorts(),
    web: 'static',
  });
  return {
    ...stack,
    async dispose() {
      await stack.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
