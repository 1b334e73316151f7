// StanzaJS's WebSocket transport with three faults mended:
// - It prints every socket error event with console.error (a dump of the event
//   on node, "write after end" after a disconnect). A failed socket is already
//   reported as the connection going down, and a stanza handed over while the
//   socket is not open is dropped by design, so neither needs a log line.
// - On XML it cannot parse it exports its stream error under a path the
//   registry does not know ('error' instead of 'streamError'), gets nothing
//   back and throws from an event handler: one malformed frame from the server
//   would take the app down. Here such a frame ends the connection instead.
// - It handles every frame the moment it arrives, and everything after the
//   first runs on the microtask queue. When the server hands over thousands of
//   kept messages at once, parsing, receipts and filing then hold the event
//   loop for most of a second and the screen freezes. Here the first few
//   frames of a turn are handled at once (no delay in a conversation), and any
//   that pile up behind them are handled in batches over later turns, sized
//   to stay within a few milliseconds each.

import WSConnection from 'stanza/transports/websocket';

const WS_OPEN = 1;
/** Aim for each batch of piled-up frames, its microtasks included. */
const TURN_BUDGET_MS = 8;
const MAX_BATCH = 512;

interface SocketLike {
  readyState: number;
  onmessage: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

interface ParserLike {
  removeAllListeners(event: 'error'): void;
  on(event: 'error', listener: () => void): void;
}

export class ChatWebSocket extends WSConnection {
  private inbox: (() => void)[] = [];
  private batchSize = 16;
  /** Frames handled on arrival since the last batch; undefined while no batch is due. */
  private handledAtOnce: number | undefined;

  connect(...args: Parameters<WSConnection['connect']>): void {
    super.connect(...args);
    const socket = this.own<SocketLike>('socket');
    if (socket) {
      const { onmessage: handleFrame, onclose: handleClose } = socket;
      socket.onmessage = (event) => this.arrive(() => handleFrame?.call(socket, event));
      // The end goes behind the frames that came before it.
      socket.onclose = (event) => this.arrive(() => handleClose?.call(socket, event));
      // The stock handler logs the event, then ends the stream the same way.
      socket.onerror = () => this.arrive(() => this.push(null));
    }
    const parser = this.own<ParserLike>('parser');
    if (parser) {
      parser.removeAllListeners('error');
      parser.on('error', () => this.disconnect());
    }
  }

  /**
   * Drops the socket at once, in whatever state it is: a server that took the
   * connection but never answers would otherwise hold it open for good, and
   * the library's own disconnect waits for the server's closing frame.
   */
  abort(): void {
    const socket = this.own<SocketLike & { close(): void; terminate?: () => void }>('socket');
    try {
      // Where the socket can be dropped without a close handshake (node's
      // `ws`), it is: a frozen server would hold the handshake for 30 s.
      if (typeof socket?.terminate === 'function') socket.terminate();
      else socket?.close();
    } catch {
      // Already closed.
    }
  }

  send(...args: Parameters<WSConnection['send']>): Promise<void> {
    const socket = this.own<SocketLike>('socket');
    if (!socket || socket.readyState !== WS_OPEN || this.writableEnded) return Promise.resolve();
    return super.send(...args);
  }

  private arrive(handle: () => void): void {
    if (this.handledAtOnce === undefined) {
      this.handledAtOnce = 0;
      const now = performance.now();
      nextTurn(() => this.drain(now, this.handledAtOnce ?? 0));
    }
    if (this.inbox.length === 0 && this.handledAtOnce < this.batchSize) {
      this.handledAtOnce += 1;
      handle();
    } else {
      this.inbox.push(handle);
    }
  }

  /**
   * Handles one batch of what piled up. `since` is when the previous batch
   * began and `count` how many frames it had: their cost per frame, microtasks
   * included, sizes the next batch.
   */
  private drain(since: number, count: number): void {
    if (count > 0) {
      const perFrame = Math.max((performance.now() - since) / count, 0.001);
      this.batchSize = Math.max(1, Math.min(MAX_BATCH, Math.floor(TURN_BUDGET_MS / perFrame)));
    }
    if (this.inbox.length === 0) {
      this.handledAtOnce = undefined;
      return;
    }
    this.handledAtOnce = 0;
    const started = performance.now();
    const batch = this.inbox.splice(0, this.batchSize);
    for (const handle of batch) handle();
    nextTurn(() => this.drain(started, batch.length));
  }

  // `socket` and `parser` are private in the library's typings but plain fields at run time.
  private own<T>(field: 'socket' | 'parser'): T | undefined {
    return (this as unknown as Record<typeof field, T | undefined>)[field];
  }
}

/**
 * Runs `task` on a later turn of the event loop, after pending I/O and
 * microtasks: setImmediate where there is one (node, React Native), a message
 * channel in browsers (setTimeout would be clamped to 4 ms, or 1 s in a
 * background tab).
 */
const nextTurn: (task: () => void) => void = (() => {
  if (typeof globalThis.setImmediate === 'function') {
    return (task: () => void) => {
      globalThis.setImmediate(task);
    };
  }
  const channel = new MessageChannel();
  const tasks: (() => void)[] = [];
  channel.port1.onmessage = () => tasks.shift()?.();
  return (task: () => void) => {
    tasks.push(task);
    channel.port2.postMessage(null);
  };
})();
