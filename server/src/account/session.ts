import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { ApiError } from '../envelope.js';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

// Only the hash of a token is stored, so a copy of the database cannot be used to log in.
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function issueSession(ctx: Ctx, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  await ctx.kdb
    .insertInto('sessions')
    .values({ token_hash: tokenHash(token), user_id: userId, created_at: now, expires_at: now + SESSION_LIFETIME_MS })
    .execute();
  return token;
}

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/**
 * The account the request's token logs in. A WeChat or Apple account still without a phone holds
 * its token back: the token counts from the moment the phone is bound, and until then the account
 * can do nothing but bind one (by its binding ticket, without a token).
 */
export async function currentUserId(ctx: Ctx, req: FastifyRequest): Promise<number | null> {
  const token = bearerToken(req);
  if (!token) return null;
  const row = await ctx.kdb
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select('s.user_id')
    .where('s.token_hash', '=', tokenHash(token))
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', ctx.now())
    .where('u.deleted_at', 'is', null)
    .where('u.phone', 'is not', null)
    .executeTakeFirst();
  return row ? row.user_id : null;
}

export async function requireUser(ctx: Ctx, req: FastifyRequest): Promise<number> {
  const userId = await currentUserId(ctx, req);
  if (userId === null) throw new ApiError(401, '登录已失效');
  return userId;
}

/** Revokes the token the request carries, if any. */
export async function revokeSession(ctx: Ctx, req: FastifyRequest): Promise<void> {
  const token = bearerToken(req);
  if (!token) return;
  await ctx.kdb.updateTable('sessions').set({ revoked_at: ctx.now() }).where('token_hash', '=', tokenHash(token)).where('revoked_at', 'is', null).execute();
}

/** Revokes every session of the user, or every one but the request's own when `keep` is given. */
export async function revokeAllSessions(ctx: Ctx, userId: number, keep?: FastifyRequest): Promise<void> {
  const kept = keep ? bearerToken(keep) : null;
  await ctx.kdb
    .updateTable('sessions')
    .set({ revoked_at: ctx.now() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('token_hash', '!=', kept ? tokenHash(kept) : '')
    .execute();
}
