// WeChat Pay through its API v3 (WXPAY_PROVIDER=wechat), beside the sandbox's stand-in: the order
// number is WeChat Pay's out_trade_no, so WeChat Pay itself takes one payment per order. An order is
// paid by WeChat Pay's word only: its signed notification, or its answer to the order query, which
// the client's verify call asks and the sweeper asks again for a prepay still open 5 minutes after
// it was made. Money WeChat Pay took for an order that cannot have it (paid another way, closed,
// another amount, courses owned by now) is recorded as a refund and given back through its refund API.
import type { WxPayParams } from '@lanqi/contract';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { forUpdate, transaction } from '../db/transaction.js';
import { refuse } from '../envelope.js';
import { ProviderError } from '../providers/http.js';
import type { WxPayV3, WxTransaction } from '../providers/wxpay.js';
import { OrderState, PAY_WINDOW_MS, holdsOwnedCourse, lockOrder, markPaid, orderItems, type OrderRow } from './orders.js';

/** a prepay no notification settled is asked about once it is this old */
export const QUERY_AFTER_MS = 5 * 60 * 1000;
const NOTICE_KEEP_MS = 24 * 60 * 60 * 1000;

export type Settled = 'paid' | 'refunded' | 'ignored' | 'unknown' | 'replayed';

function unavailable(err: unknown): never {
  if (err instanceof ProviderError) refuse('微信支付暂不可用，请稍后再试');
  throw err;
}

/** The App payment parameters of the order's one WeChat Pay prepay, made at WeChat Pay the first time. */
export async function livePrepay(ctx: Ctx, wx: WxPayV3, order: OrderRow): Promise<WxPayParams> {
  const open = await ctx.kdb.selectFrom('wxpay_prepay').select('prepay_id').where('order_id', '=', order.id).where('status', '=', 'created').executeTakeFirst();
  let prepayId = open?.prepay_id;
  if (!prepayId) {
    const names = (await orderItems(ctx, order.id)).map((i) => `《${i.name}》`).join(',');
    // WeChat Pay answers the same prepay for the same order number, so a second sheet opened
    // meanwhile gets the one this makes; it takes no money after the order's window
    prepayId = await wx
      .prepay({ outTradeNo: order.order_number, description: names || '岚栖课堂课程', totalFen: order.total_cents, expiresAt: order.created_at + PAY_WINDOW_MS })
      .catch(unavailable);
    const made = prepayId;
    await transaction(ctx, async (tx) => {
      const current = await lockOrder(tx, order.id);
      if (current?.state !== OrderState.Unpaid) refuse(current?.state === OrderState.Paid ? '订单已支付' : '订单已关闭');
      const known = await tx.kdb.selectFrom('wxpay_prepay').select('prepay_id').where('prepay_id', '=', made).executeTakeFirst();
      if (!known) await tx.kdb.insertInto('wxpay_prepay').values({ prepay_id: made, order_id: order.id, amount_cents: order.total_cents, created_at: tx.now() }).execute();
    });
  }
  const p = wx.appParams(prepayId, ctx.now());
  return { appid: p.appid, partnerid: p.partnerid, prepayid: p.prepayid, noncestr: p.noncestr, timestamp: p.timestamp, sign: p.sign };
}

/** Why money WeChat Pay took for this order cannot pay it, or null when it pays it. */
async function refundReason(tx: Ctx, order: OrderRow, t: WxTransaction, amountCents: number): Promise<string | null> {
  if (t.totalFen !== amountCents || t.totalFen !== order.total_cents) return 'amount-differs';
  if (order.state === OrderState.Paid) return 'order-paid';
  if (order.state === OrderState.Closed) return 'order-closed';
  // WeChat Pay took no money after the window's end (time_expire): a late notification still pays
  const items = await orderItems(tx, order.id);
  if (items.some((i) => i.state === 0)) return 'off-sale';
  if (await holdsOwnedCourse(tx, order, items)) return 'courses-owned';
  return null;
}

/**
 * Acts on a transaction WeChat Pay reported (notification or query): pays the order, or records the
 * money for a refund, once. `noticeKey`, a notification's nonce, is kept with what it did, so the
 * same notification sent again changes nothing.
 */
