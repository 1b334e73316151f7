import { createHash, randomInt } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { sameText, sendJson } from './replies.ts';

export interface ImageHostOptions {
  host: string;
  port: number;
  cloudName: string;
  apiKey: string;
  apiSecret: string;
  /** Where uploaded pictures are kept; they outlive the process, like the addresses the app stores. */
  storageDir: string;
}

/** The host's own limit for an image on the free plan. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
// The other fields and the part headers are small; anything past this cannot be a valid upload.
const MAX_BODY_BYTES = MAX_IMAGE_BYTES + 64 * 1024;
const TIMESTAMP_WINDOW_S = 60 * 60;

// Parameters the host leaves out of the signed text, whatever the client sends.
const UNSIGNED = new Set(['file', 'api_key', 'signature', 'resource_type', 'cloud_name']);

const formats = {
  jpg: { type: 'image/jpeg', size: jpegSize },
  png: { type: 'image/png', size: pngSize },
} as const;
type Format = keyof typeof formats;

const uploadPath = /^\/v1_1\/([^/]+)\/image\/upload\/?$/;
const destroyPath = /^\/v1_1\/([^/]+)\/image\/destroy\/?$/;
const deliveryPath = /^\/([^/]+)\/image\/upload\/(?:v\d+\/)?([A-Za-z0-9_-]{1,100})\.(jpg|png)$/;
// The host takes folders and more in a picture name; the stand-in keeps to what
// a file name can hold unescaped, which is all the account service signs.
const publicIdShape = /^[A-Za-z0-9_-]{1,100}$/;

/** A form field sent as text; a file or a missing field is undefined. */
function textField(form: ParsedForm, name: string): string | undefined {
  const value = form.get(name);
  return typeof value === 'string' ? value : undefined;
}

