import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCaptured } from './child.ts';
import { repoRoot } from './paths.ts';

const mobileDir = join(repoRoot, 'mobile');
// What prebuild neither reads nor needs: builds, caches and native folders of
// an earlier prebuild in the real project.
const notCopied = new Set(['node_modules', 'android', 'ios', '.expo', 'dist', 'web-build']);

export interface PrebuiltProject {
  /** The copy of the app that holds the generated `android/` and `ios/`. */
  dir: string;
  /** Everything prebuild printed (its warnings included). */
  output: string;
  read(path: string): Promise<string>;
  remove(): Promise<void>;
}

/**
 * Runs `expo prebuild --no-install --clean` for both platforms on a copy of
 * the app in a temporary folder, so every config plugin and app config value
 * is applied the way a phone build applies it, without touching the project
 * (which keeps no native folders). The copy finds the workspace's packages
 * through a link, as the project does.
 */
export async function prebuildApp(env: NodeJS.ProcessEnv = {}): Promise<PrebuiltProject> {
  const root = await mkdtemp(join(tmpdir(), 'kiv-prebuild-'));
  const dir = join(root, 'mobile');
  try {
    await cp(mobileDir, dir, {
      recursive: true,
      filter: (source) => {
        const name = source.slice(mobileDir.length + 1).split('/')[0] ?? '';
        return !notCopied.has(name) && !name.startsWith('dist');
      },
    });
    await symlink(join(repoRoot, 'node_modules'), join(root, 'node_modules'));
    await cp(join(repoRoot, 'package.json'), join(root, 'package.json'));
    const { code, output } = await runCaptured(
      process.execPath,
      [
        join(repoRoot, 'node_modules', 'expo', 'bin', 'cli'),
        'prebuild',
        '--no-install',
        '--clean',
        '--platform',
        'all',
      ],
      { cwd: dir, env: { ...env, EXPO_OFFLINE: '1', CI: '1' }, timeoutMs: 5 * 60_000 },
    );
    if (code !== 0) throw new Error(`expo prebuild failed:\n${output.slice(-4000)}`);
    return {
      dir,
      output,
      read: (path) => readFile(join(dir, path), 'utf8'),
      remove: () => rm(root, { recursive: true, force: true }),
    };
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}
