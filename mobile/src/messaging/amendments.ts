// The elements that change a message already sent: a correction (XEP-0308,
// StanzaJS's own `replace` field) and a retraction (XEP-0424, which StanzaJS
// does not know, so it is defined here), with the fallback marker that tells
// a retraction's body apart from a message of its own.

import type { JXT } from 'stanza';
import * as StanzaJXT from 'stanza/jxt';

export const NS_CORRECTION = 'urn:xmpp:message-correct:0';
export const NS_RETRACTION = 'urn:xmpp:message-retract:1';
export const NS_FALLBACK = 'urn:xmpp:fallback:0';

/** What a client that does not know retractions shows in their place. */
export const RETRACTION_FALLBACK_TEXT = 'This person deleted a message.';

declare module 'stanza/protocol' {
  interface Message {
    /** The id of the message this one takes back. */
    retract?: string;
    /** The namespace whose fallback the stanza's plain body is. */
    fallbackFor?: string;
  }
}

/** Registers the retraction and its fallback marker on `message`; once per client. */
export function defineAmendments(registry: JXT.Registry): void {
  registry.define(
    StanzaJXT.extendMessage({
      retract: StanzaJXT.childAttribute(NS_RETRACTION, 'retract', 'id'),
      fallbackFor: StanzaJXT.childAttribute(NS_FALLBACK, 'fallback', 'for'),
    }),
  );
}
