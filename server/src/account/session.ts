import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { ApiError } from '../envelope.js';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

// Only the hash of a token is stored, so a copy of the database cannot be used to log in.
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function issueSession(ctx: Ctx, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  ctx.db
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(tokenHash(token), userId, now, now + SESSION_LIFETIME_MS);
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
export function currentUserId(ctx: Ctx, req: FastifyRequest): number | null {
  const token = bearerToken(req);
  if (!token) return null;
  const row = ctx.db
    .prepare(
      `SELECT s.user_id AS userId FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND u.deleted_at IS NULL AND u.phone IS NOT NULL`,
    )
    .get(tokenHash(token), ctx.now()) as { userId: number } | undefined;
  return row ? row.userId : null;
}

export function requireUser(ctx: Ctx, req: FastifyRequest): number {
  const userId = currentUserId(ctx, req);
  if (userId === null) throw new ApiError(401, '登录已失效');
  return userId;
}

/** Revokes the token the request carries, if any. */
export function revokeSession(ctx: Ctx, req: FastifyRequest): void {
  const token = bearerToken(req);
  if (!token) return;
  ctx.db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(ctx.now(), tokenHash(token));
}

/** Revokes every session of the user, or every one but the request's own when `keep` is given. */
export function revokeAllSessions(ctx: Ctx, userId: number, keep?: FastifyRequest): void {
  const kept = keep ? bearerToken(keep) : null;
  ctx.db
    .prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND token_hash != ?')
    .run(ctx.now(), userId, kept ? tokenHash(kept) : '');
}
