// WeChat Pay (App payment) against the sandbox prepay records.
//
// For the sandbox's simulated WeChat app:
//   confirmPrepay(ctx: Ctx, prepayid: string, action: 'pay' | 'cancel'): { status: 'paid' | 'cancelled' } | null
// null: no such prepay. A prepay is confirmed once; later calls report its final status. "pay"
// for an order that is no longer unpaid, past its payment window, already charged through another
// prepay, or holding a course off sale or bought meanwhile ends as "cancelled".
import { createHmac, randomBytes } from 'node:crypto';
import type { WxPayParams } from '@lanqi/contract';
import type { Ctx } from '../context.js';
import { refuse } from '../envelope.js';
import { OrderState, isExpired, itemsProblem, markPaid, orderById, orderItems, type OrderRow } from './orders.js';

export type PrepayStatus = 'created' | 'paid' | 'cancelled';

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

/** Stores a prepay for the order's total and returns the signed parameters for the WeChat app. */
export function createPrepay(ctx: Ctx, order: OrderRow): WxPayParams {
  const now = ctx.now();
  const prepayid = `wx${randomBytes(14).toString('hex')}`;
  ctx.db
    .prepare('INSERT INTO wxpay_prepay (prepay_id, order_id, amount_cents, created_at) VALUES (?, ?, ?, ?)')
    .run(prepayid, order.id, order.total_cents, now);
  const params = {
    appid: ctx.config.wxAppId,
    partnerid: ctx.config.wxMchId,
    prepayid,
    noncestr: randomBytes(16).toString('hex'),
    timestamp: String(Math.floor(now / 1000)),
  };
  return { ...params, sign: signPayParams(ctx.config.appSecret, params) };
}

export function confirmPrepay(ctx: Ctx, prepayid: string, action: 'pay' | 'cancel'): { status: 'paid' | 'cancelled' } | null {
  return ctx.db
    .transaction(() => {
      const prepay = ctx.db.prepare('SELECT prepay_id, order_id, amount_cents, status FROM wxpay_prepay WHERE prepay_id = ?').get(prepayid) as
        | PrepayRow
        | undefined;
      if (!prepay) return null;
      if (prepay.status !== 'created') return { status: prepay.status as 'paid' | 'cancelled' };
      const order = orderById(ctx, prepay.order_id);
      // a second prepay of an order that WeChat already charged is not charged again
      const charged = ctx.db.prepare("SELECT 1 FROM wxpay_prepay WHERE order_id = ? AND status = 'paid'").get(prepay.order_id) !== undefined;
      // nor one whose courses went off sale or were bought through another order in the meantime
      const payable =
        order !== undefined &&
        order.state === OrderState.Unpaid &&
        !isExpired(order, ctx.now()) &&
        !charged &&
        itemsProblem(ctx, order, orderItems(ctx, order.id)) === null;
      const status: 'paid' | 'cancelled' = action === 'pay' && payable ? 'paid' : 'cancelled';
      ctx.db.prepare('UPDATE wxpay_prepay SET status = ?, confirmed_at = ? WHERE prepay_id = ?').run(status, ctx.now(), prepayid);
      return { status };
    })
    .immediate();
}

/** Marks the order paid when a prepay for it was confirmed "pay" with the order's amount. */
export function verifyPayment(ctx: Ctx, orderId: number): void {
  ctx.db
    .transaction(() => {
      const order = orderById(ctx, orderId);
      if (!order) refuse('订单不存在');
      if (order.state === OrderState.Paid) refuse('订单已支付');
      if (order.state === OrderState.Closed) refuse('订单已关闭');
      const paid = ctx.db
        .prepare("SELECT 1 FROM wxpay_prepay WHERE order_id = ? AND status = 'paid' AND amount_cents = ?")
        .get(order.id, order.total_cents);
      if (!paid) refuse('未查询到支付结果');
      markPaid(ctx, order, 'wxpay');
    })
    .immediate();
}
