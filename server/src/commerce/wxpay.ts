// WeChat Pay (App payment) against the sandbox prepay records.
//
// For the sandbox's simulated WeChat app:
//   confirmPrepay(ctx: Ctx, prepayid: string, action: 'pay' | 'cancel'): { status: PrepayStatus } | null
// null: no such prepay. A prepay is confirmed once; later calls report its final status. A "pay"
// is the payment notification: it pays the order there and then. One that arrives for an order
// paid another way meanwhile, or for courses the learner owns by now, is recorded as a duplicate
// to refund ("refunded"), never as a second payment. "pay" for an order that is closed, past its
// window or holding a course off sale is refused by WeChat ("cancelled").
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { WxPayParams, WxpayPrepayReply, WxpayRefundsReply } from '@lanqi/contract';
import type { Ctx } from '../context.js';
import { refuse } from '../envelope.js';
import { forUpdate, transaction } from '../db/transaction.js';
import { OrderState, holdsOwnedCourse, isExpired, lockOrder, markPaid, orderItems, paidByWechat, type OrderRow } from './orders.js';

export type PrepayStatus = WxpayPrepayReply['status'];

/** WeChat's App payment signature, here an HMAC-SHA256 with the server's secret over the sorted fields. */
export function signPayParams(secret: string, p: Omit<WxPayParams, 'sign'>): string {
  const text = `appid=${p.appid}&noncestr=${p.noncestr}&package=Sign=WXPay&partnerid=${p.partnerid}&prepayid=${p.prepayid}&timestamp=${p.timestamp}`;
  return createHmac('sha256', secret).update(text).digest('hex').toUpperCase();
}

const PREPAY_COLUMNS = ['prepay_id', 'order_id', 'amount_cents', 'status'] as const;

/**
 * The signed parameters for the WeChat app of the order's one open prepay: the one made for it
 * before, until it is confirmed or cancelled or the order closes, else a new one for the total.
 * So however often the payment sheet is opened, WeChat can take the money once. Under the order's
 * locks, so that two sheets opened at once share one prepay, and none is made for an order that a
 * coin payment or closing has just ended.
 */
export async function createPrepay(ctx: Ctx, order: OrderRow): Promise<WxPayParams> {
  const now = ctx.now();
  const prepayid = await transaction(ctx, async (tx) => {
    const current = await lockOrder(tx, order.id);
    if (current?.state === OrderState.Paid) refuse('订单已支付');
    if (current?.state !== OrderState.Unpaid) refuse('订单已关闭');
    const open = await tx.kdb.selectFrom('wxpay_prepay').select('prepay_id').where('order_id', '=', order.id).where('status', '=', 'created').executeTakeFirst();
    if (open) return open.prepay_id;
    const id = `wx${randomBytes(14).toString('hex')}`;
    await tx.kdb.insertInto('wxpay_prepay').values({ prepay_id: id, order_id: order.id, amount_cents: order.total_cents, created_at: now }).execute();
    return id;
  });
  const params = {
    appid: ctx.config.wxAppId,
    partnerid: ctx.config.wxMchId,
    prepayid,
    noncestr: randomBytes(16).toString('hex'),
    timestamp: String(Math.floor(now / 1000)),
  };
  return { ...params, sign: signPayParams(ctx.config.appSecret, params) };
}

/** The prepay behind WeChat order info whose signature holds, as WeChat's payment sheet shows it; null otherwise. */
export async function describePrepay(ctx: Ctx, info: WxPayParams & { package: string }): Promise<Omit<WxpayPrepayReply, 'payee'> | null> {
  if (info.package !== 'Sign=WXPay') return null;
  const expected = Buffer.from(signPayParams(ctx.config.appSecret, info));
  const given = Buffer.from(info.sign);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  const prepay = await ctx.kdb.selectFrom('wxpay_prepay').select(PREPAY_COLUMNS).where('prepay_id', '=', info.prepayid).executeTakeFirst();
  if (!prepay) return null;
  const names = (await orderItems(ctx, prepay.order_id)).map((i) => `《${i.name}》`);
  return { amount: prepay.amount_cents / 100, description: names.join(','), status: prepay.status };
}

type Outcome = Exclude<PrepayStatus, 'created'>;

