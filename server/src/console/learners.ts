// Learners and money, read only: accounts with masked phones, what each owns, orders with their
// WeChat payments and coins, coin histories and the refunds of duplicate WeChat payments.
import {
  ConsoleBalanceQuery,
  ConsoleLearnerQuery,
  ConsoleOrderQuery,
  ConsoleRefundQuery,
  IdParams,
  type ConsoleBalanceRow,
  type ConsoleLearner,
  type ConsoleLearnerRow,
  type ConsoleOrder,
  type ConsoleOrderRow,
  type ConsoleRefund,
  type LearnerRef,
  type OwnedCourse,
} from '@lanqi/contract';
import type { FastifyInstance } from 'fastify';
import type { ExpressionBuilder } from 'kysely';
import type { Ctx } from '../context.js';
import type { Database } from '../db/tables.js';
import { ok, page, refuse } from '../envelope.js';
import { addDays, amount, dayStart, formatTime, maskPhone, paging } from '../util.js';
import { contains } from './store.js';

/**
 * A moment that has not happened, such as the payment time of an unpaid order, becomes an empty
 * string; 0 is still formatted as a time. `Number` also accepts a count of milliseconds that
 * arrives from the database as a string.
 */
const time = (ctx: Ctx, ms: number | null | undefined) => (ms === null || ms === undefined ? '' : formatTime(Number(ms), ctx.config.timeZone));

/** a learner as another record names them; the phone masked */
export function learnerRef(r: { user_id: number | null; nick_name: string | null; phone: string | null }): LearnerRef {
  // The nulls come from left joins that found no account: the name is then replaced by the label
  // for a closed account and the phone is empty. The id is passed on as given, so the caller
  // decides whether a missing account still shows one.
  return { userId: r.user_id, nickName: r.nick_name ?? '（已注销）', phone: r.phone ? maskPhone(r.phone) : '' };
}

/** a keyword that finds a learner: part of a phone number (digits only) or of the nickname */
export function learnerMatch(eb: ExpressionBuilder<Database, 'users'>, keyword: string, nick = 'users.nick_name', phone = 'users.phone') {
  // '1380' is looked for in both phone and nickname, since a nickname may contain digits; 'li1380'
  // only in the nickname. The query it is used in must have `users` joined under that name, unless
  // other column names are passed.
  return /^\d+$/.test(keyword) ? eb.or([contains(phone, keyword), contains(nick, keyword)]) : contains(nick, keyword);
}

/**
 * The two counts are `unknown` because they come from subqueries whose number type depends on the
 * database driver; they are converted below.
 */
function learnerRow(ctx: Ctx, r: {
  id: number;
  nick_name: string;
  avatar: string;
  phone: string | null;
  balance_cents: number;
  created_via: string;
  wx_open_id: string | null;
  apple_id: string | null;
  created_at: number;
  owned: unknown;
  orders: unknown;
}): ConsoleLearnerRow {
  // The WeChat and Apple identifiers leave here only as yes or no, and the phone only masked. Both
  // the learner list and the single learner go through this mapping, so a column added to the
  // query is not exposed until it is named here.
  return {
    userId: r.id,
    nickName: r.nick_name,
    avatar: r.avatar,
    phone: r.phone ? maskPhone(r.phone) : '',
    balance: amount(Number(r.balance_cents)),
    ownedCount: Number(r.owned ?? 0),
    orderCount: Number(r.orders ?? 0),
    createdVia: r.created_via,
    bindWx: r.wx_open_id !== null,
    bindApple: r.apple_id !== null,
    createTime: time(ctx, r.created_at),
  };
}

/**
 * The counts are subqueries and not joins, so there is one row per learner. Joining both tables
 * would multiply them: 3 owned courses and 4 orders would give 12 rows.
 */
function learnerQuery(ctx: Ctx) {
  return ctx.kdb.selectFrom('users').select((eb) => [
    'users.id',
    'users.nick_name',
    'users.avatar',
    'users.phone',
    'users.balance_cents',
    'users.created_via',
    'users.wx_open_id',
    'users.apple_id',
    'users.created_at',
    eb.selectFrom('ownership').select(eb.fn.countAll().as('n')).whereRef('ownership.user_id', '=', 'users.id').as('owned'),
    eb.selectFrom('orders').select(eb.fn.countAll().as('n')).whereRef('orders.user_id', '=', 'users.id').as('orders'),
  ]);
}

