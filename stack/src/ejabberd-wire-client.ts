import { createHash, createHmac, pbkdf2, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { promisify } from 'node:util';
import WebSocket from 'ws';

/**
 * A bare XMPP-over-WebSocket client (RFC 7395) that shows every frame exactly
 * as the server sent it. Tests and benchmarks use it to see the wire, which a
 * full client library would parse away.
 */

export type Mechanism = 'SCRAM-SHA-1' | 'SCRAM-SHA-256' | 'PLAIN';

const FRAMING = 'urn:ietf:params:xml:ns:xmpp-framing';
const SM = 'urn:xmpp:sm:3';

export interface WireOptions {
  wsUrl: string;
  domain: string;
  user: string;
  password: string;
  resource?: string;
  /** Default SCRAM-SHA-256, which the server offers beside PLAIN. */
  mechanism?: Mechanism;
  /** Authorisation identity to name in SASL (PLAIN's first field, SCRAM's "a="); default none. */
  authzid?: string;
  /** Source address of the connection, e.g. 127.0.0.23 to keep a login ban away from other tests. */
  localAddress?: string;
  /** Enable stream management (with resumption requested) after binding. */
  streamManagement?: boolean;
  /** Answer the server's ack requests; off plays a client that never got to read. Default on. */
  acknowledge?: boolean;
  /** Send initial presence, which is what releases offline messages. */
  presence?: boolean;
  timeoutMs?: number;
}

export interface WireClient {
  jid: string;
  ws: WebSocket;
  /** Every frame received so far, as text. */
  frames: string[];
  events: EventEmitter<{ frame: [string] }>;
  send(xml: string): void;
  /** First frame from index `since` on that satisfies `match`. */
  waitFor(match: (frame: string) => boolean, since?: number, timeoutMs?: number): Promise<string>;
  /** Closes the stream politely and waits for the socket to close. */
  close(): Promise<void>;
}

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

const isStanza = (frame: string) => /^<(message|presence|iq)[\s>/]/.test(frame);

function attr(frame: string, name: string): string | undefined {
  return new RegExp(`\\s${name}=(?:'([^']*)'|"([^"]*)")`)
    .exec(frame)
    ?.slice(1)
    .find((v) => v !== undefined);
}

function elementText(frame: string, name: string): string | undefined {
  return new RegExp(`<${name}[^>]*>([^<]*)</${name}>`).exec(frame)?.[1];
}

const xor = (a: Buffer, b: Buffer) => Buffer.from(a.map((byte, i) => byte ^ b[i]));

// RFC 5802's saslname: "," and "=" escaped in user names and authorisation identities.
const saslname = (name: string) => name.replace(/=/g, '=3D').replace(/,/g, '=2C');

async function scram(
  client: WireClient,
  hash: 'sha1' | 'sha256',
  credentials: { user: string; password: string; authzid?: string },
  timeoutMs: number,
): Promise<void> {
  const mechanism = hash === 'sha1' ? 'SCRAM-SHA-1' : 'SCRAM-SHA-256';
  const hmac = (key: Buffer, text: string) => createHmac(hash, key).update(text).digest();
  const nonce = randomBytes(18).toString('base64');
  const gs2Header = `n,${credentials.authzid === undefined ? '' : `a=${saslname(credentials.authzid)}`},`;
  const firstBare = `n=${saslname(credentials.user)},r=${nonce}`;
  let since = client.frames.length;
  client.send(
    `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='${mechanism}'>${Buffer.from(`${gs2Header}${firstBare}`).toString('base64')}</auth>`,
  );
  const challengeFrame = await client.waitFor(
    (f) => /^<(challenge|failure)/.test(f),
    since,
    timeoutMs,
  );
  const challenge = elementText(challengeFrame, 'challenge');
  if (challenge === undefined) throw new Error(`${mechanism} refused: ${challengeFrame}`);
  const serverFirst = Buffer.from(challenge, 'base64').toString();
  const fields = new Map(serverFirst.split(',').map((kv) => [kv[0], kv.slice(2)] as const));
  const serverNonce = fields.get('r') ?? '';
  if (!serverNonce.startsWith(nonce)) throw new Error('SCRAM: server nonce does not extend ours');
  const salted = await promisify(pbkdf2)(
    credentials.password,
    Buffer.from(fields.get('s') ?? '', 'base64'),
    Number(fields.get('i')),
    hash === 'sha1' ? 20 : 32,
    hash,
  );
  const clientKey = hmac(salted, 'Client Key');
  const storedKey = createHash(hash).update(clientKey).digest();
  const finalBare = `c=${Buffer.from(gs2Header).toString('base64')},r=${serverNonce}`;
  const authMessage = `${firstBare},${serverFirst},${finalBare}`;
  const proof = xor(clientKey, hmac(storedKey, authMessage)).toString('base64');
  since = client.frames.length;
  client.send(
    `<response xmlns='urn:ietf:params:xml:ns:xmpp-sasl'>${Buffer.from(`${finalBare},p=${proof}`).toString('base64')}</response>`,
  );
  const outcome = await client.waitFor((f) => /^<(success|failure)/.test(f), since, timeoutMs);
  const verifier = elementText(outcome, 'success');
  if (verifier === undefined) throw new Error(`${mechanism} refused: ${outcome}`);
  const expected = hmac(hmac(salted, 'Server Key'), authMessage).toString('base64');
  if (Buffer.from(verifier, 'base64').toString() !== `v=${expected}`)
    throw new Error('SCRAM: server signature does not match');
}

async function plain(
  client: WireClient,
  credentials: { user: string; password: string; authzid?: string },
  timeoutMs: number,
) {
  const since = client.frames.length;
  const { user, password, authzid = '' } = credentials;
  const token = Buffer.from(`${authzid}\0${user}\0${password}`).toString('base64');
  client.send(`<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${token}</auth>`);
  const outcome = await client.waitFor((f) => /^<(success|failure)/.test(f), since, timeoutMs);
  if (!outcome.startsWith('<success')) throw new Error(`PLAIN refused: ${outcome}`);
}

/** Round trip to the server: every frame it sent before the answer has arrived. */
export async function flush(client: WireClient): Promise<void> {
  const domain = client.jid.slice(client.jid.indexOf('@') + 1);
  const id = `ping-${randomBytes(4).toString('hex')}`;
  const since = client.frames.length;
  client.send(`<iq type='get' id='${id}' to='${domain}'><ping xmlns='urn:xmpp:ping'/></iq>`);
  await client.waitFor((f) => f.startsWith('<iq') && f.includes(`id='${id}'`), since);
}

export async function connectWire(options: WireOptions): Promise<WireClient> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const ws = new WebSocket(options.wsUrl, 'xmpp', { localAddress: options.localAddress });
  const frames: string[] = [];
  const events = new EventEmitter<{ frame: [string] }>();
  let handled = 0;
  let counting = false;

  ws.on('message', (data) => {
    const frame = data.toString();
    frames.push(frame);
    if (counting && isStanza(frame)) handled += 1;
    // Answer the server's ack requests so a long burst does not look stalled.
    if (
      counting &&
      options.acknowledge !== false &&
      frame.startsWith('<r ') &&
      frame.includes(SM)
    ) {
      ws.send(`<a xmlns='${SM}' h='${handled}'/>`);
    }
    events.emit('frame', frame);
  });
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));

  const client: WireClient = {
    jid: `${options.user}@${options.domain}`,
    ws,
    frames,
    events,
    send: (xml) => ws.send(xml),
    waitFor(match, since = 0, waitMs = timeoutMs) {
      const seen = frames.slice(since).find(match);
      if (seen !== undefined) return Promise.resolve(seen);
      const said = () =>
        frames
          .slice(since)
          .map((f) => f.slice(0, 300))
          .join(' ');
      if (ws.readyState === WebSocket.CLOSED)
        return Promise.reject(new Error(`${client.jid}: socket closed; received ${said()}`));
      return new Promise((resolve, reject) => {
        const onFrame = (frame: string) => {
          if (!match(frame)) return;
          cleanup();
          resolve(frame);
        };
        const onClose = () => {
          cleanup();
          // What the server said last is usually why it closed (a stream error).
          reject(new Error(`${client.jid}: socket closed while waiting; received ${said()}`));
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(
            new Error(`${client.jid}: no matching frame within ${waitMs} ms; received ${said()}`),
          );
        }, waitMs);
        const cleanup = () => {
          clearTimeout(timer);
          events.off('frame', onFrame);
          ws.off('close', onClose);
        };
        events.on('frame', onFrame);
        ws.once('close', onClose);
      });
    },
    async close() {
      if (ws.readyState === WebSocket.OPEN) ws.send(`<close xmlns='${FRAMING}'/>`);
      const timer = setTimeout(() => ws.terminate(), 2000);
      await closed;
      clearTimeout(timer);
    },
  };

  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // A server that cuts the connection while we write (as it does to a stanza
  // over its size limit) makes the socket report a reset; the close that
  // follows is what waiters learn from.
  ws.on('error', () => {});
  try {
    await handshake(client, options, timeoutMs, () => {
      counting = true;
    });
  } catch (err) {
    ws.terminate();
    throw err;
  }
  return client;
}

