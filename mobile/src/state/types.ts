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
  /**
   * Corrected by its sender: the server time (or send time) of the correction
   * whose text it shows, so that an older correction read later changes nothing.
   */
  edited?: string;
  /** Deleted for everyone by its sender: it keeps no text and no picture. */
  deleted?: boolean;
  /**
   * A correction whose message this device did not hold when it came, filed
   * as a message of its own: the id of the message it corrects, so that the
   * two become one if that message is read later (from further back in the archive).
   */
  replaces?: string;
}

/**
 * What is handed to `addMessageItem`: the store adds `visibility` itself. A
 * retraction names the message it takes back and is never filed itself.
 */
export type NewMessageItem = Omit<MessageItem, 'visibility'> & { retracts?: string };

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
  /** As on the message: corrected, or deleted for everyone. */
  edited?: string;
  deleted?: boolean;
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
      /** For a correction: the id of the message it corrects. */
      replaces?: string;
    }
  | { kind: 'receipt'; id: string; to: string; type: string }
  /** A displayed marker naming the partner's message `shown`. */
  | { kind: 'displayed'; id: string; to: string; shown: string }
  /** Takes back the message `retracts`; `fallback` adds the body for clients that cannot. */
  | { kind: 'retraction'; id: string; to: string; retracts: string; fallback: boolean };

/** Two entries are the same stanza when these agree. */
export function outgoingKey(entry: Pick<OutgoingStanza, 'kind' | 'id' | 'to'>): string {
  return `${entry.kind}\n${entry.id}\n${entry.to}`;
}