function maskEmail(email: string | null): string {
  // A missing and an empty address both give an empty string, which tells them apart from a masked
  // one.
  if (!email) return '';
  const [name, host] = email.split('@');
  // Keeps the first letter of the name and the whole host, so the name 'anna' becomes 'a***'. Text
  // without an @ has no host and is hidden completely.
  return host === undefined ? '***' : `${name.slice(0, 1)}***@${host}`;
}

async function learnerRecord(ctx: Ctx, userId: number): Promise<ConsoleLearner> {
  // Adds the two columns that only the detail view needs to the query shared with the list.
  const row = await learnerQuery(ctx).select(['users.signature', 'users.email']).where('users.id', '=', userId).executeTakeFirst();
  // The code below reads `row` without another check, so it depends on `refuse` not returning.
  if (!row) refuse('学员不存在');
  // Orders are left joined because a course can be owned without one; such a course is listed with
  // an empty order number and no pay method. Newest first, with the course id settling courses
  // gained at the same moment.
  const [owned, study] = await Promise.all([
    ctx.kdb
      .selectFrom('ownership as w')
      .innerJoin('courses as c', 'c.id', 'w.course_id')
      .leftJoin('orders as o', 'o.id', 'w.order_id')
      .select(['w.course_id', 'c.name', 'c.free', 'c.state', 'w.order_id', 'o.order_number', 'o.pay_method', 'w.created_at'])
      .where('w.user_id', '=', userId)
      .orderBy('w.created_at', 'desc')
      .orderBy('w.course_id')
      .execute(),
    ctx.kdb.selectFrom('study').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
  ]);
  // The shared list fields come first, so the detail view and the list show the same masked phone,
  // balance and counts for a learner.
  return {
    ...learnerRow(ctx, row),
    signature: row.signature,
    email: maskEmail(row.email),
    studyCount: Number(study.n),
    owned: owned.map(
      (o): OwnedCourse => ({
        courseId: o.course_id,
        courseName: o.name,
        free: o.free,
        courseState: o.state,
        orderId: o.order_id,
        orderNumber: o.order_number ?? '',
        payMethod: o.pay_method ?? null,
        ownedTime: time(ctx, o.created_at),
      }),
    ),
  };
}

/**
 * Gives one page of learners and the number of all that match, whatever the page.
 */
