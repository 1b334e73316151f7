import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The folder for everything the stack writes: data, logs, generated configs. */
export function dataRoot(): string {
  return resolve(process.env.KIV_DATA_DIR ?? join(repoRoot, '.kiv'));
}

/**
 * Where the web build is written and served from. The test runner builds into
 * its own folder so that it never swaps the files under a running `npm start`.
 */
export function webDistDir(): string {
  return resolve(process.env.KIV_WEB_DIST ?? join(repoRoot, 'mobile', 'dist'));
}
