// The surface of a live chat connection that the store and the screens use.
// Only messaging/ knows that it is backed by an XMPP library.

import type { OutgoingStanza } from '@/state/types';
import type { ArchiveReader } from './history';

export type { OutgoingStanza } from '@/state/types';
export type { ArchivePage, ArchiveQuery, ArchiveReader, HistoryEntry } from './history';

export interface MessagePayload {
  text: string;
  image: string;
  created_at: string;
}

/** The chat states this app sends (XEP-0085). */
export type SentChatState = 'active' | 'composing' | 'paused';
/** Every chat state a peer may send. */
export type ChatState = SentChatState | 'inactive' | 'gone';

export interface ChatClient {
  /** Hands one message to the connection and returns its id at once. */
  sendMessage(to: string, payload: MessagePayload, requestReceipt: boolean): string;
  /**
   * Says that the partner's messages up to `shownId` have been shown. Kept in
   * the outbox like a message, so a marker made offline leaves with the next
   * connection.
   */
  sendDisplayed?(to: string, shownId: string): void;
  /** Tells the partner what the person is doing; dropped unless the session is open. */
  sendChatState?(to: string, state: SentChatState): void;
  /**
   * Sends a correction of the message `original` (the full payload, under a
   * new id, which it returns); the receiver shows the new text in its place.
   * Absent, like `sendRetraction`, on clients that cannot amend messages.
   */
  sendCorrection?(to: string, original: string, payload: MessagePayload): string;
  /** Takes back the message `original` for everyone; returns the retraction's id. */
  sendRetraction?(to: string, original: string): string;
  /** Blocks a bare JID; settles on the server's answer, or after the request time-out. */
  block(jid: string): Promise<void>;
  /** Unblocks a bare JID; settles like `block`. */
  unblock(jid: string): Promise<void>;
  /**
   * Asks the server for an answer now; no answer in time ends the connection
   * as lost. For when the device says its network changed under a socket
   * that may have died with it.
   */
  checkConnection?(): void;
  /** Ends the connection; harmless when it has already ended. */
  disconnect(): void;
  /** Pages of the person's server archive (absent on clients that have none). */
  archive?: ArchiveReader;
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
  /** Its id in the person's own archive, when the server gave one. */
  archive_id?: string;
  /** When the server took it, as far as this device can tell (ISO time). */
  stamp?: string;
  /** A correction: the id of the sender's message whose text this replaces. */
  replaces?: string;
  /** A retraction: the id of the sender's message it takes back (it carries nothing else). */
  retracts?: string;
}

/** The part of the app's store that a connection reads and changes. */
export interface ChatStoreSink {
  readonly chats: readonly { readonly from: string }[];
  connected: boolean;
  /** Signed in, and what was waiting has been sent: messages go out as they are handed over. */
  chatReady: boolean;
  /** The chat server refused this network for too many failed sign-ins; cleared once a connection is ready. */
  signInBanned: boolean;
  addMessageItem(item: IncomingMessageItem): void;
  /**
   * Files an arriving message, each (sender, id) once; settles once it is in
   * storage (rejects when it cannot be stored), which is when its receipt may leave.
   */
  fileIncomingMessage(item: IncomingMessageItem): Promise<void>;
  markMessageAsReceived(id: string): void;
  markMessageAsUndelivered(id: string, partner: string): void;
  /** Stanzas handed to a connection that no server has acknowledged, oldest first. */
  readonly outbox: readonly OutgoingStanza[];
  queueOutgoing(entry: OutgoingStanza): void;
  settleOutgoing(entry: Pick<OutgoingStanza, 'kind' | 'id' | 'to'>): void;
  whenOutboxRestored(): Promise<void>;
  /** Replaces the block list with the one the server keeps (bare JIDs). */
  adoptBlockList?(jids: readonly string[]): void;
  /** `partner` (a bare JID) has shown the person's messages up to `id`. */
  partnerDisplayed?(partner: string, id: string): void;
  /** One of the person's own devices has shown `partner`'s messages up to `id`. */
  ownDisplayed?(partner: string, id: string): void;
  /** `partner` (a bare JID) sent a chat state. */
  partnerChatState?(partner: string, state: ChatState): void;
  /** Brings the device up to date from the archive; called once each connection is ready. */
  catchUp?(reader: ArchiveReader): Promise<void>;
}

/**
 * How a connection ended: the app asked for it, the server refused the
 * password, the server refused this network for too many failed sign-ins
 * (banned: every try until the ban ends is refused too, and counts), or it
 * was lost (network, server gone) while nobody asked.
 */
export type ChatEnding = 'asked' | 'refused' | 'banned' | 'lost';

/** What a connection tells whoever keeps it going. */
export interface ChatLifecycle {
  /** The connection is ready and what was waiting has been handed over. */
  ready?(): void;
  /** Called once, when the connection has ended. */
  ended?(how: ChatEnding): void;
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
