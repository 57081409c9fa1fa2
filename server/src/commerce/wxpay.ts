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
import { OrderState, holdsOwnedCourse, isExpired, markPaid, orderById, orderItems, paidByWechat, type OrderRow } from './orders.js';

export type PrepayStatus = WxpayPrepayReply['status'];

interface PrepayRow {
  prepay_id: string;
  order_id: number;
  amount_cents: number;
  status: PrepayStatus;
}

/** WeChat's App payment signature, here an HMAC-SHA256 with the server's secret over the sorted fields. */
export function signPayParams(secret: string, p: Omit<WxPayParams, 'sign'>): string {
  const text = `appid=${p.appid}&noncestr=${p.noncestr}&package=Sign=WXPay&partnerid=${p.partnerid}&prepayid=${p.prepayid}&timestamp=${p.timestamp}`;
  return createHmac('sha256', secret).update(text).digest('hex').toUpperCase();
}

function prepayById(ctx: Ctx, prepayid: string): PrepayRow | undefined {
  return ctx.db.prepare('SELECT prepay_id, order_id, amount_cents, status FROM wxpay_prepay WHERE prepay_id = ?').get(prepayid) as
    | PrepayRow
    | undefined;
}

/**
 * The signed parameters for the WeChat app of the order's one open prepay: the one made for it
 * before, until it is confirmed or cancelled or the order closes, else a new one for the total.
 * So however often the payment sheet is opened, WeChat can take the money once.
 */
export function createPrepay(ctx: Ctx, order: OrderRow): WxPayParams {
  const now = ctx.now();
  const prepayid = ctx.db
    .transaction((): string => {
      const open = ctx.db.prepare("SELECT prepay_id FROM wxpay_prepay WHERE order_id = ? AND status = 'created'").get(order.id) as
        | { prepay_id: string }
        | undefined;
      if (open) return open.prepay_id;
      const id = `wx${randomBytes(14).toString('hex')}`;
      ctx.db.prepare('INSERT INTO wxpay_prepay (prepay_id, order_id, amount_cents, created_at) VALUES (?, ?, ?, ?)').run(id, order.id, order.total_cents, now);
      return id;
    })
    .immediate();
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
export function describePrepay(ctx: Ctx, info: WxPayParams & { package: string }): Omit<WxpayPrepayReply, 'payee'> | null {
  if (info.package !== 'Sign=WXPay') return null;
  const expected = Buffer.from(signPayParams(ctx.config.appSecret, info));
  const given = Buffer.from(info.sign);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  const prepay = prepayById(ctx, info.prepayid);
  if (!prepay) return null;
  const names = orderItems(ctx, prepay.order_id).map((i) => `《${i.name}》`);
  return { amount: prepay.amount_cents / 100, description: names.join(','), status: prepay.status };
}

type Outcome = Exclude<PrepayStatus, 'created'>;

/** What a payment confirmed now for this order comes to, and why when it is not a payment. */
function outcomeOf(ctx: Ctx, order: OrderRow | undefined): { status: Outcome; reason?: string } {
  if (!order || order.state === OrderState.Closed) return { status: 'cancelled' };
  if (order.state === OrderState.Paid) return { status: 'refunded', reason: 'order-paid' };
  if (isExpired(order, ctx.now())) return { status: 'cancelled' };
  const items = orderItems(ctx, order.id);
  if (items.some((i) => i.state === 0)) return { status: 'cancelled' };
  if (holdsOwnedCourse(ctx, order, items)) return { status: 'refunded', reason: 'courses-owned' };
  return { status: 'paid' };
}

export function confirmPrepay(ctx: Ctx, prepayid: string, action: 'pay' | 'cancel'): { status: Outcome } | null {
  return ctx.db
    .transaction(() => {
      const prepay = prepayById(ctx, prepayid);
      if (!prepay) return null;
      if (prepay.status !== 'created') return { status: prepay.status };
      const now = ctx.now();
      const order = orderById(ctx, prepay.order_id);
      const outcome: { status: Outcome; reason?: string } = action === 'pay' ? outcomeOf(ctx, order) : { status: 'cancelled' };
      ctx.db.prepare('UPDATE wxpay_prepay SET status = ?, confirmed_at = ? WHERE prepay_id = ?').run(outcome.status, now, prepayid);
      if (outcome.status === 'paid' && order) markPaid(ctx, order, 'wxpay');
      if (outcome.status === 'refunded' && order) {
        ctx.db
          .prepare('INSERT INTO wxpay_refunds (prepay_id, order_number, user_id, amount_cents, reason, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(prepayid, order.order_number, order.user_id, prepay.amount_cents, outcome.reason ?? '', now);
        ctx.log.warn({ order: order.order_number, reason: outcome.reason }, 'duplicate WeChat payment recorded for refund');
      }
      return { status: outcome.status };
    })
    .immediate();
}

/**
 * The client's check after WeChat reported success. The confirmation has paid the order already;
 * an order still unpaid with a confirmed prepay (confirmed before payments paid at once) is paid now.
 */
export function verifyPayment(ctx: Ctx, orderId: number): void {
  ctx.db
    .transaction(() => {
      const order = orderById(ctx, orderId);
      if (!order) refuse('订单不存在');
      const paid = paidByWechat(ctx, order);
      if (order.state === OrderState.Paid) {
        if (paid) return;
        refuse('订单已支付');
      }
      if (order.state === OrderState.Closed) refuse('订单已关闭');
      if (!paid) refuse('未查询到支付结果');
      markPaid(ctx, order, 'wxpay');
    })
    .immediate();
}

/** The duplicate WeChat payments of an order that were refunded. */
export function refundsOf(ctx: Ctx, orderNumber: string): WxpayRefundsReply['refunds'] {
  return (
    ctx.db
      .prepare('SELECT prepay_id, amount_cents, reason, created_at FROM wxpay_refunds WHERE order_number = ? ORDER BY created_at, prepay_id')
      .all(orderNumber) as { prepay_id: string; amount_cents: number; reason: string; created_at: number }[]
  ).map((r) => ({ prepayid: r.prepay_id, amount: r.amount_cents / 100, reason: r.reason, createdAt: r.created_at }));
}

/** Whether WeChat may still take (or has taken) money for the order: a prepay neither cancelled nor refunded. */
export function openPrepay(ctx: Ctx, orderId: number): boolean {
  return ctx.db.prepare("SELECT 1 FROM wxpay_prepay WHERE order_id = ? AND status IN ('created', 'paid') LIMIT 1").get(orderId) !== undefined;
}
