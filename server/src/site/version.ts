import { VersionQuery } from '@lanqi/contract';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { ok } from '../envelope.js';
import { publishedVersion } from '../sandbox/releases.js';

/** The newest released package; the client compares `edition_number` with its own version code. */
export async function registerVersion(api: FastifyInstance, ctx: Ctx): Promise<void> {
  api.get<{ Querystring: VersionQuery }>('/system/app/public/version', { schema: { querystring: VersionQuery } }, async (req) => {
    const released =
      (await ctx.kdb
        .selectFrom('app_versions')
        .select(['edition_number', 'edition_name', 'edition_issue', 'package_type', 'edition_silence', 'edition_url', 'describe'])
        .where('edition_issue', '=', 1)
        .orderBy('edition_number', 'desc')
        .limit(1)
        .executeTakeFirst()) ?? null;
    // in the sandbox, a newer version published for this visitor (or for everyone) wins
    const published = ctx.config.sandbox ? await publishedVersion(ctx, req) : null;
    return ok({ data: published && (!released || published.edition_number > released.edition_number) ? published : released });
  });
}
