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

/** A message as the connection files it: a `MessageItem` without `visibility`. */
export interface IncomingMessageItem {
  id: string;
  received: boolean;
  message: string;
  to: string;
  from: string;
  is_answer: boolean;
  created_at: string;
  image: string;
}

/** The part of the app's store that a connection reads and changes. */
export interface ChatStoreSink {
  readonly chats: readonly { readonly from: string }[];
  connected: boolean;
  addMessageItem(item: IncomingMessageItem): void;
  markMessageAsReceived(id: string): void;
}

/**
 * Why `block`/`unblock` failed: the server's error condition ("item-not-found",
 * "service-unavailable", ...), "timeout" when no answer came in time, or
 * "not-connected" when the connection ended before the request could be answered.
 */
export class ChatRequestError extends Error {
  constructor(readonly condition: string) {
    super(`chat request failed: ${condition}`);
    this.name = 'ChatRequestError';
  }
}
