// Apple in-app purchase of coin packs, verified against receipts signed by the sandbox App Store, or
// by the real App Store where it is switched on (iapLive.ts).
//
// For the sandbox's simulated App Store:
//   issueIapTransaction(ctx: Ctx, productId: string): IapTransaction | null
// null: not one of the six coin packs. The receipt is an HMAC-SHA256 with APP_SECRET over
// the product id and the transaction identifier.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { CoinPack, IapTransaction, TopUpBody } from '@lanqi/contract';
import type { Ctx } from '../context.js';
import { transaction } from '../db/transaction.js';
import { refuse } from '../envelope.js';
import { verifiedTransactionId } from './iapLive.js';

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

/** The transaction id of a receipt the sandbox App Store signed. */
function sandboxTransactionId(ctx: Ctx, body: TopUpBody): string {
  const expected = Buffer.from(receiptFor(ctx.config.appSecret, body.pid, body.transactionIdentifier));
  const given = Buffer.from(body.transactionReceipt);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) refuse('支付凭证校验失败');
  return body.transactionIdentifier;
}

/**
 * Checks the pack and the receipt (the App Store's signed transaction where the real App Store is
 * switched on, else the sandbox's), then credits the coins once per transaction; returns the coins
 * credited.
 */
export async function creditTopUp(ctx: Ctx, userId: number, body: TopUpBody): Promise<number> {
  const pack = samePack(ctx.config.iapProductPrefix, body.pid);
  if (!pack || pack.number !== body.number || pack.range !== body.range) refuse('充值套餐不正确');
  if (body.productid !== undefined && body.productid !== body.pid) refuse('充值套餐不正确');
  const store = ctx.providers.appleStore;
  const transactionId = store ? await verifiedTransactionId(ctx, store, userId, body, pack) : sandboxTransactionId(ctx, body);
  const cents = pack.number * 100;
  // The transaction id's key is the lock: an insert of an id another transaction is inserting waits
  // for it, then finds the id taken, so a transaction is credited once however often it is sent.
  const fresh = await transaction(ctx, async (tx) => {
    const now = tx.now();
    const inserted = await tx.kdb
      .insertInto('iap_transactions')
      .values({ transaction_id: transactionId, user_id: userId, product_id: body.pid, coins: pack.number, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .returning('transaction_id')
      .executeTakeFirst();
    if (!inserted) return false;
    await tx.kdb
      .updateTable('users')
      .set((eb) => ({ balance_cents: eb('balance_cents', '+', cents) }))
      .where('id', '=', userId)
      .execute();
    await tx.kdb.insertInto('balance_details').values({ user_id: userId, type: 1, association: transactionId, change_cents: cents, created_at: now }).execute();
    return true;
  });
  if (!fresh) refuse('该笔充值已到账，请勿重复提交');
  return pack.number;
}
