import { mkdirSync, statSync } from 'node:fs';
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

// The data folder holds the account database (password hashes), the chat
// server's store and its admin secret, stored messages, logs and uploads: none
// of it is for the other users of the machine. Whatever the stack and the
// processes it starts create is their owner's alone (they inherit the umask).
const PRIVATE_UMASK = 0o077;

/** Makes every file and folder this process and its children create readable by their owner only. */
export function keepFilesPrivate(): void {
  process.umask(PRIVATE_UMASK);
}

/**
 * Creates the data folder (0700) or checks the one there: a folder that the
 * group or others can enter would show them everything in it, so the stack
 * does not start on it.
 */
export function openDataFolder(dir: string): void {
  keepFilesPrivate();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const mode = statSync(dir).mode & 0o777;
  if ((mode & PRIVATE_UMASK) !== 0) {
    throw new Error(
      `KIV cannot start: the data folder ${dir} is open to other users of this machine (mode ${mode.toString(8).padStart(4, '0')}), and it holds password hashes, the chat server's secrets and messages. Make it yours alone with: chmod 700 ${dir}`,
    );
  }
}
