// The surface of a live chat connection that the store and the screens use.
// Only messaging/ knows that it is backed by an XMPP library.

export interface MessagePayload {
  text: string;
  image: string;
  created_at: string;
}

export interface ChatClient {
  /** Hands one message to the connection and returns its id at once. */
  sendMessage(to: string, payload: MessagePayload, requestReceipt: boolean): string;
  /** Blocks a bare JID; settles on the server's answer, or after the request time-out. */
  block(jid: string): Promise<void>;
  /** Unblocks a bare JID; settles like `block`. */
  unblock(jid: string): Promise<void>;
  /** Ends the connection; harmless when it has already ended. */
  disconnect(): void;
}
