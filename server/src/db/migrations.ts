import {
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  SqliteAdapter,
  sql,
} from 'kysely';

// Migrations live in code (not read from a folder) so that the service, the
// tests and the benchmarks all carry the same list wherever they run from.
// Never edit a migration that has shipped: add the next one.

const migrations: Record<string, Migration> = {
  '0001_accounts': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('username', 'varchar(32)', (col) => col.primaryKey())
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('discoverable', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('avatar', 'text')
        .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('cell_row', 'integer')
        .addColumn('cell_col', 'integer')
        .addColumn('position_at', 'bigint')
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      // The nearby search reads one range of columns per grid row; rows of
      // users without a position sit under NULL and are never visited.
      await db.schema
        .createIndex('users_cell')
        .on('users')
        .columns(['cell_row', 'cell_col'])
        .execute();

      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'varchar(64)', (col) => col.primaryKey())
        .addColumn('username', 'varchar(32)', (col) =>
          col.notNull().references('users.username').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('tokens_username').on('tokens').column('username').execute();

      await db.schema
        .createTable('reports')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('reported_by', 'varchar(32)', (col) => col.notNull())
        .addColumn('who', 'varchar(32)', (col) => col.notNull())
        .addColumn('reported_at', 'bigint', (col) => col.notNull())
        .addColumn('received_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('reports_who').on('reports').column('who').execute();
    },
  },
  '0002_covering_cell_index': {
    // The nearby search finds names and cells from the index alone and reads
    // the table only for the few profiles it answers with.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('users_cell_username')
        .on('users')
        .columns(['cell_row', 'cell_col', 'username'])
        .execute();
      await db.schema.dropIndex('users_cell').execute();
    },
  },
  '0003_pending_registrations': {
    // A row claims its name before the chat account exists and is confirmed
    // once the chat account is known to hold its password; until then no
    // reader sees it. Rows already stored come from registrations that got an
    // answer from the chat server, and count as confirmed.
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('users')
        .addColumn('confirmed', 'integer', (col) => col.notNull().defaultTo(1))
        .execute();
      // SQLite adds one column per statement.
      await db.schema.alterTable('users').addColumn('attempt_at', 'bigint').execute();
      await db.schema.alterTable('users').addColumn('lease_holder', 'varchar(32)').execute();
      await db.schema.alterTable('users').addColumn('lease_until', 'bigint').execute();
      // The start-up sweep reads only the few pending rows, oldest first.
      await db.schema
        .createIndex('users_pending')
        .on('users')
        .column('attempt_at')
        .where(sql.ref('confirmed'), '=', 0)
        .execute();
    },
  },
  '0004_auth_counters': {
    // The limits on guessing through "/login" and "/register", shared by every
    // service process and kept across restarts.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('auth_counters')
        .addColumn('key', 'varchar(120)', (col) => col.primaryKey())
        .addColumn('window_start', 'bigint', (col) => col.notNull())
        .addColumn('count', 'integer', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('auth_counters_window_start')
        .on('auth_counters')
        .column('window_start')
        .execute();
    },
  },
  '0005_last_accepted_cell': {
    // Turning discoverability off forgets the listed cell but not the last
    // accepted one: turning it on again within the minimum interval lists the
    // user there at once, instead of refusing and leaving the switch wrong.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('last_cell_row', 'integer').execute();
      await db.schema.alterTable('users').addColumn('last_cell_col', 'integer').execute();
      await db
        .updateTable('users' as never)
        .set({ last_cell_row: sql.ref('cell_row'), last_cell_col: sql.ref('cell_col') } as never)
        .execute();
    },
  },
  '0006_push_devices': {
    // Who is notified is decided here, never by a tag a client sets on the
    // push service: each row is one device's subscription id, registered with
    // its owner's token. Revoking the token (sign-out) removes the row, so a
    // signed-out device hears nothing more of that user.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('push_devices')
        .addColumn('subscription_id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('username', 'varchar(32)', (col) =>
          col.notNull().references('users.username').onDelete('cascade'),
        )
        .addColumn('token_hash', 'varchar(64)', (col) =>
          col.notNull().references('tokens.token_hash').onDelete('cascade'),
        )
        .addColumn('registered_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('push_devices_username')
        .on('push_devices')
        .column('username')
        .execute();
      await db.schema
        .createIndex('push_devices_token_hash')
        .on('push_devices')
        .column('token_hash')
        .execute();
    },
  },
  '0007_account_life': {
    // A password change and an account deletion each touch the chat server
    // as well as this database, and each may be cut short by a crash: the
    // row records that one is under way (see accountLife.ts). A deleted
    // account's name is held for a while, so that nobody takes it over and
    // receives what was meant for the person who left.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('pending_password_hash', 'text').execute();
      await db.schema.alterTable('users').addColumn('deleting_at', 'bigint').execute();
      await db.schema
        .createIndex('users_deleting')
        .on('users')
        .column('deleting_at')
        .where(sql.ref('deleting_at'), 'is not', null)
        .execute();
      await db.schema
        .createTable('deleted_names')
        .addColumn('username', 'varchar(32)', (col) => col.primaryKey())
        .addColumn('deleted_at', 'bigint', (col) => col.notNull())
        .execute();
    },
  },
  '0008_signed_uploads': {
    // Each upload signature names its picture, so the pictures a person put on
    // the image host (avatars and pictures sent in conversations) are known
    // here, and an account's deletion destroys every one of them. The host
    // never tells the service what was uploaded; a signed name that was never
    // used is destroyed as "not found".
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('signed_uploads')
        .addColumn('public_id', 'varchar(100)', (col) => col.primaryKey())
        .addColumn('username', 'varchar(32)', (col) =>
          col.notNull().references('users.username').onDelete('cascade'),
        )
        .addColumn('signed_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('signed_uploads_username')
        .on('signed_uploads')
        .column('username')
        .execute();
    },
  },
  '0009_nearby_profiles_in_index': {
    // The nearby search reads the profiles it answers with in the same
    // statement as the cell ranges. On SQLite the index carries them, so the
    // whole answer comes from one range scan per grid row and no table page
    // is read. PostgreSQL refuses index rows over about 2.7 kB, which a long
    // description can pass, so there the index stays as it is and the
    // statement reads the few rows it answers with from the table.
    async up(db: Kysely<unknown>) {
      if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return;
      await db.schema
        .createIndex('users_cell_profile')
        .on('users')
        .columns([
          'cell_row',
          'cell_col',
          'username',
          'discoverable',
          'confirmed',
          'avatar',
          'description',
        ])
        .execute();
      await db.schema.dropIndex('users_cell_username').execute();
    },
  },
};

const provider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};

export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    const name = failed ? ` (${failed.migrationName})` : '';
    throw new Error(`Database migration failed${name}: ${String(error)}`);
  }
}
