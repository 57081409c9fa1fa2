// The one database of a server: the SQLite file in the data directory, or the PostgreSQL database
// that DATABASE_URL names. Queries are written once, with Kysely, for both.
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { join } from 'node:path';
import pg from 'pg';
import { accountMigrations } from '../account/schema.js';
import { sandboxOutboxMigrations } from '../sandbox/outbox.js';
import { sandboxReleaseMigrations } from '../sandbox/releases.js';
import { consoleMigrations } from '../console/schema.js';
import { opsMigrations } from '../console/opsSchema.js';
import { providerMigrations } from '../providers/schema.js';
import { coreMigrations } from '../schema.js';
import { routeLimitMigrations } from '../routeLimits.js';
import { makePrivateDir, touchPrivateFile } from '../util.js';
import { migratePostgres, migrateSqlite, type Migration } from './migrate.js';
import type { Database } from './tables.js';

export const migrations: Migration[] = [...accountMigrations, ...coreMigrations, ...sandboxReleaseMigrations, ...consoleMigrations, ...routeLimitMigrations, ...opsMigrations, ...sandboxOutboxMigrations, ...providerMigrations];

export const DB_FILE = 'lanqi.sqlite';

export type Dialect = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;

export interface Store {
  /** every query goes through this, or through a transaction begun on it */
  db: Db;
  dialect: Dialect;
  /** the SQLite handle beneath `db` (null on PostgreSQL) */
  sqlite: BetterSqlite3.Database | null;
  close(): Promise<void>;
}

export interface StoreOptions {
  dataDir: string;
  /** postgres://… ; null: the SQLite file in dataDir */
  databaseUrl: string | null;
  /** a throwaway SQLite database in memory */
  memory?: boolean;
  /** told about a failure of an idle PostgreSQL connection (the pool replaces it) */
  onIdleError?: (err: Error) => void;
}

/** Opens (and migrates) the database. */
export async function openStore(options: StoreOptions): Promise<Store> {
  return options.databaseUrl ? openPostgres(options.databaseUrl, options.onIdleError) : openSqlite(options);
}

/**
 * better-sqlite3 compiles a statement on each prepare; the queries of a server are few and repeat,
 * so each compiled statement is kept for the next call with the same text.
 */
function cachingStatements(db: BetterSqlite3.Database, limit = 1000): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        if (cache.size >= limit) cache.clear();
        statement = db.prepare(text) as unknown as SqliteStatement;
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

function openSqlite(options: StoreOptions): Store {
  let file = ':memory:';
  if (!options.memory) {
    makePrivateDir(options.dataDir);
    file = join(options.dataDir, DB_FILE);
    // SQLite gives its -wal and -shm files the mode of the database file, so a file made 0600
    // here keeps all three private
    touchPrivateFile(file);
  }
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  migrateSqlite(sqlite, migrations);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) });
  return {
    db,
    dialect: 'sqlite',
    sqlite,
    async close() {
      if (!sqlite.open) return;
      try {
        // the planner's statistics where they are stale, and the WAL checkpointed into the main file
        sqlite.pragma('optimize');
        sqlite.pragma('wal_checkpoint(TRUNCATE)');
      } finally {
        await db.destroy();
      }
    },
  };
}

// int8 (counts, sums, epoch milliseconds) and numeric (sums of int8) as numbers: every value this
// server keeps is an integer well below 2^53
const NUMBER_TYPES = new Set([20, 1700]);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMBER_TYPES.has(oid) ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

async function openPostgres(url: string, onIdleError?: (err: Error) => void): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, types, application_name: 'lanqi-server' });
  pool.on('error', (err) => onIdleError?.(err));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migratePostgres(db, migrations);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  let closed = false;
  return {
    db,
    dialect: 'postgres',
    sqlite: null,
    async close() {
      if (closed) return;
      closed = true;
      await db.destroy();
    },
  };
}
