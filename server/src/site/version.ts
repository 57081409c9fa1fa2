import { VersionQuery } from '@lanqi/contract';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { ok } from '../envelope.js';
import { publishedVersion } from '../sandbox/releases.js';

/** The newest released package; the client compares `edition_number` with its own version code. */
export async function registerVersion(api: FastifyInstance, ctx: Ctx): Promise<void> {
  const newest = ctx.db.prepare(
    `SELECT edition_number, edition_name, edition_issue, package_type, edition_silence, edition_url, describe
     FROM app_versions WHERE edition_issue = 1 ORDER BY edition_number DESC LIMIT 1`,
  );
  api.get<{ Querystring: VersionQuery }>('/system/app/public/version', { schema: { querystring: VersionQuery } }, async (req) => {
    const released = (newest.get() as { edition_number: number } | undefined) ?? null;
    // in the sandbox, a newer version published for this visitor (or for everyone) wins
    const published = ctx.config.sandbox ? publishedVersion(ctx, req) : null;
    return ok({ data: published && (!released || published.edition_number > released.edition_number) ? published : released });
  });
}
