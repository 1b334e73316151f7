import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { hashPassword, verifyPassword } from './passwords.ts';
import type { Lease, RegistrationRepository } from './repositories/registrations.ts';
import { type XmppAdmin, XmppAdminError } from './xmppAdmin.ts';

// A name's account row and its chat account are made in two steps that can
// each fail, time out or be cut short by a crash, so the row records how far
// it got:
//
// pending: the row claims the name before the chat account is asked for, but
//   nothing else sees it (no login, no profile, no token). Each attempt to
//   create the chat account holds the row's lease while it talks to the chat
//   server, so that one attempt at a time, in whichever service process, acts
//   for the name. A failed or timed-out attempt leaves the row pending: its
//   register call may still be carried out later, and deleting the row then
//   would leave a chat account that the next owner's password does not open.
// confirmed: the chat account is known to hold the row's password (register
//   made it, or check_password says so). Only now is a token answered.
//
// The same password again (/register or /login) runs another attempt: a chat
// account that holds it is kept; one that does not cannot belong to a
// confirmed row (this row holds the name), so it is a leftover and is made
// anew. After REGISTRATION_STALE_MS without an attempt the row is stale:
// another person's registration takes it over (removing the old chat account
// first), and at start the service rolls stale rows back (chat account
// removed, then the row).

export type RegisterOutcome =
  /** Confirmed: answer a token. */
  | 'created'
  /**
   * A confirmed account has the name and this password: the registration
   * already happened (its answer was lost), so it is answered as one.
   */
  | 'existing'
  /** A confirmed account has the name; the password given is not its own. */
  | 'taken'
  /** Another person's registration of the name is pending and not yet stale. */
  | 'claimed'
  /** Another attempt for the name is talking to the chat server right now. */
  | 'busy'
  /** The chat server failed or did not answer in time; the row stays pending. */
  | 'unavailable';

export interface RegistrarOptions {
  registrations: RegistrationRepository;
  xmpp: XmppAdmin;
  clock: () => number;
  xmppTimeoutMs: number;
  staleMs: number;
  log: FastifyBaseLogger;
}

// Beyond the admin time-out: the time to write the renewed lease and to start
// the call it covers.
const LEASE_MARGIN_MS = 1000;

class LostLease extends Error {
  constructor() {
    super('another attempt took the registration over');
    this.name = 'LostLease';
  }
}

export function createRegistrar(options: RegistrarOptions) {
  const { registrations, xmpp, clock, staleMs, log } = options;
  const leaseMs = options.xmppTimeoutMs + LEASE_MARGIN_MS;
  const newLease = (): Lease => ({
    holder: randomBytes(16).toString('base64url'),
    until: clock() + leaseMs,
  });

  /**
   * Runs one admin call under the lease. The lease is moved on first and each
   * call is bounded by the admin time-out, so the lease outlives every call it
   * covers; an attempt that lost it stops before talking to the chat server.
   */
  async function underLease<T>(username: string, lease: Lease, call: () => Promise<T>) {
    lease.until = clock() + leaseMs;
    if (!(await registrations.renew(username, lease))) throw new LostLease();
    return call();
  }

  /** Makes the chat account hold `password` and confirms the row; false if it could not. */
  async function provision(
    username: string,
    password: string,
    lease: Lease,
    replacing: boolean,
  ): Promise<boolean> {
    const admin = <T>(call: () => Promise<T>) => underLease(username, lease, call);
    // An error answer (not a missing one) leaves the account's state unknown;
    // the check after it decides.
    const answered = <T>(call: () => Promise<T>) =>
      admin(call).catch((error: unknown) => {
        if (error instanceof XmppAdminError && error.status !== undefined) return undefined;
        throw error;
      });
    try {
      if (replacing) await admin(() => xmpp.unregister(username));
      for (let round = 1; ; round++) {
        // A 200 made the account with this password. "exists" may be anyone's,
        // and an error answer leaves it unknown: the check decides those.
        const made = await answered(() => xmpp.register(username, password));
        if (made === 'created') break;
        if (await answered(() => xmpp.checkPassword(username, password))) break;
        if (round === 2) throw new Error('the chat account does not take the password');
        // No confirmed row can own the name (this pending row holds it): the
        // chat account is a leftover of an earlier registration, or of a
        // register call carried out after its request had given up.
        log.warn({ username }, 'replacing a chat account left over from an earlier registration');
        await admin(() => xmpp.unregister(username));
      }
      if (await registrations.confirm(username, lease)) return true;
      throw new LostLease();
    } catch (error) {
      log.error({ err: error, username }, 'chat account provisioning failed');
      await registrations.release(username, lease);
      return false;
    }
  }

  /** Another attempt for a pending row whose password the caller has just matched. */
  async function retry(
    username: string,
    password: string,
    passwordHash: string,
  ): Promise<'created' | 'busy' | 'unavailable'> {
    const lease = newLease();
    if (!(await registrations.claimRetry(username, passwordHash, clock(), lease))) return 'busy';
    return (await provision(username, password, lease, false)) ? 'created' : 'unavailable';
  }

  return {
    async register(username: string, password: string): Promise<RegisterOutcome> {
      let row = await registrations.find(username);
      if (row === undefined) {
        const passwordHash = await hashPassword(password);
        const lease = newLease();
        if (await registrations.claimNew(username, passwordHash, clock(), lease)) {
          return (await provision(username, password, lease, false)) ? 'created' : 'unavailable';
        }
        // A concurrent registration claimed it first.
        row = await registrations.find(username);
        if (row === undefined) return 'busy';
      }
      if (row.confirmed) {
        return (await verifyPassword(row.passwordHash, password)) ? 'existing' : 'taken';
      }
      if (await verifyPassword(row.passwordHash, password)) {
        return retry(username, password, row.passwordHash);
      }
      if (row.attemptAt !== null && row.attemptAt > clock() - staleMs) return 'claimed';

      const passwordHash = await hashPassword(password);
      const lease = newLease();
      const now = clock();
      if (
        !(await registrations.takeOver(
          username,
          row.passwordHash,
          passwordHash,
          now,
          now - staleMs,
          lease,
        ))
      ) {
        return 'claimed';
      }
      log.info({ username }, 'stale pending registration taken over');
      return (await provision(username, password, lease, true)) ? 'created' : 'unavailable';
    },

    /** A login that matched a pending row's password finishes its registration. */
    completePending: retry,

    /**
     * Rolls back every stale pending row: chat account removed, then the row.
     * Stops at the first failure of the chat server (the rest wait for the
     * next start, or for someone to try their names); never throws.
     */
    async rollBackStale(): Promise<void> {
      try {
        const names = await registrations.stale(clock() - staleMs, 10_000);
        for (const username of names) {
          const lease = newLease();
          if (!(await registrations.claimStale(username, clock(), clock() - staleMs, lease))) {
            continue;
          }
          try {
            await underLease(username, lease, () => xmpp.unregister(username));
          } catch (error) {
            await registrations.release(username, lease);
            throw error;
          }
          await registrations.remove(username, lease);
          log.info({ username }, 'stale pending registration rolled back');
        }
      } catch (error) {
        log.warn({ err: error }, 'rolling back stale registrations stopped');
      }
    },
  };
}

export type Registrar = ReturnType<typeof createRegistrar>;
