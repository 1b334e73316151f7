import { sql } from 'kysely';
import type { Db } from '../db/index.ts';

export interface Count {
  count: number;
  /** When the counter's current window began. */
  windowStart: number;
}

// Fixed-window counters. Each change is one statement, so concurrent requests
// in any number of service processes each see their own increment.
export function createCounterRepository(db: Db) {
  return {
    /** Counts one more in the current window, or starts a new window with this one. */
    async hit(key: string, now: number, windowMs: number): Promise<Count> {
      const ended = now - windowMs;
      const row = await db
        .insertInto('auth_counters')
        .values({ key, window_start: now, count: 1 })
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet({
            count: sql<number>`case when auth_counters.window_start <= ${ended} then 1
              else auth_counters.count + 1 end`,
            window_start: sql<number>`case when auth_counters.window_start <= ${ended}
              then cast(${now} as bigint) else auth_counters.window_start end`,
          }),
        )
        .returning(['count', 'window_start'])
        .executeTakeFirstOrThrow();
      return { count: row.count, windowStart: row.window_start };
    },

    /** Takes one back, if the window it was counted in is still the current one. */
    async undo(key: string, windowStart: number): Promise<void> {
      await db
        .updateTable('auth_counters')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where('key', '=', key)
        .where('window_start', '=', windowStart)
        .where('count', '>', 0)
        .execute();
    },

    /**
     * Forgets the counters under `prefix` whose window has ended; other kinds
     * of counter may have longer windows.
     */
    async sweep(prefix: string, now: number, windowMs: number): Promise<void> {
      await db
        .deleteFrom('auth_counters')
        .where('window_start', '<=', now - windowMs)
        .where('key', 'like', `${prefix}%`)
        .execute();
    },
  };
}

export type CounterRepository = ReturnType<typeof createCounterRepository>;

export interface WindowCount extends Count {
  /** Seconds until the window ends, at least 1: what "retry-after" announces. */
  retryAfterS: number;
}

/**
 * The counters of one kind: one key prefix, one window length. Each process
 * forgets that kind's ended windows about once per window, so the table does
 * not keep every address and user ever seen.
 */
export function createWindowedCounters(
  counters: CounterRepository,
  { prefix, windowMs, clock }: { prefix: string; windowMs: number; clock: () => number },
) {
  let sweptAt = 0;
  return {
    async hit(key: string, now: number = clock()): Promise<WindowCount> {
      if (now - sweptAt >= windowMs) {
        sweptAt = now;
        await counters.sweep(`${prefix}:`, now, windowMs);
      }
      const count = await counters.hit(`${prefix}:${key}`, now, windowMs);
      const retryAfterS = Math.max(1, Math.ceil((count.windowStart + windowMs - now) / 1000));
      return { ...count, retryAfterS };
    },
    undo: (key: string, windowStart: number) => counters.undo(`${prefix}:${key}`, windowStart),
  };
}
