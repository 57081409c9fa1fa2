// Apple in-app purchase of coin packs, verified against receipts signed by the sandbox App Store.
//
// For the sandbox's simulated App Store:
//   issueIapTransaction(ctx: Ctx, productId: string): IapTransaction | null
// null: not one of the six coin packs. The receipt is an HMAC-SHA256 with APP_SECRET over
// the product id and the transaction identifier.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { CoinPack, IapTransaction, TopUpBody } from '@lanqi/contract';
import type { Ctx } from '../context.js';
import { refuse } from '../envelope.js';

/** Coins of the six packs; each costs as many yuan. */
export const PACK_COINS = [90, 158, 198, 298, 398, 498] as const;

export function coinPacks(prefix: string): CoinPack[] {
  return PACK_COINS.map((n) => ({ number: n, range: n, pid: `${prefix}${n}` }));
}

function receiptFor(secret: string, productId: string, transactionIdentifier: string): string {
  return createHmac('sha256', secret).update(`iap|${productId}|${transactionIdentifier}`).digest('base64url');
}

function samePack(prefix: string, productId: string): CoinPack | undefined {
  return coinPacks(prefix).find((p) => p.pid === productId);
}

export function issueIapTransaction(ctx: Ctx, productId: string): IapTransaction | null {
  if (!samePack(ctx.config.iapProductPrefix, productId)) return null;
  const transactionIdentifier = `1000000${String(randomInt(0, 1e9)).padStart(9, '0')}${String(randomInt(0, 1e3)).padStart(3, '0')}`;
  return {
    productid: productId,
    transactionIdentifier,
    transactionReceipt: receiptFor(ctx.config.appSecret, productId, transactionIdentifier),
    transactionDate: ctx.now(),
  };
}

/** Checks the pack and the receipt, then credits the coins once per transaction; returns the coins credited. */
export function creditTopUp(ctx: Ctx, userId: number, body: TopUpBody): number {
  const pack = samePack(ctx.config.iapProductPrefix, body.pid);
  if (!pack || pack.number !== body.number || pack.range !== body.range) refuse('充值套餐不正确');
  if (body.productid !== undefined && body.productid !== body.pid) refuse('充值套餐不正确');
  const expected = Buffer.from(receiptFor(ctx.config.appSecret, body.pid, body.transactionIdentifier));
  const given = Buffer.from(body.transactionReceipt);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) refuse('支付凭证校验失败');
  const cents = pack.number * 100;
  ctx.db
    .transaction(() => {
      const now = ctx.now();
      const fresh = ctx.db
        .prepare(
          'INSERT INTO iap_transactions (transaction_id, user_id, product_id, coins, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
        )
        .run(body.transactionIdentifier, userId, body.pid, pack.number, now);
      if (fresh.changes === 0) refuse('该笔充值已到账，请勿重复提交');
      ctx.db.prepare('UPDATE users SET balance_cents = balance_cents + ? WHERE id = ?').run(cents, userId);
      ctx.db
        .prepare('INSERT INTO balance_details (user_id, type, association, change_cents, created_at) VALUES (?, 1, ?, ?, ?)')
        .run(userId, body.transactionIdentifier, cents, now);
    })
    .immediate();
  return pack.number;
}
