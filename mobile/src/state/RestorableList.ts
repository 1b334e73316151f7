// A persisted list whose stored value may still be on its way: the store's
// rule that nothing filed before the restore is lost, as a type.

/** A change to a list, recorded so it can be replayed on the restored list. */
type ListChange<T> = (list: T[]) => void;

/**
 * A persisted list whose stored value may still be on its way. Changes made
 * before it arrives are applied at once and also recorded; when the stored list
 * arrives the same changes are replayed on it, so the result is what it would
 * have been had the read completed first, and nothing filed meanwhile is lost.
 */
export class RestorableList<T> {
  restored = false;
  private pending: ListChange<T>[] = [];

  /**
   * Applies a change to the live list. `replay` is the same change for the stored
   * list, when the live list takes a shortcut (an index) that the stored one lacks.
   */
  change(list: T[], apply: ListChange<T>, replay: ListChange<T> = apply): void {
    apply(list);
    if (!this.restored) this.pending.push(replay);
  }

  /** The list to adopt; `stored` is undefined when nothing usable was stored. */
  restore(stored: T[] | undefined, current: T[]): { list: T[]; changed: boolean } {
    this.restored = true;
    const pending = this.pending;
    this.pending = [];
    if (stored === undefined || stored.length === 0) return { list: current, changed: false };
    for (const apply of pending) apply(stored);
    return { list: stored, changed: pending.length > 0 };
  }

  /** Forgets what was recorded; nothing restored later is adopted. */
  close(): void {
    this.restored = true;
    this.pending = [];
  }
}