class Refusal extends Error {
  constructor(
    readonly status: 400 | 401 | 404,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Stands in for the image host: its signed upload API, answered in the host's
 * own JSON forms, and delivery of what was uploaded. The app and the account
 * service cannot tell it from the real host except by its address.
 */
export function startImageHostEmulator(options: ImageHostOptions): Promise<{
  server: Server;
  url: string;
}> {
  const folder = join(options.storageDir, options.cloudName);
  mkdirSync(folder, { recursive: true });
  let origin = '';

  async function upload(req: IncomingMessage, cloudName: string): Promise<object> {
    if (cloudName !== options.cloudName) {
      throw new Refusal(401, `Invalid cloud_name ${cloudName}`);
    }
    const form = await readForm(req);
    checkSigned(form);
    const field = (name: string) => textField(form, name);

    const file = form.get('file');
    if (file === null) throw new Refusal(400, 'Missing required parameter - file');
    if (typeof file === 'string') throw new Refusal(400, 'Invalid image file');
    if (file.size > MAX_IMAGE_BYTES) {
      throw new Refusal(
        400,
        `File size too large. Got ${file.size}. Maximum is ${MAX_IMAGE_BYTES}.`,
      );
    }
    const bytes = Buffer.from(await file.arrayBuffer());
    const picture = readPicture(bytes);
    if (picture === undefined) throw new Refusal(400, 'Invalid image file');

    const chosenId = field('public_id');
    if (chosenId !== undefined && !publicIdShape.test(chosenId)) {
      throw new Refusal(400, `Invalid public_id ${chosenId}`);
    }
    const publicId = chosenId ?? randomId();
    // From here to the write nothing waits, so two uploads under one name
    // cannot both find it free.
    const kept = storedPicture(publicId);
    if (kept !== undefined && !isTrue(field('overwrite') ?? 'true')) {
      // The host's answer when overwrite is off and the name is taken: the
      // picture already there, marked existing, and nothing stored.
      return {
        ...describe(publicId, kept.format, kept.bytes, kept.version, file.name),
        existing: true,
      };
    }
    const version = Math.floor(Date.now() / 1000);
    const path = join(folder, `${publicId}.${picture.format}`);
    writeFileSync(path, bytes);
    // The file's time is the version a later answer reads back. The kernel
    // stamps files from a coarser clock that can still be in the second
    // before, so it is set to the version given now.
    utimesSync(path, version, version);
    if (kept !== undefined && kept.format !== picture.format) {
      rmSync(join(folder, `${publicId}.${kept.format}`), { force: true });
    }
    return describe(publicId, picture.format, bytes, version, file.name);
  }

  function storedPicture(
    publicId: string,
  ): { format: Format; bytes: Buffer; version: number } | undefined {
    for (const format of Object.keys(formats) as Format[]) {
      const file = join(folder, `${publicId}.${format}`);
      if (existsSync(file)) {
        return {
          format,
          bytes: readFileSync(file),
          version: Math.floor(statSync(file).mtimeMs / 1000),
        };
      }
    }
    return undefined;
  }

  function describe(
    publicId: string,
    format: Format,
    bytes: Buffer,
    version: number,
    fileName: string,
  ): Record<string, unknown> {
    const size = formats[format].size(bytes) ?? { width: 0, height: 0 };
    const path = `/${options.cloudName}/image/upload/v${version}/${publicId}.${format}`;
    return {
      public_id: publicId,
      version,
      signature: createHash('sha1')
        .update(`public_id=${publicId}&version=${version}${options.apiSecret}`)
        .digest('hex'),
      width: size.width,
      height: size.height,
      format,
      resource_type: 'image',
      created_at: new Date(version * 1000).toISOString().replace('.000', ''),
      tags: [],
      bytes: bytes.length,
      type: 'upload',
      etag: createHash('md5').update(bytes).digest('hex'),
      placeholder: false,
      url: `${origin}${path}`,
      secure_url: `${origin.replace(/^http:/, 'https:')}${path}`,
      original_filename: fileName.replace(/\.[^.]*$/, ''),
      api_key: options.apiKey,
    };
  }

  /** The API key, the timestamp's window and the signature of a signed call, as the host checks them. */
  function checkSigned(form: ParsedForm): void {
    const field = (name: string) => textField(form, name);
    const apiKey = field('api_key');
    if (apiKey === undefined || apiKey === '') throw new Refusal(401, 'Must supply api_key');
    if (apiKey !== options.apiKey) throw new Refusal(401, `Unknown API key ${apiKey}`);
    const timestamp = field('timestamp');
    if (timestamp === undefined) throw new Refusal(400, 'Missing required parameter - timestamp');
    if (!/^\d{1,12}$/.test(timestamp)) throw new Refusal(400, `Invalid timestamp ${timestamp}`);
    const seconds = Number(timestamp);
    const now = Date.now() / 1000;
    if (now - seconds > TIMESTAMP_WINDOW_S) {
      throw new Refusal(
        400,
        `Stale request - reported time is ${timestamp} which is more than 1 hour ago`,
      );
    }
    if (seconds - now > TIMESTAMP_WINDOW_S) {
      throw new Refusal(
        400,
        `Invalid timestamp - reported time is ${timestamp}, more than 1 hour ahead`,
      );
    }
    const toSign = [...form.keys()]
      .filter((name, index, all) => !UNSIGNED.has(name) && all.indexOf(name) === index)
      .sort()
      .map((name) => `${name}=${form.getAll(name).join(',')}`)
      .join('&');
    const signature = field('signature');
    if (signature === undefined) {
      throw new Refusal(400, 'Upload preset must be specified when using unsigned upload');
    }
    const expected = createHash('sha1')
      .update(toSign + options.apiSecret, 'utf8')
      .digest('hex');
    if (!sameText(signature, expected)) {
      throw new Refusal(401, `Invalid Signature ${signature}. String to sign - '${toSign}'.`);
    }
  }

  /** Removes an uploaded picture: the host's signed destroy call. */
  async function destroy(req: IncomingMessage, cloudName: string): Promise<object> {
    if (cloudName !== options.cloudName) {
      throw new Refusal(401, `Invalid cloud_name ${cloudName}`);
    }
    const form = await readForm(req);
    checkSigned(form);
    const publicId = form.get('public_id');
    if (typeof publicId !== 'string' || publicId === '') {
      throw new Refusal(400, 'Missing required parameter - public_id');
    }
    const stored = Object.keys(formats)
      .map((format) => join(folder, `${publicId}.${format}`))
      .filter((file) => publicIdShape.test(publicId) && existsSync(file));
    for (const file of stored) rmSync(file);
    return { result: stored.length > 0 ? 'ok' : 'not found' };
  }

  function deliver(res: ServerResponse, cloudName: string, publicId: string, format: Format) {
    const file = join(folder, `${publicId}.${format}`);
    if (cloudName !== options.cloudName || !existsSync(file)) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Resource not found');
      return;
    }
    res.writeHead(200, {
      'content-type': formats[format].type,
      'content-length': statSync(file).size,
      // An uploaded picture never changes under its address.
      'cache-control': 'public, max-age=31536000, immutable',
    });
    createReadStream(file).pipe(res);
  }

  const server = createServer((req, res) => {
    // The web build uploads and loads pictures from another origin; the real host allows any.
    res.setHeader('access-control-allow-origin', '*');
    // Only the path counts; cloud names and picture ids are of letters, digits, "-" and "_",
    // so the path is compared as sent, undecoded.
    const pathname = (req.url ?? '/').split('?', 1)[0];
    const uploadTo = uploadPath.exec(pathname);
    if (uploadTo !== null && req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'POST, OPTIONS',
        'access-control-allow-headers':
          'X-Requested-With, Content-Type, Content-Range, Content-Disposition, Content-Description',
        'access-control-max-age': '86400',
      });
      res.end();
      return;
    }
    /** The host's answer to a signed call, or its JSON refusal. */
    const answer = (call: Promise<object>) =>
      call.then(
        (body) => sendJson(res, 200, body),
        (error: unknown) => {
          if (error instanceof Refusal) {
            // A refusal may come before the body has been read (wrong cloud
            // name); the rest is dropped as it arrives.
            req.resume();
            sendJson(res, error.status, { error: { message: error.message } });
            return;
          }
          console.error('image host stand-in:', error);
          sendJson(res, 500, { error: { message: 'General Error' } });
        },
      );
    if (uploadTo !== null && req.method === 'POST') {
      answer(upload(req, uploadTo[1]));
      return;
    }
    const destroyOf = destroyPath.exec(pathname);
    if (destroyOf !== null && req.method === 'POST') {
      answer(destroy(req, destroyOf[1]));
      return;
    }
    const delivered = deliveryPath.exec(pathname);
    if (delivered !== null && (req.method === 'GET' || req.method === 'HEAD')) {
      deliver(res, delivered[1], delivered[2], delivered[3] as Format);
      return;
    }
    sendJson(res, 404, { error: { message: 'Resource not found' } });
  });
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      const { port } = server.address() as AddressInfo;
      const host = options.host.includes(':') ? `[${options.host}]` : options.host;
      origin = `http://${host}:${port}`;
      resolveListen({ server, url: origin });
    });
  });
}

