import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot, webDistDir } from './paths.ts';

/** Runs Expo's export for one platform; the web build reads its settings at run time. */
export function exportApp(platform: 'web' | 'android', quiet = true): Promise<void> {
  const args = [
    join(repoRoot, 'node_modules', 'expo', 'bin', 'cli'),
    'export',
    '--platform',
    platform,
  ];
  args.push(
    '--output-dir',
    platform === 'web' ? webDistDir() : join(repoRoot, 'mobile', 'dist-android'),
  );
  return new Promise((resolveRun, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: join(repoRoot, 'mobile'),
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    child.stdout?.on('data', (d) => {
      output += d;
    });
    child.stderr?.on('data', (d) => {
      output += d;
    });
    child.on('exit', (code) =>
      code === 0
        ? resolveRun()
        : reject(new Error(`expo export --platform ${platform} failed:\n${output.slice(-4000)}`)),
    );
  });
}
