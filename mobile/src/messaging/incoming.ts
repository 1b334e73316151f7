// What an arriving message stanza means for the store. Pure: takes the parsed
// stanza and the connection's identity, returns a decision; the connection
// carries it out. Input from the network is untrusted, so nothing here throws
// and every value that reaches the store is a bounded string.

import type { Stanzas } from 'stanza';
import { ownArchiveId, serverTimeOf } from './history';
import type { ReceivedPayload } from './payload';
import type { ChatState, IncomingMessageItem } from './types';

/** Longest message text filed; longer texts are cut (at a code point boundary). */
export const MAX_TEXT_LENGTH = 16_384;
/** Longer picture addresses, send times and ids are treated as absent: a cut one is worthless. */
export const MAX_IMAGE_LENGTH = 2_048;
export const MAX_TIME_LENGTH = 64;
export const MAX_ID_LENGTH = 256;
/** RFC 7622 limits a local part to 1023 octets; anything longer is not a user of ours. */
const MAX_LOCAL_LENGTH = 1_023;

export type IncomingDecision =
  | { kind: 'file'; item: IncomingMessageItem }
  | { kind: 'receipt'; id: string }
  /** An own message to `partner` came back from the chat server. */
  | { kind: 'bounced'; id: string; partner: string }
  /** The partner (a bare JID) has shown the person's messages up to `id`. */
  | { kind: 'displayed'; partner: string; id: string }
  | { kind: 'chat-state'; partner: string; state: ChatState }
  | { kind: 'ignore'; reason: IgnoreReason };

export type IgnoreReason = 'error' | 'receipt-without-id' | 'foreign-sender' | 'no-body';

export interface Identity {
  /** The signed-in user's bare JID. */
  ownJid: string;
  chatDomain: string;
}

type IncomingStanza = Pick<
  Stanzas.Message,
  | 'id'
  | 'from'
  | 'to'
  | 'type'
  | 'error'
  | 'receipt'
  | 'delay'
  | 'chatPayload'
  | 'stanzaIds'
  | 'marker'
  | 'chatState'
  | 'replace'
  | 'retract'
>;

export function decideIncoming(msg: IncomingStanza, identity: Identity): IncomingDecision {
  if (msg.type === 'error' || msg.error !== undefined) {
    // The server answers a message to a name with no account (a deleted one)
    // with an error from that name, under the message's own id.
    const id = boundedId(msg.id);
    const partnerLocal = localPartIn(msg.from, identity.chatDomain);
    if (id === '' || partnerLocal === undefined) return { kind: 'ignore', reason: 'error' };
    return { kind: 'bounced', id, partner: `${partnerLocal}@${identity.chatDomain.toLowerCase()}` };
  }

  if (msg.receipt?.type === 'received') {
    // Matched on the receipt stanza's own id: ours repeat the acknowledged id there.
    const id = boundedId(msg.id);
    return id === '' ? { kind: 'ignore', reason: 'receipt-without-id' } : { kind: 'receipt', id };
  }

  const partnerLocal = localPartIn(msg.from, identity.chatDomain);
  if (partnerLocal === undefined) return { kind: 'ignore', reason: 'foreign-sender' };

  const domain = identity.chatDomain.toLowerCase();
  const retracts = amendedId(msg.retract);
  // A retraction carries no message, whatever body it has for other clients.
  const payload: ReceivedPayload | undefined =
    retracts !== undefined ? NO_PAYLOAD : (msg.chatPayload as ReceivedPayload | undefined);
  // A marker or a chat state beside a body is read as the message alone.
  if (payload === undefined)
    return signalIn(msg, `${partnerLocal}@${domain}`) ?? { kind: 'ignore', reason: 'no-body' };

  const ownLocal = localPartIn(msg.to, identity.chatDomain);
  const archiveId = ownArchiveId(msg, identity.ownJid);
  return {
    kind: 'file',
    item: {
      id: boundedId(msg.id),
      received: true,
      message: cutText(payload.text),
      to: ownLocal === undefined ? identity.ownJid : `${ownLocal}@${domain}`,
      from: `${partnerLocal}@${domain}`,
      is_answer: true,
      created_at: delayStamp(msg.delay?.timestamp) ?? bounded(payload.created_at, MAX_TIME_LENGTH),
      image: bounded(payload.image, MAX_IMAGE_LENGTH),
      ...(archiveId === '' ? {} : { archive_id: archiveId }),
      // Kept from storage, the server says when it took it; else its archive id tells.
      stamp:
        delayStamp(msg.delay?.timestamp) ??
        serverTimeOf(archiveId || undefined, new Date()).toISOString(),
      ...amendment(msg),
    },
  };
}

