import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { basename, dirname, resolve } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { appPathPatterns } from '../../mobile/src/app/addresses.ts';
import { securityHeaders } from './web-security.ts';

/** A year, the longest that caches are asked to keep anything. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked again each time: the answer is a 304 while it has not changed. */
const REVALIDATE = 'no-cache';

/**
 * Files whose name carries a hash of their content (the bundle, fonts, the
 * pictures and sounds of the app): a new build gives a changed file a new
 * name, so a cached copy never goes stale.
 */
export function isContentHashed(path: string): boolean {
  return /[.-][0-9a-f]{20,}\.[a-z0-9]+(\.(br|gz))?$/i.test(basename(path));
}

type Encoding = 'br' | 'gzip' | 'identity';

/** The best of brotli, gzip and none that an Accept-Encoding header admits. */
export function pickEncoding(header: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weightOf('br') > 0) return 'br';
  if (weightOf('gzip') > 0) return 'gzip';
  return 'identity';
}

/**
 * The icon fonts' @font-face rules, in the style element where expo-font
 * looks for them before it writes its own: found there, it writes none, and
 * the page's policy need not let scripts write styles. A font is named by its
 * file, as the icon sets name theirs ("FontAwesome.<hash>.ttf").
 */
function iconFontFaces(root: string): string {
  const fontDir =
    'assets/_node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';
  const dir = resolve(root, fontDir);
  if (!existsSync(dir)) return '';
  const rules = readdirSync(dir)
    .map((file) => /^([A-Za-z0-9_-]+)\.[0-9a-f]{20,}\.ttf$/.exec(file))
    .filter((match) => match !== null)
    .map(
      ([file, family]) =>
        `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(`/${fontDir}/${file}`)});font-display:auto}`,
    );
  return rules.length === 0 ? '' : `<style id="expo-generated-fonts">${rules.join('')}</style>`;
}

/**
 * Serves the web build. Files come from @fastify/static, each in the brotli or
 * gzip form made at build time when the browser takes it; a missing file is a
 * 404. The page itself answers only the app's own addresses (one per screen),
 * with the runtime settings as an inline script, so one build works against a
 * stack on any ports; it is never cached without asking, so a new build is
 * seen at the next load.
 */
export async function startStaticServer(options: {
  distDir: string;
  eulaFile: string;
  host: string;
  port: number;
  appConfig: Record<string, string>;
}): Promise<Server> {
  const root = resolve(options.distDir);
  const indexFile = resolve(root, 'index.html');
  if (!existsSync(indexFile)) {
    throw new Error(`no web build at ${root}; run the web export first`);
  }
  // `<` is escaped so that no setting value can close the script element.
  const settings = JSON.stringify(options.appConfig).replace(/</g, '\\u003c');
  const pageText = readFileSync(indexFile, 'utf8')
    .replace('<head>', `<head><script>globalThis.__KIV_CONFIG__=${settings};</script>`)
    .replace('</head>', `${iconFontFaces(root)}</head>`);
  const page = Buffer.from(pageText);
  const headers = securityHeaders(options.appConfig, pageText);
  // Made once: the page changes only with the settings, which are fixed per start.
  const pageForms: Record<Encoding, Buffer> = {
    br: brotliCompressSync(page, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: page.length },
    }),
    gzip: gzipSync(page, { level: 9 }),
    identity: page,
  };
  const pageTag = `"${createHash('sha256').update(page).digest('base64url').slice(0, 27)}"`;

  const app = Fastify({ logger: false });
  // Set before anything answers, so the files, the page, the refusals and the
  // errors all carry them.
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });

  await app.register(fastifyStatic, {
    root,
    index: false,
    preCompressed: true,
    cacheControl: false,
    // The compressed forms are reached through their file's own name only, and
    // the page only through the app's addresses, with its settings in it.
    allowedPath: (pathname) => !/\.(br|gz)$/i.test(pathname) && pathname !== '/index.html',
    setHeaders(reply, path) {
      reply.header('cache-control', isContentHashed(path) ? IMMUTABLE : REVALIDATE);
    },
  });

  const sendPage = (request: FastifyRequest, reply: FastifyReply) => {
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', REVALIDATE)
      .header('vary', 'Accept-Encoding')
      .header('etag', pageTag);
    if (request.headers['if-none-match'] === pageTag) return reply.code(304).send();
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(pageForms[encoding]);
  };
  for (const url of appPathPatterns) {
    app.get(
      url,
      {
        schema: url.includes(':user')
          ? {
              params: {
                type: 'object',
                properties: { user: { type: 'string', minLength: 1, maxLength: 256 } },
                required: ['user'],
              },
            }
          : undefined,
      },
      sendPage,
    );
  }

  app.get('/eula', (_request, reply) =>
    reply.sendFile(basename(options.eulaFile), dirname(resolve(options.eulaFile)), {
      cacheControl: false,
    }),
  );

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Not found'),
  );
  app.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
    // A malformed address (a bad user name in /chat/…, a broken escape) is not
    // a page of the app, and a path leading out of the build is not one of its
    // files: both are simply not here.
    const code = status === 400 || status === 403 ? 404 : status;
    return reply
      .code(code)
      .type('text/plain; charset=utf-8')
      .send(code === 404 ? 'Not found' : 'Server error');
  });

  await app.listen({ host: options.host, port: options.port });
  return app.server;
}
