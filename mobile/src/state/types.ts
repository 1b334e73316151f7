// Records of the message log and the conversation list. Their fields are
// declared, built and therefore serialised in this order; a field without a
// value is left out of its stored object.

export interface MessageItem {
  id: string;
  received: boolean;
  /** The text; `false` for a picture sent from this device. */
  message: string | false;
  to: string;
  from: string;
  is_answer: boolean;
  created_at: string;
  /** The picture address; empty for a text message, possibly missing when incoming. */
  image?: string;
  visibility: boolean;
  /** The id of this message in the person's server archive, once known. */
  archive_id?: string;
  /**
   * When the chat server took it (ISO time), once known; a conversation is
   * ordered by it, so every device shows the same order.
   */
  stamp?: string;
  /**
   * For an own message: the chat server sent it back (the recipient has no
   * account, or no longer has one), so it will never be delivered.
   */
  undelivered?: boolean;
}

/** What is handed to `addMessageItem`: the store adds `visibility` itself. */
export type NewMessageItem = Omit<MessageItem, 'visibility'>;

/** The latest message of one conversation; one entry per partner. */
export interface ChatItem {
  id: string;
  received: boolean;
  message: string | false;
  image?: string;
  /** The partner's JID, whichever way the message went. */
  from: string;
  is_answer: boolean;
  created_at: string;
  read: boolean;
  visibility: boolean;
  /** The server's time of that message, when known: an older one read later does not replace it. */
  stamp?: string;
}

/**
 * A stanza handed to the chat connection that the server has not yet
 * acknowledged. Kept with the log so that a later connection, in this run or
 * the next, sends it again under the same id. Plain values only: the
 * messaging layer alone turns it into XML.
 */
export type OutgoingStanza =
  | {
      kind: 'message';
      id: string;
      to: string;
      text: string;
      image: string;
      created_at: string;
      receipt: boolean;
    }
  | { kind: 'receipt'; id: string; to: string; type: string }
  /** A displayed marker naming the partner's message `shown`. */
  | { kind: 'displayed'; id: string; to: string; shown: string };

/** Two entries are the same stanza when these agree. */
export function outgoingKey(entry: Pick<OutgoingStanza, 'kind' | 'id' | 'to'>): string {
  return `${entry.kind}\n${entry.id}\n${entry.to}`;
}
