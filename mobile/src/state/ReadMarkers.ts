// What has been read, on both sides of each conversation: how far the person
// has read each partner's messages (unread counts), and how far each partner
// has shown the person's own (the second mark). Both are points in the
// conversation's order, moved by the displayed markers of XEP-0333: the
// person's own (sent here, or from another device as a copy or from the
// archive) and the partner's. Counts are derived from the message log, so a
// device that catches up from the archive, markers included, counts as the
// others do.

import { makeAutoObservable, observable, runInAction } from 'mobx';
import type { KeyValueStorage } from '@/platform/types';
import { orderOf } from './messageOrder';
import type { MessageItem } from './types';

export const readStateKeys = {
  /** `{ read, seen, floor? }`: the two kinds of points per partner, see ReadState. */
  points: '@KIV:read_state',
  /** "no" when this device sends no displayed markers and shows none. */
  sendReadReceipts: '@KIV:send_read_receipts',
} as const;

/** A message of a conversation, by its id and its place in the conversation's order. */
export interface ReadPoint {
  id: string;
  at: number;
}

interface StoredPoints {
  read: Record<string, ReadPoint>;
  seen: Record<string, ReadPoint>;
  floor?: number;
}

export interface ReadMarkersDeps {
  storage: Pick<KeyValueStorage, 'getItem' | 'setItem'>;
  /** The message log, oldest first. */
  log(): readonly MessageItem[];
  /** The partners of the conversation list: a removed conversation counts for nothing. */
  partners(): readonly string[];
  reportWriteFailure(): void;
}

/** Markers kept for a message not held yet; older ones are dropped. */
const MAX_UNMATCHED = 200;

export class ReadMarkers {
  // state: persisted
  /** Per partner: their messages up to this one have been read by the person. */
  readUpTo = observable.map<string, ReadPoint>({}, { deep: false });
  /** Per partner: the person's messages up to this one have been shown to the partner. */
  seenUpTo = observable.map<string, ReadPoint>({}, { deep: false });
  /**
   * Messages at or before this time count as read: an install that kept a log
   * before counts existed starts with everything read, not with its whole
   * history unread.
   */
  floor = Number.NEGATIVE_INFINITY;
  sendReadReceipts = true;

  // state: this run only
  /** The newest shown message each partner has been told of, so each is told once. */
  private readonly told = new Map<string, string>();
  private unmatched: { by: 'own' | 'partner'; partner: string; id: string }[] = [];
  private writeQueued = false;
  private generation = 0;
  private readonly deps: ReadMarkersDeps;

  constructor(deps: ReadMarkersDeps) {
    this.deps = deps;
    makeAutoObservable<this, 'told' | 'unmatched' | 'writeQueued' | 'generation' | 'deps'>(
      this,
      { told: false, unmatched: false, writeQueued: false, generation: false, deps: false },
      { autoBind: true },
    );
  }

  // data
  /**
   * Unread messages per partner of the conversation list. A message the person
   * answered is read too: their own later message, from any device, says so,
   * which is what keeps a new device's history from coming in all unread.
   */
  get unreadCounts(): ReadonlyMap<string, number> {
    const partners = new Set(this.deps.partners());
    // A plain copy: reading each entry through the observable list cost
    // as much again as the counting. Dates are parsed on each count: a cache
    // by entry (a WeakMap) measured slower when signing in with a long
    // archive in the browser.
    const log = this.deps.log().slice();
    const answeredAt = new Map<string, number>();
    for (const message of log) {
      if (message.is_answer || !partners.has(message.to)) continue;
      const at = orderOf(message);
      if (at > (answeredAt.get(message.to) ?? -Infinity)) answeredAt.set(message.to, at);
    }
    const counts = new Map<string, number>();
    for (const message of log) {
      if (!message.is_answer || !partners.has(message.from)) continue;
      const at = orderOf(message);
      if (at <= this.floor || at <= (this.readUpTo.get(message.from)?.at ?? -Infinity)) continue;
      if (at <= (answeredAt.get(message.from) ?? -Infinity)) continue;
      counts.set(message.from, (counts.get(message.from) ?? 0) + 1);
    }
    return counts;
  }

