import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './paths.ts';

/** Runs every benchmark in bench/ one after another, each printing its own figures. */
export async function runBenchmarks(args: string[]): Promise<number> {
  const dir = join(repoRoot, 'bench');
  const files = existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.ts') && (args.length === 0 || args.some((a) => f.includes(a))))
        .sort()
    : [];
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
