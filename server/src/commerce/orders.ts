import { randomInt } from 'node:crypto';
import type { OrderCourse, OrderRecord } from '@lanqi/contract';
import type { Ctx } from '../context.js';
import { forUpdate, transaction } from '../db/transaction.js';
import { ApiError, refuse } from '../envelope.js';
import { amount, formatTime, startSweeper } from '../util.js';
import { closeAtWechat } from './wxpayLive.js';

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

const ORDER_COLUMNS = ['id', 'order_number', 'user_id', 'state', 'total_cents', 'created_at'] as const;

export function isExpired(order: OrderRow, now: number): boolean {
  return now >= order.created_at + PAY_WINDOW_MS;
}

export async function orderById(ctx: Ctx, id: number): Promise<OrderRow | undefined> {
  return ctx.kdb.selectFrom('orders').select(ORDER_COLUMNS).where('id', '=', id).executeTakeFirst();
}

/**
 * Within a transaction: the order, read anew and locked until the transaction ends, after its
 * buyer's row. Whatever decides an order's payment runs under these two locks, taken in this order
 * everywhere: one buyer's payments (coins, WeChat, closing, two orders holding one course) then
 * happen one after another, each seeing what the one before it did.
 */
export async function lockOrder(tx: Ctx, id: number): Promise<OrderRow | undefined> {
  const buyer = await tx.kdb.selectFrom('orders').select('user_id').where('id', '=', id).executeTakeFirst();
  if (!buyer) return undefined;
  await tx.kdb.selectFrom('users').select('id').where('id', '=', buyer.user_id).$call(forUpdate(tx)).execute();
  return tx.kdb.selectFrom('orders').select(ORDER_COLUMNS).where('id', '=', id).$call(forUpdate(tx)).executeTakeFirst();
}

/** The caller's order by its number: unknown → 500, another learner's → 403. */
export async function callersOrder(ctx: Ctx, userId: number, orderNumber: string | undefined): Promise<OrderRow> {
  if (!orderNumber) refuse('订单编号不能为空');
  const order = await ctx.kdb.selectFrom('orders').select(ORDER_COLUMNS).where('order_number', '=', orderNumber).executeTakeFirst();
  if (!order) refuse('订单不存在');
  if (order.user_id !== userId) throw new ApiError(403, '没有操作权限');
  return order;
}

export async function orderItems(ctx: Ctx, orderId: number): Promise<OrderItemRow[]> {
  return ctx.kdb
    .selectFrom('order_items as oi')
    .innerJoin('courses as c', 'c.id', 'oi.course_id')
    .select(['oi.course_id', 'oi.price_cents', 'c.name', 'c.photo', 'c.state'])
    .where('oi.order_id', '=', orderId)
    .orderBy('oi.position')
    .execute();
}