  unreadOf(partner: string): number {
    return this.unreadCounts.get(partner) ?? 0;
  }

  get totalUnread(): number {
    let total = 0;
    for (const count of this.unreadCounts.values()) total += count;
    return total;
  }

  /** An own message the partner has shown (hidden while the person sends no markers either). */
  shownToPartner(message: Pick<MessageItem, 'is_answer' | 'to' | 'stamp' | 'created_at'>): boolean {
    if (message.is_answer || !this.sendReadReceipts) return false;
    const seen = this.seenUpTo.get(message.to);
    return seen !== undefined && orderOf(message) <= seen.at;
  }

  // public api
  /**
   * The conversation with `partner` is on screen: everything of theirs held
   * is read. Returns the id of their newest message when the partner should
   * be told (the switch is on, there is a connection to tell them through,
   * `canTell`, and they have not been told of it yet).
   */
  showing(partner: string, canTell = true): string | undefined {
    const newest = newestFrom(this.deps.log(), partner);
    if (newest === undefined) return undefined;
    this.advance(this.readUpTo, partner, { id: newest.id, at: orderOf(newest) });
    if (!canTell || !this.sendReadReceipts || newest.id === '') return undefined;
    if (this.told.get(partner) === newest.id) return undefined;
    this.told.set(partner, newest.id);
    return newest.id;
  }

  /** The person showed `partner`'s messages up to `id` on one of their devices. */
  ownDisplayed(partner: string, id: string): void {
    if (!this.applyMarker('own', partner, id)) this.keepUnmatched('own', partner, id);
  }

  /**
   * `partner` showed the person's messages up to `id`. Only a message the
   * person sent to that very partner moves the point, so a marker from anyone
   * else, naming any id, changes nothing.
   */
  partnerDisplayed(partner: string, id: string): void {
    if (!this.applyMarker('partner', partner, id)) this.keepUnmatched('partner', partner, id);
  }

  /**
   * Tries again the markers that named a message not held yet. The archive
   * is read newest page first, so a marker can arrive a page before the
   * message it names; the store calls this once a page has been filed.
   */
  retryUnmatched(): void {
    const waiting = this.unmatched;
    if (waiting.length === 0) return;
    this.unmatched = waiting.filter((m) => !this.applyMarker(m.by, m.partner, m.id));
  }

  setSendReadReceipts(on: boolean): void {
    this.sendReadReceipts = on;
    // Turned on again, the partner is told of what is on screen now.
    if (on) this.told.clear();
    this.deps.storage
      .setItem(readStateKeys.sendReadReceipts, on ? 'yes' : 'no')
      .catch(this.deps.reportWriteFailure);
  }

  /**
   * Reads the stored points and switch; a value set meanwhile wins over the
   * stored one. `conversationsKept` tells, once the store has read its
   * conversation list, whether one was stored.
   */
  restore(conversationsKept: Promise<boolean>): void {
    const generation = this.generation;
    const { storage } = this.deps;
    const text = (key: string) => storage.getItem(key).catch(() => null);
    Promise.all([
      text(readStateKeys.points),
      text(readStateKeys.sendReadReceipts),
      conversationsKept,
    ]).then(([points, switchText, kept]) => {
      if (generation !== this.generation) return;
      runInAction(() => {
        if (switchText === 'no') this.sendReadReceipts = false;
        const stored = parsePoints(points);
        if (stored === undefined) {
          // Conversations kept from before counts existed: what they hold is read.
          if (points === null && kept) this.floor = Date.now();
          return;
        }
        for (const [partner, point] of Object.entries(stored.read))
          this.advance(this.readUpTo, partner, point, false);
        for (const [partner, point] of Object.entries(stored.seen))
          this.advance(this.seenUpTo, partner, point, false);
        if (stored.floor !== undefined) this.floor = Math.max(this.floor, stored.floor);
      });
    });
  }