/** Stream open, SASL, bind, and what the options ask for after binding. */
async function handshake(
  client: WireClient,
  options: WireOptions,
  timeoutMs: number,
  startCountingStanzas: () => void,
): Promise<void> {
  const { frames } = client;
  const open = `<open xmlns='${FRAMING}' to='${options.domain}' version='1.0'/>`;
  let since = frames.length;
  client.send(open);
  await client.waitFor((f) => f.includes('<stream:features') || f.includes('<features'), since);

  const mechanism = options.mechanism ?? 'SCRAM-SHA-256';
  if (mechanism === 'PLAIN') await plain(client, options, timeoutMs);
  else await scram(client, mechanism === 'SCRAM-SHA-1' ? 'sha1' : 'sha256', options, timeoutMs);

  since = frames.length;
  client.send(open);
  await client.waitFor((f) => f.includes('urn:ietf:params:xml:ns:xmpp-bind'), since);
  since = frames.length;
  const resource = options.resource ?? randomBytes(6).toString('hex');
  client.send(
    `<iq type='set' id='bind'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><resource>${escapeXml(resource)}</resource></bind></iq>`,
  );
  const bound = await client.waitFor((f) => f.startsWith('<iq') && attr(f, 'id') === 'bind', since);
  const jid = elementText(bound, 'jid');
  if (jid === undefined) throw new Error(`bind refused: ${bound}`);
  client.jid = jid;

  if (options.streamManagement) {
    since = frames.length;
    client.send(`<enable xmlns='${SM}' resume='true'/>`);
    const enabled = await client.waitFor((f) => /^<(enabled|failed)/.test(f), since);
    if (!enabled.startsWith('<enabled')) throw new Error(`stream management refused: ${enabled}`);
    startCountingStanzas();
  }
  if (options.presence) {
    since = frames.length;
    client.send('<presence/>');
    // The server sends a session's initial presence back to it once it holds
    // the session as available. Before that, a message to the bare JID goes
    // to the person's other sessions only (or to offline storage).
    await client.waitFor(
      (f) => f.startsWith('<presence') && attr(f, 'from') === jid && attr(f, 'type') === undefined,
      since,
    );
  }
}

