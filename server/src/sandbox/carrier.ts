import { createHash, randomBytes } from 'node:crypto';
import type { CloudPhoneReply } from '@lanqi/contract';
import type { Ctx } from '../context.js';

export const CARRIER_TOKEN_LIFETIME_MS = 2 * 60 * 1000;

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** The carrier's one-click authorisation for the simulated SIM holding `phone`. */
export function issueCarrierToken(ctx: Ctx, phone: string): { access_token: string; openid: string } {
  const accessToken = randomBytes(24).toString('base64url');
  const openid = randomBytes(12).toString('hex');
  ctx.db
    .prepare('INSERT INTO sandbox_carrier_tokens (token_hash, openid, phone, created_at) VALUES (?, ?, ?, ?)')
    .run(hash(accessToken), openid, phone, ctx.now());
  return { access_token: accessToken, openid };
}

/**
 * The cloud function "getPhoneNumber": turns an authorisation into the number, once. The number is
 * recorded as proven so that /app/phone/login accepts it shortly after.
 */
export function resolveCarrierToken(ctx: Ctx, accessToken: string, openid: string): CloudPhoneReply {
  const now = ctx.now();
  const row = ctx.db
    .prepare('SELECT phone, created_at AS createdAt, used_at AS usedAt FROM sandbox_carrier_tokens WHERE token_hash = ? AND openid = ?')
    .get(hash(accessToken), openid) as { phone: string; createdAt: number; usedAt: number | null } | undefined;
  if (!row) return { res: { code: 500, message: '无效的授权凭证' } };
  if (row.usedAt !== null) return { res: { code: 500, message: '授权凭证已使用' } };
  if (now - row.createdAt > CARRIER_TOKEN_LIFETIME_MS) return { res: { code: 500, message: '授权凭证已过期' } };
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE sandbox_carrier_tokens SET used_at = ? WHERE token_hash = ?').run(now, hash(accessToken));
    ctx.db.prepare('INSERT INTO carrier_phone_grants (phone, granted_at) VALUES (?, ?)').run(row.phone, now);
  })();
  return { res: { code: 0, phoneNumber: row.phone } };
}
