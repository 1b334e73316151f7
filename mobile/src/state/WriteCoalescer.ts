export interface Scheduler {
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const timerScheduler: Scheduler = {
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * How long a due list waits for more changes before it is written. Each chat
 * stanza arrives as its own event, so waiting for the end of the current turn
 * would still write once per message; a burst within this window costs one
 * write per key, and no change waits longer than this to be stored.
 */
export const WRITE_DELAY_MS = 200;

export interface CoalescedKey {
  key: string;
  /** The whole stored text, computed when the write is issued. */
  serialise: () => string;
  /**
   * False while the key's stored value has not been read back yet: writing then
   * would replace stored records that the store has not merged in.
   */
  ready: () => boolean;
  /**
   * True when the key may wait one more window: every change it carries is
   * already stored some other way, so writing it now only compacts. Asked
   * once per window; a flush never waits.
   */
  hold?: () => boolean;
}

/**
 * Writes whole lists at most once per key within WRITE_DELAY_MS of the first
 * change that made them due, in the order the keys were declared (the message
 * log before the conversation list), each write carrying the latest state.
 */
export class WriteCoalescer {
  #due = new Set<string>();
  #timer: unknown;
  #flushRequested = false;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly keys: readonly CoalescedKey[],
    private readonly write: (key: string, value: string) => void,
  ) {}

  due(key: string): void {
    this.#due.add(key);
    const entry = this.keys.find((k) => k.key === key);
    if (entry?.ready()) this.#arm();
  }

  /** The key's stored value has been read back; a change made before may now be written. */
  restored(key: string, changed: boolean): void {
    if (changed) this.#due.add(key);
    if (!this.#due.has(key)) return;
    if (this.#flushRequested) this.#writeReady();
    else this.#arm();
  }

  flush(): void {
    this.#disarm();
    this.#writeReady();
    // What could not be written yet goes out as soon as its read completes.
    this.#flushRequested = this.#due.size > 0;
  }

  cancel(): void {
    this.#disarm();
    this.#due.clear();
    this.#flushRequested = false;
  }

  #arm(): void {
    if (this.#timer !== undefined) return;
    this.#timer = this.scheduler.setTimer(() => {
      this.#timer = undefined;
      this.#writeReady(true);
    }, WRITE_DELAY_MS);
  }

  #disarm(): void {
    if (this.#timer === undefined) return;
    this.scheduler.clearTimer(this.#timer);
    this.#timer = undefined;
  }

  #writeReady(fromTimer = false): void {
    let held = false;
    for (const entry of this.keys) {
      if (!this.#due.has(entry.key)) continue;
      // Keys are written in their declared order; one whose stored value is
      // still being read holds back those after it until it lands.
      if (!entry.ready()) break;
      if (fromTimer && entry.hold?.()) {
        held = true;
        continue;
      }
      this.#due.delete(entry.key);
      this.write(entry.key, entry.serialise());
    }
    if (this.#due.size === 0) this.#flushRequested = false;
    if (held) this.#arm();
  }
}
