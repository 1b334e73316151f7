// Fakes for the store's dependencies, shared by the store and root tests.
import type { KeyValueStorage, SecureStorage } from '@/platform/types';
import { AppStore, type AppStoreDeps } from './AppStore';
import { JOURNAL_PREFIX } from './MessageJournal';
import type { Scheduler } from './WriteCoalescer';

/**
 * Storage in memory. With `holdReads` each read waits until the test releases
 * it, so a test decides when the store's restore completes.
 */
export class MemoryStorage implements KeyValueStorage, SecureStorage {
  readonly data = new Map<string, string>();
  readonly writes: { key: string; value: string }[] = [];
  readonly #held = new Map<string, (() => void)[]>();

  constructor(
    entries: Record<string, string> = {},
    private readonly options: { holdReads?: boolean } = {},
  ) {
    for (const [key, value] of Object.entries(entries)) this.data.set(key, value);
  }

  getItem(key: string): Promise<string | null> {
    if (!this.options.holdReads) return Promise.resolve(this.data.get(key) ?? null);
    return new Promise((resolve) => {
      const waiting = this.#held.get(key) ?? [];
      // The value is taken when released, as a real read answers with what is
      // stored when it runs.
      waiting.push(() => resolve(this.data.get(key) ?? null));
      this.#held.set(key, waiting);
    });
  }

  /** Completes the held reads of `key` (all held reads when omitted), then lets them land. */
  async release(key?: string): Promise<void> {
    await settle();
    for (const [heldKey, waiting] of [...this.#held]) {
      if (key !== undefined && heldKey !== key) continue;
      this.#held.delete(heldKey);
      for (const resolve of waiting) resolve();
    }
    await settle();
  }

  heldReads(): string[] {
    return [...this.#held.entries()].flatMap(([key, waiting]) => waiting.map(() => key));
  }

  async setItem(key: string, value: string): Promise<void> {
    this.writes.push({ key, value });
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.data.delete(key);
  }

  async getAllKeys(): Promise<readonly string[]> {
    return [...this.data.keys()];
  }

  async multiRemove(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.data.delete(key);
  }

  writesOf(key: string): string[] {
    return this.writes.filter((w) => w.key === key).map((w) => w.value);
  }

  /** Writes of the whole lists, the journal's segments left out. */
  listWrites(): { key: string; value: string }[] {
    return this.writes.filter((w) => !w.key.startsWith(JOURNAL_PREFIX));
  }
}

/** Lets every promise chain that is already under way run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A clock that moves only when the test says so. */
export class ManualClock implements Scheduler {
  now = 0;
  #timers: { at: number; run: () => void; handle: number }[] = [];
  #next = 1;

  setTimer(run: () => void, ms: number): unknown {
    const handle = this.#next++;
    this.#timers.push({ at: this.now + ms, run, handle });
    return handle;
  }

  clearTimer(handle: unknown): void {
    this.#timers = this.#timers.filter((t) => t.handle !== handle);
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      this.#timers.sort((a, b) => a.at - b.at);
      const first = this.#timers[0];
      if (!first || first.at > end) break;
      this.#timers.shift();
      this.now = first.at;
      first.run();
    }
    this.now = end;
  }

  pending(): number {
    return this.#timers.length;
  }
}

/**
 * A store over `storage` on a manual clock, its restore started but not
 * awaited; `deps` adds to or replaces the defaults.
 */
export function storeOn(storage: KeyValueStorage, deps: Partial<AppStoreDeps> = {}) {
  const clock = new ManualClock();
  const store = new AppStore({
    storage,
    secureStorage: new MemoryStorage(),
    playReceiveSound: () => {},
    schedule: clock,
    ...deps,
  });
  return { store, clock };
}

/** A store over `entries` in memory storage, on a manual clock, once its restore has landed. */
export async function restoredStore(entries: Record<string, string> = {}) {
  const storage = new MemoryStorage(entries);
  const { store, clock } = storeOn(storage);
  await settle();
  return { store, storage, clock };
}
