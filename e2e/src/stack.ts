import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AnalyticsHit } from '../../stack/src/emulators/analytics.ts';
import { freePorts, type Stack, startStack } from '../../stack/src/stack.ts';

/**
 * The whole stack on free ports in a fresh folder, serving the existing web
 * build. `serverEnv` reaches the account service and the stand-ins (a test
 * that must know the image API secret sets IMAGE_API_SECRET there).
 */
export async function startTestStack(
  options: { serverEnv?: NodeJS.ProcessEnv } = {},
): Promise<Stack & { dispose(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kiv-e2e-'));
  const stack = await startStack({
    dataDir,
    host: '127.0.0.1',
    domain: 'localhost',
    ports: await freePorts(),
    web: 'static',
    serverEnv: options.serverEnv,
  });
  return {
    ...stack,
    async dispose() {
      await stack.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every hit the stack's analytics stand-in has received so far. */
export async function analyticsHits(stack: Stack): Promise<AnalyticsHit[]> {
  const response = await fetch(`${stack.urls.analytics}/hits`);
  return (await response.json()) as AnalyticsHit[];
}

/** The screen names of the screen views received so far, in order. */
export async function screenViews(stack: Stack): Promise<string[]> {
  const hits = await analyticsHits(stack);
  return hits.filter((h) => h.params.t === 'screenview').map((h) => h.params.cd ?? '');
}
