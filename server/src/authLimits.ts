import type { CounterRepository } from './repositories/counters.ts';

// Guessing through "/login" and "/register" is kept slow by counters in the
// database, so that every service process sees the same counts and a restart
// forgets none. Two limits, each per window of AUTH_RATE_LIMIT_WINDOW_MS:
//
// - attempts per address: every attempt counts; past the limit the address is
//   refused whatever it sends.
// - failed attempts per name, from any address: past the limit the name is
//   closed to every address that has failed in its own current window. An
//   address without a recent failure still has its password checked, so
//   strangers guessing from many addresses cannot lock the owner out, while
//   each of their addresses gets one guess at a closed name per window (and
//   a wrong one is refused like the rest).
//
// A failure is counted before the password is checked and taken back if the
// attempt turns out not to be one, so that concurrent guesses cannot all
// slip under a limit, and of two concurrent attempts from a clean address
// only one passes a closed name.

// Every key of these limits starts so; the table holds other counters too.
const KEY_PREFIX = 'auth';

export interface AuthLimitOptions {
  counters: CounterRepository;
  clock: () => number;
  perAddress: number;
  perUsername: number;
  windowMs: number;
}

export type Admission =
  | { admitted: false; retryAfterS: number }
  | {
      admitted: true;
      /** The name was past its failure limit; a failed attempt is refused as over the limit. */
      nameClosed: boolean;
      /** The wait to announce then. */
      retryAfterS: number;
      /** Records the attempt's outcome: a failure stays counted, anything else is taken back. */
      settle(failed: boolean): Promise<void>;
    };

export function createAuthLimits(options: AuthLimitOptions) {
  const { counters, clock, perAddress, perUsername, windowMs } = options;
  const secondsUntil = (windowStart: number, now: number) =>
    Math.max(1, Math.ceil((windowStart + windowMs - now) / 1000));
  // Housekeeping only: each process forgets ended windows about once per window.
  let sweptAt = 0;

  return {
    async admit(address: string, username: string): Promise<Admission> {
      const now = clock();
      if (now - sweptAt >= windowMs) {
        sweptAt = now;
        await counters.sweep(`${KEY_PREFIX}:`, now, windowMs);
      }
      const attempts = await counters.hit(
        `${KEY_PREFIX}:attempts:address:${address}`,
        now,
        windowMs,
      );
      if (attempts.count > perAddress) {
        return { admitted: false, retryAfterS: secondsUntil(attempts.windowStart, now) };
      }
      const nameKey = `${KEY_PREFIX}:failures:name:${username}`;
      const addressKey = `${KEY_PREFIX}:failures:address:${address}`;
      const [nameFailures, addressFailures] = await Promise.all([
        counters.hit(nameKey, now, windowMs),
        counters.hit(addressKey, now, windowMs),
      ]);
      const nameClosed = nameFailures.count > perUsername;
      const addressClean = addressFailures.count === 1;
      // The name opens again, or the address is clean again, whichever is first.
      const retryAfterS = Math.min(
        secondsUntil(nameFailures.windowStart, now),
        secondsUntil(addressFailures.windowStart, now),
      );
      // Refused unchecked; it stays counted, as the guess it would have been.
      if (nameClosed && !addressClean) return { admitted: false, retryAfterS };
      return {
        admitted: true,
        nameClosed,
        retryAfterS,
        async settle(failed) {
          if (failed) return;
          await Promise.all([
            counters.undo(nameKey, nameFailures.windowStart),
            counters.undo(addressKey, addressFailures.windowStart),
          ]);
        },
      };
    },
  };
}

export type AuthLimits = ReturnType<typeof createAuthLimits>;
