import type { Generated } from 'kysely';

// Times are milliseconds since the epoch, kept as BIGINT on PostgreSQL and
// parsed back to numbers by the pg pool (see db/index.ts).

export interface UsersTable {
  username: string;
  password_hash: string;
  /** 1 when the user may be found by people nearby. */
  discoverable: number;
  avatar: string | null;
  description: Generated<string>;
  /**
   * The user's position as grid cell coordinates (see geo.ts), never the raw
   * coordinates. Both are null unless the user is discoverable with a position.
   */
  cell_row: number | null;
  cell_col: number | null;
  /** When the last position was accepted; positions are accepted at most once per interval. */
  position_at: number | null;
  /** The cell last accepted with a position; kept while discoverability is off. */
  last_cell_row: number | null;
  last_cell_col: number | null;
  created_at: number;
  /**
   * 0 while the registration is pending: the name is claimed but the chat
   * account is not yet known to hold this password. Pending rows are seen
   * only by registration (see registration.ts).
   */
  confirmed: Generated<number>;
  /** When the latest attempt to create the chat account began; null once confirmed. */
  attempt_at: number | null;
  /** The attempt now talking to the chat server for this name, and until when it may. */
  lease_holder: string | null;
  lease_until: number | null;
  /**
   * The new password's hash while a change is under way: the chat account
   * may hold either password until the change is finished.
   */
  pending_password_hash: Generated<string | null>;
  /** Set once a deletion has begun; the row goes when the deletion is done. */
  deleting_at: Generated<number | null>;
}

/** A deleted account's name, held from new registrations for a while. */
export interface DeletedNamesTable {
  username: string;
  deleted_at: number;
}

export interface TokensTable {
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  username: string;
  created_at: number;
}

export interface ReportsTable {
  id: string;
  reported_by: string;
  who: string;
  /** The reporter's own clock, as sent. */
  reported_at: number;
  received_at: number;
}

/** One rate-limit counter: how often something happened since `window_start`. */
export interface AuthCountersTable {
  key: string;
  window_start: number;
  count: number;
}

/** A device that is notified for `username`, as long as the token it came with lives. */
export interface PushDevicesTable {
  /** The push service's id of the device's subscription (lower-case UUID). */
  subscription_id: string;
  username: string;
  token_hash: string;
  registered_at: number;
}

/** A picture name an upload signature was made for, and for whom. */
export interface SignedUploadsTable {
  public_id: string;
  username: string;
  signed_at: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  reports: ReportsTable;
  auth_counters: AuthCountersTable;
  push_devices: PushDevicesTable;
  deleted_names: DeletedNamesTable;
  signed_uploads: SignedUploadsTable;
}
