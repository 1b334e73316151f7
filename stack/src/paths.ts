import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The folder for everything the stack writes: data, logs, generated configs. */
export function dataRoot(): string {
  return resolve(process.env.KIV_DATA_DIR ?? join(repoRoot, '.kiv'));
}
