import { sql, type SelectQueryBuilder } from 'kysely';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Ctx } from '../context.js';
import type { Db } from './store.js';

/**
 * How a transaction keeps a rule on PostgreSQL, where writers do not queue behind one lock:
 * - 'rows': READ COMMITTED; the work locks the rows its decision rests on (`forUpdate`) before it
 *   reads them, so a second writer of those rows waits for the first to commit and then sees its work;
 * - 'serializable': SERIALIZABLE, for a rule over rows that may not exist yet (a count, an
 *   insert that another would also make); PostgreSQL aborts one of two conflicting transactions.
 * On SQLite every transaction takes the write lock up front (BEGIN IMMEDIATE), which keeps both kinds.
 */
export type Locking = 'rows' | 'serializable';

/** SQLSTATEs after which the whole transaction may simply run again: serialization failure, deadlock */
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 30;

function inTransactionCtx(ctx: Ctx, db: Db): Ctx {
  // everything else (clock, config, the logger the server hands in later) still read from ctx
  return Object.create(ctx, { kdb: { value: db }, inTransaction: { value: true } }) as Ctx;
}

/**
 * Runs `work` as one transaction. Its queries go through the ctx it is handed, never through the
 * outer one (on SQLite the outer one waits for this transaction to end). A transaction begun
 * inside another joins it. On PostgreSQL a serialization failure or a deadlock runs `work` again
 * from the start, so `work` does nothing outside the database that must not happen twice.
 */
export async function transaction<T>(ctx: Ctx, work: (tx: Ctx) => Promise<T>, locking: Locking = 'rows'): Promise<T> {
  if (ctx.inTransaction) return work(ctx);
  const { store } = ctx;
  if (store.dialect === 'sqlite') {
    const raw = store.sqlite;
    return store.db.connection().execute(async (conn) => {
      await sql`BEGIN IMMEDIATE`.execute(conn);
      try {
        const result = await work(inTransactionCtx(ctx, conn));
        await sql`COMMIT`.execute(conn);
        return result;
      } catch (err) {
        // some failures (a full disk) end the transaction themselves
        if (raw?.inTransaction) await sql`ROLLBACK`.execute(conn);
        throw err;
      }
    });
  }
  const isolation = locking === 'serializable' ? 'serializable' : 'read committed';
  for (let attempt = 1; ; attempt++) {
    try {
      return await store.db
        .transaction()
        .setIsolationLevel(isolation)
        .execute((trx) => work(inTransactionCtx(ctx, trx)));
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (attempt >= ATTEMPTS || typeof code !== 'string' || !RETRYABLE.has(code)) throw err;
      // apart, so that the transactions that collided do not meet again at once
      await sleep(Math.random() * Math.min(50, 2 * attempt * attempt));
    }
  }
}

/**
 * A SELECT that locks the rows it reads until the transaction ends (FOR UPDATE) on PostgreSQL; on
 * SQLite the transaction already holds the write lock of the whole database.
 */
export function forUpdate(ctx: Ctx) {
  return <DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> =>
    ctx.store.dialect === 'postgres' ? query.forUpdate() : query;
}
