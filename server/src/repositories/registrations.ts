import type { Db } from '../db/index.ts';

/** The right to talk to the chat server about one name, held by one attempt until `until`. */
export interface Lease {
  holder: string;
  until: number;
}

export interface Registration {
  confirmed: boolean;
  passwordHash: string;
  /** When the latest attempt began; null once confirmed. */
  attemptAt: number | null;
  leaseUntil: number | null;
}

// Pending rows and their leases. Every change is one conditional statement,
// so that of two service processes (or requests) only one can win a name, a
// lease or a takeover: the loser's statement matches no row.
export function createRegistrationRepository(db: Db) {
  const pending = (username: string) =>
    db.updateTable('users').where('username', '=', username).where('confirmed', '=', 0);

  return {
    async find(username: string): Promise<Registration | undefined> {
      const row = await db
        .selectFrom('users')
        .select(['confirmed', 'password_hash', 'attempt_at', 'lease_until'])
        .where('username', '=', username)
        .executeTakeFirst();
      return (
        row && {
          confirmed: row.confirmed === 1,
          passwordHash: row.password_hash,
          attemptAt: row.attempt_at,
          leaseUntil: row.lease_until,
        }
      );
    },

    /** A new pending row holding the lease; false when the name has a row already. */
    async claimNew(
      username: string,
      passwordHash: string,
      now: number,
      lease: Lease,
    ): Promise<boolean> {
      const result = await db
        .insertInto('users')
        .values({
          username,
          password_hash: passwordHash,
          discoverable: 0,
          avatar: null,
          created_at: now,
          confirmed: 0,
          attempt_at: now,
          lease_holder: lease.holder,
          lease_until: lease.until,
        })
        .onConflict((conflict) => conflict.column('username').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
    },

    /**
     * The lease of a pending row whose hash is still `passwordHash` (the one
     * the caller's password was checked against), if no attempt holds it.
     */
    async claimRetry(
      username: string,
      passwordHash: string,
      now: number,
      lease: Lease,
    ): Promise<boolean> {
      const result = await pending(username)
        .set({ attempt_at: now, lease_holder: lease.holder, lease_until: lease.until })
        .where('password_hash', '=', passwordHash)
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /**
     * Someone else's stale pending row becomes this caller's, with its own
     * password: only if it is still the row that was judged stale (same hash,
     * no attempt since `staleBefore`, no lease held).
     */
    async takeOver(
      username: string,
      staleHash: string,
      newHash: string,
      now: number,
      staleBefore: number,
      lease: Lease,
    ): Promise<boolean> {
      const result = await pending(username)
        .set({
          password_hash: newHash,
          created_at: now,
          attempt_at: now,
          lease_holder: lease.holder,
          lease_until: lease.until,
        })
        .where('password_hash', '=', staleHash)
        .where('attempt_at', '<=', staleBefore)
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** The lease of a stale pending row, for rolling it back. */
    async claimStale(
      username: string,
      now: number,
      staleBefore: number,
      lease: Lease,
    ): Promise<boolean> {
      const result = await pending(username)
        .set({ lease_holder: lease.holder, lease_until: lease.until })
        .where('attempt_at', '<=', staleBefore)
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** Moves the holder's lease on; false when it has lost it. */
    async renew(username: string, lease: Lease): Promise<boolean> {
      const result = await pending(username)
        .set({ lease_until: lease.until })
        .where('lease_holder', '=', lease.holder)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** The holder's row becomes a confirmed account; false when it has lost the lease. */
    async confirm(username: string, lease: Lease): Promise<boolean> {
      const result = await pending(username)
        .set({ confirmed: 1, attempt_at: null, lease_holder: null, lease_until: null })
        .where('lease_holder', '=', lease.holder)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** Gives the lease up; the row stays pending. */
    async release(username: string, lease: Lease): Promise<void> {
      await pending(username)
        .set({ lease_holder: null, lease_until: null })
        .where('lease_holder', '=', lease.holder)
        .execute();
    },

    /** Deletes the holder's pending row. */
    async remove(username: string, lease: Lease): Promise<boolean> {
      const result = await db
        .deleteFrom('users')
        .where('username', '=', username)
        .where('confirmed', '=', 0)
        .where('lease_holder', '=', lease.holder)
        .executeTakeFirst();
      return Number(result.numDeletedRows) === 1;
    },

    /** Names of pending rows with no attempt since `staleBefore`, oldest first. */
    async stale(staleBefore: number, limit: number): Promise<string[]> {
      const rows = await db
        .selectFrom('users')
        .select('username')
        .where('confirmed', '=', 0)
        .where('attempt_at', '<=', staleBefore)
        .orderBy('attempt_at')
        .limit(limit)
        .execute();
      return rows.map((row) => row.username);
    },
  };
}

export type RegistrationRepository = ReturnType<typeof createRegistrationRepository>;
