import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { type EjabberdInstance, startEjabberd } from '../src/ejabberd.ts';
import { registerUsers } from '../src/ejabberd-admin.ts';
import { connectWire, type WireClient } from '../src/ejabberd-wire-client.ts';
import { getFreePort } from '../src/ports.ts';

// What a connection costs the chat server before it signs in: its frames,
// how many one address may hold, and how long it may stay.

const DOMAIN = 'kiv.test';
/** The chat listener's max_stanza_size, the largest WebSocket message taken. */
const MAX_MESSAGE = 131072;
const MiB = 1024 * 1024;
const FRAMING = 'urn:ietf:params:xml:ns:xmpp-framing';
const POLICY_VIOLATION =
  /<stream:error[^>]*><policy-violation xmlns='urn:ietf:params:xml:ns:xmpp-streams'\/>/;

let root: string;
const servers: EjabberdInstance[] = [];

async function server(
  name: string,
  extra: Partial<Parameters<typeof startEjabberd>[0]> = {},
): Promise<EjabberdInstance> {
  const instance = await startEjabberd({
    dataDir: join(root, name),
    domain: DOMAIN,
    httpPort: await getFreePort(),
    ...extra,
  });
  servers.push(instance);
  await registerUsers(instance, DOMAIN, ['alice', 'bob']);
  return instance;
}

before(() => {
  root = mkdtempSync(join(tmpdir(), 'kiv-ejabberd-before-sign-in-'));
});

after(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  if (root) rmSync(root, { recursive: true, force: true });
});

/** The chat server's resident memory, as the kernel counts it. */
function residentBytes(instance: EjabberdInstance): number {
  const status = readFileSync(`/proc/${instance.pid}/status`, 'utf8');
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  assert.ok(kib !== undefined, `no VmRSS for pid ${instance.pid}`);
  return Number(kib) * 1024;
}

/** A client frame header (masked, as a client must) announcing `length` payload bytes. */
function frameHeader(opcode: number, length: number, fin = true): Buffer {
  const first = (fin ? 0x80 : 0) | opcode;
  const mask = randomBytes(4);
  if (length < 126) return Buffer.concat([Buffer.from([first, 0x80 | length]), mask]);
  if (length < 65536) {
    const head = Buffer.from([first, 0x80 | 126, 0, 0]);
    head.writeUInt16BE(length, 2);
    return Buffer.concat([head, mask]);
  }
  const head = Buffer.alloc(10);
  head[0] = first;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return Buffer.concat([head, mask]);
}

/** A whole client frame; the mask is all zeros, so the payload goes as it is. */
function frame(opcode: number, payload: Buffer, fin = true): Buffer {
  const head = frameHeader(opcode, payload.length, fin);
  head.fill(0, head.length - 4);
  return Buffer.concat([head, payload]);
}

interface RawWebSocket {
  socket: Socket;
  /** Resolves with the close code of the server's close frame (0: none), once the socket has closed. */
  closed: Promise<number>;
}

