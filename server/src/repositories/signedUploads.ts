import type { Db } from '../db/index.ts';

// The picture names the service signed uploads for, per person: the image
// host keeps what was uploaded under them, and only this list says whose it is.
export function createSignedUploadRepository(db: Db) {
  return {
    async record(username: string, publicId: string, at: number): Promise<void> {
      await db
        .insertInto('signed_uploads')
        .values({ public_id: publicId, username, signed_at: at })
        .execute();
    },

    async of(username: string): Promise<string[]> {
      const rows = await db
        .selectFrom('signed_uploads')
        .select('public_id')
        .where('username', '=', username)
        .execute();
      return rows.map((row) => row.public_id);
    },

    /** Whether the service signed `publicId` for `username`. */
    async owns(username: string, publicId: string): Promise<boolean> {
      const row = await db
        .selectFrom('signed_uploads')
        .select('public_id')
        .where('username', '=', username)
        .where('public_id', '=', publicId)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Drops a name once its picture is destroyed, so a resumed deletion does not ask again. */
    async forget(publicId: string): Promise<void> {
      await db.deleteFrom('signed_uploads').where('public_id', '=', publicId).execute();
    },
  };
}

export type SignedUploadRepository = ReturnType<typeof createSignedUploadRepository>;
