import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, webDistDir } from './paths.ts';
import { exportApp } from './web-build.ts';

// Benchmarks that start their own servers and never load the web build.
const needNoWebBuild = new Set([
  'archive-page-postgres.ts',
  'chat-cluster-load.ts',
  'chat-node-clients.ts',
  'chat-ramp.ts',
  'history-catch-up.ts',
]);

/** Runs every benchmark in bench/ one after another, each printing its own figures. */
export async function runBenchmarks(args: string[]): Promise<number> {
  const dir = join(repoRoot, 'bench');
  const files = existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.ts') && (args.length === 0 || args.some((a) => f.includes(a))))
        .sort()
    : [];
  // The browser benchmarks serve the web build; a fresh clone has none yet.
  const needsWeb = files.some((f) => !needNoWebBuild.has(f));
  if (needsWeb && !existsSync(join(webDistDir(), 'index.html'))) {
    console.log('building the web app for the browser benchmarks');
    await exportApp('web');
  }
  let failures = 0;
  for (const file of files) {
    console.log(`\n━━ ${file} ━━`);
    const code = await new Promise<number>((resolveRun) => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(dir, file)], {
        cwd: repoRoot,
        stdio: 'inherit',
      });
      child.on('exit', (c) => resolveRun(c ?? 1));
    });
    if (code !== 0) failures++;
  }
  if (files.length === 0) console.log('no benchmarks found');
  return failures === 0 ? 0 : 1;
}
