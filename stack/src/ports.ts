import { createServer } from 'node:net';

/**
 * A port that was free on `host` a moment ago. The OS picks it; between this
 * answer and the caller's own bind another process could take it, which is
 * rare enough on a test machine that callers just report the bind failure.
 */
export function getFreePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen({ host, port: 0, exclusive: true }, () => {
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
