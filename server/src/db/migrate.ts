// Migrations are recorded by id in the `migrations` table and each runs once, in list order. Every
// step is written for both databases: `sql` is the SQLite text that existing data directories were
// made with (so it is never edited), `postgres` the same step for PostgreSQL.
import type BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { Database } from './tables.js';

export interface Migration {
  id: string;
  /** the step on SQLite */
  sql: string;
  /** the step on PostgreSQL */
  postgres: string;
}

/** Each missing step in a transaction of its own that takes the write lock up front, as it always has. */
export function migrateSqlite(db: BetterSqlite3.Database, list: Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = new Set((db.prepare('SELECT id FROM migrations').all() as { id: string }[]).map((r) => r.id));
  const record = db.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, ?)');
  for (const m of list) {
    if (applied.has(m.id)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.id, Date.now());
    }).immediate();
  }
}

/**
 * All missing steps in one transaction (PostgreSQL changes its schema transactionally). Instances
 * that start together wait for one another on an advisory lock of the schema, so each step runs once.
 */
export async function migratePostgres(db: Kysely<Database>, list: Migration[]): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await sql`SELECT pg_advisory_xact_lock(hashtext('lanqi-migrations:' || current_schema()))`.execute(tx);
    await sql`CREATE TABLE IF NOT EXISTS migrations (id text PRIMARY KEY, applied_at bigint NOT NULL)`.execute(tx);
    const applied = new Set((await tx.selectFrom('migrations').select('id').execute()).map((r) => r.id));
    for (const m of list) {
      if (applied.has(m.id)) continue;
      await sql.raw(m.postgres).execute(tx);
      await tx.insertInto('migrations').values({ id: m.id, applied_at: Date.now() }).execute();
    }
  });
}