export function newOrderNumber(now: number, timeZone: string): string {
  const stamp = formatTime(now, timeZone).replace(/[^0-9]/g, '');
  return `LQ${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/**
 * Marks an unpaid order paid and hands its courses to the buyer. Runs inside the caller's
 * transaction; refuses when the order is no longer unpaid, so it can never happen twice.
 */
export async function markPaid(tx: Ctx, order: OrderRow, method: 'wxpay' | 'balance'): Promise<void> {
  const now = tx.now();
  const changed = await tx.kdb
    .updateTable('orders')
    .set({ state: OrderState.Paid, paid_at: now, pay_method: method })
    .where('id', '=', order.id)
    .where('state', '=', OrderState.Unpaid)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) refuse('订单已支付');
  for (const item of await orderItems(tx, order.id)) {
    await tx.kdb
      .insertInto('ownership')
      .values({ user_id: order.user_id, course_id: item.course_id, order_id: order.id, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute();
    await tx.kdb
      .updateTable('courses')
      .set((eb) => ({ hot: eb('hot', '+', 1) }))
      .where('id', '=', item.course_id)
      .execute();
  }
}

/** Whether WeChat has paid the order's total through one of its prepays. */
export async function paidByWechat(ctx: Ctx, order: OrderRow): Promise<boolean> {
  const paid = await ctx.kdb
    .selectFrom('wxpay_prepay')
    .select('prepay_id')
    .where('order_id', '=', order.id)
    .where('status', '=', 'paid')
    .where('amount_cents', '=', order.total_cents)
    .executeTakeFirst();
  return paid !== undefined;
}

/**
 * Closes an unpaid order. A WeChat payment that was already confirmed for it completes the order
 * instead, so a learner who paid never loses the course.
 */
export async function closeOrder(ctx: Ctx, order: OrderRow): Promise<OrderState> {
  // the real WeChat Pay takes no money for it from now on, or says it was paid meanwhile
  const wx = ctx.providers.wxpay;
  if (wx && !ctx.inTransaction && order.state === OrderState.Unpaid && (await closeAtWechat(ctx, wx, order)) === 'paid') return OrderState.Paid;
  return transaction(ctx, async (tx): Promise<OrderState> => {
    const current = await lockOrder(tx, order.id);
    if (!current || current.state !== OrderState.Unpaid) return current?.state ?? OrderState.Closed;
    if (await paidByWechat(tx, current)) {
      await markPaid(tx, current, 'wxpay');
      return OrderState.Paid;
    }
    const now = tx.now();
    await tx.kdb.updateTable('orders').set({ state: OrderState.Closed, closed_at: now }).where('id', '=', order.id).where('state', '=', OrderState.Unpaid).execute();
    await tx.kdb
      .updateTable('wxpay_prepay')
      .set({ status: 'cancelled', confirmed_at: now })
      .where('order_id', '=', order.id)
      .where('status', '=', 'created')
      .execute();
    return OrderState.Closed;
  });
}

/** Closes the learner's unpaid orders whose payment window has ended. */
export async function closeExpiredOrders(ctx: Ctx, userId: number): Promise<void> {
  const expired = await ctx.kdb
    .selectFrom('orders')
    .select(ORDER_COLUMNS)
    .where('user_id', '=', userId)
    .where('state', '=', OrderState.Unpaid)
    .where('created_at', '<=', ctx.now() - PAY_WINDOW_MS)
    .execute();
  for (const order of expired) await closeOrder(ctx, order);
}

/**
 * Closes every learner's unpaid orders whose payment window has ended; returns how many it looked
 * at. Safe beside another instance doing the same: each closing locks its order and reads it anew.
 */
export async function sweepExpiredOrders(ctx: Ctx, batch = 500): Promise<number> {
  const expired = await ctx.kdb
    .selectFrom('orders')
    .select(ORDER_COLUMNS)
    .where('state', '=', OrderState.Unpaid)
    .where('created_at', '<=', ctx.now() - PAY_WINDOW_MS)
    .orderBy('created_at')
    .limit(batch)
    .execute();
  for (const order of expired) await closeOrder(ctx, order);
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
export async function holdsOwnedCourse(ctx: Ctx, order: OrderRow, items: OrderItemRow[]): Promise<boolean> {
  if (items.length === 0) return false;
  const owned = await ctx.kdb
    .selectFrom('ownership')
    .select('course_id')
    .where('user_id', '=', order.user_id)
    .where(
      'course_id',
      'in',
      items.map((i) => i.course_id),
    )
    .limit(1)
    .executeTakeFirst();
  return owned !== undefined;
}

/** Why the order's courses cannot be bought now (one is off sale or already the buyer's), or null. */
export async function itemsProblem(ctx: Ctx, order: OrderRow, items: OrderItemRow[]): Promise<string | null> {
  if (items.some((i) => i.state === 0)) return '订单存在商品已下架';
  return (await holdsOwnedCourse(ctx, order, items)) ? OWNED_MSG : null;
}

/**
 * Refuses an order that cannot be paid now. An unpaid order past its window is closed on the way.
 * Call it outside a transaction first (the closing must stay even though the call refuses), and
 * again inside the payment's, on the order as locked there.
 */
export async function assertPayable(ctx: Ctx, order: OrderRow): Promise<OrderItemRow[]> {
  if (order.state === OrderState.Paid) refuse('订单已支付');
  if (order.state === OrderState.Closed) refuse('订单已关闭');
  if (isExpired(order, ctx.now())) {
    await closeOrder(ctx, order);
    refuse('订单已超时');
  }
  const items = await orderItems(ctx, order.id);
  const problem = await itemsProblem(ctx, order, items);
  if (problem) refuse(problem);
  return items;
}

export async function toOrderRecords(ctx: Ctx, orders: OrderRow[]): Promise<OrderRecord[]> {
  if (orders.length === 0) return [];
  const items = await ctx.kdb
    .selectFrom('order_items as oi')
    .innerJoin('courses as c', 'c.id', 'oi.course_id')
    .select(['oi.order_id', 'oi.course_id', 'oi.price_cents', 'c.name', 'c.photo', 'c.state'])
    .where(
      'oi.order_id',
      'in',
      orders.map((o) => o.id),
    )
    .orderBy('oi.order_id')
    .orderBy('oi.position')
    .execute();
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
