import { join } from 'node:path';
import { runCaptured } from './child.ts';
import { repoRoot, webDistDir } from './paths.ts';

/** Runs Expo's export for one platform; the web build reads its settings at run time. */
export async function exportApp(platform: 'web' | 'android'): Promise<void> {
  const outputDir = platform === 'web' ? webDistDir() : join(repoRoot, 'mobile', 'dist-android');
  const { code, output } = await runCaptured(
    process.execPath,
    [
      join(repoRoot, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      platform,
      '--output-dir',
      outputDir,
    ],
    {
      cwd: join(repoRoot, 'mobile'),
      env: { EXPO_OFFLINE: '1', CI: '1' },
      timeoutMs: 10 * 60_000,
    },
  );
  if (code !== 0) {
    throw new Error(`expo export --platform ${platform} failed:\n${output.slice(-4000)}`);
  }
}
