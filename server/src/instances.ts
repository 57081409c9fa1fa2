// Instances that start together on one PostgreSQL database take turns for the work of a start.
import { sql } from 'kysely';
import type { Ctx } from './context.js';

/**
 * Runs `work` while no other instance on the database runs work of that `name`: on PostgreSQL under
 * an advisory lock of one reserved connection (released when the work ends, or when the connection
 * drops with a killed instance), so that, say, the demo is seeded once when several instances start
 * on an empty database at once and the others then find it there. One SQLite file has one server.
 */
export async function exclusively<T>(ctx: Ctx, name: string, work: () => Promise<T>): Promise<T> {
  if (ctx.store.dialect !== 'postgres') return work();
  return ctx.store.db.connection().execute(async (conn) => {
    const key = sql`hashtext(${`lanqi-start:${name}`} || current_schema())`;
    await sql`SELECT pg_advisory_lock(${key})`.execute(conn);
    try {
      return await work();
    } finally {
      await sql`SELECT pg_advisory_unlock(${key})`.execute(conn);
    }
  });
}
