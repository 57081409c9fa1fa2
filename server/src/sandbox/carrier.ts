import { createHash, randomBytes } from 'node:crypto';
import type { CloudPhoneReply } from '@lanqi/contract';
import type { Ctx } from '../context.js';
import { forUpdate, transaction } from '../db/transaction.js';

export const CARRIER_TOKEN_LIFETIME_MS = 2 * 60 * 1000;

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** The carrier's one-click authorisation for the simulated SIM holding `phone`. */
export async function issueCarrierToken(ctx: Ctx, phone: string): Promise<{ access_token: string; openid: string }> {
  const accessToken = randomBytes(24).toString('base64url');
  const openid = randomBytes(12).toString('hex');
  await ctx.kdb.insertInto('sandbox_carrier_tokens').values({ token_hash: hash(accessToken), openid, phone, created_at: ctx.now() }).execute();
  return { access_token: accessToken, openid };
}

/**
 * The cloud function "getPhoneNumber": turns an authorisation into the number, once. The number is
 * recorded as proven so that /app/phone/login accepts it shortly after.
 */
export async function resolveCarrierToken(ctx: Ctx, accessToken: string, openid: string): Promise<CloudPhoneReply> {
  const now = ctx.now();
  // the authorisation's row stays locked until it is marked used, so it is resolved once
  return transaction(ctx, async (tx) => {
    const row = await tx.kdb
      .selectFrom('sandbox_carrier_tokens')
      .select(['phone', 'created_at', 'used_at'])
      .where('token_hash', '=', hash(accessToken))
      .where('openid', '=', openid)
      .$call(forUpdate(tx))
      .executeTakeFirst();
    if (!row) return { res: { code: 500, message: '无效的授权凭证' } };
    if (row.used_at !== null) return { res: { code: 500, message: '授权凭证已使用' } };
    if (now - row.created_at > CARRIER_TOKEN_LIFETIME_MS) return { res: { code: 500, message: '授权凭证已过期' } };
    await tx.kdb.updateTable('sandbox_carrier_tokens').set({ used_at: now }).where('token_hash', '=', hash(accessToken)).execute();
    await tx.kdb.insertInto('carrier_phone_grants').values({ phone: row.phone, granted_at: now }).execute();
    return { res: { code: 0, phoneNumber: row.phone } };
  });
}
