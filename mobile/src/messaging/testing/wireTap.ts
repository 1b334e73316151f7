// A WebSocket relay between one chat client and the real server, for tests and
// benchmarks: it records every frame in both directions, can hold back frames
// the client writes (a server that never answers), and can hand the client
// frames the server never sent (hostile or foreign input on a real connection).
// RFC 7395 puts exactly one stanza in each frame, so a frame is a stanza.

import { type AddressInfo, WebSocket, WebSocketServer } from 'ws';

export interface WireFrame {
  /** "out": written by the client; "in": delivered to the client. */
  dir: 'out' | 'in';
  xml: string;
  /** Set on frames the tap made up rather than relayed from the server. */
  injected?: true;
}

export interface WireTap {
  /** Point the client's chatWebSocketUrl here. */
  url: string;
  frames: WireFrame[];
  /** Frames written by the client, in order. */
  outgoing(): string[];
  /** Frames the client received, in order. */
  incoming(): string[];
  /** Return true to keep a client frame from the server (it is still recorded). */
  holdBack: (xml: string) => boolean;
  /** Hands one frame to the client as if the server had sent it. */
  inject(xml: string): void;
  /** Ends the client's socket abruptly, as a dying network would. */
  cut(): void;
  close(): Promise<void>;
}

export async function startWireTap(upstreamUrl: string): Promise<WireTap> {
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    handleProtocols: (protocols) => (protocols.has('xmpp') ? 'xmpp' : false),
  });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const { port } = server.address() as AddressInfo;
  let client: WebSocket | undefined;
  let upstreamOfClient: WebSocket | undefined;
  // Stream management: the client counts every stanza it handles, injected ones
  // included, and a server told of more than it sent ends the stream. The
  // count the client reports is lowered by what the tap made up.
  let injectedStanzas = 0;

  const tap: WireTap = {
    url: `ws://127.0.0.1:${port}/ws`,
    frames: [],
    outgoing: () => tap.frames.filter((f) => f.dir === 'out').map((f) => f.xml),
    incoming: () => tap.frames.filter((f) => f.dir === 'in').map((f) => f.xml),
    holdBack: () => false,
    inject(xml) {
      tap.frames.push({ dir: 'in', xml, injected: true });
      if (/^<(message|presence|iq)[\s>/]/.test(xml)) injectedStanzas += 1;
      client?.send(xml);
    },
    cut() {
      // Both ways at once and without a closing handshake, as a network that
      // dies does: the server sees its socket go, not a stream the client closed.
      client?.terminate();
      upstreamOfClient?.terminate();
    },
    async close() {
      for (const socket of server.clients) socket.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  server.on('connection', (downstream) => {
    client = downstream;
    const upstream = new WebSocket(upstreamUrl, 'xmpp');
    upstreamOfClient = upstream;
    const early: string[] = [];
    upstream.on('open', () => {
      for (const xml of early.splice(0)) upstream.send(xml);
    });
    upstream.on('message', (data) => {
      const xml = data.toString();
      tap.frames.push({ dir: 'in', xml });
      if (downstream.readyState === WebSocket.OPEN) downstream.send(xml);
    });
    downstream.on('message', (data) => {
      const written = data.toString();
      tap.frames.push({ dir: 'out', xml: written });
      if (tap.holdBack(written)) return;
      const xml = lowerAckCount(written, injectedStanzas);
      if (upstream.readyState === WebSocket.OPEN) upstream.send(xml);
      else early.push(xml);
    });
    const dropBoth = () => {
      downstream.terminate();
      upstream.terminate();
    };
    upstream.on('close', () => downstream.close());
    downstream.on('close', () => upstream.close());
    upstream.on('error', dropBoth);
    downstream.on('error', dropBoth);
  });

  return tap;
}

function lowerAckCount(xml: string, by: number): string {
  if (by === 0 || !xml.startsWith('<a ')) return xml;
  return xml.replace(/\bh="(\d+)"/, (_, h: string) => `h="${Math.max(0, Number(h) - by)}"`);
}