export interface ArchivePage {
  /** Each `<result>` frame of the query, in the order the server sent them. */
  results: string[];
  /** The closing `<iq>`, with `<fin complete=…>` and the page's RSM set. */
  fin: string;
}

/**
 * One page of the client's own message archive (XEP-0313). `start`, `end` and
 * `withJid` go into the query form, `after`/`before` into the RSM set
 * (`before: ''` asks for the last page).
 */
export async function queryArchive(
  client: WireClient,
  query: {
    start?: string;
    end?: string;
    withJid?: string;
    max?: number;
    after?: string;
    before?: string;
  },
): Promise<ArchivePage> {
  const queryId = `q-${randomBytes(4).toString('hex')}`;
  const field = (name: string, value: string | undefined) =>
    value === undefined ? '' : `<field var='${name}'><value>${escapeXml(value)}</value></field>`;
  const rsm =
    `<max>${query.max ?? 250}</max>` +
    (query.after === undefined ? '' : `<after>${escapeXml(query.after)}</after>`) +
    (query.before === undefined
      ? ''
      : query.before === ''
        ? '<before/>'
        : `<before>${escapeXml(query.before)}</before>`);
  const since = client.frames.length;
  client.send(
    `<iq type='set' id='${queryId}'><query xmlns='urn:xmpp:mam:2' queryid='${queryId}'>` +
      `<x xmlns='jabber:x:data' type='submit'><field var='FORM_TYPE' type='hidden'><value>urn:xmpp:mam:2</value></field>` +
      `${field('with', query.withJid)}${field('start', query.start)}${field('end', query.end)}</x>` +
      `<set xmlns='http://jabber.org/protocol/rsm'>${rsm}</set></query></iq>`,
  );
  const fin = await client.waitFor((f) => f.startsWith('<iq') && attr(f, 'id') === queryId, since);
  const results = client.frames
    .slice(since)
    .filter((f) => f.startsWith('<message') && f.includes(`queryid='${queryId}'`));
  return { results, fin };
}
