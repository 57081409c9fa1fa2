import {
  BalancePayBody,
  CreateOrderBody,
  IdParams,
  OrderListQuery,
  OutTradeNoQuery,
  PageQuery,
  TopUpBody,
  type BalanceDetail,
  type CartItem,
} from '@lanqi/contract';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../account/session.js';
import { SUMMARY_COLUMNS, currentPriceCents, findCourse, toSummaries, type CourseRow } from '../catalogue/courses.js';
import type { Ctx } from '../context.js';
import { ApiError, ok, page, refuse } from '../envelope.js';
import { amount, bareId, formatTime, idList, maskPhone, paging, toCents } from '../util.js';
import { creditTopUp } from './iap.js';
import {
  OrderState,
  assertPayable,
  callersOrder,
  closeExpiredOrders,
  closeOrder,
  isExpired,
  markPaid,
  newOrderNumber,
  orderById,
  toOrderRecords,
  type OrderRow,
} from './orders.js';
import { createPrepay, openPrepay, verifyPayment } from './wxpay.js';

const IdsParams = Type.Object({ ids: Type.String({ maxLength: 2000 }) });
const PAY_LIMIT = { rateLimit: { max: 60, timeWindow: '1 minute' } };

export async function registerCommerce(api: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;
  const ownsStmt = db.prepare('SELECT 1 FROM ownership WHERE user_id = ? AND course_id = ?');
  const owned = (userId: number, courseId: number) => ownsStmt.get(userId, courseId) !== undefined;

  function balanceCents(userId: number): number {
    const row = db.prepare('SELECT balance_cents FROM users WHERE id = ?').get(userId) as { balance_cents: number } | undefined;
    return row?.balance_cents ?? 0;
  }

  /** A course that may be bought: known, on sale, paid, not yet owned. */
  function purchasable(userId: number, courseId: number): CourseRow {
    const course = findCourse(db, courseId);
    if (!course) refuse('课程不存在');
    if (course.state === 0) refuse(`课程「${course.name}」已下架`);
    if (course.free === 1) refuse(`课程「${course.name}」是免费课程，无需购买`);
    if (owned(userId, course.id)) refuse(`您已购买课程「${course.name}」`);
    return course;
  }

  // ---- cart ----
  api.post('/system/app/cart', async (req) => {
    const userId = requireUser(ctx, req);
    const course = purchasable(userId, bareId(req.body));
    const added = db
      .prepare('INSERT INTO cart_items (user_id, course_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
      .run(userId, course.id, ctx.now());
    if (added.changes === 0) refuse('该课程已在购物车中');
    return ok();
  });

  api.get<{ Querystring: PageQuery }>('/system/app/cart/list', { schema: { querystring: PageQuery } }, async (req) => {
    const userId = requireUser(ctx, req);
    const { limit, offset } = paging(req.query);
    const rows = db
      .prepare(
        `SELECT ci.id AS cartId, ${SUMMARY_COLUMNS}, (o.course_id IS NOT NULL) AS bought FROM cart_items ci
         JOIN courses c ON c.id = ci.course_id LEFT JOIN ownership o ON o.user_id = ci.user_id AND o.course_id = ci.course_id
         WHERE ci.user_id = ? ORDER BY ci.id DESC LIMIT ? OFFSET ?`,
      )
      .all(userId, limit, offset) as (CourseRow & { cartId: number; bought: number })[];
    const { total } = db.prepare('SELECT COUNT(*) AS total FROM cart_items WHERE user_id = ?').get(userId) as { total: number };
    const courses = toSummaries(db, rows);
    const items: CartItem[] = rows.map((r, i) => ({ shoppingCartId: r.cartId, courseId: r.id, bought: r.bought === 1, course: courses[i] }));
    return page(items, total);
  });

  // Only the caller's own entries are removed; ids of other learners' entries are ignored.
  api.delete<{ Params: { ids: string } }>('/system/app/cart/:ids', { schema: { params: IdsParams } }, async (req) => {
    const userId = requireUser(ctx, req);
    const ids = idList(req.params.ids, '请选择要删除的商品');
    const removed = db
      .prepare('DELETE FROM cart_items WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))')
      .run(userId, JSON.stringify(ids));
    if (removed.changes === 0) refuse('购物车中没有这些商品');
    return ok();
  });

  // ---- orders ----
  const createOrder = db.transaction((userId: number, courseIds: number[]): number => {
    const courses = courseIds.map((id) => purchasable(userId, id));
    const now = ctx.now();
    const total = courses.reduce((sum, c) => sum + currentPriceCents(c), 0);
    let orderId = 0;
    for (let attempt = 0; orderId === 0; attempt++) {
      const inserted = db
        .prepare('INSERT INTO orders (order_number, user_id, state, total_cents, created_at) VALUES (?, ?, 1, ?, ?) ON CONFLICT DO NOTHING')
        .run(newOrderNumber(now, ctx.config.timeZone), userId, total, now);
      if (inserted.changes === 1) orderId = Number(inserted.lastInsertRowid);
      else if (attempt > 5) throw new Error('could not allocate an order number');
    }
    const item = db.prepare('INSERT INTO order_items (order_id, position, course_id, price_cents) VALUES (?, ?, ?, ?)');
    courses.forEach((c, i) => item.run(orderId, i, c.id, currentPriceCents(c)));
    return orderId;
  });

  // Priced here from the courses' current prices; the client sends only the course ids.
  api.post<{ Body: CreateOrderBody }>('/system/app/order', { schema: { body: CreateOrderBody }, config: PAY_LIMIT }, async (req) => {
    const userId = requireUser(ctx, req);
    const ids = [...new Set(req.body)];
    return ok({ data: createOrder.immediate(userId, ids) });
  });

  api.get<{ Querystring: OrderListQuery }>('/system/app/order/list', { schema: { querystring: OrderListQuery } }, async (req) => {
    const userId = requireUser(ctx, req);
    closeExpiredOrders(ctx, userId);
    const { limit, offset } = paging(req.query);
    const state = req.query.orderType ?? null;
    const where = 'user_id = ? AND (? IS NULL OR state = ?)';
    const orders = db
      .prepare(`SELECT id, order_number, user_id, state, total_cents, created_at FROM orders WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
      .all(userId, state, state, limit, offset) as OrderRow[];
    const { total } = db.prepare(`SELECT COUNT(*) AS total FROM orders WHERE ${where}`).get(userId, state, state) as { total: number };
    return page(toOrderRecords(ctx, orders), total);
  });

  api.get<{ Params: IdParams }>('/system/app/order/:id', { schema: { params: IdParams } }, async (req) => {
    const userId = requireUser(ctx, req);
    let order = orderById(ctx, req.params.id);
    if (!order) refuse('订单不存在');
    if (order.user_id !== userId) throw new ApiError(403, '没有操作权限');
    if (order.state === OrderState.Unpaid && isExpired(order, ctx.now())) {
      closeOrder(ctx, order);
      order = orderById(ctx, order.id) as OrderRow;
    }
    return ok({ data: toOrderRecords(ctx, [order])[0] });
  });

  api.get<{ Querystring: OutTradeNoQuery }>('/app/wxpay/closeOrder', { schema: { querystring: OutTradeNoQuery } }, async (req) => {
    const userId = requireUser(ctx, req);
    const order = callersOrder(ctx, userId, req.query.outTradeNo);
    if (order.state === OrderState.Paid) refuse('订单已支付，无法关闭');
    if (closeOrder(ctx, order) === OrderState.Paid) refuse('订单已支付，无法关闭');
    return ok();
  });

  // These calls carry their values both in the query and in an optional JSON body; the body wins.
  const bodyField = (body: unknown, key: string): unknown =>
    body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>)[key] : undefined;
  const tradeNo = (req: { query: unknown; body: unknown }): string | undefined => {
    const value = bodyField(req.body, 'outTradeNo') ?? bodyField(req.query, 'outTradeNo');
    return typeof value === 'string' && value.length <= 64 ? value : undefined;
  };

  api.post('/app/wxpay/judge/buy', async (req) => {
    const userId = requireUser(ctx, req);
    assertPayable(ctx, callersOrder(ctx, userId, tradeNo(req)));
    return ok();
  });

  // The query pairs are separated by "&&" and carry raw values; the JSON body has the same three.
  api.post('/app/wxpay/createNative', { config: PAY_LIMIT }, async (req) => {
    const userId = requireUser(ctx, req);
    const order = callersOrder(ctx, userId, tradeNo(req));
    assertPayable(ctx, order);
    const cents = toCents(bodyField(req.body, 'amount') ?? bodyField(req.query, 'amount'));
    if (cents === null || cents !== order.total_cents) refuse('支付金额与订单金额不一致');
    return ok({ data: createPrepay(ctx, order) });
  });

  api.post('/app/wxpay/verify', { config: PAY_LIMIT }, async (req) => {
    const userId = requireUser(ctx, req);
    const order = callersOrder(ctx, userId, tradeNo(req));
    verifyPayment(ctx, order.id);
    return ok({ msg: '支付成功' });
  });

  // ---- coins ----
  api.get('/system/app/balance/number', async (req) => {
    const userId = requireUser(ctx, req);
    return ok({ balance: amount(balanceCents(userId)) });
  });

  api.get('/system/app/balance/account', async (req) => {
    const userId = requireUser(ctx, req);
    const user = db.prepare('SELECT phone, nick_name, balance_cents FROM users WHERE id = ?').get(userId) as {
      phone: string | null;
      nick_name: string;
      balance_cents: number;
    };
    return ok({ data: { balance: amount(user.balance_cents), user: user.phone ? maskPhone(user.phone) : user.nick_name } });
  });

  const payFromBalance = db.transaction((userId: number, orderId: number, body: BalancePayBody) => {
    const order = orderById(ctx, orderId) as OrderRow;
    const items = assertPayable(ctx, order);
    // one payment per order: not while WeChat may still take the money for it
    if (openPrepay(ctx, order.id)) refuse('该订单已发起微信支付，请在微信中完成或取消后再试');
    const expected = items.map((i) => i.course_id).sort((a, b) => a - b);
    const given = [...body.courseId].sort((a, b) => a - b);
    if (expected.length !== given.length || expected.some((id, i) => id !== given[i])) refuse('订单课程不一致');
    if (toCents(body.number) !== order.total_cents) refuse('支付金额与订单金额不一致');
    const debited = db
      .prepare('UPDATE users SET balance_cents = balance_cents - ? WHERE id = ? AND balance_cents >= ?')
      .run(order.total_cents, userId, order.total_cents);
    if (debited.changes !== 1) refuse('余额不足，请先充值');
    db.prepare('INSERT INTO balance_details (user_id, type, association, change_cents, created_at) VALUES (?, 0, ?, ?, ?)').run(
      userId,
      order.order_number,
      order.total_cents,
      ctx.now(),
    );
    markPaid(ctx, order, 'balance');
  });

  api.put<{ Body: BalancePayBody }>('/system/app/balance/pay', { schema: { body: BalancePayBody }, config: PAY_LIMIT }, async (req) => {
    const userId = requireUser(ctx, req);
    const order = callersOrder(ctx, userId, req.body.orderNumber);
    // closes a late order outside the payment transaction, so the closing stays
    assertPayable(ctx, order);
    payFromBalance.immediate(userId, order.id, req.body);
    return ok({ msg: '支付成功' });
  });

  api.put<{ Body: TopUpBody }>('/system/app/balance', { schema: { body: TopUpBody }, config: PAY_LIMIT }, async (req) => {
    const userId = requireUser(ctx, req);
    creditTopUp(ctx, userId, req.body);
    return ok({ msg: '充值成功' });
  });

  api.get<{ Querystring: PageQuery }>('/system/app/balance/detail/list', { schema: { querystring: PageQuery } }, async (req) => {
    const userId = requireUser(ctx, req);
    const { limit, offset } = paging(req.query);
    const rows = db
      .prepare('SELECT id, type, association, change_cents, created_at FROM balance_details WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(userId, limit, offset) as { id: number; type: 0 | 1; association: string; change_cents: number; created_at: number }[];
    const { total } = db.prepare('SELECT COUNT(*) AS total FROM balance_details WHERE user_id = ?').get(userId) as { total: number };
    const details: BalanceDetail[] = rows.map((r) => ({
      balanceDetailId: r.id,
      balanceDetailType: r.type,
      balanceAssociation: r.association,
      balanceChangeNum: amount(r.change_cents),
      updateTime: formatTime(r.created_at, ctx.config.timeZone),
    }));
    return page(details, total, { data: { balance: amount(balanceCents(userId)) } });
  });
}
