import { type CounterRepository, createWindowedCounters } from './repositories/counters.ts';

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
  const { perAddress, perUsername } = options;
  // Every key of these limits starts "auth:"; the table holds other counters too.
  const counts = createWindowedCounters(options.counters, {
    prefix: 'auth',
    windowMs: options.windowMs,
    clock: options.clock,
  });

  return {
    async admit(address: string, username: string): Promise<Admission> {
      const now = options.clock();
      const attempts = await counts.hit(`attempts:address:${address}`, now);
      if (attempts.count > perAddress) {
        return { admitted: false, retryAfterS: attempts.retryAfterS };
      }
      const nameKey = `failures:name:${username}`;
      const addressKey = `failures:address:${address}`;
      const [nameFailures, addressFailures] = await Promise.all([
        counts.hit(nameKey, now),
        counts.hit(addressKey, now),
      ]);
      const nameClosed = nameFailures.count > perUsername;
      const addressClean = addressFailures.count === 1;
      // The name opens again, or the address is clean again, whichever is first.
      const retryAfterS = Math.min(nameFailures.retryAfterS, addressFailures.retryAfterS);
      // Refused unchecked; it stays counted, as the guess it would have been.
      if (nameClosed && !addressClean) return { admitted: false, retryAfterS };
      return {
        admitted: true,
        nameClosed,
        retryAfterS,
        async settle(failed) {
          if (failed) return;
          await Promise.all([
            counts.undo(nameKey, nameFailures.windowStart),
            counts.undo(addressKey, addressFailures.windowStart),
          ]);
        },
      };
    },
  };
}

export type AuthLimits = ReturnType<typeof createAuthLimits>;
