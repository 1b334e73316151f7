// The stanzas this app writes for chat: a message, its delivery receipt, the
// displayed marker (XEP-0333) and chat states (XEP-0085).

import type { Stanzas } from 'stanza';
import { NS_RETRACTION, RETRACTION_FALLBACK_TEXT } from './amendments';
import { cutText, MAX_ID_LENGTH, MAX_IMAGE_LENGTH } from './incoming';
import type { MessagePayload, OutgoingStanza, SentChatState } from './types';

// The archive keeps a stanza without a body only with this hint: with it, the
// person's other devices (and a new one) learn which of their messages were
// delivered.
const STORE_HINT = { store: true };

const ANSWERED_TYPES: ReadonlySet<string> = new Set(['chat', 'headline', 'normal']);

type AskingStanza = Pick<Stanzas.Message, 'id' | 'from' | 'type' | 'receipt'>;

/**
 * The receipt that answers `msg`. StanzaJS's built-in receipts give the answer a
 * fresh stanza id; our senders match on the receipt stanza's own id, so the
 * acknowledged id goes both there and into `received`.
 */
export function receiptFor(msg: AskingStanza): Stanzas.Message | undefined {
  const type = msg.type ?? 'normal';
  if (!ANSWERED_TYPES.has(type) || msg.receipt?.type !== 'request') return undefined;
  // Without an id (or with an absurd one) there is nothing the sender could match.
  if (typeof msg.id !== 'string' || msg.id === '' || msg.id.length > MAX_ID_LENGTH)
    return undefined;
  if (typeof msg.from !== 'string' || msg.from === '') return undefined;
  return {
    to: msg.from,
    id: msg.id,
    type,
    receipt: { type: 'received', id: msg.id },
    processingHints: STORE_HINT,
  };
}

/** A payload entry as sent: anything but text goes as an empty entry. */
const entry = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The stanza that carries one outgoing chat message. The entries are copied
 * (a caller changing its object later changes nothing on the wire) and
 * anything but text is sent as an empty entry. Entries are bounded as a
 * receiver bounds them: the chat server ends the stream of a client whose
 * stanza is over its size cap, so an overlong paste must not leave as it is.
 */
export function chatMessageStanza(
  id: string,
  to: string,
  payload: MessagePayload,
  requestReceipt: boolean,
): Stanzas.Message {
  return {
    to,
    id,
    chatPayload: {
      text: cutText(entry(payload.text)),
      image: entry(payload.image).length <= MAX_IMAGE_LENGTH ? entry(payload.image) : '',
      created_at: entry(payload.created_at),
    },
    receipt: requestReceipt ? { type: 'request' } : undefined,
    // Lets a peer that knows markers say when it showed the message; others ignore it.
    marker: { type: 'markable' },
  };
}

/**
 * Tells the partner (and, through carbons, the person's other devices) that
 * everything up to message `shownId` has been shown. Type chat: the chat
 * server copies a body-less message of type normal to other sessions only
 * when it holds a chat state or a receipt. The store hint keeps it in both
 * archives, so a device that catches up learns what was read elsewhere.
 */
export function displayedMarkerStanza(id: string, to: string, shownId: string): Stanzas.Message {
  return {
    to,
    id,
    type: 'chat',
    marker: { type: 'displayed', id: shownId },
    processingHints: STORE_HINT,
  };
}

/** A standalone chat state: not stored, not archived, never answered. */
export function chatStateStanza(id: string, to: string, state: SentChatState): Stanzas.Message {
  return { to, id, type: 'chat', chatState: state };
}

/** The wire form of an outbox entry, under the id it was first sent with. */
export function stanzaFor(entry: OutgoingStanza): Stanzas.Message {
  if (entry.kind === 'receipt') {
    return {
      to: entry.to,
      id: entry.id,
      type: entry.type as Stanzas.Message['type'],
      receipt: { type: 'received', id: entry.id },
      processingHints: STORE_HINT,
    };
  }
  if (entry.kind === 'displayed') return displayedMarkerStanza(entry.id, entry.to, entry.shown);
  if (entry.kind === 'retraction')
    return retractionStanza(entry.id, entry.to, entry.retracts, entry.fallback);
  const payload = { text: entry.text, image: entry.image, created_at: entry.created_at };
  const stanza = chatMessageStanza(entry.id, entry.to, payload, entry.receipt);
  // A correction is a whole message of its own: a client that does not know
  // corrections shows it as a new message, which reads correctly.
  if (entry.replaces !== undefined) stanza.replace = entry.replaces;
  return stanza;
}

/**
 * Takes back the message `original`. No body, so the archive keeps it only
 * with the store hint; a client that does not announce retractions gets the
 * fallback text in a plain body, marked as a fallback so that one that does
 * know them never shows it.
 */
export function retractionStanza(
  id: string,
  to: string,
  original: string,
  fallback: boolean,
): Stanzas.Message {
  return {
    to,
    id,
    retract: original,
    processingHints: STORE_HINT,
    ...(fallback ? { body: RETRACTION_FALLBACK_TEXT, fallbackFor: NS_RETRACTION } : {}),
  };
}

/** The outbox entry that stands for the receipt `receipt` (as made by receiptFor). */
export function receiptEntry(receipt: Stanzas.Message): OutgoingStanza {
  return {
    kind: 'receipt',
    id: receipt.id ?? '',
    to: receipt.to ?? '',
    type: receipt.type ?? 'normal',
  };
}
