/*
 * Runs the transaction helpers against a real context and database, with many callers at once.
 * Each test gets its own data directory and one user, whose id the hooks share with the tests
 * through `userId`. The tests write through the transaction's own ctx and check the outcome
 * through the outer one, after the transactions have settled.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshTestDatabase } from '../../test/postgres.js';
import { loadConfig } from '../config.js';
import type { Ctx } from '../context.js';
import { refuse } from '../envelope.js';
import { createContext } from '../server.js';
import { forUpdate, transaction } from './transaction.js';

let s: { ctx: Ctx; close(): Promise<void> };
let userId = 0;
beforeEach(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanqi-tx-'));
  const ctx = await createContext(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: (await freshTestDatabase()) ?? '', APP_SECRET: 'transaction-tests-0123456789' }));
  s = {
    ctx,
    async close() {
      // The store closes before its directory goes, because closing SQLite still checkpoints the
      // WAL into the file there.
      await ctx.store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  ({ id: userId } = await s.ctx.kdb
    .insertInto('users')
    .values({ phone: '13700137000', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow());
});
afterEach(() => s.close());

const balance = async () =>
  (await s.ctx.kdb.selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirstOrThrow()).balance_cents;

describe('transaction', () => {
  it('keeps a read-then-write whole under 30 writers at once, with the row locked', async () => {
    await Promise.all(
      Array.from({ length: 30 }, () =>
        transaction(s.ctx, async (tx) => {
          // Without the row lock, two READ COMMITTED writers could both read 200 and both write
          // 300, losing one 100.
          const row = await tx.kdb.selectFrom('users').select('balance_cents').where('id', '=', userId).$call(forUpdate(tx)).executeTakeFirstOrThrow();
          await tx.kdb.updateTable('users').set({ balance_cents: row.balance_cents + 100 }).where('id', '=', userId).execute();
        }),
      ),
    );
    expect(await balance()).toBe(3000);
  });

  it('keeps a limit on rows that do not exist yet when serialisable, however many try at once', async () => {
    // Refusals are expected here, so `allSettled` waits for all 20 tries where `Promise.all` would
    // reject at the first.
    const tries = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) =>
        transaction(
          s.ctx,
          async (tx) => {
            const { n } = await tx.kdb
              .selectFrom('auth_failures')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('key', '=', 'k')
              .executeTakeFirstOrThrow();
            // A count of 4 lets the fifth row in, a count of 5 refuses. The refusal's code is the
            // number 500, not an SQLSTATE string, so `transaction` rethrows it without another
            // attempt.
            if (Number(n) >= 5) refuse('too many');
            await tx.kdb.insertInto('auth_failures').values({ scope: 'test', key: 'k', at: i }).execute();
          },
          'serializable',
        ),
      ),
    );
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(5);
    const rows = await s.ctx.kdb.selectFrom('auth_failures').select('at').where('key', '=', 'k').execute();
    expect(rows).toHaveLength(5);
  });

  it('undoes everything when the work refuses, and lets a transaction within join it', async () => {
    await expect(
      transaction(s.ctx, async (tx) => {
        await tx.kdb.updateTable('users').set({ balance_cents: 500 }).where('id', '=', userId).execute();
        // The ctx handed in is already in a transaction, so no second one begins and this write is
        // undone with the outer one.
        await transaction(tx, async (inner) => {
          expect(inner.kdb).toBe(tx.kdb);
          await inner.kdb.updateTable('users').set({ nick_name: 'x' }).where('id', '=', userId).execute();
        });
        refuse('余额不足，请先充值');
      }),
    ).rejects.toThrow('余额不足，请先充值');
    expect(await s.ctx.kdb.selectFrom('users').select(['balance_cents', 'nick_name']).where('id', '=', userId).executeTakeFirst()).toEqual({
      balance_cents: 0,
      nick_name: '',
    });
  });
});
