import { createServer, type Server } from 'node:http';

export interface AnalyticsHit {
  /** Query parameters of the Measurement Protocol request, as sent. */
  params: Record<string, string>;
  userAgent: string;
  receivedAt: string;
}

/**
 * Stands in for the analytics collector: answers GET /collect like the real
 * Measurement Protocol endpoint (200 with a 1×1 GIF) and keeps every hit, so
 * tests can read them back from GET /hits.
 */
export function startAnalyticsEmulator(options: { host: string; port: number }): Promise<{
  server: Server;
  hits: AnalyticsHit[];
}> {
  const hits: AnalyticsHit[] = [];
  const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The web build calls from another origin; the real collector allows that too.
    res.setHeader('access-control-allow-origin', '*');
    if (url.pathname === '/collect' && (req.method === 'GET' || req.method === 'POST')) {
      hits.push({
        params: Object.fromEntries(url.searchParams),
        userAgent: req.headers['user-agent'] ?? '',
        receivedAt: new Date().toISOString(),
      });
      res.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-cache' });
      res.end(gif);
      return;
    }
    if (url.pathname === '/hits' && req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(hits));
      return;
    }
    if (url.pathname === '/hits' && req.method === 'DELETE') {
      hits.length = 0;
      res.writeHead(204);
      res.end();
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  });
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolveListen({ server, hits }));
  });
}
