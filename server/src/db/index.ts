import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  type Compilable,
  type CompiledQuery,
  Kysely,
  PostgresDialect,
  type SqliteDatabase,
  SqliteDialect,
} from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations.ts';
import type { Database } from './schema.ts';

export type { Database } from './schema.ts';

export interface DatabaseTarget {
  /** PostgreSQL connection string; when absent, a SQLite file in `dataDir`. */
  databaseUrl?: string;
  dataDir: string;
}

export type Db = Kysely<Database>;

const INT8_OID = 20;

// Every BIGINT here is a time in milliseconds, far inside the range of a JS
// number; pg would otherwise hand them over as strings. The parser is set on
// this pool's own type table, not on pg's global one.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'accounts.sqlite');
}

// Kysely prepares every statement anew, which costs more than running it.
// Keeping the most recently used ones prepared doubles the speed of a simple
// read. Safe because the driver runs one statement at a time per connection
// and never leaves one half-iterated.
function withStatementCache(sqlite: SQLite.Database, size = 500): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      let statement = cache.get(sql);
      if (statement) {
        cache.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (cache.size >= size) {
          const oldest = cache.keys().next();
          if (!oldest.done) cache.delete(oldest.value);
        }
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}

export function openDatabase(target: DatabaseTarget): Db {
  if (target.databaseUrl) {
    const pool = new pg.Pool({ connectionString: target.databaseUrl, types: pgTypes, max: 10 });
    // An idle connection that the server ends (a restart, a fail-over, an
    // administrator) reports here, outside any query; unheard, it would end the
    // process. The pool has already dropped that connection and opens a new
    // one for the next query, and a query that was running gets its own error.
    pool.on('error', () => {});
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  fs.mkdirSync(target.dataDir, { recursive: true });
  const sqlite = new SQLite(sqliteFile(target.dataDir));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Reads map the file instead of copying each page through SQLite's own
  // cache: the nearby search on a million users spends most of its time in
  // page reads. Address space only; the pages stay the kernel's to share.
  sqlite.pragma('mmap_size = 1073741824');
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
  });
  sqliteConnections.set(db, sqlite);
  return db;
}

/** The connection under each SQLite database opened here, for `precompiled`. */
const sqliteConnections = new WeakMap<Db, SQLite.Database>();

/** Opens the database and brings its schema up to date. */
export async function openMigratedDatabase(target: DatabaseTarget): Promise<Db> {
  const db = openDatabase(target);
  try {
    await migrateToLatest(db as Kysely<unknown>);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/**
 * A query built and compiled once and then run with new values. Building and
 * compiling a Kysely query costs more than a point read on SQLite, so the
 * reads that every request makes skip both. `build` receives one placeholder
 * per value; each call passes the values in that order, wherever the query
 * puts them. Constants the query holds itself stay as they were compiled.
 */
export function precompiled<R>(
  db: Db,
  count: number,
  build: (...values: string[]) => Compilable<R>,
): (...values: string[]) => Promise<R[]> {
  const placeholders = Array.from({ length: count }, (_, i) => `\u0000value ${i}\u0000`);
  const compiled = build(...placeholders).compile();
  const slots = compiled.parameters.map((value) =>
    typeof value === 'string' ? placeholders.indexOf(value) : -1,
  );
  const used = new Set(slots.filter((slot) => slot >= 0));
  if (used.size !== count) {
    throw new Error(
      `precompiled query takes ${count} values but uses ${used.size}: ${compiled.sql}`,
    );
  }
  // On SQLite a read goes straight to its prepared statement: the driver's
  // queue and promises around it cost about a tenth of a profile read. Only
  // while no transaction holds the connection (none does today), which the
  // queue would make it wait for.
  const sqlite = sqliteConnections.get(db);
  let direct: SQLite.Statement | undefined;
  return async (...values) => {
    const parameters = slots.map((slot, i) => (slot >= 0 ? values[slot] : compiled.parameters[i]));
    if (sqlite && !sqlite.inTransaction) {
      // Prepared at first use: the tables may not exist when the query is built.
      direct ??= sqlite.prepare(compiled.sql);
      if (direct.reader) return direct.all(parameters) as R[];
    }
    const query: CompiledQuery<R> = { ...compiled, parameters };
    return (await db.executeQuery(query)).rows;
  };
}
