import { PostgresAdapter, sql } from 'kysely';
import { type Db, precompiled } from '../db/index.ts';
import { type Cell, cellDistance, cellRangesWithin } from '../geo.ts';

/** A public profile as the app reads it. */
export interface UserRecord {
  username: string;
  discoverable: 'yes' | 'no';
  avatar: string | null;
  description: string;
}

export interface NearbyUser extends UserRecord {
  /** Metres between the centres of the two users' cells. */
  distance: number;
}

interface ProfileRow {
  username: string;
  discoverable: number;
  avatar: string | null;
  description: string;
}

const profileColumns = ['username', 'discoverable', 'avatar', 'description'] as const;

function toRecord(row: ProfileRow): UserRecord {
  return {
    username: row.username,
    discoverable: row.discoverable === 1 ? 'yes' : 'no',
    avatar: row.avatar,
    description: row.description,
  };
}

function isProfile(
  row: {
    [K in keyof ProfileRow]: ProfileRow[K] | null;
  },
): row is ProfileRow {
  return row.username !== null && row.discoverable !== null && row.description !== null;
}

export type PositionUpdate = { discoverable: false } | { discoverable: true; cell: Cell | null };

// Every read here sees confirmed accounts only: a pending registration's row
// belongs to registration alone (repositories/registrations.ts). Writes need a
// token, which only a confirmed account has.
export function createUserRepository(db: Db) {
  // The flag is written into the statement, not bound: SQLite plans a bound
  // value in a join's ON clause far worse (about 2.5 times the read).
  const confirmed = sql.lit(1);
  const onPostgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const accounts = () => db.selectFrom('users').where('confirmed', '=', confirmed);
  const profileOf = precompiled(db, 1, (username) =>
    accounts().select(profileColumns).where('username', '=', username),
  );
  // The token's owner and the profile asked for, in one statement: the
  // profile read is the service's most frequent request.
  const profileAsCaller = precompiled(db, 2, (tokenHash, username) =>
    db
      .selectFrom('tokens')
      .leftJoin('users', (join) =>
        join.on('users.username', '=', username).on('users.confirmed', '=', confirmed),
      )
      .select([
        'tokens.username as caller',
        'users.username',
        'users.discoverable',
        'users.avatar',
        'users.description',
      ])
      .where('tokens.token_hash', '=', tokenHash),
  );

  return {
    /** The stored hash of a confirmed account or a pending registration, and which it is. */
    async findCredentials(username: string) {
      const row = await db
        .selectFrom('users')
        .select(['username', 'password_hash', 'confirmed'])
        .where('username', '=', username)
        .executeTakeFirst();
      return row && { ...row, confirmed: row.confirmed === 1 };
    },

    async findProfile(username: string): Promise<UserRecord | undefined> {
      const [row] = await profileOf(username);
      return row && toRecord(row);
    },

    /**
     * For a token's digest: undefined when no live token has it, else its
     * owner and the profile of `username` (undefined when there is none).
     */
    async findProfileAs(
      tokenHash: string,
      username: string,
    ): Promise<{ caller: string; profile: UserRecord | undefined } | undefined> {
      const [row] = await profileAsCaller(tokenHash, username);
      if (row === undefined) return undefined;
      const { caller, ...profile } = row;
      return { caller, profile: isProfile(profile) ? toRecord(profile) : undefined };
    },

    async listProfiles(): Promise<UserRecord[]> {
      const rows = await accounts().select(profileColumns).orderBy('username').execute();
      return rows.map(toRecord);
    },

    async exists(username: string): Promise<boolean> {
      const row = await accounts()
        .select('username')
        .where('username', '=', username)
        .executeTakeFirst();
      return row !== undefined;
    },

    async updateAvatar(username: string, avatar: string): Promise<void> {
      await db.updateTable('users').set({ avatar }).where('username', '=', username).execute();
    },

    async updateDescription(username: string, description: string): Promise<void> {
      await db.updateTable('users').set({ description }).where('username', '=', username).execute();
    },

    /**
     * Turning discoverability off, or on without a position, always succeeds
     * and takes the user off the map; the last accepted cell is kept. A new
     * position is taken only if the last one is at least `minIntervalMs` old;
     * within the interval the user is listed again at the last accepted cell,
     * so every "yes" lands while positions still cannot move faster than once
     * per interval. Decided in the UPDATE itself, so two concurrent requests
     * cannot both move the cell.
     */
    async updatePosition(
      username: string,
      update: PositionUpdate,
      now: number,
      minIntervalMs: number,
    ): Promise<void> {
      if (!update.discoverable || update.cell === null) {
        await db
          .updateTable('users')
          .set({ discoverable: update.discoverable ? 1 : 0, cell_row: null, cell_col: null })
          .where('username', '=', username)
          .execute();
        return;
      }
      const { row, col } = update.cell;
      // A row with no last cell (turned off before that cell was kept) takes
      // the new one, or it could not be listed at all.
      const fresh = sql<boolean>`(position_at is null or last_cell_row is null or position_at <= ${now - minIntervalMs})`;
      await db
        .updateTable('users')
        .set({
          discoverable: 1,
          cell_row: sql`case when ${fresh} then ${row} else last_cell_row end`,
          cell_col: sql`case when ${fresh} then ${col} else last_cell_col end`,
          last_cell_row: sql`case when ${fresh} then ${row} else last_cell_row end`,
          last_cell_col: sql`case when ${fresh} then ${col} else last_cell_col end`,
          position_at: sql`case when ${fresh} then ${now} else position_at end`,
        })
        .where('username', '=', username)
        .execute();
    },

    async findCell(
      username: string,
    ): Promise<{ discoverable: boolean; cell: Cell | null } | undefined> {
      const row = await accounts()
        .select(['discoverable', 'cell_row', 'cell_col'])
        .where('username', '=', username)
        .executeTakeFirst();
      if (!row) return undefined;
      const cell =
        row.cell_row === null || row.cell_col === null
          ? null
          : { row: row.cell_row, col: row.cell_col };
      return { discoverable: row.discoverable === 1, cell };
    },

    /**
     * Discoverable users with a position within `radiusM` of `origin`, nearest
     * first, at most `limit`. One statement per circle reads the candidates
     * with their profiles, one column range per grid row (on SQLite from the
     * index alone, which carries the profile); distances are computed here,
     * once per distinct cell. When the nearest `limit` are already found in a
     * smaller circle the search stops there, so a crowded city does not read
     * everyone within the radius.
     */
    async nearby(
      origin: Cell,
      radiusM: number,
      excluding: string,
      limit: number,
    ): Promise<NearbyUser[]> {
      const radii = SEARCH_STEPS.map((step) => radiusM * step).filter((radius) => radius >= 1000);
      radii.push(radiusM);
      let nearest: NearbyUser[] = [];
      let radius = radii[0];
      for (;;) {
        nearest = await candidatesWithin(origin, radius, excluding);
        if (nearest.length >= limit || radius >= radiusM) break;
        // People found so far tell the density around: the next circle is
        // the next step, or at once the one that density says holds `limit`
        // (with a margin), so a sparse region pays two or three statements
        // instead of every step.
        const step = radii.find((r) => r > radius) ?? radiusM;
        const dense =
          nearest.length === 0 ? 0 : radius * Math.sqrt(limit / nearest.length) * DENSITY_MARGIN;
        radius = Math.min(radiusM, Math.max(step, dense));
      }
      return nearest.length > limit ? nearest.slice(0, limit) : nearest;
    },
  };

  /**
   * Discoverable users within the radius with their profiles, nearest first.
   * A pending registration never has a cell (positions need a token), and
   * the confirmed flag is checked all the same.
   */
  async function candidatesWithin(
    origin: Cell,
    radiusM: number,
    excluding: string,
  ): Promise<NearbyUser[]> {
    const ranges = cellRangesWithin(origin, radiusM);
    if (ranges.length === 0) return [];
    // A list of ranges joined to the index: one seek per range, no OR to
    // merge. SQLite takes it as a VALUES list. PostgreSQL takes three arrays:
    // it plans a VALUES list of a hundred rows (three hundred parameters) in
    // 0.30–0.45 ms and the arrays in 0.24 ms, on every request, since
    // statements are not kept prepared; and the arrays' text is the same
    // whatever the radius.
    const values = onPostgres
      ? sql`select * from unnest(${ranges.map((r) => r.row)}::integer[], ${ranges.map((r) => r.fromCol)}::integer[], ${ranges.map((r) => r.toCol)}::integer[])`
      : sql`values ${sql.join(
          ranges.map((range) => sql`(${range.row}, ${range.fromCol}, ${range.toCol})`),
        )}`;
    const { rows } = await sql<{
      username: string;
      avatar: string | null;
      description: string;
      cell_row: number;
      cell_col: number;
    }>`
      with ranges (cell_row, from_col, to_col) as (${values})
      select users.username, users.avatar, users.description, users.cell_row, users.cell_col
      from ranges cross join users
      where users.cell_row = ranges.cell_row
        and users.cell_col between ranges.from_col and ranges.to_col
        and users.discoverable = 1
        and users.confirmed = ${confirmed}
        and users.username <> ${excluding}`.execute(db);
    const distances = new Map<string, number>();
    const found: NearbyUser[] = [];
    for (const row of rows) {
      const key = `${row.cell_row}:${row.cell_col}`;
      let distance = distances.get(key);
      if (distance === undefined) {
        distance = Math.round(cellDistance(origin, { row: row.cell_row, col: row.cell_col }));
        distances.set(key, distance);
      }
      if (distance <= radiusM)
        found.push({
          username: row.username,
          discoverable: 'yes',
          avatar: row.avatar,
          description: row.description,
          distance,
        });
    }
    return found.sort((a, b) => a.distance - b.distance || compareNames(a.username, b.username));
  }
}

/**
 * The circles tried before the whole radius, as parts of it: each about twice
 * the one before, so a crowded city stops after reading a few hundred names
 * and an empty region pays a few more small seeks, never the full circle twice.
 */
const SEARCH_STEPS = [0.02, 0.05, 0.1, 0.2, 0.4];

/** How much wider than the density estimate the next circle is drawn, so it rarely falls short. */
const DENSITY_MARGIN = 1.25;

/** Code-unit order: the same on every platform and database. */
function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export type UserRepository = ReturnType<typeof createUserRepository>;
