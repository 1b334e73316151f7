// The stanzas handed to a chat connection that no server has acknowledged
// yet, kept with the log so that a later connection, in this run or the
// next, sends them again under the same ids. Plain records only: the
// messaging layer alone turns them into XML.

import { observable } from 'mobx';
import { RestorableList } from './RestorableList';
import type { OutgoingStanza } from './types';
import { outgoingKey } from './types';

export class Outbox {
  /** Oldest first. */
  entries: OutgoingStanza[] = [];
  /** Keys of the entries, so that queueing one is not a pass over all the others. */
  private keys = new Set<string>();
  private readonly list = new RestorableList<OutgoingStanza>();
  private restoredOnce: Promise<void> = Promise.resolve();
  /**
   * The messages among the entries, for the clock mark on their bubbles. A
   * map, not a set: each bubble then observes its own key only, and a message
   * acknowledged redraws one bubble, not every one on screen.
   */
  private readonly awaiting = observable.map<string, true>({}, { deep: false });

  get restored(): boolean {
    return this.list.restored;
  }

  /** The message `id` to `to` has not reached the server yet. */
  awaitsServer(to: string, id: string): boolean {
    return this.awaiting.has(outgoingKey({ kind: 'message', id, to }));
  }

  serialise(): string {
    return JSON.stringify(this.entries);
  }

  /** Keeps `entry` unless it is held already; true when the stored form changed. */
  queue(entry: OutgoingStanza): boolean {
    const key = outgoingKey(entry);
    if (this.keys.has(key)) return false;
    this.keys.add(key);
    if (entry.kind === 'message') this.awaiting.set(key, true);
    this.list.change(
      this.entries,
      (entries) => {
        entries.push({ ...entry });
      },
      (entries) => {
        if (!entries.some((e) => outgoingKey(e) === key)) entries.push({ ...entry });
      },
    );
    return true;
  }

  /** Forgets the acknowledged entry; true when the stored form may have changed. */
  settle(entry: Pick<OutgoingStanza, 'kind' | 'id' | 'to'>): boolean {
    const key = outgoingKey(entry);
    const held = this.keys.delete(key);
    this.awaiting.delete(key);
    // Before the restore, the entry may be among the stored ones still on their way.
    if (!held && this.list.restored) return false;
    this.list.change(
      this.entries,
      (entries) => {
        // Acknowledgements come in the order of sending: the entry is near the front.
        const at = entries.findIndex((e) => e.id === entry.id && outgoingKey(e) === key);
        if (at >= 0) entries.splice(at, 1);
      },
      (entries) => {
        for (let i = entries.length - 1; i >= 0; i--)
          if (outgoingKey(entries[i]) === key) entries.splice(i, 1);
      },
    );
    return true;
  }

  /** The read of the stored entries that `whenRestored` waits for. */
  restoring(read: Promise<void>): void {
    this.restoredOnce = read;
  }

  /** Adopts the stored entries (undefined: none usable); true when changes made meanwhile were replayed on them. */
  restore(stored: OutgoingStanza[] | undefined): boolean {
    const { list, changed } = this.list.restore(stored, this.entries);
    this.entries = list;
    this.keys = new Set(list.map(outgoingKey));
    this.awaiting.replace(
      list.flatMap((e) => (e.kind === 'message' ? [[outgoingKey(e), true] as const] : [])),
    );
    return changed;
  }

  /** Resolves once the stored entries have been read back (or found unreadable). */
  whenRestored(): Promise<void> {
    return this.restoredOnce;
  }

  /** Sign-out: empty, and nothing restored later is adopted. */
  reset(): void {
    this.list.close();
    this.entries = [];
    this.keys = new Set();
    this.awaiting.clear();
    this.restoredOnce = Promise.resolve();
  }
}
