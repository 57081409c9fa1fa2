import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { accountMigrations, type Migration } from './account/schema.js';
import { sandboxReleaseMigrations } from './sandbox/releases.js';
import { coreMigrations } from './schema.js';

export const migrations: Migration[] = [...accountMigrations, ...coreMigrations, ...sandboxReleaseMigrations];

export const DB_FILE = 'lanqi.sqlite';

/** Opens (and migrates) the database in the data directory; `:memory:` for a throwaway one. */
export function openDatabase(dataDir: string | ':memory:'): Database.Database {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, DB_FILE);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // SQLite keeps this setting per connection, not in the file, so it is set at every open.
  db.pragma('foreign_keys = ON');
  migrate(db, migrations);
  return db;
}

export function migrate(db: Database.Database, list: Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = new Set((db.prepare('SELECT id FROM migrations').all() as { id: string }[]).map((r) => r.id));
  const record = db.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, ?)');
  for (const m of list) {
    if (applied.has(m.id)) continue;
    // The step and its record commit together: if the SQL fails neither stays, the steps before it
    // do, and the next start tries it again.
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.id, Date.now());
    }).immediate();
  }
}

/** Updates the planner's statistics where they are stale, checkpoints the WAL into the main file and closes. */
export function closeDatabase(db: Database.Database): void {
  if (!db.open) return;
  try {
    db.pragma('optimize');
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}
