// GET /health for a load balancer or process manager: 200 while this instance can reach its
// database (a query answers within HEALTH_TIMEOUT_MS), 503 otherwise, so traffic goes elsewhere.
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context.js';

export const HEALTH_TIMEOUT_MS = 2000;

/** Whether the database answers a query in time. */
export async function databaseAnswers(ctx: Ctx, timeoutMs = HEALTH_TIMEOUT_MS): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  const query = sql`SELECT 1`.execute(ctx.store.db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([query, late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function registerHealth(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.get('/health', async (_req, reply) => {
    const up = await databaseAnswers(ctx);
    return reply
      .status(up ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ status: up ? 'ok' : 'unavailable' });
  });
}
