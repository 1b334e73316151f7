import { type Db, precompiled } from '../db/index.ts';
import { newToken, tokenDigest } from '../tokens.ts';

export function createTokenRepository(db: Db) {
  // Every authenticated request asks this.
  const ownerOf = precompiled(db, 1, (hash) =>
    db.selectFrom('tokens').select('username').where('token_hash', '=', hash),
  );

  return {
    /** Issues a new token for the user; only its digest is kept. */
    async issue(username: string, now: number): Promise<string> {
      const token = newToken();
      await db
        .insertInto('tokens')
        .values({ token_hash: tokenDigest(token), username, created_at: now })
        .execute();
      return token;
    },

    /** The user a token belongs to, or undefined when it is unknown or revoked. */
    async owner(token: string): Promise<string | undefined> {
      const [row] = await ownerOf(tokenDigest(token));
      return row?.username;
    },

    async revoke(token: string): Promise<void> {
      await db.deleteFrom('tokens').where('token_hash', '=', tokenDigest(token)).execute();
    },
  };
}

export type TokenRepository = ReturnType<typeof createTokenRepository>;