/** A WebSocket upgrade on a bare TCP socket, so a test can write frames no library would. */
async function rawWebSocket(
  instance: EjabberdInstance,
  localAddress?: string,
): Promise<RawWebSocket> {
  const socket = connect({ host: '127.0.0.1', port: instance.httpPort, localAddress });
  socket.on('error', () => {});
  let received = Buffer.alloc(0);
  let upgraded = false;
  const ready = new Promise<void>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (upgraded) return;
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = received.subarray(0, end).toString();
      if (!head.startsWith('HTTP/1.1 101')) reject(new Error(`upgrade refused: ${head}`));
      upgraded = true;
      received = received.subarray(end + 4);
      resolve();
    });
    socket.once('close', () => reject(new Error('closed before the upgrade')));
  });
  const closed = new Promise<number>((resolve) =>
    socket.once('close', () => {
      // The server's frames are unmasked: 0x88, a length, then the code.
      const at = received.indexOf(0x88);
      resolve(at >= 0 && received.length >= at + 4 ? received.readUInt16BE(at + 2) : 0);
    }),
  );
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(
    [
      'GET /ws HTTP/1.1',
      `Host: 127.0.0.1:${instance.httpPort}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      'Sec-WebSocket-Protocol: xmpp',
      '',
      '',
    ].join('\r\n'),
  );
  await ready;
  return { socket, closed };
}

/** Writes `data` unless the peer has gone; resolves once it is taken or the socket is gone. */
function write(socket: Socket, data: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed || !socket.writable) return resolve();
    const done = () => {
      socket.off('close', done);
      resolve();
    };
    socket.once('close', done);
    socket.write(data, done);
  });
}

const within = <T>(ms: number, what: string, promise: Promise<T>): Promise<T> =>
  Promise.race([
    promise,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms),
    ),
  ]);

describe('frames over the size limit', () => {
  let chat: EjabberdInstance;
  before(async () => {
    chat = await server('frames');
  });

  test('ten sockets announcing 100 MiB frames are closed with 1009 and leave memory where it was', async (t) => {
    // Settle the server's own start-up allocations before taking the baseline.
    const warm = await connectWire({
      wsUrl: chat.wsUrl,
      domain: DOMAIN,
      user: 'alice',
      password: 'pw-alice',
    });
    await warm.close();
    const start = residentBytes(chat);

    const sockets = await Promise.all(Array.from({ length: 10 }, () => rawWebSocket(chat)));
    const chunk = randomBytes(MiB);
    let peak = start;
    const sent = await Promise.all(
      sockets.map(async ({ socket }) => {
        // No stream, one frame: its header, then its payload for as long as
        // the server reads it, up to the 100 MiB announced (or 20 s).
        await write(socket, frameHeader(1, 100 * MiB));
        let bytes = 0;
        const deadline = Date.now() + 20_000;
        while (bytes < 100 * MiB && !socket.destroyed && Date.now() < deadline) {
          await write(socket, chunk);
          bytes += chunk.length;
          peak = Math.max(peak, residentBytes(chat));
        }
        return bytes;
      }),
    );
    const grew = (bytes: number) =>
      `${bytes >= start ? '+' : ''}${((bytes - start) / MiB).toFixed(1)} MiB`;
    const written = `${(sent.reduce((a, b) => a + b, 0) / MiB).toFixed(0)} MiB written in all`;
    t.diagnostic(
      `resident ${(start / MiB).toFixed(0)} MiB at the start, peak ${grew(peak)}; ${written}`,
    );
    assert.ok(peak - start < 50 * MiB, `memory grew by ${grew(peak)} at its peak (${written})`);
    const codes = await within(
      10_000,
      'every socket closed',
      Promise.all(sockets.map((s) => s.closed)),
    );
    const end = residentBytes(chat);
    t.diagnostic(`after the attack ${grew(end)}`);
    assert.deepEqual(codes, Array(10).fill(1009), `close codes (${written})`);
    assert.ok(end - start < 50 * MiB, `memory grew by ${grew(end)} after the attack`);
  });

  // Each shape of an oversized message, written as frames on a fresh socket.
  const shapes = [
    { name: 'a text frame one byte over the limit', frames: [frameHeader(1, MAX_MESSAGE + 1)] },
    {
      name: 'fragments whose sum passes the limit',
      frames: [
        frame(1, Buffer.alloc(100_000, 0x20), false),
        frame(0, Buffer.alloc(30_000, 0x20), false),
        frameHeader(0, 2_000),
      ],
    },
    { name: 'a binary frame announcing 2^62 bytes', frames: [frameHeader(2, 2 ** 62)] },
  ];
  for (const shape of shapes) {
    test(`${shape.name} is refused from its header with 1009`, async () => {
      const { socket, closed } = await rawWebSocket(chat);
      for (const f of shape.frames) await write(socket, f);
      assert.equal(await within(5000, 'closed', closed), 1009);
    });
  }

  test('a flood of small frames before any stream is not held, and the connection is closed', async (t) => {
    const flooded = await server('flood');
    const start = residentBytes(flooded);
    const ws = new WebSocket(flooded.wsUrl, 'xmpp');
    ws.on('error', () => {});
    const closed = new Promise<void>((r) => ws.once('close', () => r()));
    await new Promise((r) => ws.once('open', r));
    // A stream header that never ends, then 100 kB frames of it, 200 MB in
    // all, as fast as the socket takes them: each frame is under the limit,
    // none is a stanza.
    ws.send(
      `<stream:stream xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' to='${DOMAIN}' version='1.0' a='`,
    );
    const filler = 'a'.repeat(100_000);
    let peak = start;
    for (let i = 0; i < 2000 && ws.readyState === WebSocket.OPEN; i++) {
      ws.send(filler);
      if (i % 100 === 0) {
        await new Promise((r) => setTimeout(r, 10));
        peak = Math.max(peak, residentBytes(flooded));
      }
    }
    await new Promise((r) => setTimeout(r, 2000));
    const grew = Math.max(peak, residentBytes(flooded)) - start;
    t.diagnostic(`memory grew by ${(grew / MiB).toFixed(1)} MiB at its peak`);
    assert.ok(grew < 20 * MiB, `memory grew by ${(grew / MiB).toFixed(1)} MiB at its peak`);
    await within(10_000, 'closed', closed);
  });

  test('a message at the limit in fragments still reaches the session', async () => {
    const ws = new WebSocket(chat.wsUrl, 'xmpp');
    const frames: string[] = [];
    ws.on('message', (d) => frames.push(d.toString()));
    await new Promise((r) => ws.once('open', r));
    // An open of exactly the largest size, padded with an attribute.
    const bare = `<open xmlns='${FRAMING}' to='${DOMAIN}' version='1.0' x=''/>`;
    const open = bare.replace("x=''", `x='${'y'.repeat(MAX_MESSAGE - bare.length)}'`);
    assert.equal(open.length, MAX_MESSAGE);
    const half = Math.floor(open.length / 2);
    ws.send(open.slice(0, half), { fin: false });
    ws.send(open.slice(half), { fin: true });
    await within(
      5000,
      'stream features',
      new Promise<void>((resolve) =>
        ws.on('message', (d) => d.toString().includes('features') && resolve()),
      ),
    ).catch((err) => {
      throw new Error(`${(err as Error).message}; received ${frames.join(' ')}`);
    });
    ws.terminate();
  });
});

describe('the upgrade request', () => {
  let chat: EjabberdInstance;
  before(async () => {
    chat = await server('upgrade');
  });

  const heads = [
    { name: 'one endless header line', line: () => `X-Filler: ${'a'.repeat(64 * 1024)}` },
    {
      name: 'thousands of short header lines',
      line: (i: number) => `X-Filler-${i}: ${'a'.repeat(40)}`,
    },
  ];
  for (const head of heads) {
    test(`a request head of ${head.name} is cut off, and memory stays`, async () => {
      const start = residentBytes(chat);
      const sockets = Array.from({ length: 20 }, () => {
        const socket = connect({ host: '127.0.0.1', port: chat.httpPort });
        socket.on('error', () => {});
        return socket;
      });
      const closed = sockets.map((s) => new Promise<void>((r) => s.once('close', () => r())));
      await Promise.all(
        sockets.map(async (socket) => {
          await write(socket, Buffer.from(`GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\n`));
          // 4 MiB each, in the shape under test, never ending the head.
          const lines: string[] = [];
          for (let i = 0, size = 0; size < 4 * MiB; i++) {
            const line = `${head.line(i)}\r\n`;
            lines.push(line);
            size += line.length;
          }
          for (let i = 0; i < lines.length && !socket.destroyed; i += 500)
            await write(socket, Buffer.from(lines.slice(i, i + 500).join('')));
        }),
      );
      const grew = residentBytes(chat) - start;
      assert.ok(grew < 50 * MiB, `memory grew by ${(grew / MiB).toFixed(1)} MiB for 80 MiB sent`);
      await within(10_000, 'every request cut off', Promise.all(closed));
    });
  }
});

describe('connections that have not signed in', () => {
  const LIMIT = 50;
  let chat: EjabberdInstance;
  before(async () => {
    chat = await server('unsigned');
  });

  /** A WebSocket that opens its stream and stops there, before any sign-in. */
  async function unsigned(instance: EjabberdInstance, localAddress: string) {
    const ws = new WebSocket(instance.wsUrl, 'xmpp', { localAddress });
    ws.on('error', () => {});
    const frames: string[] = [];
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.on('message', (d) => frames.push(d.toString()));
    await new Promise((r, j) => {
      ws.once('open', r);
      ws.once('error', j);
    });
    ws.send(`<open xmlns='${FRAMING}' to='${DOMAIN}' version='1.0'/>`);
    const answer = await within(
      5000,
      'an answer to the stream',
      new Promise<string>((resolve) => {
        const look = () => {
          const said = frames.find((f) => f.includes('features') || f.startsWith('<stream:error'));
          if (said !== undefined) resolve(said);
        };
        ws.on('message', look);
        ws.once('close', () => resolve(frames.join(' ')));
        look();
      }),
    );
    return { ws, answer, closed };
  }

  test(`an address holds at most ${LIMIT} of them; signed-in sessions and other addresses are not held back`, async () => {
    const crowd = '127.0.0.31';
    const signedIn: WireClient[] = [];
    for (let i = 0; i < 3; i++)
      signedIn.push(
        await connectWire({
          wsUrl: chat.wsUrl,
          domain: DOMAIN,
          user: 'alice',
          password: 'pw-alice',
          localAddress: crowd,
        }),
      );
    const held = [];
    for (let i = 0; i < LIMIT; i++) {
      const c = await unsigned(chat, crowd);
      assert.match(c.answer, /features/, `connection ${i + 1} of ${LIMIT}`);
      held.push(c);
    }
    const refused = await unsigned(chat, crowd);
    assert.match(refused.answer, POLICY_VIOLATION);
    assert.match(refused.answer, /have not signed in/);
    await within(5000, 'the refused socket closed', refused.closed);
    await assert.rejects(
      connectWire({
        wsUrl: chat.wsUrl,
        domain: DOMAIN,
        user: 'bob',
        password: 'pw-bob',
        localAddress: crowd,
      }),
      POLICY_VIOLATION,
    );

    const elsewhere = await connectWire({
      wsUrl: chat.wsUrl,
      domain: DOMAIN,
      user: 'bob',
      password: 'pw-bob',
      localAddress: '127.0.0.32',
    });
    assert.equal(elsewhere.jid.split('/')[0], `bob@${DOMAIN}`);
    await elsewhere.close();

    // One of the crowd leaves: its place is free again.
    const leaving = held.pop();
    leaving?.ws.close();
    await leaving?.closed;
    let again: WireClient | undefined;
    for (let attempt = 0; again === undefined; attempt++) {
      try {
        again = await connectWire({
          wsUrl: chat.wsUrl,
          domain: DOMAIN,
          user: 'bob',
          password: 'pw-bob',
          localAddress: crowd,
        });
      } catch (err) {
        if (attempt >= 20) throw err;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    await again.close();
    for (const c of held) c.ws.terminate();
    await Promise.all(signedIn.map((c) => c.close()));
  });

  test('a connection that has not signed in within the sign-in timeout is closed', async () => {
    const brief = await server('sign-in-timeout', { signInTimeoutSeconds: 2 });
    const started = Date.now();
    const opened = await unsigned(brief, '127.0.0.33');
    assert.match(opened.answer, /features/);
    // One that never even opens its stream, and one that only answers pings.
    const silent = await rawWebSocket(brief, '127.0.0.33');
    const pinging = await rawWebSocket(brief, '127.0.0.33');
    const pinger = setInterval(() => pinging.socket.write(frame(9, Buffer.from('p'))), 200);
    try {
      await within(
        6000,
        'all three closed',
        Promise.all([opened.closed, silent.closed, pinging.closed]),
      );
    } finally {
      clearInterval(pinger);
    }
    const took = Date.now() - started;
    assert.ok(took >= 1500, `closed after ${took} ms, before the timeout`);

    // Signing in stops the clock.
    const alice = await connectWire({
      wsUrl: brief.wsUrl,
      domain: DOMAIN,
      user: 'alice',
      password: 'pw-alice',
    });
    await new Promise((r) => setTimeout(r, 3000));
    assert.equal(alice.ws.readyState, WebSocket.OPEN, 'a signed-in session stays');
    await alice.close();
  });
});
