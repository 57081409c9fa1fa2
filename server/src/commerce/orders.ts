import { randomInt } from 'node:crypto';
import type { OrderCourse, OrderRecord } from '@lanqi/contract';
import type { Ctx } from '../context.js';
import { ApiError, refuse } from '../envelope.js';
import { amount, formatTime, startSweeper } from '../util.js';

/** An unpaid order may be paid for 30 minutes after its creation. */
export const PAY_WINDOW_MS = 30 * 60 * 1000;

export const OrderState = { Unpaid: 1, Paid: 2, Closed: 3 } as const;
export type OrderState = (typeof OrderState)[keyof typeof OrderState];

export interface OrderRow {
  id: number;
  order_number: string;
  user_id: number;
  state: OrderState;
  total_cents: number;
  created_at: number;
}

export interface OrderItemRow {
  course_id: number;
  price_cents: number;
  name: string;
  photo: string;
  state: number;
}

const ORDER_COLUMNS = 'id, order_number, user_id, state, total_cents, created_at';

export function isExpired(order: OrderRow, now: number): boolean {
  return now >= order.created_at + PAY_WINDOW_MS;
}

export function orderById(ctx: Ctx, id: number): OrderRow | undefined {
  return ctx.db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?`).get(id) as OrderRow | undefined;
}

/** The caller's order by its number: unknown → 500, another learner's → 403. */
export function callersOrder(ctx: Ctx, userId: number, orderNumber: string | undefined): OrderRow {
  if (!orderNumber) refuse('订单编号不能为空');
  const order = ctx.db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE order_number = ?`).get(orderNumber) as OrderRow | undefined;
  if (!order) refuse('订单不存在');
  if (order.user_id !== userId) throw new ApiError(403, '没有操作权限');
  return order;
}

export function orderItems(ctx: Ctx, orderId: number): OrderItemRow[] {
  return ctx.db
    .prepare(
      `SELECT oi.course_id, oi.price_cents, c.name, c.photo, c.state FROM order_items oi JOIN courses c ON c.id = oi.course_id
       WHERE oi.order_id = ? ORDER BY oi.position`,
    )
    .all(orderId) as OrderItemRow[];
}

export function newOrderNumber(now: number, timeZone: string): string {
  const stamp = formatTime(now, timeZone).replace(/[^0-9]/g, '');
  return `LQ${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/**
 * Marks an unpaid order paid and hands its courses to the buyer. Runs inside the caller's
 * transaction; refuses when the order is no longer unpaid, so it can never happen twice.
 */
export function markPaid(ctx: Ctx, order: OrderRow, method: 'wxpay' | 'balance'): void {
  const now = ctx.now();
  const changed = ctx.db
    .prepare('UPDATE orders SET state = 2, paid_at = ?, pay_method = ? WHERE id = ? AND state = 1')
    .run(now, method, order.id);
  if (changed.changes !== 1) refuse('订单已支付');
  const own = ctx.db.prepare(
    'INSERT INTO ownership (user_id, course_id, order_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const hot = ctx.db.prepare('UPDATE courses SET hot = hot + 1 WHERE id = ?');
  for (const item of orderItems(ctx, order.id)) {
    own.run(order.user_id, item.course_id, order.id, now);
    hot.run(item.course_id);
  }
}

/** Whether WeChat has paid the order's total through one of its prepays. */
export function paidByWechat(ctx: Ctx, order: OrderRow): boolean {
  const paid = ctx.db.prepare("SELECT 1 FROM wxpay_prepay WHERE order_id = ? AND status = 'paid' AND amount_cents = ?");
  return paid.get(order.id, order.total_cents) !== undefined;
}

/**
 * Closes an unpaid order. A WeChat payment that was already confirmed for it completes the order
 * instead, so a learner who paid never loses the course.
 */
export function closeOrder(ctx: Ctx, order: OrderRow): OrderState {
  return ctx.db
    .transaction((): OrderState => {
      const current = orderById(ctx, order.id);
      if (!current || current.state !== OrderState.Unpaid) return current?.state ?? OrderState.Closed;
      if (paidByWechat(ctx, current)) {
        markPaid(ctx, current, 'wxpay');
        return OrderState.Paid;
      }
      const now = ctx.now();
      ctx.db.prepare('UPDATE orders SET state = 3, closed_at = ? WHERE id = ? AND state = 1').run(now, order.id);
      ctx.db.prepare("UPDATE wxpay_prepay SET status = 'cancelled', confirmed_at = ? WHERE order_id = ? AND status = 'created'").run(now, order.id);
      return OrderState.Closed;
    })
    .immediate();
}

/** Closes the learner's unpaid orders whose payment window has ended. */
export function closeExpiredOrders(ctx: Ctx, userId: number): void {
  const expired = ctx.db
    .prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE user_id = ? AND state = 1 AND created_at <= ?`)
    .all(userId, ctx.now() - PAY_WINDOW_MS) as OrderRow[];
  for (const order of expired) closeOrder(ctx, order);
}

