import { VersionQuery } from '@lanqi/contract';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { ok } from '../envelope.js';

/** The newest released package; the client compares `edition_number` with its own version code. */
export async function registerVersion(api: FastifyInstance, ctx: Ctx): Promise<void> {
  const newest = ctx.db.prepare(
    `SELECT edition_number, edition_name, edition_issue, package_type, edition_silence, edition_url, describe
     FROM app_versions WHERE edition_issue = 1 ORDER BY edition_number DESC LIMIT 1`,
  );
  api.get<{ Querystring: VersionQuery }>('/system/app/public/version', { schema: { querystring: VersionQuery } }, async () =>
    ok({ data: newest.get() ?? null }),
  );
}
