import BetterSqlite3 from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { freshTestDatabase, testDialect } from '../../test/postgres.js';
import { hashPassword } from '../account/password.js';
import { startTestServer } from '../account/testing.js';
import { DB_FILE, migrations, openStore, type Store } from './store.js';

// The steps that data directories were made with before PostgreSQL came, with a digest of their
// SQLite text: the carried-forward test below rebuilds such a directory from these texts, so they
// must never change.
const EARLIER_STEPS: [string, string][] = [
  ['account-001-users-sessions', 'c1816e8bdc008b6a'],
  ['account-002-codes', 'c30326cf53a75e6c'],
  ['account-003-feedback-uploads', '48297d0e614a5bb4'],
  ['account-004-app-version', 'b0ce11b2be78827e'],
  ['account-005-sandbox', '3f211d6cec8be4ec'],
  ['account-006-binding-tickets-throttles', 'e0335e71c4b0d3bc'],
  ['core-001-catalogue', '2c07efc1fb99910f'],
  ['core-002-learning', '7bea2da744f50f2a'],
  ['core-003-commerce', '645494d39645b7a6'],
  ['core-004-order-sweep-iap-keep', '1bdf600d4df36431'],
  ['core-005-course-name-search', '61d337b0dce39f14'],
  ['core-006-wxpay-refunds', '0bb1dfb04f9f8c4d'],
  ['sandbox-001-releases', '4f17edcd9ab3bd5c'],
];

const digest = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);

/**
 * Everything SQLite holds: each table's columns and rows, each other object's text. With `columns`,
 * the rows hold only those columns of each table (what an earlier snapshot saw).
 */
function snapshot(file: string, columns?: Record<string, string[]>) {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    const objects = db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
      type: string;
      name: string;
      sql: string | null;
    }[];
    const tables = objects.filter((o) => o.type === 'table' && !o.name.startsWith('course_search')).map((o) => o.name);
    const columnsOf: Record<string, string[]> = {};
    const rows: Record<string, string[]> = {};
    for (const table of tables) {
      columnsOf[table] = (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string; type: string }[]).map((c) => `${c.name} ${c.type}`);
      const names = (columns?.[table] ?? columnsOf[table]).map((c) => `"${c.split(' ')[0]}"`);
      rows[table] = (db.prepare(`SELECT ${names.join(', ')} FROM "${table}"`).all() as object[]).map((r) => JSON.stringify(r)).sort();
    }
    // a table's text grows with each column a later step adds; the other objects keep theirs
    const others = objects.filter((o) => o.type !== 'table').map(({ type, name, sql }) => ({ type, name, sql }));
    return { columnsOf, rows, others };
  } finally {
    db.close();
  }
}