/** Closes every learner's unpaid orders whose payment window has ended; returns how many it looked at. */
export function sweepExpiredOrders(ctx: Ctx, batch = 500): number {
  const expired = ctx.db
    .prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE state = 1 AND created_at <= ? ORDER BY created_at LIMIT ?`)
    .all(ctx.now() - PAY_WINDOW_MS, batch) as OrderRow[];
  for (const order of expired) closeOrder(ctx, order);
  return expired.length;
}

export const SWEEP_INTERVAL_MS = 30 * 1000;

/**
 * Closes late orders in the background, so an order left alone (the app closed during the
 * countdown) is closed within SWEEP_INTERVAL_MS of its window's end without anyone asking for it.
 * Payment calls check the window themselves, so nothing can be paid late in between. Returns the stop.
 */
export function startOrderSweeper(ctx: Ctx, interval = SWEEP_INTERVAL_MS): () => Promise<void> {
  // at once for the orders whose window ended while the server was down, then on the interval
  return startSweeper(ctx, interval, () => sweepExpiredOrders(ctx), 'closing late orders failed');
}

export const OWNED_MSG = '订单中包含已购买的课程';

/** Whether the buyer already owns one of the order's courses (bought through another order). */
export function holdsOwnedCourse(ctx: Ctx, order: OrderRow, items: OrderItemRow[]): boolean {
  return (
    ctx.db
      .prepare('SELECT 1 FROM ownership WHERE user_id = ? AND course_id IN (SELECT value FROM json_each(?)) LIMIT 1')
      .get(order.user_id, JSON.stringify(items.map((i) => i.course_id))) !== undefined
  );
}

/** Why the order's courses cannot be bought now (one is off sale or already the buyer's), or null. */
export function itemsProblem(ctx: Ctx, order: OrderRow, items: OrderItemRow[]): string | null {
  if (items.some((i) => i.state === 0)) return '订单存在商品已下架';
  return holdsOwnedCourse(ctx, order, items) ? OWNED_MSG : null;
}

/**
 * Refuses an order that cannot be paid now. An unpaid order past its window is closed on the way.
 * Call outside a transaction (the closing must stay even though the call refuses).
 */
export function assertPayable(ctx: Ctx, order: OrderRow): OrderItemRow[] {
  if (order.state === OrderState.Paid) refuse('订单已支付');
  if (order.state === OrderState.Closed) refuse('订单已关闭');
  if (isExpired(order, ctx.now())) {
    closeOrder(ctx, order);
    refuse('订单已超时');
  }
  const items = orderItems(ctx, order.id);
  const problem = itemsProblem(ctx, order, items);
  if (problem) refuse(problem);
  return items;
}

export function toOrderRecords(ctx: Ctx, orders: OrderRow[]): OrderRecord[] {
  if (orders.length === 0) return [];
  const items = ctx.db
    .prepare(
      `SELECT oi.order_id, oi.course_id, oi.price_cents, c.name, c.photo, c.state FROM order_items oi JOIN courses c ON c.id = oi.course_id
       WHERE oi.order_id IN (SELECT value FROM json_each(?)) ORDER BY oi.order_id, oi.position`,
    )
    .all(JSON.stringify(orders.map((o) => o.id))) as (OrderItemRow & { order_id: number })[];
  const byOrder = new Map<number, OrderCourse[]>();
  for (const i of items) {
    const list = byOrder.get(i.order_id) ?? [];
    list.push({ courseId: i.course_id, courseName: i.name, photo: { fileName: i.photo }, courseState: i.state, actualPayment: amount(i.price_cents) });
    byOrder.set(i.order_id, list);
  }
  return orders.map((o) => ({
    orderId: o.id,
    orderNumber: o.order_number,
    orderType: o.state,
    createTime: formatTime(o.created_at, ctx.config.timeZone),
    totalPrice: amount(o.total_cents),
    course: byOrder.get(o.id) ?? [],
  }));
}