/**
 * What the upload reads of the parsed form. Spelled out because the app's
 * tests type-check this file too, where the global FormData is React
 * Native's, which declares none of it.
 */
interface ParsedForm {
  get(name: string): string | (Blob & { name: string }) | null;
  getAll(name: string): unknown[];
  keys(): IterableIterator<string>;
}

/**
 * Reads the multipart body, counting as it goes. Past the limit it refuses at
 * once and drops the rest as it arrives, unkept: an endless upload never fills
 * memory, and the client still gets to read the refusal (destroying the
 * request would cut the connection under it).
 */
function readForm(req: IncomingMessage): Promise<ParsedForm> {
  const tooLarge = (got: number) =>
    new Refusal(400, `File size too large. Got ${got}. Maximum is ${MAX_IMAGE_BYTES}.`);
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) {
    req.resume();
    return Promise.reject(tooLarge(declared));
  }
  const contentType = req.headers['content-type'] ?? '';
  return new Promise<ParsedForm>((resolveForm, reject) => {
    let chunks: Buffer[] | undefined = [];
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (chunks === undefined) return;
      if (received <= MAX_BODY_BYTES) {
        chunks.push(chunk);
      } else {
        chunks = undefined;
        reject(tooLarge(received));
      }
    });
    req.on('error', reject);
    req.on('end', () => {
      if (chunks === undefined) return;
      if (!/^(?:multipart\/form-data|application\/x-www-form-urlencoded)\b/i.test(contentType)) {
        reject(new Refusal(400, 'Missing required parameter - file'));
        return;
      }
      new Response(Buffer.concat(chunks), { headers: { 'content-type': contentType } })
        .formData()
        .then(
          (form) => resolveForm(form as unknown as ParsedForm),
          () => reject(new Refusal(400, 'Invalid multipart body')),
        );
    });
  });
}

/** The host's reading of a boolean parameter. */
function isTrue(value: string): boolean {
  return value === 'true' || value === '1';
}

const idLetters = 'abcdefghijklmnopqrstuvwxyz0123456789';

function randomId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += idLetters[randomInt(idLetters.length)];
  return id;
}

/** The picture's format and size, judged by its bytes alone: the declared type is the client's word. */
function readPicture(bytes: Buffer): { format: Format; width: number; height: number } | undefined {
  for (const format of Object.keys(formats) as Format[]) {
    const size = formats[format].size(bytes);
    if (size !== undefined && size.width > 0 && size.height > 0) return { format, ...size };
  }
  return undefined;
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  // The IHDR chunk comes first, by rule of the format.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(pngSignature)) return undefined;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    return undefined;
  }
  // Walk the marker segments up to the frame header, which holds the size.
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // Start of scan or end of image before any frame: not a picture.
    if (marker === 0xda || marker === 0xd9) return undefined;
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2) return undefined;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      if (at + 9 > bytes.length) return undefined;
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return undefined;
}
