import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

/**
 * Serves the web build. The page's index.html gets the runtime settings as an
 * inline script, so one build works against a stack on any ports; unknown paths
 * fall back to index.html as a single-page app needs.
 */
export function startStaticServer(options: {
  distDir: string;
  eulaFile: string;
  host: string;
  port: number;
  appConfig: Record<string, string>;
}): Promise<Server> {
  const root = resolve(options.distDir);
  const indexFile = join(root, 'index.html');
  if (!existsSync(indexFile)) {
    throw new Error(`no web build at ${root}; run the web export first`);
  }
  // `<` is escaped so that no setting value can close the script element.
  const settings = JSON.stringify(options.appConfig).replace(/</g, '\\u003c');
  const index = readFileSync(indexFile, 'utf8').replace(
    '<head>',
    `<head><script>globalThis.__KIV_CONFIG__=${settings};</script>`,
  );

  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (pathname === '/eula') {
      res.writeHead(200, { 'content-type': contentTypes['.html'] });
      createReadStream(options.eulaFile).pipe(res);
      return;
    }
    const file = normalize(join(root, pathname));
    const inside = file === root || file.startsWith(root + sep);
    if (inside && pathname !== '/' && existsSync(file) && statSync(file).isFile()) {
      res.writeHead(200, {
        'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
      });
      createReadStream(file).pipe(res);
      return;
    }
    res.writeHead(200, { 'content-type': contentTypes['.html'], 'cache-control': 'no-store' });
    res.end(index);
  });
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolveListen(server));
  });
}
