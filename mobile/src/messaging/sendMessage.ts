// Sending a message whether or not a connection is there to carry it. The
// message goes into the store's outbox either way; a live connection writes
// it at once, and the next one that becomes ready writes whatever the outbox
// still holds, in order and under its ids. So a message typed while the
// connection is down (or while none exists, between a drop and the next try)
// is kept, shown with its clock, and leaves once, when the connection is back.

import './randomValues';
import type { ChatClient, ChatStoreSink, MessagePayload, OutgoingStanza } from './types';

/**
 * A random (version 4) UUID, the form of id the chat library gives. Made here
 * rather than taken from the library: the screens import this module, and the
 * library's helper brings node's buffer and stream shims into the first load.
 */
export function uuid(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The outbox entry of one chat message. */
export function messageEntry(
  id: string,
  to: string,
  payload: MessagePayload,
  receipt: boolean,
): Extract<OutgoingStanza, { kind: 'message' }> {
  const entry = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    kind: 'message',
    id,
    to,
    text: entry(payload.text),
    image: entry(payload.image),
    created_at: entry(payload.created_at),
    receipt,
  };
}

/** The outbox entry of a correction: the new text as a message that replaces `original`. */
export function correctionEntry(
  id: string,
  to: string,
  original: string,
  payload: MessagePayload,
): Extract<OutgoingStanza, { kind: 'message' }> {
  return { ...messageEntry(id, to, payload, false), replaces: original };
}

/** Hands the message to `client`, or with none keeps it for the next one; returns its id. */
export function sendMessage(
  client: ChatClient | null,
  store: Pick<ChatStoreSink, 'queueOutgoing'>,
  to: string,
  payload: MessagePayload,
  requestReceipt: boolean,
): string {
  if (client !== null) return client.sendMessage(to, payload, requestReceipt);
  // The same form of id the library gives, so that nothing tells the two apart.
  const id = uuid();
  store.queueOutgoing(messageEntry(id, to, payload, requestReceipt));
  return id;
}

/** Hands the correction of `original` to `client`, or keeps it like a message; returns its id. */
export function sendCorrection(
  client: ChatClient | null,
  store: Pick<ChatStoreSink, 'queueOutgoing'>,
  to: string,
  original: string,
  payload: MessagePayload,
): string {
  if (client?.sendCorrection !== undefined) return client.sendCorrection(to, original, payload);
  const id = uuid();
  store.queueOutgoing(correctionEntry(id, to, original, payload));
  return id;
}

/** Hands the retraction of `original` to `client`, or keeps it like a message; returns its id. */
export function sendRetraction(
  client: ChatClient | null,
  store: Pick<ChatStoreSink, 'queueOutgoing'>,
  to: string,
  original: string,
): string {
  if (client?.sendRetraction !== undefined) return client.sendRetraction(to, original);
  const id = uuid();
  // With no connection nothing is known of the partner's client: the fallback
  // text goes too, as it does to any peer that has not announced retractions.
  store.queueOutgoing({ kind: 'retraction', id, to, retracts: original, fallback: true });
  return id;
}
