import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, webDistDir } from '../../stack/src/paths.ts';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Every file of the app builds on this machine (the web build the stack
 * serves, and the phone bundles where they were exported); fails when there
 * is no script among them, since a search of nothing proves nothing.
 */
export function builtAppFiles(): string[] {
  const builds = [
    webDistDir(),
    join(repoRoot, 'mobile', 'dist-android'),
    join(repoRoot, 'mobile', 'dist-ios'),
  ].filter(existsSync);
  const files = builds.flatMap(filesUnder);
  if (!files.some((file) => /\.(js|hbc)$/.test(file))) {
    throw new Error(`no app bundle in ${builds.join(', ') || 'any build folder'}`);
  }
  return files;
}
