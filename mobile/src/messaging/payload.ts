// The three-body chat payload as a JXT field of `message`. Only this file knows
// how the payload maps onto XML; the code that reacts to it reads a plain record.
//
// StanzaJS's own `body`/`alternateLanguageBodies` fields cannot carry it: they
// lower-case xml:lang, inherit the stanza's language and drop empty bodies. The
// entry names are not language tags, so they are matched here byte for byte.

import type { JXT } from 'stanza';
import * as StanzaJXT from 'stanza/jxt';
import type { MessagePayload } from './types';

/** The payload entries in the order they travel on the wire. */
export const PAYLOAD_ENTRIES = [
  'text',
  'image',
  'created_at',
] as const satisfies readonly (keyof MessagePayload)[];

/** What an arriving message carries: each entry as found, or '' when absent. */
export interface ReceivedPayload extends MessagePayload {
  /** False when the stanza holds no `body` element at all (chat states, markers). */
  hasBody: boolean;
}

declare module 'stanza/protocol' {
  interface Message {
    /** Set on export to write the three bodies; filled on import from them. */
    chatPayload?: MessagePayload | ReceivedPayload;
  }
}

const payloadField: JXT.FieldDefinition<MessagePayload | ReceivedPayload> = {
  importer(xml) {
    const bodies = xml.getChildren('body', xml.getNamespace());
    if (bodies.length === 0) return undefined;
    const found: ReceivedPayload = { text: '', image: '', created_at: '', hasBody: true };
    const seen = new Set<string>();
    for (const body of bodies) {
      // The raw attribute only: a body without one is in the stanza's (or the
      // stream's) language, which is never one of the entry names.
      const lang = body.attributes['xml:lang'];
      if (lang === undefined || seen.has(lang)) continue;
      const entry = PAYLOAD_ENTRIES.find((name) => name === lang);
      if (entry === undefined) continue;
      seen.add(lang);
      found[entry] = body.getText();
    }
    return found;
  },
  exporter(xml, payload) {
    for (const entry of PAYLOAD_ENTRIES) {
      const value = payload[entry];
      xml.appendChild(
        new StanzaJXT.XMLElement('body', { 'xml:lang': entry }, value === '' ? [] : [value]),
      );
    }
  },
};

/** Registers the payload field on `message`; call once per client, before connecting. */
export function definePayload(registry: JXT.Registry): void {
  registry.define(StanzaJXT.extendMessage({ chatPayload: payloadField }));
}
