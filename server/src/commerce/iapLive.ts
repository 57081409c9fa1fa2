// App Store purchases through Apple (APPLE_IAP_PROVIDER=apple), beside the sandbox's stand-in: the
// app reports the purchase's signed transaction, which the App Store Server Library verifies, and
// each purchase carries the learner's account token, so it is credited to that learner alone.
// Refunds and revocations come as App Store Server Notifications v2 and take the coins back.
import { createHmac } from 'node:crypto';
import type { CoinPack, TopUpBody } from '@lanqi/contract';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { Ctx } from '../context.js';
import { forUpdate, transaction } from '../db/transaction.js';
import { refuse } from '../envelope.js';
import type { AppleStore } from '../providers/appleIap.js';
import { ProviderError } from '../providers/http.js';

/**
 * The learner's account token (a UUID) for App Store purchases: derived from the server's key, so
 * it needs no storage and nobody can make another learner's.
 */
export function appAccountTokenOf(ctx: Ctx, userId: number): string {
  const h = createHmac('sha256', ctx.config.appSecret).update(`iap-account\n${userId}`).digest();
  h[6] = (h[6] & 0x0f) | 0x50; // version 5 (name-based)
  h[8] = (h[8] & 0x3f) | 0x80; // RFC 4122 variant
  const hex = h.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The App Store's transaction id of a top-up whose signed transaction holds for this learner and pack. */
export async function verifiedTransactionId(ctx: Ctx, store: AppleStore, userId: number, body: TopUpBody, pack: CoinPack): Promise<string> {
  let t;
  try {
    t = await store.transaction(body.transactionReceipt);
  } catch (err) {
    if (err instanceof ProviderError && err.failure === 'unreachable') refuse('暂时无法校验支付凭证，请稍后再试');
    ctx.log.warn({ reason: err instanceof ProviderError ? err.providerCode ?? err.failure : 'unreadable' }, 'App Store transaction refused');
    refuse('支付凭证校验失败');
  }
  if (t.productId !== pack.pid || t.quantity !== 1) refuse('充值套餐不正确');
  if (t.transactionId !== body.transactionIdentifier) refuse('支付凭证校验失败');
  if (t.appAccountToken !== appAccountTokenOf(ctx, userId)) refuse('支付凭证校验失败');
  if (t.revocationDate !== undefined) refuse('该笔充值已退款');
  return t.transactionId;
}

export type NoticeOutcome = 'taken-back' | 'replayed' | 'ignored' | 'unknown';

/** A refund or revocation of a credited purchase takes its coins back, once, never below a balance of 0. */
export async function actOnAppleNotification(ctx: Ctx, store: AppleStore, signedPayload: string): Promise<NoticeOutcome> {
  const n = await store.notification(signedPayload);
  return transaction(ctx, async (tx): Promise<NoticeOutcome> => {
    const now = tx.now();
    const fresh = await tx.kdb
      .insertInto('provider_notices')
      .values({ provider: 'app-store', notice_key: n.notificationUUID, received_at: now })
      .onConflict((oc) => oc.doNothing())
      .returning('notice_key')
      .executeTakeFirst();
    if (!fresh) return 'replayed';
    if ((n.notificationType !== 'REFUND' && n.notificationType !== 'REVOKE') || !n.transaction) return 'ignored';
    const id = n.transaction.transactionId;
    const credited = await tx.kdb.selectFrom('iap_transactions').select(['user_id', 'coins']).where('transaction_id', '=', id).executeTakeFirst();
    if (!credited) return 'unknown';
    const coinsCents = credited.coins * 100;
    let takenCents = 0;
    if (credited.user_id !== null) {
      const user = await tx.kdb.selectFrom('users').select('balance_cents').where('id', '=', credited.user_id).$call(forUpdate(tx)).executeTakeFirst();
      takenCents = Math.min(coinsCents, Math.max(0, user?.balance_cents ?? 0));
    }
    const recorded = await tx.kdb
      .insertInto('iap_revocations')
      .values({ transaction_id: id, user_id: credited.user_id, coins_cents: coinsCents, taken_cents: takenCents, shortfall_cents: coinsCents - takenCents, notification_type: n.notificationType, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .returning('transaction_id')
      .executeTakeFirst();
    // a REVOKE after a REFUND of one purchase takes nothing twice
    if (!recorded) return 'ignored';
    if (credited.user_id !== null && takenCents > 0) {
      await tx.kdb
        .updateTable('users')
        .set((eb) => ({ balance_cents: eb('balance_cents', '-', takenCents) }))
        .where('id', '=', credited.user_id)
        .execute();
      await tx.kdb.insertInto('balance_details').values({ user_id: credited.user_id, type: 0, association: id, change_cents: takenCents, created_at: now }).execute();
    }
    if (takenCents < coinsCents) ctx.log.warn({ transaction: id, shortfallCents: coinsCents - takenCents }, 'refunded coins already spent: shortfall recorded');
    return 'taken-back';
  });
}

const NotificationBody = Type.Object({ signedPayload: Type.String({ minLength: 1, maxLength: 65536 }) });

/**
 * POST /api/app/apple/notifications, the App Store Server Notifications v2 address: 200 once acted
 * on or known; 400 for data that is not Apple's (Apple sends none such); 500 when it could not be
 * checked now, so that Apple sends it again.
 */
export async function registerAppleNotifications(api: FastifyInstance, ctx: Ctx, store: AppleStore): Promise<void> {
  api.post<{ Body: Static<typeof NotificationBody> }>('/app/apple/notifications', { schema: { body: NotificationBody }, bodyLimit: 128 * 1024 }, async (req, reply) => {
    try {
      const outcome = await actOnAppleNotification(ctx, store, req.body.signedPayload);
      if (outcome === 'unknown') req.log.warn('App Store notification for a purchase this school never credited');
      return reply.status(200).send();
    } catch (err) {
      if (err instanceof ProviderError && err.failure !== 'unreachable') {
        req.log.warn({ reason: err.providerCode ?? err.failure }, 'App Store notification refused');
        return reply.status(400).send();
      }
      req.log.error({ err: { message: (err as Error).message } }, 'App Store notification could not be acted on');
      return reply.status(500).send();
    }
  });
}