const CHAT_STATES: ReadonlySet<string> = new Set([
  'active',
  'composing',
  'paused',
  'inactive',
  'gone',
]);
// Chat states belong to conversations; a headline or a group's message is not one.
const CONVERSATION_TYPES: ReadonlySet<string> = new Set(['chat', 'normal']);

/** The displayed marker or chat state a body-less message from `partner` carries, if any. */
export function signalIn(
  msg: Pick<Stanzas.Message, 'type' | 'marker' | 'chatState'>,
  partner: string,
): IncomingDecision | undefined {
  if (!CONVERSATION_TYPES.has(msg.type ?? 'normal')) return undefined;
  if (msg.marker?.type === 'displayed') {
    const id = boundedId(msg.marker.id);
    return id === '' ? undefined : { kind: 'displayed', partner, id };
  }
  const state = msg.chatState;
  if (typeof state === 'string' && CHAT_STATES.has(state))
    return { kind: 'chat-state', partner, state };
  return undefined;
}

const NO_PAYLOAD: ReceivedPayload = { text: '', image: '', created_at: '', hasBody: false };

/** An id a correction or retraction names, or undefined when it names none usable. */
function amendedId(id: string | undefined): string | undefined {
  const bounded = boundedId(id);
  return bounded === '' ? undefined : bounded;
}

/** The fields that make a filed message a correction or a retraction of an earlier one. */
export function amendment(msg: Pick<Stanzas.Message, 'replace' | 'retract'>): {
  replaces?: string;
  retracts?: string;
} {
  const retracts = amendedId(msg.retract);
  if (retracts !== undefined) return { retracts };
  const replaces = amendedId(msg.replace);
  return replaces === undefined ? {} : { replaces };
}

/**
 * The local part of a JID of `domain`, lower-cased, or undefined when the JID
 * has none or belongs elsewhere. JIDs are case-insensitive in their local part
 * and domain, so "Bob@KIV.example" is the user bob: filed under another case
 * he would get a second conversation. The resource is split off first: in
 * "evil.example/x@kiv" the "@" is inside the resource, and the sender is the
 * server evil.example.
 */
export function localPartIn(jid: string | undefined, domain: string): string | undefined {
  if (typeof jid !== 'string') return undefined;
  const slash = jid.indexOf('/');
  const bare = slash < 0 ? jid : jid.slice(0, slash);
  const at = bare.indexOf('@');
  if (at <= 0 || at > MAX_LOCAL_LENGTH) return undefined;
  if (bare.slice(at + 1).toLowerCase() !== domain.toLowerCase()) return undefined;
  return bare.slice(0, at).toLowerCase();
}

function delayStamp(stamp: Date | undefined): string | undefined {
  if (!(stamp instanceof Date) || Number.isNaN(stamp.getTime())) return undefined;
  return stamp.toISOString();
}

function boundedId(id: string | undefined): string {
  return bounded(id, MAX_ID_LENGTH);
}

function bounded(value: string | undefined, max: number): string {
  return typeof value === 'string' && value.length <= max ? value : '';
}

/** Text cut to what a message may carry, never inside a surrogate pair. */
export function cutText(text: string): string {
  if (text.length <= MAX_TEXT_LENGTH) return text;
  const end = isHighSurrogate(text.charCodeAt(MAX_TEXT_LENGTH - 1))
    ? MAX_TEXT_LENGTH - 1
    : MAX_TEXT_LENGTH;
  return text.slice(0, end);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
