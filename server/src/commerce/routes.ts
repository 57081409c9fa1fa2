/*
 * Serves the learner's cart, orders, WeChat payment calls and coin account over HTTP. A handler
 * finds the caller with requireUser, checks the order or course, and leaves lasting changes of
 * state to helpers that run in a database transaction. Refusals are thrown, so they also undo the
 * transaction they occur in. An order goes from createOrder to paid or closed: the coin path is
 * payFromBalance, the WeChat path is a prepay followed by verification. Both paths call
 * assertPayable before payment starts, and late orders are closed as they are met. Money is held
 * in whole cents and turned into display amounts only in replies.
 */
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
import { COURSE_SUMMARY, courseById, courseSummaries, currentPriceCents, ownsCourse, type CourseRow } from '../catalogue/courses.js';
import type { Ctx } from '../context.js';
import { transaction } from '../db/transaction.js';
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
  lockOrder,
  markPaid,
  newOrderNumber,
  orderById,
  toOrderRecords,
  type OrderRow,
} from './orders.js';
import { appAccountTokenOf, registerAppleNotifications } from './iapLive.js';
import { createPrepay, openPrepay, verifyPayment } from './wxpay.js';
import { livePrepay, queryAtWechat, registerWxpayNotify } from './wxpayLive.js';

const IdsParams = Type.Object({ ids: Type.String({ maxLength: 2000 }) });
/**
 * Shared by the calls that create an order, start or verify a WeChat payment, pay with coins or
 * top up; closing an order and judge/buy go without it.
 */
const PAY_LIMIT = { rateLimit: { max: 60, timeWindow: '1 minute' } };

/**
 * A user id without a row reads as 0 rather than failing.
 */
async function balanceCents(ctx: Ctx, userId: number): Promise<number> {
  const row = await ctx.kdb.selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirst();
  return row?.balance_cents ?? 0;
}

/** A course that may be bought: known, on sale, paid, not yet owned. */
async function purchasable(ctx: Ctx, userId: number, courseId: number): Promise<CourseRow> {
  // The existence check must come first, as the later ones read the row. The caller passes its own
  // context: the cart passes the plain one, createOrder its transaction, so that the order is
  // built from what that transaction sees.
  const course = await courseById(ctx, courseId);
  if (!course) refuse('课程不存在');
  if (course.state === 0) refuse(`课程「${course.name}」已下架`);
  if (course.free === 1) refuse(`课程「${course.name}」是免费课程，无需购买`);
  if (await ownsCourse(ctx, userId, course.id)) refuse(`您已购买课程「${course.name}」`);
  return course;
}

