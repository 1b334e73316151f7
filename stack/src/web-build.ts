import { join } from 'node:path';
import { runCaptured } from './child.ts';
import { repoRoot, webDistDir } from './paths.ts';

export interface ExportOptions {
  /** Default: the served web build, or mobile/dist-android. */
  outputDir?: string;
  /** Build settings (EXPO_PUBLIC_…) on top of this process's environment. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Runs Expo's export for one platform. The stack's own web build keeps the
 * defaults and is pointed at its ports at run time; a build for real servers
 * passes its settings in `env` (mobile/metro.config.js keys Metro's cache by them).
 */
export async function exportApp(
  platform: 'web' | 'android',
  options: ExportOptions = {},
): Promise<void> {
  const outputDir =
    options.outputDir ??
    (platform === 'web' ? webDistDir() : join(repoRoot, 'mobile', 'dist-android'));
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
      env: { ...options.env, EXPO_OFFLINE: '1', CI: '1' },
      timeoutMs: 10 * 60_000,
    },
  );
  if (code !== 0) {
    throw new Error(`expo export --platform ${platform} failed:\n${output.slice(-4000)}`);
  }
}
