import { copyFile, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import { runCaptured } from './child.ts';
import { repoRoot, webDistDir } from './paths.ts';

export interface ExportOptions {
  /** Default: the served web build, or mobile/dist-android / dist-ios. */
  outputDir?: string;
  /** Build settings (EXPO_PUBLIC_…) on top of this process's environment. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Runs Expo's export for one platform. The stack's own web build keeps the
 * defaults and is pointed at its ports at run time; a build for real servers
 * passes its settings in `env` (mobile/metro.config.js keys Metro's cache by them).
 */
export async function exportApp(
  platform: 'web' | 'android' | 'ios',
  options: ExportOptions = {},
): Promise<void> {
  const outputDir =
    options.outputDir ??
    (platform === 'web' ? webDistDir() : join(repoRoot, 'mobile', `dist-${platform}`));
  const { code, output } = await runCaptured(
    process.execPath,
    [
      join(repoRoot, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      platform,
      '--output-dir',
      outputDir,
    ],
    {
      cwd: join(repoRoot, 'mobile'),
      env: { ...options.env, EXPO_OFFLINE: '1', CI: '1' },
      timeoutMs: 10 * 60_000,
    },
  );
  if (code !== 0) {
    throw new Error(`expo export --platform ${platform} failed:\n${output.slice(-4000)}`);
  }
  if (platform === 'web') await finishWebBuild(outputDir);
}

const iconDir = join(repoRoot, 'stack', 'web', 'icons');
const themeColour = '#990000';

/**
 * What a browser asks of a site beside the script: the icons of the tab, the
 * home screen and the installed app, and each file in the brotli and gzip
 * forms that the server sends to a browser taking them.
 */
async function finishWebBuild(outputDir: string): Promise<void> {
  for (const name of ['icon.svg', 'icon-192.png', 'icon-512.png', 'apple-touch-icon.png']) {
    await copyFile(join(iconDir, name), join(outputDir, name));
  }
  const faviconSizes = [16, 32, 48];
  await writeFile(
    join(outputDir, 'favicon.ico'),
    icoOf(
      await Promise.all(
        faviconSizes.map(async (size) => ({
          size,
          png: await readFile(join(iconDir, `favicon-${size}.png`)),
        })),
      ),
    ),
  );
  await writeFile(
    join(outputDir, 'manifest.webmanifest'),
    `${JSON.stringify(
      {
        name: 'KIV',
        short_name: 'KIV',
        start_url: '/',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: themeColour,
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      null,
      2,
    )}\n`,
  );
  const indexFile = join(outputDir, 'index.html');
  const page = await readFile(indexFile, 'utf8');
  if (!page.includes('rel="manifest"')) {
    const links = [
      '<link rel="icon" href="/favicon.ico" sizes="16x16 32x32 48x48" />',
      '<link rel="icon" href="/icon.svg" type="image/svg+xml" />',
      '<link rel="apple-touch-icon" href="/apple-touch-icon.png" />',
      '<link rel="manifest" href="/manifest.webmanifest" />',
      `<meta name="theme-color" content="${themeColour}" />`,
    ];
    await writeFile(
      indexFile,
      page
        // The template's React spelling of the attribute is not HTML.
        .replace('httpEquiv=', 'http-equiv=')
        .replace('</head>', `  ${links.join('\n    ')}\n  </head>`),
    );
  }
  await precompress(outputDir);
}

/** An .ico file of PNG images, which every browser of the last decade reads. */
function icoOf(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

// Pictures and sounds are compressed already; text and fonts shrink by half or more.
const compressible = new Set([
  '.js',
  '.css',
  '.html',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.ico',
  '.webmanifest',
]);

/**
 * Writes a .br and a .gz beside every compressible file of the build, at the
 * strongest settings: this runs once per build, while the server sends the
 * result to every visitor. The page itself is left to the server, which adds
 * the runtime settings to it.
 */
export async function precompress(dir: string): Promise<void> {
  const files = (await readdir(dir, { recursive: true })).map((name) => join(dir, name));
  await Promise.all(
    files.map(async (file) => {
      if (!compressible.has(extname(file)) || file === join(dir, 'index.html')) return;
      if (!(await stat(file)).isFile()) return;
      const body = await readFile(file);
      if (body.length < 1024) return;
      const [br, gz] = await Promise.all([
        promisify(brotliCompress)(body, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: 11,
            [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
            [zlib.BROTLI_PARAM_MODE]:
              extname(file) === '.ttf' ? zlib.BROTLI_MODE_FONT : zlib.BROTLI_MODE_TEXT,
          },
        }),
        promisify(gzip)(body, { level: 9 }),
      ]);
      // A form that saves nothing is left out; the server then sends the file as it is.
      if (br.length < body.length) await writeFile(`${file}.br`, br);
      if (gz.length < body.length) await writeFile(`${file}.gz`, gz);
    }),
  );
}