describe.runIf(testDialect === 'sqlite')('a data directory from before the typed queries', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'lanqi-earlier-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the SQLite text of every earlier step', () => {
    expect(EARLIER_STEPS.map(([id]) => [id, digest(migrations.find((m) => m.id === id)?.sql ?? '')])).toEqual(EARLIER_STEPS);
  });

  it('is carried forward with its schema and its data unchanged, and served as before', async () => {
    // the directory as the earlier server left it: each step applied and recorded, then its data
    const old = new BetterSqlite3(join(dir, DB_FILE));
    old.pragma('journal_mode = WAL');
    old.exec('CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
    EARLIER_STEPS.forEach(([id], i) => {
      old.exec(migrations.find((m) => m.id === id)!.sql);
      old.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, ?)').run(id, 1_750_000_000_000 + i);
    });
    old.exec(`
      INSERT INTO users (id, phone, password_hash, nick_name, balance_cents, created_at) VALUES (7, '13800138000', '${hashPassword('lanqi123')}', '老学员', 1250, 1700000000000);
      INSERT INTO categories (id, parent_id, name) VALUES (1, NULL, '前端'), (2, 1, 'Vue');
      INSERT INTO courses (id, name, category_id, top_category_id, free, price_cents, created_at) VALUES (3, 'Vue 3 实战', 2, 1, 0, 19900, 1700000000000);
      INSERT INTO chapters (id, course_id, number, title) VALUES (4, 3, 1, '导学');
      INSERT INTO sections (id, chapter_id, course_id, number, name, duration_seconds) VALUES (5, 4, 3, 1, '介绍', 90);
      INSERT INTO orders (id, order_number, user_id, state, total_cents, pay_method, created_at, paid_at) VALUES (6, 'LQ20240101000000000001', 7, 2, 19900, 'balance', 1700000000000, 1700000060000);
      INSERT INTO order_items (order_id, position, course_id, price_cents) VALUES (6, 0, 3, 19900);
      INSERT INTO ownership (user_id, course_id, order_id, created_at) VALUES (7, 3, 6, 1700000060000);
      INSERT INTO progress (user_id, section_id, course_id, position, updated_at) VALUES (7, 5, 3, 42, 1700000100000);
      INSERT INTO balance_details (user_id, type, association, change_cents, created_at) VALUES (7, 0, 'LQ20240101000000000001', 19900, 1700000060000);
    `);
    old.close();
    const before = snapshot(join(dir, DB_FILE));

    const s = await startTestServer({ dataDir: dir });
    try {
      const token = await s.login('13800138000', 'lanqi123');
      expect(await s.call('GET', '/api/system/app/order/list?pageNum=1&pageSize=10', undefined, token)).toMatchObject({
        total: 1,
        rows: [{ orderNumber: 'LQ20240101000000000001', totalPrice: 199, course: [{ courseName: 'Vue 3 实战' }] }],
      });
    } finally {
      await s.close();
    }

    const after = snapshot(join(dir, DB_FILE), before.columnsOf);
    // later steps may add to it; nothing that was there changes
    for (const [table, columns] of Object.entries(before.columnsOf)) expect(after.columnsOf[table], table).toEqual(expect.arrayContaining(columns));
    expect(after.others).toEqual(expect.arrayContaining(before.others));
    for (const [table, rows] of Object.entries(before.rows)) {
      // the later steps are recorded beside the earlier ones, and the login above opened a session
      if (table === 'migrations' || table === 'sessions') expect(after.rows[table], table).toEqual(expect.arrayContaining(rows));
      else expect(after.rows[table], table).toEqual(rows);
    }
  });
});

