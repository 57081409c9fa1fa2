// The per-address limits of single routes (`config: { rateLimit: { max, timeWindow } }`) count in
// the database, so that every instance of the server counts one address's calls together. Each
// call is one atomic upsert: no read-then-write, so calls arriving at once on several instances are
// each counted once.
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Ctx } from './context.js';
import type { Migration } from './db/migrate.js';
import { startSweeper } from './util.js';

export const routeLimitMigrations: Migration[] = [
  {
    id: 'route-limits-001-hits',
    sql: `
      CREATE TABLE route_hits (
        key TEXT PRIMARY KEY,
        hits INTEGER NOT NULL,
        window_ends INTEGER NOT NULL
      );
      CREATE INDEX route_hits_window ON route_hits(window_ends);
    `,
    // counters of the current minute: not worth the write-ahead log, and a crash may forget them
    postgres: `
      CREATE UNLOGGED TABLE route_hits (
        key text PRIMARY KEY,
        hits integer NOT NULL,
        window_ends bigint NOT NULL
      );
      CREATE INDEX route_hits_window ON route_hits(window_ends);
    `,
  },
];

/** Counts one call of `key` in a window of `windowMs` that starts with the key's first call; returns the count and the window's rest. */
export async function countHit(ctx: Ctx, key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
  const now = ctx.now();
  const row = await ctx.kdb
    .insertInto('route_hits')
    .values({ key, hits: 1, window_ends: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        // a window that has ended starts again with this call
        hits: sql<number>`CASE WHEN route_hits.window_ends <= ${now} THEN 1 ELSE route_hits.hits + 1 END`,
        window_ends: sql<number>`CASE WHEN route_hits.window_ends <= ${now} THEN ${now + windowMs} ELSE route_hits.window_ends END`,
      }),
    )
    .returning(['hits', 'window_ends'])
    .executeTakeFirstOrThrow();
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.window_ends) - now) };
}

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/** The store @fastify/rate-limit counts in: one per route, keyed by method, route and address. */
export function routeLimitStore(ctx: Ctx): FastifyRateLimitStoreCtor {
  class RouteLimitStore implements FastifyRateLimitStore {
    constructor(
      _options?: FastifyRateLimitOptions,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      countHit(ctx, `${this.prefix}${key}`, timeWindow).then(
        (result) => callback(null, result),
        (err: Error) => callback(err),
      );
    }

    // handed the route's limit settings, the route itself under routeInfo
    child(options: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const route = (options as unknown as { routeInfo: { method: string | string[]; url: string } }).routeInfo;
      return new RouteLimitStore(undefined, `${String(route.method)} ${route.url} `);
    }
  }
  return RouteLimitStore;
}

export const ROUTE_HITS_SWEEP_MS = 10 * 60 * 1000;

/** Drops counters whose window has ended. Safe beside another instance doing the same: one DELETE of rows nobody counts in any more. */
export async function sweepRouteHits(ctx: Ctx): Promise<number> {
  const done = await ctx.kdb.deleteFrom('route_hits').where('window_ends', '<=', ctx.now()).executeTakeFirst();
  return Number(done.numDeletedRows);
}

export function startRouteHitsSweeper(ctx: Ctx, interval = ROUTE_HITS_SWEEP_MS): () => Promise<void> {
  return startSweeper(ctx, interval, () => sweepRouteHits(ctx), 'removing ended route counters failed');
}
