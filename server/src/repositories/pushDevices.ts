import { sql } from 'kysely';
import { type Db, precompiled } from '../db/index.ts';
import { tokenDigest } from '../tokens.ts';

/**
 * A user's devices kept past this many are dropped, oldest first: one
 * account cannot grow the table or a notification without bound, and a
 * person has only so many phones and browsers.
 */
export const MAX_DEVICES_PER_USER = 10;

export function createPushDeviceRepository(db: Db) {
  const subscriptionsOf = precompiled(db, 1, (username) =>
    db
      .selectFrom('push_devices')
      .select('subscription_id')
      .where('username', '=', username)
      .orderBy('registered_at', 'desc'),
  );

  return {
    /**
     * Makes `subscriptionId` a device of the token's owner, whoever had it
     * before (a phone passed on, another person signed in on the same
     * browser). False when the token is unknown or was revoked meanwhile: the
     * row is written only together with a live token, so a registration that
     * races its own sign-out leaves nothing behind.
     */
    async register(subscriptionId: string, token: string, now: number): Promise<boolean> {
      const tokenHash = tokenDigest(token);
      let owner: string | undefined;
      try {
        const row = await db
          .insertInto('push_devices')
          .columns(['subscription_id', 'username', 'token_hash', 'registered_at'])
          .expression(
            db
              .selectFrom('tokens')
              .select([
                sql.val(subscriptionId).as('subscription_id'),
                'username',
                'token_hash',
                sql.val(now).as('registered_at'),
              ])
              .where('token_hash', '=', tokenHash),
          )
          .onConflict((conflict) =>
            conflict.column('subscription_id').doUpdateSet((eb) => ({
              username: eb.ref('excluded.username'),
              token_hash: eb.ref('excluded.token_hash'),
              registered_at: eb.ref('excluded.registered_at'),
            })),
          )
          .returning('username')
          .executeTakeFirst();
        owner = row?.username;
      } catch (error) {
        // The token was deleted between the read and the key check.
        if (isForeignKeyViolation(error)) return false;
        throw error;
      }
      if (owner === undefined) return false;
      const kept = db
        .selectFrom('push_devices')
        .select('subscription_id')
        .where('username', '=', owner)
        .orderBy('registered_at', 'desc')
        .orderBy('subscription_id')
        .limit(MAX_DEVICES_PER_USER);
      await db
        .deleteFrom('push_devices')
        .where('username', '=', owner)
        .where('subscription_id', 'not in', kept)
        .execute();
      return true;
    },

    /** The subscription ids of `username`'s devices, newest first. */
    async subscriptionsOf(username: string): Promise<string[]> {
      return (await subscriptionsOf(username)).map((row) => row.subscription_id);
    },
  };
}

function isForeignKeyViolation(error: unknown): boolean {
  const { code } = (error ?? {}) as { code?: unknown };
  // PostgreSQL's foreign_key_violation; better-sqlite3's extended code.
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

export type PushDeviceRepository = ReturnType<typeof createPushDeviceRepository>;
