// The stanzas this app writes for chat: a message and its delivery receipt.

import type { Stanzas } from 'stanza';
import { MAX_ID_LENGTH } from './incoming';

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
  };
}

/** The stanza that carries one outgoing chat message. */
export function chatMessageStanza(
  id: string,
  to: string,
  payload: Stanzas.Message['chatPayload'],
  requestReceipt: boolean,
): Stanzas.Message {
  return {
    to,
    id,
    chatPayload: payload,
    receipt: requestReceipt ? { type: 'request' } : undefined,
  };
}