describe.runIf(testDialect === 'postgres')('a fresh PostgreSQL database', () => {
  it('gets the tables, columns and indexes of a fresh SQLite one', async () => {
    const lite = await openStore({ dataDir: '', databaseUrl: null, memory: true });
    const postgres = await openStore({ dataDir: '', databaseUrl: await freshTestDatabase() });
    try {
      const sqliteTables = (lite.sqlite!.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'course_search%'").all() as { name: string }[]).map((t) => t.name);
      const liteSchema = Object.fromEntries(
        sqliteTables.map((table) => {
          const columns = lite.sqlite!.prepare(`PRAGMA table_info("${table}")`).all() as { name: string; notnull: number; pk: number }[];
          // a key column is never null, however SQLite reports it
          return [table, columns.map((c) => `${c.name}${c.notnull || c.pk ? ' not null' : ''}`).sort()];
        }),
      );
      const pgColumns = await sql<{ table_name: string; column_name: string; is_nullable: string }>`
        SELECT table_name, column_name, is_nullable FROM information_schema.columns WHERE table_schema = current_schema()`.execute(postgres.db);
      const pgSchema: Record<string, string[]> = {};
      for (const c of pgColumns.rows) (pgSchema[c.table_name] ??= []).push(`${c.column_name}${c.is_nullable === 'NO' ? ' not null' : ''}`);
      for (const list of Object.values(pgSchema)) list.sort();
      expect(pgSchema).toEqual(liteSchema);

      const liteIndexes = (lite.sqlite!.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as { name: string }[]).map((i) => i.name);
      // those a key or unique constraint makes are not named in either
      const pgIndexes = await sql<{ indexname: string }>`
        SELECT c.relname AS indexname FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname = current_schema() AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid)`.execute(postgres.db);
      // the name search: FTS5 trigrams on SQLite, a pg_trgm index on PostgreSQL
      expect(pgIndexes.rows.map((i) => i.indexname).filter((name) => name !== 'courses_name_trigrams').sort()).toEqual(liteIndexes.sort());
    } finally {
      await Promise.all([lite.close(), postgres.close()]);
    }
  });
});

interface ForeignKey {
  child: string;
  column: string;
  parent: string;
  cascades: boolean;
  /** an index of the child leads with the column, so the rows of one parent are found without a scan */
  indexed: boolean;
}

async function foreignKeys(store: Store): Promise<ForeignKey[]> {
  const lite = store.sqlite;
  if (lite) {
    const all = <T>(text: string, ...params: unknown[]) => lite.prepare(text).all(...params) as T[];
    return all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").flatMap(({ name }) => {
      const leading = new Set(all<{ name: string }>("SELECT name FROM pragma_index_list(?)", name).map((i) => all<{ name: string }>('SELECT name FROM pragma_index_info(?) WHERE seqno = 0', i.name)[0]?.name));
      // a lone INTEGER PRIMARY KEY is the rowid itself
      const key = all<{ name: string; type: string }>('SELECT name, type FROM pragma_table_info(?) WHERE pk > 0', name);
      if (key.length === 1 && key[0].type === 'INTEGER') leading.add(key[0].name);
      return all<{ from: string; table: string; on_delete: string }>('SELECT "from", "table", on_delete FROM pragma_foreign_key_list(?)', name).map((k) => ({
        child: name,
        column: k.from,
        parent: k.table,
        cascades: k.on_delete === 'CASCADE',
        indexed: leading.has(k.from),
      }));
    });
  }
  const { rows } = await sql<ForeignKey>`
    SELECT ch.relname AS child, a.attname AS "column", pa.relname AS parent, k.confdeltype = 'c' AS cascades,
      EXISTS (SELECT 1 FROM pg_index i WHERE i.indrelid = k.conrelid AND i.indkey[0] = k.conkey[1]) AS indexed
    FROM pg_constraint k
    JOIN pg_class ch ON ch.oid = k.conrelid
    JOIN pg_class pa ON pa.oid = k.confrelid
    JOIN pg_namespace n ON n.oid = ch.relnamespace
    JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = k.conkey[1]
    WHERE k.contype = 'f' AND n.nspname = current_schema()`.execute(store.db);
  return rows;
}

it('finds by an index the rows of every table that deleting an account removes or changes', async () => {
  const store = await openStore({ dataDir: '', databaseUrl: await freshTestDatabase(), memory: true });
  try {
    const keys = await foreignKeys(store);
    expect(keys.length).toBeGreaterThan(20);
    // the tables the deletion reaches: the account's, and through ON DELETE CASCADE theirs
    const reached = new Set(['users']);
    for (let grew = true; grew; ) {
      grew = false;
      for (const k of keys) if (k.cascades && reached.has(k.parent) && !reached.has(k.child)) grew = Boolean(reached.add(k.child));
    }
    expect([...reached]).toEqual(expect.arrayContaining(['comments', 'progress', 'orders', 'order_items', 'learner_activity']));
    expect(keys.filter((k) => reached.has(k.parent) && !k.indexed).map((k) => `${k.child}.${k.column}`)).toEqual([]);
  } finally {
    await store.close();
  }
});

it('runs each step once when two servers start on one database together', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanqi-twice-'));
  const databaseUrl = await freshTestDatabase();
  try {
    const stores = await Promise.all([openStore({ dataDir, databaseUrl }), openStore({ dataDir, databaseUrl })]);
    const recorded = await stores[0].db.selectFrom('migrations').select('id').orderBy('id').execute();
    expect(recorded.map((r) => r.id)).toEqual(migrations.map((m) => m.id).sort());
    await Promise.all(stores.map((s) => s.close()));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
