// Brings a device's log up to date from the person's server archive. After
// every sign-in and reconnect it reads everything after the newest archive
// id the device holds, page by page; a device that holds nothing reads the
// most recent pages only, and a conversation's older messages are read when
// the person scrolls to its top. Every entry is filed through the store's
// own path, which files each message once. Every query carries a start time:
// the server counts the person's archive from it for every page.

import type { ArchiveQuery, ArchiveReader, HistoryEntry } from '@/messaging/types';
import type { KeyValueStorage } from '@/platform/types';
import { storageKeys } from './persistence';

export const PAGE_SIZE = 250;
/** What a device that holds nothing reads at once: the last 30 days, at most 2,000 messages. */
export const RECENT_DAYS = 30;
export const RECENT_MESSAGES = 2_000;
export const OLDER_PAGE_SIZE = 100;
/** How far back a new device looks for the last message of a conversation the recent pages missed. */
const LAST_MESSAGE_DAYS = 365;
const DAY_MS = 86_400_000;
/** Nothing is older than this; a search back to it that finds nothing has reached the first message. */
const HISTORY_FLOOR = Date.UTC(2000, 0, 1);
/** A catch-up that keeps finding pages stops after this many, and goes on at the next connection. */
const MAX_PAGES = 400;

interface Cursor {
  user: string;
  id: string;
  stamp: string;
}

export interface ArchiveSyncDeps {
  storage: Pick<KeyValueStorage, 'getItem' | 'setItem'>;
  /** The person signed in now; a cursor of someone else's is not theirs. */
  username(): string;
  /** Files one page at once; returns how many of its messages were new to this device. */
  filePage(entries: readonly HistoryEntry[]): number;
  /** Whether the log holds any message of the conversation with `partner`. */
  holdsConversation(partner: string): boolean;
  /** The oldest message of a conversation this device holds, for reading further back. */
  oldestWith(partner: string): { stamp: string; archiveId?: string } | undefined;
}

export class ArchiveSync {
  private running: Promise<void> | undefined;
  private readonly reachedFirst = new Set<string>();

  constructor(private readonly deps: ArchiveSyncDeps) {}

  /** One catch-up at a time: a reconnect during one waits for it and then runs again. */
  catchUp(reader: ArchiveReader): Promise<void> {
    const previous = this.running ?? Promise.resolve();
    const run = previous.catch(() => {}).then(() => this.runCatchUp(reader));
    this.running = run;
    return run;
  }

  /** Whether a search back through `partner`'s conversation found nothing older. */
  hasReachedFirst(partner: string): boolean {
    return this.reachedFirst.has(partner);
  }

  /**
   * Reads the page of `partner`'s conversation before the oldest message held.
   * Windows of time are searched from that message back, a day first and each
   * twice as long as the last, until one holds messages or the search passes
   * HISTORY_FLOOR. The server counts the window's messages for every page, so
   * a short window keeps that count small in a busy conversation.
   * Resolves to the number of entries filed.
   */
  async loadOlder(reader: ArchiveReader, partner: string): Promise<number> {
    if (this.reachedFirst.has(partner)) return 0;
    const oldest = this.deps.oldestWith(partner);
    // The server's times are finer than a millisecond: the end reaches one
    // past the oldest message's, and the page ends before that message's
    // archive id where it has one. What comes back twice is filed once.
    const end = (oldest ? Date.parse(oldest.stamp) : Date.now()) + 1;
    if (Number.isNaN(end)) return 0;
    // A busy conversation holds a page within a day; each empty window doubles.
    for (let window = DAY_MS; ; window *= 2) {
      const start = Math.max(end - window, HISTORY_FLOOR);
      const page = await reader.readArchive({
        start: new Date(start),
        end: new Date(end),
        with: partner,
        before: oldest?.archiveId ?? '',
        max: OLDER_PAGE_SIZE,
      });
      const older = this.deps.filePage(page.entries);
      if (older > 0) return older;
      if (start <= HISTORY_FLOOR) {
        this.reachedFirst.add(partner);
        return 0;
      }
    }
  }

  private async runCatchUp(reader: ArchiveReader): Promise<void> {
    const user = this.deps.username();
    if (user === '') return;
    const cursor = await this.readCursor(user);
    if (cursor) await this.readOnFrom(reader, cursor);
    else await this.readRecent(reader, user);
  }

  private async readOnFrom(reader: ArchiveReader, from: Cursor): Promise<void> {
    let cursor = from;
    for (let pages = 0; pages < MAX_PAGES; pages++) {
      const page = await reader.readArchive({
        start: new Date(cursor.stamp),
        after: cursor.id,
        max: PAGE_SIZE,
      });
      this.deps.filePage(page.entries);
      if (page.last !== undefined && page.lastStamp !== undefined) {
        cursor = { user: cursor.user, id: page.last, stamp: page.lastStamp };
        await this.saveCursor(cursor);
      }
      if (page.complete || page.last === undefined) return;
    }
  }

  /** Newest pages first, back to RECENT_DAYS or RECENT_MESSAGES, whichever comes first. */
  private async readRecent(reader: ArchiveReader, user: string): Promise<void> {
    const start = new Date(Date.now() - RECENT_DAYS * DAY_MS);
    let newest: Cursor | undefined;
    let before = '';
    let read = 0;
    for (let pages = 0; pages < MAX_PAGES && read < RECENT_MESSAGES; pages++) {
      const query: ArchiveQuery = {
        start,
        before,
        max: Math.min(PAGE_SIZE, RECENT_MESSAGES - read),
      };
      const page = await reader.readArchive(query);
      this.deps.filePage(page.entries);
      read += page.entries.length;
      if (newest === undefined && page.last !== undefined && page.lastStamp !== undefined)
        newest = { user, id: page.last, stamp: page.lastStamp };
      if (page.complete || page.first === undefined) break;
      before = page.first;
    }
    // An empty archive leaves no cursor: the next connection looks at the recent pages again.
    if (newest) await this.saveCursor(newest);
    await this.completeConversationList(reader);
  }

  /**
   * The recent pages hold the newest messages of all conversations together;
   * a conversation quiet for longer is read to its last message alone, so the
   * list is whole at once. Its older messages come when it is scrolled up.
   */
  private async completeConversationList(reader: ArchiveReader): Promise<void> {
    const start = new Date(Date.now() - LAST_MESSAGE_DAYS * DAY_MS);
    for (const partner of reader.contacts?.() ?? []) {
      if (this.deps.holdsConversation(partner)) continue;
      // A few, since the last entries may be receipts.
      const page = await reader.readArchive({ start, with: partner, before: '', max: 10 });
      this.deps.filePage(page.entries);
    }
  }

  private async readCursor(user: string): Promise<Cursor | undefined> {
    let text: string | null;
    try {
      text = await this.deps.storage.getItem(storageKeys.archive_since);
    } catch {
      return undefined;
    }
    try {
      const value = JSON.parse(text ?? 'null') as Partial<Cursor> | null;
      if (
        value?.user === user &&
        typeof value.id === 'string' &&
        value.id !== '' &&
        typeof value.stamp === 'string' &&
        !Number.isNaN(Date.parse(value.stamp))
      )
        return { user, id: value.id, stamp: value.stamp };
    } catch {
      // An unreadable cursor is no cursor: the recent pages are read again, and filed once.
    }
    return undefined;
  }

  private async saveCursor(cursor: Cursor): Promise<void> {
    // A cursor that could not be written only makes the next catch-up read more.
    await this.deps.storage
      .setItem(storageKeys.archive_since, JSON.stringify(cursor))
      .catch(() => {});
  }
}
