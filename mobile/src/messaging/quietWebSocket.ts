// StanzaJS's WebSocket transport, minus its console output. The stock one
// prints every socket error event with console.error (a dump of the event on
// node, "write after end" after a disconnect). A failed socket is already
// reported as the connection going down, and a stanza handed over while the
// socket is not open is dropped by design, so neither needs a log line.

import WSConnection from 'stanza/transports/websocket';

const WS_OPEN = 1;

interface SocketLike {
  readyState: number;
  onerror: ((event: unknown) => void) | null;
}

export class QuietWebSocket extends WSConnection {
  connect(...args: Parameters<WSConnection['connect']>): void {
    super.connect(...args);
    const socket = this.currentSocket();
    if (socket) {
      // The stock handler logs the event, then ends the stream the same way.
      socket.onerror = () => {
        this.push(null);
      };
    }
  }

  send(...args: Parameters<WSConnection['send']>): Promise<void> {
    const socket = this.currentSocket();
    if (!socket || socket.readyState !== WS_OPEN || this.writableEnded) return Promise.resolve();
    return super.send(...args);
  }

  // `socket` is private in the library's typings but is its own field at run time.
  private currentSocket(): SocketLike | undefined {
    return (this as unknown as { socket?: SocketLike }).socket;
  }
}
