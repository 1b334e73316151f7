// StanzaJS's WebSocket transport with two faults mended:
// - It prints every socket error event with console.error (a dump of the event
//   on node, "write after end" after a disconnect). A failed socket is already
//   reported as the connection going down, and a stanza handed over while the
//   socket is not open is dropped by design, so neither needs a log line.
// - On XML it cannot parse it exports its stream error under a path the
//   registry does not know ('error' instead of 'streamError'), gets nothing
//   back and throws from an event handler: one malformed frame from the server
//   would take the app down. Here such a frame ends the connection instead.

import WSConnection from 'stanza/transports/websocket';

const WS_OPEN = 1;

interface SocketLike {
  readyState: number;
  onerror: ((event: unknown) => void) | null;
}

interface ParserLike {
  removeAllListeners(event: 'error'): void;
  on(event: 'error', listener: () => void): void;
}

export class QuietWebSocket extends WSConnection {
  connect(...args: Parameters<WSConnection['connect']>): void {
    super.connect(...args);
    const socket = this.own<SocketLike>('socket');
    if (socket) {
      // The stock handler logs the event, then ends the stream the same way.
      socket.onerror = () => {
        this.push(null);
      };
    }
    const parser = this.own<ParserLike>('parser');
    if (parser) {
      parser.removeAllListeners('error');
      parser.on('error', () => this.disconnect());
    }
  }

  send(...args: Parameters<WSConnection['send']>): Promise<void> {
    const socket = this.own<SocketLike>('socket');
    if (!socket || socket.readyState !== WS_OPEN || this.writableEnded) return Promise.resolve();
    return super.send(...args);
  }

  // `socket` and `parser` are private in the library's typings but plain fields at run time.
  private own<T>(field: 'socket' | 'parser'): T | undefined {
    return (this as unknown as Record<typeof field, T | undefined>)[field];
  }
}