  /** Sign-out: nothing of one person's reading reaches the next. */
  reset(): void {
    this.generation += 1;
    this.readUpTo.clear();
    this.seenUpTo.clear();
    this.told.clear();
    this.unmatched = [];
    this.floor = Number.NEGATIVE_INFINITY;
    this.sendReadReceipts = true;
  }

  // internals
  private applyMarker(by: 'own' | 'partner', partner: string, id: string): boolean {
    const belongs =
      by === 'own'
        ? (m: MessageItem) => m.is_answer && m.from === partner
        : (m: MessageItem) => !m.is_answer && m.to === partner;
    const message = findMessage(this.deps.log(), belongs, id);
    if (message === undefined) return false;
    this.advance(by === 'own' ? this.readUpTo : this.seenUpTo, partner, {
      id,
      at: orderOf(message),
    });
    return true;
  }

  private keepUnmatched(by: 'own' | 'partner', partner: string, id: string): void {
    // Bounded: a peer may name ids that never come.
    this.unmatched.push({ by, partner, id });
    if (this.unmatched.length > MAX_UNMATCHED) this.unmatched.shift();
  }

  private advance(
    points: Map<string, ReadPoint>,
    partner: string,
    point: ReadPoint,
    write = true,
  ): void {
    const held = points.get(partner);
    // Markers may arrive out of order (a copy, then an older one from the archive).
    if (held !== undefined && held.at >= point.at) return;
    points.set(partner, point);
    if (write) this.writeSoon();
  }

  /**
   * Writes once the current task is done, so a page of markers costs one
   * write. Not later than that: a reload right after a conversation was read
   * would bring its count back, and this value is small.
   */
  private writeSoon(): void {
    if (this.writeQueued) return;
    this.writeQueued = true;
    const generation = this.generation;
    queueMicrotask(() => {
      this.writeQueued = false;
      if (generation !== this.generation) return;
      const stored: StoredPoints = {
        read: Object.fromEntries(this.readUpTo),
        seen: Object.fromEntries(this.seenUpTo),
        ...(Number.isFinite(this.floor) ? { floor: this.floor } : {}),
      };
      let write: Promise<void>;
      try {
        write = this.deps.storage.setItem(readStateKeys.points, JSON.stringify(stored));
      } catch (error) {
        write = Promise.reject(error);
      }
      write.catch(this.deps.reportWriteFailure);
    });
  }
}

function newestFrom(log: readonly MessageItem[], partner: string): MessageItem | undefined {
  for (let i = log.length - 1; i >= 0; i--) {
    const message = log[i];
    if (message.is_answer && message.from === partner) return message;
  }
  return undefined;
}

function findMessage(
  log: readonly MessageItem[],
  belongs: (message: MessageItem) => boolean,
  id: string,
): MessageItem | undefined {
  if (id === '') return undefined;
  for (let i = log.length - 1; i >= 0; i--) {
    const message = log[i];
    if (message.id === id && belongs(message)) return message;
  }
  return undefined;
}

function parsePoint(value: unknown): ReadPoint | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, at } = value as Record<string, unknown>;
  return typeof id === 'string' && typeof at === 'number' && Number.isFinite(at)
    ? { id, at }
    : undefined;
}

function parsePointTable(value: unknown): Record<string, ReadPoint> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const table: Record<string, ReadPoint> = {};
  for (const [partner, point] of Object.entries(value)) {
    const parsed = parsePoint(point);
    if (parsed !== undefined) table[partner] = parsed;
  }
  return table;
}

/** The stored points; anything unreadable is dropped, never thrown. */
export function parsePoints(text: string | null): StoredPoints | undefined {
  if (text === null || text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { read, seen, floor } = value as Record<string, unknown>;
  return {
    read: parsePointTable(read),
    seen: parsePointTable(seen),
    ...(typeof floor === 'number' && Number.isFinite(floor) ? { floor } : {}),
  };
}
