import { randomInt } from 'node:crypto';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Below the kernel's ephemeral range (32768–60999 on Linux by default), from
// which every outgoing connection takes its local port: a port the OS hands
// out for `listen(0)` is in that range, and a busy suite's own connections
// could take it between this answer and the caller's bind (EADDRINUSE while
// nothing listens there).
const FIRST_PORT = 20_000;
const LAST_PORT = 32_767;
const TRIES = 50;

// The suites start servers from many processes at once, each picking ports at
// random: a port handed to one is noted here for a while, so another process
// does not pick it in the moment before the first one's server binds it.
const reservations = join(tmpdir(), 'kiv-port-reservations');
const RESERVED_FOR_MS = 10 * 60_000;

function reserve(port: number): boolean {
  const note = join(reservations, String(port));
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(note, String(process.pid), { flag: 'wx' });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let age: number;
      try {
        age = Date.now() - statSync(note).mtimeMs;
      } catch {
        continue;
      }
      if (age < RESERVED_FOR_MS) return false;
      rmSync(note, { force: true });
    }
  }
  return false;
}

function tryPort(host: string, port: number): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(undefined);
      else reject(error);
    });
    server.listen({ host, port, exclusive: true }, () => {
      const address = server.address();
      if (address === null || typeof address === 'string') {
        server.close();
        reject(new Error(`could not read the port bound on ${host}`));
        return;
      }
      server.close(() => resolve(address.port));
    });
  });
}

/**
 * A port that was free on `host` a moment ago, picked at random below the
 * ephemeral range and given to no other caller on this machine for ten
 * minutes. A process that does not ask here could still take it before the
 * caller binds it, which is rare enough that callers just report the bind
 * failure.
 */
export async function getFreePort(host = '127.0.0.1'): Promise<number> {
  mkdirSync(reservations, { recursive: true });
  for (let i = 0; i < TRIES; i++) {
    const candidate = randomInt(FIRST_PORT, LAST_PORT + 1);
    if (!reserve(candidate)) continue;
    const port = await tryPort(host, candidate);
    if (port !== undefined) return port;
  }
  const port = await tryPort(host, 0);
  if (port === undefined) throw new Error(`no free port on ${host}`);
  return port;
}
