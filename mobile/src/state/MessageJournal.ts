import type { KeyValueStorage } from '@/platform/types';
import { type ReceiptMark, storageKeys } from './persistence';
import type { MessageItem } from './types';
import type { Scheduler } from './WriteCoalescer';

/** Keys of journal segments: the log's key, this infix, then a sortable sequence. */
export const JOURNAL_PREFIX = `${storageKeys.messages}.journal.`;

interface Batch {
  items: (MessageItem | ReceiptMark)[];
  done: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function newBatch(): Batch {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A batch nobody waits on must not surface as an unhandled rejection.
  done.catch(() => {});
  return { items: [], done, resolve, reject };
}

/**
 * Changes to the log on their way to storage ahead of the whole log. The log
 * is written whole but coalesced, up to a fifth of a second after a change;
 * a receipt must not leave before its message is stored, and must not wait
 * that long either. So each incoming message is also appended to a short
 * segment of its own key, written at once (one write in flight; what arrives
 * meanwhile goes into the next segment), and the segments that a stored log
 * covers are removed after it. On restore the segments are filed again onto
 * the stored log, skipping what it already holds.
 *
 * The person's own messages and the receipts that mark them go the same way,
 * though nothing waits on them: while every change is in a segment, the whole
 * log, which grows without end, is only rewritten now and then to compact
 * them, not within a fifth of a second of each message sent. Their segment
 * is written on a later turn, once the event that made them (a tap on Send,
 * a receipt to show) has been handled, or with the next incoming message.
 */
export class MessageJournal {
  #landed: string[] = [];
  #next: Batch | undefined;
  #inFlight: Batch | undefined;
  #sequence = 0;
  #generation = 0;
  #soon: unknown;

  constructor(
    private readonly storage: Pick<KeyValueStorage, 'setItem' | 'multiRemove'>,
    private readonly onFailure: (error: unknown) => void,
    private readonly scheduler: Scheduler,
  ) {}

  /** Resolves once `item` is in storage; rejects when its segment could not be written. */
  append(item: MessageItem): Promise<void> {
    const { done } = this.#add(item);
    this.#pump();
    return done;
  }

  /** Journals a change nobody waits on: an own message, or a receipt (`{ received: id }`). */
  appendLater(entry: MessageItem | ReceiptMark): void {
    this.#add(entry);
    this.#soon ??= this.scheduler.setTimer(() => {
      this.#soon = undefined;
      this.#pump();
    }, 0);
  }

  /** Resolves once everything appended so far is in storage, or has failed. */
  settled(): Promise<void> {
    return (this.#next ?? this.#inFlight)?.done ?? Promise.resolve();
  }

  /**
   * The segments in storage, handed to a write of the whole log that is about
   * to be issued: that log holds every message in them.
   */
  takeLanded(): string[] {
    return this.#landed.splice(0);
  }

  /** A write of the whole log failed: its segments still hold their messages. */
  giveBack(keys: readonly string[]): void {
    this.#landed.unshift(...keys);
  }

  /** Segments found in storage at restore, now part of the log in memory. */
  adopt(keys: readonly string[]): void {
    this.#landed.unshift(...keys);
  }

  /** Removes segments a stored log now covers. */
  remove(keys: readonly string[]): void {
    if (keys.length === 0) return;
    this.storage.multiRemove(keys).catch(this.onFailure);
  }

  /** Sign-out: nothing waiting is written, and no segment is removed later. */
  cancel(): void {
    this.#generation += 1;
    if (this.#soon !== undefined) this.scheduler.clearTimer(this.#soon);
    this.#soon = undefined;
    // What was filed for the person signed out is not confirmed to anyone.
    const reset = new Error('storage reset');
    this.#next?.reject(reset);
    this.#inFlight?.reject(reset);
    this.#next = undefined;
    this.#inFlight = undefined;
    this.#landed = [];
  }

  /** `entry` joins the next segment, which is returned. */
  #add(entry: MessageItem | ReceiptMark): Batch {
    this.#next ??= newBatch();
    this.#next.items.push(entry);
    return this.#next;
  }

  #pump(): void {
    if (this.#inFlight !== undefined || this.#next === undefined) return;
    const batch = this.#next;
    this.#next = undefined;
    this.#inFlight = batch;
    const generation = this.#generation;
    const key = this.#key();
    let write: Promise<void>;
    try {
      write = this.storage.setItem(key, JSON.stringify(batch.items));
    } catch (error) {
      write = Promise.reject(error);
    }
    write.then(
      () => {
        if (generation === this.#generation) this.#landed.push(key);
        batch.resolve();
        this.#finish(generation);
      },
      (error: unknown) => {
        batch.reject(error);
        this.onFailure(error);
        this.#finish(generation);
      },
    );
  }

  /** The write in flight has landed or failed: the next segment may go. */
  #finish(generation: number): void {
    if (generation !== this.#generation) return;
    this.#inFlight = undefined;
    this.#pump();
  }

  #key(): string {
    // Sorted as text, segments come back in the order they were written, also
    // across runs: a restart takes longer than a millisecond.
    this.#sequence += 1;
    const time = Date.now().toString().padStart(15, '0');
    return `${JOURNAL_PREFIX}${time}.${this.#sequence.toString().padStart(9, '0')}`;
  }
}

/** The segment keys among `keys`, oldest first. */
export function journalKeys(keys: readonly string[]): string[] {
  return keys.filter((k) => k.startsWith(JOURNAL_PREFIX)).sort();
}