/** An unpaid order of the courses at their current prices; returns its id. */
async function createOrder(ctx: Ctx, userId: number, courseIds: number[]): Promise<number> {
  // All or nothing: if the third of three courses is refused, no order and no items remain.
  // Courses are checked before the first insert.
  return transaction(ctx, async (tx) => {
    const courses: CourseRow[] = [];
    for (const id of courseIds) courses.push(await purchasable(tx, userId, id));
    const now = tx.now();
    // The total and the item rows below are computed from the same loaded courses: two courses at
    // 9900 and 4550 cents give an order of 14450.
    const total = courses.reduce((sum, c) => sum + currentPriceCents(c), 0);
    let orderId = 0;
    // A taken order number inserts nothing and returns no row, so orderId stays 0 and the loop
    // draws another. The time stamp is fixed by now, so only the random digits change between
    // tries. Attempts 0 to 5 may fail quietly; a failure at attempt 6, the seventh insert, throws
    // and rolls back.
    for (let attempt = 0; orderId === 0; attempt++) {
      const inserted = await tx.kdb
        .insertInto('orders')
        .values({ order_number: newOrderNumber(now, tx.config.timeZone), user_id: userId, state: OrderState.Unpaid, total_cents: total, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .executeTakeFirst();
      if (inserted) orderId = inserted.id;
      else if (attempt > 5) throw new Error('could not allocate an order number');
    }
    // The position keeps the order in which the client listed the courses, and orderItems sorts by
    // it. The price is stored with the item, so a later change of the course's price leaves this
    // order as it was.
    for (const [i, c] of courses.entries()) {
      await tx.kdb.insertInto('order_items').values({ order_id: orderId, position: i, course_id: c.id, price_cents: currentPriceCents(c) }).execute();
    }
    return orderId;
  });
}

/**
 * Pays the order from the buyer's coins. Under the order's locks (lockOrder), so that of coin
 * payments, WeChat confirmations and closings of one buyer each sees what the one before did: an
 * order is paid once, never by coins while WeChat may take its money, a course of two orders is
 * bought once, and the balance never goes below zero (the debit's own condition besides).
 */
async function payFromBalance(ctx: Ctx, userId: number, orderId: number, body: BalancePayBody): Promise<void> {
  await transaction(ctx, async (tx) => {
    const order = (await lockOrder(tx, orderId)) as OrderRow;
    // The caller's earlier check used a row read without a lock; this one sees the state after any
    // payment or closing that held the locks before.
    const items = await assertPayable(tx, order);
    // one payment per order: not while WeChat may still take the money for it
    if (await openPrepay(tx, order.id)) refuse('该订单已发起微信支付，请在微信中完成或取消后再试');
    // Both lists are sorted so that only the set of courses counts: an order of 3 and 8 accepts
    // [8, 3], while [3, 3, 8] fails on length. The body's array is copied first because sort
    // changes an array in place.
    const expected = items.map((i) => i.course_id).sort((a, b) => a - b);
    const given = [...body.courseId].sort((a, b) => a - b);
    if (expected.length !== given.length || expected.some((id, i) => id !== given[i])) refuse('订单课程不一致');
    // An amount that toCents turns into null differs from any total and is refused here too.
    if (toCents(body.number) !== order.total_cents) refuse('支付金额与订单金额不一致');
    // Test and subtraction are one statement, so no other debit can slip between them. With a
    // total of 5000 cents, a balance of 5000 goes to 0, while 4999 matches no row and is refused
    // below.
    const debited = await tx.kdb
      .updateTable('users')
      .set((eb) => ({ balance_cents: eb('balance_cents', '-', order.total_cents) }))
      .where('id', '=', userId)
      .where('balance_cents', '>=', order.total_cents)
      .executeTakeFirst();
    if (Number(debited.numUpdatedRows) !== 1) refuse('余额不足，请先充值');
    // The change is stored as a positive number; type 0 marks coins leaving the account, as type 1
    // marks a top-up.
    await tx.kdb
      .insertInto('balance_details')
      .values({ user_id: userId, type: 0, association: order.order_number, change_cents: order.total_cents, created_at: tx.now() })
      .execute();
    // Grants the courses in the same transaction as the debit. If markPaid refuses, the debit and
    // its detail row are undone with it.
    await markPaid(tx, order, 'balance');
  });
}

export async function registerCommerce(api: FastifyInstance, ctx: Ctx): Promise<void> {
  // ---- cart ----
  api.post('/system/app/cart', async (req) => {
    const userId = await requireUser(ctx, req);
    const course = await purchasable(ctx, userId, bareId(req.body));
    // A course already in this cart conflicts and returns no row, which is how the duplicate is
    // noticed without a separate lookup.
    const added = await ctx.kdb
      .insertInto('cart_items')
      .values({ user_id: userId, course_id: course.id, created_at: ctx.now() })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!added) refuse('该课程已在购物车中');
    return ok();
  });

  api.get<{ Querystring: PageQuery }>('/system/app/cart/list', { schema: { querystring: PageQuery } }, async (req) => {
    const userId = await requireUser(ctx, req);
    const { limit, offset } = paging(req.query);
    // The left join keeps courses the learner does not own, with ownedCourse null; an inner join
    // would drop them from the cart. The count ignores the page limits, so it gives the full size
    // of the cart.
    const [rows, counted] = await Promise.all([
      ctx.kdb
        .selectFrom('cart_items as ci')
        .innerJoin('courses as c', 'c.id', 'ci.course_id')
        .leftJoin('ownership as o', (join) => join.onRef('o.user_id', '=', 'ci.user_id').onRef('o.course_id', '=', 'ci.course_id'))
        .select(['ci.id as cartId', 'o.course_id as ownedCourse', ...COURSE_SUMMARY])
        .where('ci.user_id', '=', userId)
        .orderBy('ci.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
      ctx.kdb.selectFrom('cart_items').select((eb) => eb.fn.countAll<number>().as('total')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
    ]);
    const courses = await courseSummaries(ctx, rows);
    // Summaries are matched to rows by index, so courseSummaries has to return one per row in the
    // same order.
    const items: CartItem[] = rows.map((r, i) => ({ shoppingCartId: r.cartId, courseId: r.id, bought: r.ownedCourse !== null, course: courses[i] }));
    return page(items, Number(counted.total));
  });

  // Only the caller's own entries are removed; ids of other learners' entries are ignored.
  api.delete<{ Params: { ids: string } }>('/system/app/cart/:ids', { schema: { params: IdsParams } }, async (req) => {
    const userId = await requireUser(ctx, req);
    const ids = idList(req.params.ids, '请选择要删除的商品');
    const removed = await ctx.kdb.deleteFrom('cart_items').where('user_id', '=', userId).where('id', 'in', ids).executeTakeFirst();
    // Refused only when nothing was deleted; a list in which some ids match still succeeds.
    if (Number(removed.numDeletedRows) === 0) refuse('购物车中没有这些商品');
    return ok();
  });

  // ---- orders ----
  // Priced here from the courses' current prices; the client sends only the course ids.
  api.post<{ Body: CreateOrderBody }>('/system/app/order', { schema: { body: CreateOrderBody }, config: PAY_LIMIT }, async (req) => {
    const userId = await requireUser(ctx, req);
    // Repeats are dropped, keeping first positions: [5, 5, 9] becomes [5, 9]. Otherwise one course
    // would be charged twice, since purchasable passes it both times while it is not yet owned.
    const ids = [...new Set(req.body)];
    return ok({ data: await createOrder(ctx, userId, ids) });
  });

  api.get<{ Querystring: OrderListQuery }>('/system/app/order/list', { schema: { querystring: OrderListQuery } }, async (req) => {
    const userId = await requireUser(ctx, req);
    // Runs before the queries so that the state filter, the total and the records already show
    // late orders as closed.
    await closeExpiredOrders(ctx, userId);
    const { limit, offset } = paging(req.query);
    const state = req.query.orderType;
    // Kysely builders are immutable, so the page and the count can both extend this one without
    // affecting each other.
    const mine = ctx.kdb
      .selectFrom('orders')
      .where('user_id', '=', userId)
      .$if(state !== undefined, (qb) => qb.where('state', '=', state as OrderState));
    const [orders, counted] = await Promise.all([
      mine.select(['id', 'order_number', 'user_id', 'state', 'total_cents', 'created_at']).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
      mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    ]);
    return page(await toOrderRecords(ctx, orders), Number(counted.total));
  });

  api.get<{ Params: IdParams }>('/system/app/order/:id', { schema: { params: IdParams } }, async (req) => {
    const userId = await requireUser(ctx, req);
    let order = await orderById(ctx, req.params.id);
    if (!order) refuse('订单不存在');
    if (order.user_id !== userId) throw new ApiError(403, '没有操作权限');
    if (order.state === OrderState.Unpaid && isExpired(order, ctx.now())) {
      await closeOrder(ctx, order);
      // Read again because the row in hand still says unpaid, and closeOrder may have ended in
      // either closed or paid.
      order = (await orderById(ctx, order.id)) as OrderRow;
    }
    return ok({ data: (await toOrderRecords(ctx, [order]))[0] });
  });

  api.get<{ Querystring: OutTradeNoQuery }>('/app/wxpay/closeOrder', { schema: { querystring: OutTradeNoQuery } }, async (req) => {
    const userId = await requireUser(ctx, req);
    const order = await callersOrder(ctx, userId, req.query.outTradeNo);
    if (order.state === OrderState.Paid) refuse('订单已支付，无法关闭');
    // Closing can find a WeChat payment and complete the order instead, so the result is checked
    // as well as the state before. An order already closed returns Closed and the call succeeds
    // again.
    if ((await closeOrder(ctx, order)) === OrderState.Paid) refuse('订单已支付，无法关闭');
    return ok();
  });

  // These calls carry their values both in the query and in an optional JSON body; the body wins.
  const bodyField = (body: unknown, key: string): unknown =>
    body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>)[key] : undefined;
  const tradeNo = (req: { query: unknown; body: unknown }): string | undefined => {
    // Only null or undefined falls through to the query; an empty string in the body still wins. A
    // value that is not a string or is longer than 64 characters becomes undefined, which
    // callersOrder refuses as a missing number.
    const value = bodyField(req.body, 'outTradeNo') ?? bodyField(req.query, 'outTradeNo');
    return typeof value === 'string' && value.length <= 64 ? value : undefined;
  };

  api.post('/app/wxpay/judge/buy', async (req) => {
    const userId = await requireUser(ctx, req);
    // Applies the payment's own checks without paying, yet it can write: an unpaid order past its
    // window is closed on the way.
    await assertPayable(ctx, await callersOrder(ctx, userId, tradeNo(req)));
    return ok();
  });

  // The query pairs are separated by "&&" and carry raw values; the JSON body has the same three.
  api.post('/app/wxpay/createNative', { config: PAY_LIMIT }, async (req) => {
    const userId = await requireUser(ctx, req);
    const order = await callersOrder(ctx, userId, tradeNo(req));
    await assertPayable(ctx, order);
    const cents = toCents(bodyField(req.body, 'amount') ?? bodyField(req.query, 'amount'));
    // Compared in cents, and the client's amount only confirms the price: the prepay is made from
    // the order itself.
    if (cents === null || cents !== order.total_cents) refuse('支付金额与订单金额不一致');
    const wx = ctx.providers.wxpay;
    return ok({ data: wx ? await livePrepay(ctx, wx, order) : await createPrepay(ctx, order) });
  });

  api.post('/app/wxpay/verify', { config: PAY_LIMIT }, async (req) => {
    const userId = await requireUser(ctx, req);
    const order = await callersOrder(ctx, userId, tradeNo(req));
    // no notification may have come yet: WeChat Pay is asked
    if (ctx.providers.wxpay && order.state === OrderState.Unpaid) await queryAtWechat(ctx, ctx.providers.wxpay, order);
    // Given the id, not the row, because the query above may have changed the order since it was
    // read.
    await verifyPayment(ctx, order.id);
    return ok({ msg: '支付成功' });
  });

  // ---- coins ----
  api.get('/system/app/balance/number', async (req) => {
    const userId = await requireUser(ctx, req);
    return ok({ balance: amount(await balanceCents(ctx, userId)) });
  });

  api.get('/system/app/balance/account', async (req) => {
    const userId = await requireUser(ctx, req);
    const user = await ctx.kdb.selectFrom('users').select(['phone', 'nick_name', 'balance_cents']).where('id', '=', userId).executeTakeFirstOrThrow();
    // The app has to attach this token to its App Store purchase: verifiedTransactionId derives it
    // again for the caller and refuses a transaction that carries another.
    return ok({ data: { balance: amount(user.balance_cents), user: user.phone ? maskPhone(user.phone) : user.nick_name, appAccountToken: appAccountTokenOf(ctx, userId) } });
  });

  api.put<{ Body: BalancePayBody }>('/system/app/balance/pay', { schema: { body: BalancePayBody }, config: PAY_LIMIT }, async (req) => {
    const userId = await requireUser(ctx, req);
    const order = await callersOrder(ctx, userId, req.body.orderNumber);
    // closes a late order outside the payment transaction, so the closing stays
    await assertPayable(ctx, order);
    await payFromBalance(ctx, userId, order.id, req.body);
    return ok({ msg: '支付成功' });
  });

  api.put<{ Body: TopUpBody }>('/system/app/balance', { schema: { body: TopUpBody }, config: PAY_LIMIT }, async (req) => {
    const userId = await requireUser(ctx, req);
    // A transaction that was already credited throws here, so a repeated request gets a refusal
    // rather than the success message.
    await creditTopUp(ctx, userId, req.body);
    return ok({ msg: '充值成功' });
  });

  api.get<{ Querystring: PageQuery }>('/system/app/balance/detail/list', { schema: { querystring: PageQuery } }, async (req) => {
    const userId = await requireUser(ctx, req);
    const { limit, offset } = paging(req.query);
    const [rows, counted, balance] = await Promise.all([
      ctx.kdb
        .selectFrom('balance_details')
        .select(['id', 'type', 'association', 'change_cents', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
      ctx.kdb.selectFrom('balance_details').select((eb) => eb.fn.countAll<number>().as('total')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
      balanceCents(ctx, userId),
    ]);
    // The association is the order number for a coin payment and the App Store transaction id for
    // a top-up or a refund taken back. Amounts carry no sign, so the type tells the direction.
    const details: BalanceDetail[] = rows.map((r) => ({
      balanceDetailId: r.id,
      balanceDetailType: r.type,
      balanceAssociation: r.association,
      balanceChangeNum: amount(r.change_cents),
      updateTime: formatTime(r.created_at, ctx.config.timeZone),
    }));
    return page(details, Number(counted.total), { data: { balance: amount(balance) } });
  });

  // where WeChat Pay and the App Store post their notifications, when they are the real ones
  if (ctx.providers.wxpay) await registerWxpayNotify(api, ctx, ctx.providers.wxpay);
  // Decided once at registration, unlike the payment handlers, which look at the providers on each
  // request.
  if (ctx.providers.appleStore) await registerAppleNotifications(api, ctx, ctx.providers.appleStore);
}
