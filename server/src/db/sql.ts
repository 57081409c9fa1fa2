// The few expressions the two databases spell differently.
import { sql, type Expression, type RawBuilder } from 'kysely';
import type { Ctx } from '../context.js';

/** The larger of two numbers: SQLite's two-argument max(), PostgreSQL's greatest(). */
export function greater(ctx: Ctx, a: Expression<number>, b: Expression<number>): RawBuilder<number> {
  return ctx.store.dialect === 'sqlite' ? sql<number>`max(${a}, ${b})` : sql<number>`greatest(${a}, ${b})`;
}