/** What a payment confirmed now for this order comes to, and why when it is not a payment. */
async function outcomeOf(ctx: Ctx, order: OrderRow | undefined): Promise<{ status: Outcome; reason?: string }> {
  if (!order || order.state === OrderState.Closed) return { status: 'cancelled' };
  if (order.state === OrderState.Paid) return { status: 'refunded', reason: 'order-paid' };
  if (isExpired(order, ctx.now())) return { status: 'cancelled' };
  const items = await orderItems(ctx, order.id);
  if (items.some((i) => i.state === 0)) return { status: 'cancelled' };
  if (await holdsOwnedCourse(ctx, order, items)) return { status: 'refunded', reason: 'courses-owned' };
  return { status: 'paid' };
}

/**
 * WeChat's payment notification, or the user's cancelling in the app. Under the order's locks
 * (lockOrder, then the prepay's row), so that a confirmation racing a coin payment, another
 * confirmation or a verify of the same buyer sees the order as the one before it left it.
 */
export async function confirmPrepay(ctx: Ctx, prepayid: string, action: 'pay' | 'cancel'): Promise<{ status: Outcome } | null> {
  const found = await ctx.kdb.selectFrom('wxpay_prepay').select('order_id').where('prepay_id', '=', prepayid).executeTakeFirst();
  if (!found) return null;
  const result = await transaction(ctx, async (tx) => {
    const order = await lockOrder(tx, found.order_id);
    const prepay = await tx.kdb.selectFrom('wxpay_prepay').select(PREPAY_COLUMNS).where('prepay_id', '=', prepayid).$call(forUpdate(tx)).executeTakeFirst();
    if (!prepay) return null;
    if (prepay.status !== 'created') return { status: prepay.status, refund: null };
    const now = tx.now();
    const outcome: { status: Outcome; reason?: string } = action === 'pay' ? await outcomeOf(tx, order) : { status: 'cancelled' };
    await tx.kdb.updateTable('wxpay_prepay').set({ status: outcome.status, confirmed_at: now }).where('prepay_id', '=', prepayid).execute();
    if (outcome.status === 'paid' && order) await markPaid(tx, order, 'wxpay');
    let refund: { order: string; reason?: string } | null = null;
    if (outcome.status === 'refunded' && order) {
      await tx.kdb
        .insertInto('wxpay_refunds')
        .values({ prepay_id: prepayid, order_number: order.order_number, user_id: order.user_id, amount_cents: prepay.amount_cents, reason: outcome.reason ?? '', created_at: now })
        .execute();
      refund = { order: order.order_number, reason: outcome.reason };
    }
    return { status: outcome.status, refund };
  });
  if (!result) return null;
  if (result.refund) ctx.log.warn(result.refund, 'duplicate WeChat payment recorded for refund');
  return { status: result.status };
}

/**
 * The client's check after WeChat reported success. The confirmation has paid the order already;
 * an order still unpaid with a confirmed prepay (confirmed before payments paid at once) is paid now.
 */
export async function verifyPayment(ctx: Ctx, orderId: number): Promise<void> {
  await transaction(ctx, async (tx) => {
    const order = await lockOrder(tx, orderId);
    if (!order) refuse('订单不存在');
    const paid = await paidByWechat(tx, order);
    if (order.state === OrderState.Paid) {
      if (paid) return;
      refuse('订单已支付');
    }
    if (order.state === OrderState.Closed) refuse('订单已关闭');
    if (!paid) refuse('未查询到支付结果');
    await markPaid(tx, order, 'wxpay');
  });
}

/** The duplicate WeChat payments of an order that were refunded. */
export async function refundsOf(ctx: Ctx, orderNumber: string): Promise<WxpayRefundsReply['refunds']> {
  const rows = await ctx.kdb
    .selectFrom('wxpay_refunds')
    .select(['prepay_id', 'amount_cents', 'reason', 'created_at'])
    .where('order_number', '=', orderNumber)
    .orderBy('created_at')
    .orderBy('prepay_id')
    .execute();
  return rows.map((r) => ({ prepayid: r.prepay_id, amount: r.amount_cents / 100, reason: r.reason, createdAt: r.created_at }));
}

/** Whether WeChat may still take (or has taken) money for the order: a prepay neither cancelled nor refunded. */
export async function openPrepay(ctx: Ctx, orderId: number): Promise<boolean> {
  const open = await ctx.kdb
    .selectFrom('wxpay_prepay')
    .select('prepay_id')
    .where('order_id', '=', orderId)
    .where('status', 'in', ['created', 'paid'])
    .limit(1)
    .executeTakeFirst();
  return open !== undefined;
}