async function listLearners(ctx: Ctx, q: ConsoleLearnerQuery) {
  const { limit, offset } = paging(q);
  const keyword = q.keyword?.trim();
  // The count starts from the plain table, so it does not carry the two counting subqueries of
  // `learnerQuery`.
  let base = ctx.kdb.selectFrom('users');
  if (keyword) base = base.where((eb) => learnerMatch(eb, keyword));
  let rows = learnerQuery(ctx);
  // The same condition as on `base`; if the two differed, the total would no longer fit the rows.
  if (keyword) rows = rows.where((eb) => learnerMatch(eb, keyword));
  // Ordering by the id gives each learner a fixed place, so pages neither repeat nor skip one
  // while the data stands still.
  const [found, total] = await Promise.all([
    rows.orderBy('users.id', 'desc').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: found.map((r) => learnerRow(ctx, r)), total: Number(total.n) };
}

/**
 * Users are left joined, so an order stays listed when its account is gone. The refunds are summed
 * in a subquery by order number, which keeps one row per order; the sum is null when there are
 * none, and `orderRows` turns that into 0.
 */
function orderQuery(ctx: Ctx) {
  return ctx.kdb
    .selectFrom('orders as o')
    .leftJoin('users', 'users.id', 'o.user_id')
    .select((eb) => [
      'o.id',
      'o.order_number',
      'o.user_id',
      'o.state',
      'o.pay_method',
      'o.total_cents',
      'o.created_at',
      'o.paid_at',
      'o.closed_at',
      'users.nick_name',
      'users.phone',
      eb.selectFrom('wxpay_refunds as r').select((sub) => sub.fn.sum<number>('r.amount_cents').as('n')).whereRef('r.order_number', '=', 'o.order_number').as('refunded'),
    ]);
}

/**
 * Derived from the query itself, so a column added to the select reaches `orderRows` without a
 * second declaration.
 */
type OrderQueryRow = Awaited<ReturnType<ReturnType<typeof orderQuery>['execute']>>[number];

/**
 * Turns order rows into console records, with the course names of all the orders read in one
 * query. The list passes a whole page and `orderRecord` a single row.
 */
async function orderRows(ctx: Ctx, rows: OrderQueryRow[]): Promise<ConsoleOrderRow[]> {
  const ids = rows.map((r) => r.id);
  // An empty page skips the query, because an IN list without values is not valid in PostgreSQL.
  const items =
    ids.length === 0
      ? []
      : await ctx.kdb
          .selectFrom('order_items as i')
          .innerJoin('courses as c', 'c.id', 'i.course_id')
          .select(['i.order_id', 'c.name'])
          .where('i.order_id', 'in', ids)
          .orderBy('i.order_id')
          .orderBy('i.position')
          .execute();
  const names = new Map<number, string[]>();
  // The items arrive sorted by position, so appending them keeps each order's courses in the
  // sequence they were stored in.
  for (const i of items) names.set(i.order_id, [...(names.get(i.order_id) ?? []), i.name]);
  // Mapping over `rows` and not over the items keeps the page's sorting, and an order without
  // items still appears, with no course names.
  return rows.map((r) => ({
    orderId: r.id,
    orderNumber: r.order_number,
    learner: learnerRef({ user_id: r.user_id, nick_name: r.nick_name, phone: r.phone }),
    orderType: r.state,
    payMethod: r.pay_method,
    totalPrice: amount(Number(r.total_cents)),
    courseNames: names.get(r.id) ?? [],
    createTime: time(ctx, r.created_at),
    paidTime: time(ctx, r.paid_at),
    closedTime: time(ctx, r.closed_at),
    refunded: amount(Number(r.refunded ?? 0)),
  }));
}

/**
 * Filters combine with AND, and one that is not given leaves the query as it is.
 */
async function listOrders(ctx: Ctx, q: ConsoleOrderQuery) {
  const { limit, offset } = paging(q);
  const keyword = q.keyword?.trim();
  const tz = ctx.config.timeZone;
  // Written as a function because it has to be applied twice, to the page and to the count. The
  // builder is immutable, so each `where` result must be assigned back to `out`; the casts keep
  // the caller's type.
  const filter = <T extends ReturnType<typeof orderQuery>>(query: T): T => {
    let out = query;
    // LQ followed by digits is taken as a whole order number in either letter case: 'lq12' looks
    // for exactly 'LQ12', not for numbers containing it. Anything else searches the learner. The
    // `as never` bridges the builder types; it holds because this query joins `users` under its
    // own name.
    if (keyword) out = out.where((eb) => (/^LQ\d+$/i.test(keyword) ? eb('o.order_number', '=', keyword.toUpperCase()) : learnerMatch(eb as never, keyword))) as T;
    // Compared with undefined and not by truthiness, so a value of 0 would still filter.
    if (q.orderType !== undefined) out = out.where('o.state', '=', q.orderType) as T;
    if (q.payMethod !== undefined) out = out.where('o.pay_method', '=', q.payMethod) as T;
    if (q.userId !== undefined) out = out.where('o.user_id', '=', q.userId) as T;
    // Days are the school's days: the start of the day is computed in the configured time zone,
    // and an order placed exactly then is included.
    if (q.from) out = out.where('o.created_at', '>=', dayStart(q.from, tz)) as T;
    // The upper bound is the start of the next day, left out. With `to` at 2026-06-01 the
    // condition is earlier than the start of June 2, which covers the last millisecond of June 1
    // without naming it.
    if (q.to) out = out.where('o.created_at', '<', dayStart(addDays(q.to, 1), tz)) as T;
    return out;
  };
  // The count reuses the same joins and conditions but drops the selected columns, since they
  // cannot stand beside an aggregate without grouping.
  const [rows, total] = await Promise.all([
    filter(orderQuery(ctx)).orderBy('o.id', 'desc').limit(limit).offset(offset).execute(),
    filter(orderQuery(ctx)).clearSelect().select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  // Course names are fetched only now, for the orders on this page.
  return { rows: await orderRows(ctx, rows), total: Number(total.n) };
}

function refundQuery(ctx: Ctx) {
  // Starts from the refund and left joins the rest, so a refund stays listed when its order or its
  // account no longer exists.
  return ctx.kdb
    .selectFrom('wxpay_refunds as r')
    .leftJoin('orders as o', 'o.order_number', 'r.order_number')
    .leftJoin('users', 'users.id', 'r.user_id')
    .select(['r.prepay_id', 'r.order_number', 'r.user_id', 'r.amount_cents', 'r.reason', 'r.created_at', 'o.id as order_id', 'users.nick_name', 'users.phone']);
}

function refundRecord(ctx: Ctx, r: Awaited<ReturnType<ReturnType<typeof refundQuery>['execute']>>[number]): ConsoleRefund {
  return {
    prepayId: r.prepay_id,
    orderId: r.order_id,
    orderNumber: r.order_number,
    // an account deleted since keeps its refund, without a name
    learner: learnerRef({ user_id: r.nick_name === null ? null : r.user_id, nick_name: r.nick_name, phone: r.phone }),
    amount: amount(Number(r.amount_cents)),
    reason: r.reason,
    createTime: time(ctx, r.created_at),
  };
}

/**
 * Uses the list's own query and mapping for the common part, then adds the courses, payments,
 * refunds and coins of this one order.
 */
async function orderRecord(ctx: Ctx, orderId: number): Promise<ConsoleOrder> {
  const row = await orderQuery(ctx).where('o.id', '=', orderId).executeTakeFirst();
  if (!row) refuse('订单不存在');
  // The order has to be read first, because the refunds and the coin movement are found by its
  // number and not by its id. The coin movement is looked up only for an order paid by balance:
  // type 0 with the order number as association. `[base]` unpacks the single record that
  // `orderRows` returns for a single row.
  const [[base], courses, payments, refunds, coins] = await Promise.all([
    orderRows(ctx, [row]),
    ctx.kdb
      .selectFrom('order_items as i')
      .innerJoin('courses as c', 'c.id', 'i.course_id')
      .select(['i.course_id', 'c.name', 'c.state', 'i.price_cents'])
      .where('i.order_id', '=', orderId)
      .orderBy('i.position')
      .execute(),
    ctx.kdb.selectFrom('wxpay_prepay').selectAll().where('order_id', '=', orderId).orderBy('created_at').execute(),
    refundQuery(ctx).where('r.order_number', '=', row.order_number).orderBy('r.created_at').execute(),
    row.pay_method === 'balance'
      ? ctx.kdb
          .selectFrom('balance_details')
          .select(['change_cents', 'created_at'])
          .where('user_id', '=', row.user_id)
          .where('type', '=', 0)
          .where('association', '=', row.order_number)
          .executeTakeFirst()
      : Promise.resolve(undefined),
  ]);
  // What was paid for a course comes from the order's item, not from the course. A payment that
  // has no confirmation time gets an empty one, and `coins` is null when no movement was looked up
  // or found.
  return {
    ...base,
    courses: courses.map((c) => ({ courseId: c.course_id, courseName: c.name, courseState: c.state, actualPayment: amount(c.price_cents) })),
    payments: payments.map((p) => ({
      prepayId: p.prepay_id,
      amount: amount(Number(p.amount_cents)),
      status: p.status,
      createTime: time(ctx, p.created_at),
      confirmTime: time(ctx, p.confirmed_at),
    })),
    refunds: refunds.map((r) => refundRecord(ctx, r)),
    coins: coins ? { amount: amount(Number(coins.change_cents)), time: time(ctx, coins.created_at) } : null,
  };
}

async function listBalance(ctx: Ctx, q: ConsoleBalanceQuery) {
  const { limit, offset } = paging(q);
  // Read first so that an unknown learner is refused and not shown as one with an empty history.
  // The row also supplies the balance returned at the end.
  const user = await ctx.kdb.selectFrom('users').select(['id', 'balance_cents']).where('id', '=', q.userId).executeTakeFirst();
  if (!user) refuse('学员不存在');
  // The type condition belongs to the join and not to the WHERE clause. Movements of other types
  // thus stay in the list with a null order id, and their association is never matched against
  // order numbers.
  const [rows, total] = await Promise.all([
    ctx.kdb
      .selectFrom('balance_details as b')
      .leftJoin('orders as o', (join) => join.onRef('o.order_number', '=', 'b.association').on('b.type', '=', 0))
      .select(['b.id', 'b.type', 'b.association', 'b.change_cents', 'b.created_at', 'o.id as order_id'])
      .where('b.user_id', '=', q.userId)
      .orderBy('b.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    ctx.kdb.selectFrom('balance_details').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', q.userId).executeTakeFirstOrThrow(),
  ]);
  // The amount is passed on as stored: a purchase for 98 coins shows 98 and not -98, so the
  // direction has to be read from the type.
  const records = rows.map(
    (r): ConsoleBalanceRow => ({
      balanceDetailId: r.id,
      balanceDetailType: r.type,
      balanceAssociation: r.association,
      balanceChangeNum: amount(Number(r.change_cents)),
      updateTime: time(ctx, r.created_at),
      orderId: r.order_id,
    }),
  );
  // The balance is the account's present one, independent of the page asked for.
  return { rows: records, total: Number(total.n), balance: amount(Number(user.balance_cents)) };
}

async function listRefunds(ctx: Ctx, q: ConsoleRefundQuery) {
  const { limit, offset } = paging(q);
  const keyword = q.keyword?.trim();
  // The same keyword rule as for orders, but matched against the refund's own order number, so it
  // does not need the order to exist.
  const filter = <T extends ReturnType<typeof refundQuery>>(query: T): T =>
    keyword ? (query.where((eb) => (/^LQ\d+$/i.test(keyword) ? eb('r.order_number', '=', keyword.toUpperCase()) : learnerMatch(eb as never, keyword))) as T) : query;
  // The prepay id settles refunds made in the same millisecond; without it their sequence could
  // change between pages.
  const [rows, total] = await Promise.all([
    filter(refundQuery(ctx)).orderBy('r.created_at', 'desc').orderBy('r.prepay_id').limit(limit).offset(offset).execute(),
    filter(refundQuery(ctx)).clearSelect().select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map((r) => refundRecord(ctx, r)), total: Number(total.n) };
}

/**
 * Adds the read routes to the given scope. The queries compare ids and flags as numbers, so the
 * handlers rely on the schemas to check and convert the text of the URL first.
 */
export function registerLearners(scope: FastifyInstance, ctx: Ctx): void {
  scope.get<{ Querystring: ConsoleLearnerQuery }>('/learners', { schema: { querystring: ConsoleLearnerQuery } }, async (req) => {
    const { rows, total } = await listLearners(ctx, req.query);
    return page(rows, total);
  });
  scope.get<{ Params: IdParams }>('/learners/:id', { schema: { params: IdParams } }, async (req) => ok({ data: await learnerRecord(ctx, req.params.id) }));
  // The only list here with something beside its rows: the balance travels in `data`, while rows
  // and total keep the usual page shape.
  scope.get<{ Querystring: ConsoleBalanceQuery }>('/balance-details', { schema: { querystring: ConsoleBalanceQuery } }, async (req) => {
    const { rows, total, balance } = await listBalance(ctx, req.query);
    return page(rows, total, { data: { balance } });
  });
  scope.get<{ Querystring: ConsoleOrderQuery }>('/orders', { schema: { querystring: ConsoleOrderQuery } }, async (req) => {
    const { rows, total } = await listOrders(ctx, req.query);
    return page(rows, total);
  });
  scope.get<{ Params: IdParams }>('/orders/:id', { schema: { params: IdParams } }, async (req) => ok({ data: await orderRecord(ctx, req.params.id) }));
  scope.get<{ Querystring: ConsoleRefundQuery }>('/refunds', { schema: { querystring: ConsoleRefundQuery } }, async (req) => {
    const { rows, total } = await listRefunds(ctx, req.query);
    return page(rows, total);
  });
}