export async function settleTransaction(ctx: Ctx, wx: WxPayV3, t: WxTransaction, noticeKey?: string): Promise<Settled> {
  const settings = ctx.config.providers.wxpay;
  if (!settings || t.appId !== settings.appId || t.mchId !== settings.mchId) return 'ignored';
  const found = await ctx.kdb.selectFrom('orders').select('id').where('order_number', '=', t.outTradeNo).executeTakeFirst();
  const result = await transaction(ctx, async (tx): Promise<{ settled: Settled; refund?: { prepayId: string; order: OrderRow; reason: string } }> => {
    if (noticeKey !== undefined) {
      const fresh = await tx.kdb
        .insertInto('provider_notices')
        .values({ provider: 'wxpay', notice_key: noticeKey, received_at: tx.now() })
        .onConflict((oc) => oc.doNothing())
        .returning('notice_key')
        .executeTakeFirst();
      if (!fresh) return { settled: 'replayed' };
    }
    if (t.tradeState !== 'SUCCESS') return { settled: 'ignored' };
    if (!found) return { settled: 'unknown' };
    const order = await lockOrder(tx, found.id);
    if (!order) return { settled: 'unknown' };
    const prepay = await tx.kdb
      .selectFrom('wxpay_prepay')
      .select(['prepay_id', 'amount_cents', 'status'])
      .where('order_id', '=', order.id)
      .orderBy('created_at', 'desc')
      .$call(forUpdate(tx))
      .executeTakeFirst();
    if (!prepay) return { settled: 'unknown' };
    // the first word of WeChat Pay on this payment decided it
    if (prepay.status === 'paid' || prepay.status === 'refunded') return { settled: prepay.status };
    const reason = await refundReason(tx, order, t, prepay.amount_cents);
    const now = tx.now();
    await tx.kdb.updateTable('wxpay_prepay').set({ status: reason ? 'refunded' : 'paid', confirmed_at: now }).where('prepay_id', '=', prepay.prepay_id).execute();
    if (!reason) {
      await markPaid(tx, order, 'wxpay');
      return { settled: 'paid' };
    }
    await tx.kdb
      .insertInto('wxpay_refunds')
      .values({ prepay_id: prepay.prepay_id, order_number: order.order_number, user_id: order.user_id, amount_cents: t.totalFen, reason, created_at: now, refund_status: 'failed' })
      .onConflict((oc) => oc.doNothing())
      .execute();
    return { settled: 'refunded', refund: { prepayId: prepay.prepay_id, order, reason } };
  });
  if (result.refund) {
    ctx.log.warn({ order: result.refund.order.order_number, reason: result.refund.reason }, 'WeChat payment the order cannot take, refunded');
    await askRefund(ctx, wx, result.refund.prepayId);
  }
  return result.settled;
}

/** Asks WeChat Pay to give back a recorded refund; one that fails stays 'failed' for the sweeper. */
async function askRefund(ctx: Ctx, wx: WxPayV3, prepayId: string): Promise<void> {
  const row = await ctx.kdb.selectFrom('wxpay_refunds').select(['order_number', 'amount_cents', 'reason']).where('prepay_id', '=', prepayId).executeTakeFirst();
  if (!row) return;
  try {
    // one WeChat Pay transaction per order number, so one refund of it: the refund number is fixed
    const done = await wx.refund({ outTradeNo: row.order_number, outRefundNo: `${row.order_number}R`, totalFen: row.amount_cents, refundFen: row.amount_cents, reason: '订单无法完成，退回款项' });
    await ctx.kdb.updateTable('wxpay_refunds').set({ refund_id: done.refundId, refund_status: done.status }).where('prepay_id', '=', prepayId).execute();
  } catch (err) {
    ctx.log.error({ order: row.order_number, err: { message: (err as Error).message } }, 'WeChat Pay refund failed; asked again later');
  }
}

/** Asks WeChat Pay about an unpaid order's open prepay and acts on its answer. */
export async function queryAtWechat(ctx: Ctx, wx: WxPayV3, order: OrderRow): Promise<Settled> {
  const open = await ctx.kdb.selectFrom('wxpay_prepay').select('prepay_id').where('order_id', '=', order.id).where('status', '=', 'created').executeTakeFirst();
  if (!open) return 'ignored';
  const t = await wx.query(order.order_number).catch(unavailable);
  await ctx.kdb.updateTable('wxpay_prepay').set({ checked_at: ctx.now() }).where('prepay_id', '=', open.prepay_id).execute();
  return t ? settleTransaction(ctx, wx, t) : 'ignored';
}

