// What the server's archive and the copies of a person's other sessions mean
// for the store. Pure, like decideIncoming: a parsed stanza in, a plain
// record out; nothing here answers anything, since neither a copy nor an
// archived message may be answered with a receipt.

import type { Stanzas } from 'stanza';
import type { Identity } from './incoming';
import {
  amendment,
  cutText,
  localPartIn,
  MAX_ID_LENGTH,
  MAX_IMAGE_LENGTH,
  MAX_TIME_LENGTH,
} from './incoming';
import type { ReceivedPayload } from './payload';
import type { IncomingMessageItem } from './types';

/** One entry of the archive (or a copy from another session), as the store files it. */
export type HistoryEntry =
  | { kind: 'message'; item: IncomingMessageItem }
  | { kind: 'receipt'; id: string }
  /**
   * A displayed marker in the conversation with `partner` (a bare JID): sent
   * by the person (`by: 'own'`, from any of their devices) or by the partner.
   */
  | { kind: 'displayed'; partner: string; id: string; by: 'own' | 'partner' };

type CopiedStanza = Pick<
  Stanzas.Message,
  | 'id'
  | 'from'
  | 'to'
  | 'type'
  | 'error'
  | 'receipt'
  | 'chatPayload'
  | 'stanzaIds'
  | 'delay'
  | 'marker'
  | 'replace'
  | 'retract'
>;

/**
 * The archive's id of `msg` in the person's own archive: a `stanza-id` whose
 * `by` is their bare JID. The server strips such ids from what clients send,
 * so one with any other `by` proves nothing and is ignored.
 */
export function ownArchiveId(msg: Pick<Stanzas.Message, 'stanzaIds'>, ownJid: string): string {
  const own = ownJid.toLowerCase();
  for (const sid of msg.stanzaIds ?? []) {
    if (typeof sid?.by === 'string' && sid.by.toLowerCase() === own && typeof sid.id === 'string')
      return sid.id.length <= MAX_ID_LENGTH ? sid.id : '';
  }
  return '';
}

/**
 * A message of the person's history: sent by one of their sessions (a sent
 * carbon, or an archived message from their own JID) or received by them.
 * `stamp` is the server's time for it (the archive's or the copy's delay).
 */
export function decideHistory(
  msg: CopiedStanza,
  identity: Identity,
  stamp: Date | undefined,
): HistoryEntry | undefined {
  if (msg.type === 'error' || msg.error !== undefined) return undefined;
  const domain = identity.chatDomain.toLowerCase();
  const fromLocal = localPartIn(msg.from, domain);
  const toLocal = localPartIn(msg.to, domain);
  const ownLocal = localPartIn(identity.ownJid, domain);
  if (fromLocal === undefined || toLocal === undefined || ownLocal === undefined) return undefined;
  const id = bounded(msg.id, MAX_ID_LENGTH);
  if (msg.receipt?.type === 'received') {
    // A receipt the person's partner sent marks the person's message; one the
    // person sent from another device marks nothing of theirs.
    const acknowledged = bounded(msg.receipt.id, MAX_ID_LENGTH) || id;
    return fromLocal !== ownLocal && acknowledged !== ''
      ? { kind: 'receipt', id: acknowledged }
      : undefined;
  }
  const amends = amendment(msg);
  const payload: Pick<ReceivedPayload, 'text' | 'image' | 'created_at'> | undefined =
    amends.retracts !== undefined
      ? { text: '', image: '', created_at: '' }
      : (msg.chatPayload as ReceivedPayload | undefined);
  const outgoing = fromLocal === ownLocal;
  if (!outgoing && toLocal !== ownLocal) return undefined;
  if (payload === undefined) {
    // Chat states are never archived, and a copied one is stale by the time it matters.
    const shown = msg.marker?.type === 'displayed' ? bounded(msg.marker.id, MAX_ID_LENGTH) : '';
    if (shown === '' || (msg.type ?? 'normal') === 'groupchat') return undefined;
    return outgoing
      ? { kind: 'displayed', partner: `${toLocal}@${domain}`, id: shown, by: 'own' }
      : { kind: 'displayed', partner: `${fromLocal}@${domain}`, id: shown, by: 'partner' };
  }
  const serverTime = validTime(stamp);
  return {
    kind: 'message',
    item: {
      id,
      // As for a live one: only the person's own messages wait for a receipt.
      received: !outgoing,
      message: cutText(payload.text),
      // The log files a person's own message under the partner in both
      // fields, as the chat screen does when it sends one.
      to: `${toLocal}@${domain}`,
      from: `${outgoing ? toLocal : fromLocal}@${domain}`,
      is_answer: !outgoing,
      created_at: bounded(payload.created_at, MAX_TIME_LENGTH) || (serverTime ?? ''),
      image: bounded(payload.image, MAX_IMAGE_LENGTH),
      archive_id: ownArchiveId(msg, identity.ownJid) || undefined,
      stamp: serverTime,
      ...amends,
    },
  };
}

/**
 * When the server took a message it delivered live (or copied): ejabberd's
 * archive ids are the microsecond time at which it archived the message, which
 * is the only server time a live message carries. Any other form of id, or
 * none, gives the time of arrival, a moment after the server took it.
 */
export function serverTimeOf(archiveId: string | undefined, arrived: Date): Date {
  if (archiveId !== undefined && /^\d{16}$/.test(archiveId)) {
    const at = new Date(Number(archiveId) / 1000);
    // An id far from now is not a time (or not this server's kind of id).
    if (Math.abs(at.getTime() - arrived.getTime()) < 86_400_000) return at;
  }
  return arrived;
}

/** A page of the archive asked for by the store's sync. */
export interface ArchiveQuery {
  /** Always given: the archive counts a person's messages from it. */
  start: Date;
  end?: Date;
  /** A partner's bare JID: only that conversation. */
  with?: string;
  /** Archive ids bounding the page (RSM); `before: ''` asks for the newest page. */
  after?: string;
  before?: string;
  max: number;
}

export interface ArchivePage {
  /** Oldest first. */
  entries: HistoryEntry[];
  /** The ids of the page's oldest and newest entries (archived stanzas that file nothing included). */
  first?: string;
  last?: string;
  /** The stamp of the newest entry of the page. */
  lastStamp?: string;
  /** The archive holds nothing more in the asked direction. */
  complete: boolean;
}

export interface ArchiveReader {
  readArchive(query: ArchiveQuery): Promise<ArchivePage>;
  /**
   * The bare JIDs of the person's contacts as the server keeps them (everyone
   * they wrote to or accepted), once known: the conversations a new device
   * may still lack after reading the recent pages.
   */
  contacts?(): readonly string[];
}

function validTime(stamp: Date | undefined): string | undefined {
  return stamp instanceof Date && !Number.isNaN(stamp.getTime()) ? stamp.toISOString() : undefined;
}

function bounded(value: string | undefined, max: number): string {
  return typeof value === 'string' && value.length <= max ? value : '';
}
