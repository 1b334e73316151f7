import type { Db } from '../db/index.ts';
import { newToken, tokenDigest } from '../tokens.ts';

export interface LifeState {
  passwordHash: string;
  /** The new password's hash while a change is under way. */
  pendingPasswordHash: string | null;
  /** When the deletion began, or null. */
  deletingAt: number | null;
  avatar: string | null;
}

// The rows behind a password change and an account deletion (see
// accountLife.ts). Each change is one conditional statement or one
// transaction, so that a crash between two of them leaves a state the next
// attempt can carry on from.
export function createAccountLifeRepository(db: Db) {
  const account = (username: string) =>
    db.updateTable('users').where('username', '=', username).where('confirmed', '=', 1);

  return {
    async state(username: string): Promise<LifeState | undefined> {
      const row = await db
        .selectFrom('users')
        .select(['password_hash', 'pending_password_hash', 'deleting_at', 'avatar'])
        .where('username', '=', username)
        .where('confirmed', '=', 1)
        .executeTakeFirst();
      return (
        row && {
          passwordHash: row.password_hash,
          pendingPasswordHash: row.pending_password_hash,
          deletingAt: row.deleting_at,
          avatar: row.avatar,
        }
      );
    },

    /** What the person takes along of their account. */
    async exportProfile(username: string) {
      return db
        .selectFrom('users')
        .select(['username', 'description', 'avatar', 'discoverable', 'created_at'])
        .where('username', '=', username)
        .where('confirmed', '=', 1)
        .where('deleting_at', 'is', null)
        .executeTakeFirst();
    },

    /**
     * Records the new password's hash and revokes every token but `keep`, in
     * one transaction: a crash between the two would leave the other devices
     * signed in after a change that the row already counts as begun, and no
     * later step revokes them. False when the account is gone or being deleted.
     */
    async beginPasswordChange(username: string, newHash: string, keep: string): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const result = await trx
          .updateTable('users')
          .where('username', '=', username)
          .where('confirmed', '=', 1)
          .set({ pending_password_hash: newHash })
          .where('deleting_at', 'is', null)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) !== 1) return false;
        await trx
          .deleteFrom('tokens')
          .where('username', '=', username)
          .where('token_hash', '<>', keep)
          .execute();
        return true;
      });
    },

    /** The pending hash becomes the password; false when another change replaced it meanwhile. */
    async finishPasswordChange(username: string, newHash: string): Promise<boolean> {
      const result = await account(username)
        .set({ password_hash: newHash, pending_password_hash: null })
        .where('pending_password_hash', '=', newHash)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** Revokes every token of the user but `keep` (a digest); their devices go with them. */
    async revokeTokens(username: string, keep?: string): Promise<void> {
      let query = db.deleteFrom('tokens').where('username', '=', username);
      if (keep !== undefined) query = query.where('token_hash', '<>', keep);
      await query.execute();
    },

    /** A new token in place of `old`, in one transaction: the caller is never left with neither. */
    async replaceToken(username: string, old: string, now: number): Promise<string> {
      const token = newToken();
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('tokens').where('token_hash', '=', tokenDigest(old)).execute();
        await trx
          .insertInto('tokens')
          .values({ token_hash: tokenDigest(token), username, created_at: now })
          .execute();
      });
      return token;
    },

    /** Marks the account as being deleted (once); false when there is no such account. */
    async beginDeletion(username: string, now: number): Promise<boolean> {
      const result = await account(username)
        .set((eb) => ({ deleting_at: eb.fn.coalesce('deleting_at', eb.val(now)) }))
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** Names whose deletion began and is not finished, oldest first. */
    async deleting(limit: number): Promise<string[]> {
      const rows = await db
        .selectFrom('users')
        .select('username')
        .where('deleting_at', 'is not', null)
        .orderBy('deleting_at')
        .limit(limit)
        .execute();
      return rows.map((row) => row.username);
    },

    /** The reports the user filed stay, without the reporter's name. */
    async anonymiseReports(username: string): Promise<void> {
      await db
        .updateTable('reports')
        .set({ reported_by: '' })
        .where('reported_by', '=', username)
        .execute();
    },

    /**
     * The last step, in one transaction: the name is held from `now`, and the
     * row goes with its tokens, devices and the counters kept under the name.
     */
    async finishDeletion(username: string, now: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const removed = await trx
          .deleteFrom('users')
          .where('username', '=', username)
          .where('deleting_at', 'is not', null)
          .executeTakeFirst();
        if (Number(removed.numDeletedRows) !== 1) return false;
        await trx.deleteFrom('push_devices').where('username', '=', username).execute();
        await trx.deleteFrom('tokens').where('username', '=', username).execute();
        await trx
          .deleteFrom('auth_counters')
          .where((eb) =>
            eb.or([
              eb('key', 'in', [
                `auth:failures:name:${username}`,
                `sign:${username}`,
                `report:${username}`,
              ]),
              // Notifications from and to the person, keyed "sender>recipient".
              eb('key', 'like', `push-pair:${username}>%`),
              eb('key', 'like', `push-pair:%>${username}`),
            ]),
          )
          .execute();
        await trx
          .insertInto('deleted_names')
          .values({ username, deleted_at: now })
          .onConflict((conflict) => conflict.column('username').doUpdateSet({ deleted_at: now }))
          .execute();
        return true;
      });
    },

    /**
     * Whether the name is still held: deleted since `heldSince`, or being
     * deleted now. A hold that has run out is forgotten here.
     */
    async nameHeld(username: string, heldSince: number): Promise<boolean> {
      const deleting = await db
        .selectFrom('users')
        .select('username')
        .where('username', '=', username)
        .where('deleting_at', 'is not', null)
        .executeTakeFirst();
      if (deleting !== undefined) return true;
      const row = await db
        .selectFrom('deleted_names')
        .select('deleted_at')
        .where('username', '=', username)
        .executeTakeFirst();
      if (row === undefined) return false;
      if (row.deleted_at > heldSince) return true;
      await db
        .deleteFrom('deleted_names')
        .where('username', '=', username)
        .where('deleted_at', '<=', heldSince)
        .execute();
      return false;
    },

    /** Forgets every hold that has run out. */
    async releaseNames(heldSince: number): Promise<void> {
      await db.deleteFrom('deleted_names').where('deleted_at', '<=', heldSince).execute();
    },
  };
}

export type AccountLifeRepository = ReturnType<typeof createAccountLifeRepository>;