/**
 * Before an order with an open prepay closes here, it closes at WeChat Pay, so no money can be taken
 * for it afterwards; 'paid' when WeChat Pay answers that it was paid meanwhile (the order then takes it).
 */
export async function closeAtWechat(ctx: Ctx, wx: WxPayV3, order: OrderRow): Promise<'closed' | 'paid'> {
  const open = await ctx.kdb.selectFrom('wxpay_prepay').select('prepay_id').where('order_id', '=', order.id).where('status', '=', 'created').executeTakeFirst();
  if (!open) return 'closed';
  let answer: 'closed' | 'paid';
  try {
    answer = await wx.close(order.order_number);
  } catch (err) {
    // WeChat Pay takes nothing after the window's end anyway; a payment before it is refunded
    ctx.log.warn({ order: order.order_number, err: { message: (err as Error).message } }, 'closing at WeChat Pay failed');
    return 'closed';
  }
  if (answer === 'paid') {
    const t = await wx.query(order.order_number).catch(() => null);
    if (t && (await settleTransaction(ctx, wx, t)) === 'paid') return 'paid';
  }
  return 'closed';
}

/** The sweeper's part: prepays open 5 minutes without a notification are asked about; failed refunds asked again. */
export async function sweepWechatPayments(ctx: Ctx, wx: WxPayV3, batch = 100): Promise<void> {
  const now = ctx.now();
  const quiet = await ctx.kdb
    .selectFrom('wxpay_prepay as p')
    .innerJoin('orders as o', 'o.id', 'p.order_id')
    .select(['o.id', 'o.order_number', 'o.user_id', 'o.state', 'o.total_cents', 'o.created_at'])
    .where('p.status', '=', 'created')
    .where('p.checked_at', 'is', null)
    .where('p.created_at', '<=', now - QUERY_AFTER_MS)
    .limit(batch)
    .execute();
  for (const order of quiet) {
    try {
      await queryAtWechat(ctx, wx, order);
    } catch (err) {
      ctx.log.warn({ order: order.order_number, err: { message: (err as Error).message } }, 'WeChat Pay order query failed');
    }
  }
  const failed = await ctx.kdb.selectFrom('wxpay_refunds').select('prepay_id').where('refund_status', '=', 'failed').limit(batch).execute();
  for (const r of failed) await askRefund(ctx, wx, r.prepay_id);
  await ctx.kdb.deleteFrom('provider_notices').where('provider', '=', 'wxpay').where('received_at', '<', now - NOTICE_KEEP_MS).execute();
}

const FAIL = { code: 'FAIL', message: '失败' };

/**
 * POST /api/app/wxpay/notify, where WeChat Pay posts payment notifications: answered 204 once acted
 * on (or known), a 4xx with WeChat Pay's FAIL body when it is not WeChat Pay's, 500 (WeChat Pay
 * sends it again later) when it could not be acted on now.
 */
export async function registerWxpayNotify(api: FastifyInstance, ctx: Ctx, wx: WxPayV3): Promise<void> {
  await api.register(async (scope) => {
    // the signature covers the body as sent: it is taken as text, not parsed first
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
    scope.post('/app/wxpay/notify', async (req, reply) => {
      let notice;
      try {
        notice = wx.notification(req.headers, typeof req.body === 'string' ? req.body : '', ctx.now());
      } catch (err) {
        const failure = err instanceof ProviderError ? err.failure : 'malformed';
        req.log.warn({ reason: err instanceof ProviderError ? err.providerCode ?? failure : 'unreadable' }, 'WeChat Pay notification refused');
        return reply.status(failure === 'refused' ? 401 : 400).send(FAIL);
      }
      try {
        const nonce = String(req.headers['wechatpay-nonce'] ?? '');
        const settled = notice.eventType === 'TRANSACTION.SUCCESS' ? await settleTransaction(ctx, wx, notice.transaction, `${notice.id}:${nonce}`) : 'ignored';
        if (settled === 'unknown') req.log.warn({ order: notice.transaction.outTradeNo }, 'WeChat Pay notification for an order this school does not know');
      } catch (err) {
        req.log.error({ err: { message: (err as Error).message } }, 'WeChat Pay notification could not be acted on');
        return reply.status(500).send(FAIL);
      }
      return reply.status(204).send();
    });
  });
}
