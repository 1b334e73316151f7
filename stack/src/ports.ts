import { randomInt } from 'node:crypto';
import { createServer } from 'node:net';

// Below the kernel's ephemeral range (32768–60999 on Linux by default), from
// which every outgoing connection takes its local port: a port the OS hands
// out for `listen(0)` is in that range, and a busy suite's own connections
// could take it between this answer and the caller's bind (EADDRINUSE while
// nothing listens there).
const FIRST_PORT = 20_000;
const LAST_PORT = 32_767;
const TRIES = 50;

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
 * ephemeral range. Between this answer and the caller's own bind another
 * process could still take it, which is rare enough on a test machine that
 * callers just report the bind failure.
 */
export async function getFreePort(host = '127.0.0.1'): Promise<number> {
  for (let i = 0; i < TRIES; i++) {
    const port = await tryPort(host, randomInt(FIRST_PORT, LAST_PORT + 1));
    if (port !== undefined) return port;
  }
  const port = await tryPort(host, 0);
  if (port === undefined) throw new Error(`no free port on ${host}`);
  return port;
}
