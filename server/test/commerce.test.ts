/*
 * Drives the shop over HTTP (cart, orders, WeChat payments, coin payments and top-ups) and then
 * checks the database rows, so a wrong state shows even when the reply looks right. Tests run
 * against a fresh server held in `s`, mostly as the learner Alice, who starts with 200 coins,
 * while Bob, who starts with none, stands for the stranger. An order goes from state 1 (unpaid) to
 * 2 (paid) or 3 (closed). A WeChat payment first needs a prepay from `prepare`, then a
 * confirmation through the sandbox or `confirmPrepay`, and only then does `verify` accept it. Time
 * passes for orders through `s.advance`.
 */
import { createHmac } from 'node:crypto';
import type { CartItem, IapTransaction, OrderRecord, WxPayParams } from '@lanqi/contract';
import { issueIapTransaction } from '../src/commerce/iap.js';
import { deleteAccount } from '../src/account/deletion.js';
import { PAY_WINDOW_MS, startOrderSweeper } from '../src/commerce/orders.js';
import { confirmPrepay, refundsOf } from '../src/commerce/wxpay.js';
import { startCoreServer, type CoreServer } from './core.js';

/**
 * Replaced before every test, so the helpers below must read `s` when they are called and not when
 * they are defined. The default `token = s.alice` keeps to this, because a default parameter is
 * evaluated anew at each call.
 */
let s: CoreServer;
beforeEach(async () => {
  s = await startCoreServer();
});
afterEach(() => s.close());

const PREFIX = 'com.lanqi.classroom.coin.';

/**
 * Places the order and reads it back through a second request, since the first answers only the
 * new order's id. The expectation inside makes a failed setup stop here rather than as a confusing
 * error later in the test.
 */
const createOrder = async (token: string, ...slugs: string[]) => {
  const reply = await s.call('POST', '/api/system/app/order', slugs.map((x) => String(s.course(x).id)), token);
  expect(reply).toMatchObject({ code: 200, data: expect.any(Number) });
  return (await s.call('GET', `/api/system/app/order/${reply.data}`, undefined, token)).data as OrderRecord;
};
const balance = async (token: string) => (await s.call('GET', '/api/system/app/balance/number', undefined, token)).balance as number;
/**
 * The defaults describe a correct payment: the full price and exactly the courses of the order.
 * Tests of refusals override one of them and leave the other right, so that a single check is
 * responsible for the answer.
 */
const payWithCoins = (token: string, order: OrderRecord, number = order.totalPrice, courseId = order.course.map((c) => c.courseId)) =>
  s.call('PUT', '/api/system/app/balance/pay', { courseId, orderNumber: order.orderNumber, number }, token);
/**
 * Always prepares as Alice, so an order of Bob's can't be prepared with it. The amount may be
 * text, which lets a test send values such as 'abc'. It returns the whole reply, because several
 * tests expect a refusal.
 */
const prepare = async (order: OrderRecord, amount: number | string = order.totalPrice) => {
  const body = order.course.map((c) => `《${c.courseName}》`).join(',');
  // The order number, amount and description go both in the query and in the request body. The
  // course names need encoding here, as they contain characters that can't stand in a URL as they
  // are.
  const url = `/api/app/wxpay/createNative?outTradeNo=${order.orderNumber}&&amount=${amount}&&body=${encodeURIComponent(body)}`;
  return s.call('POST', url, { outTradeNo: order.orderNumber, amount, body }, s.alice);
};
const refunds = (order: OrderRecord) => refundsOf(s.ctx, order.orderNumber);
const verify = (order: OrderRecord, token = s.alice) =>
  s.call('POST', `/api/app/wxpay/verify?outTradeNo=${order.orderNumber}`, { outTradeNo: order.orderNumber }, token);
/** the simulated WeChat app confirming a prepared payment, as the sandbox receives it */
const confirmInApp = async (prepayid: string, action: 'pay' | 'cancel' = 'pay') =>
  ((await s.app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: { prepayid, action } })).json() as { status: string }).status;
/**
 * Reads the row itself and not the order route, which answers state 3 once the window has passed.
 * Only this way can a test see that a late order is still stored as 1 before the sweeper reaches
 * it.
 */
const orderState = async (id: number) => (await s.row<{ state: number }>('SELECT state FROM orders WHERE id = ?', id)).state;
/**
 * Compares with exactly 1, so a course unlocked twice would count as not owned and fail the test,
 * just as a missing row does.
 */
const owns = async (userId: number, slug: string) =>
  (await s.row<{ n: number }>('SELECT COUNT(*) AS n FROM ownership WHERE user_id = ? AND course_id = ?', userId, s.course(slug).id)).n === 1;

describe('cart', () => {
  const cart = async (token: string) => (await s.call('GET', '/api/system/app/cart/list?pageNum=1&pageSize=10', undefined, token)) as { rows: CartItem[]; total: number };
  // The body is the bare course id as text, not an object or a list.
  const add = (token: string, slug: string) => s.raw('POST', '/api/system/app/cart', String(s.course(slug).id), token);

  it('adds a paid course once and lists it with its course', async () => {
    expect((await add(s.alice, 'go-concurrency')).code).toBe(200);
    // The second add is answered with an error instead of raising a quantity, and the total of 1
    // below confirms that no second row came of it.
    expect(await add(s.alice, 'go-concurrency')).toEqual({ code: 500, msg: '该课程已在购物车中' });
    const { rows, total } = await cart(s.alice);
    expect(total).toBe(1);
    expect(rows[0]).toMatchObject({ courseId: s.course('go-concurrency').id, bought: false, course: { courseName: 'Go 并发编程实战', coursePriceNew: 258 } });
  });

  it.each([
    ['a free course', 'go-start'],
    ['an off-sale course', 'jquery-legacy'],
  ])('refuses %s', async (_name, slug) => {
    const reply = await add(s.alice, slug);
    expect(reply.code).toBe(500);
    // Any Chinese character is enough: the test asks for a message meant for the learner without
    // fixing its wording.
    expect(reply.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('refuses a bought course, and marks a listed one bought once it is', async () => {
    // The add must come before the ownership row, because a course already owned can't be put in
    // the cart. Writing that row directly then gives the case of a course bought while it was
    // still listed.
    await add(s.alice, 'go-concurrency');
    (await s.run('INSERT INTO ownership (user_id, course_id, created_at) VALUES (?, ?, 0)', s.aliceId, s.course('go-concurrency').id));
    // This second course is owned but was never in the cart, so it tests the refusal, while
    // go-concurrency tests the `bought` mark on an entry that stays listed.
    (await s.run('INSERT INTO ownership (user_id, course_id, created_at) VALUES (?, ?, 0)', s.aliceId, s.course('react-perf').id));
    expect((await add(s.alice, 'react-perf')).msg).toBe('您已购买课程「React 性能优化深度解析」');
    expect((await cart(s.alice)).rows[0].bought).toBe(true);
  });

  it('deletes the listed ids of the caller alone', async () => {
    await add(s.alice, 'go-concurrency');
    await add(s.alice, 'react-perf');
    await add(s.bob, 'react-perf');
    const ids = (await cart(s.alice)).rows.map((r) => r.shoppingCartId);
    const [bobs] = (await cart(s.bob)).rows;
    // A mixed list: one id of Alice's and one of Bob's. The request succeeds for her own entry and
    // passes over his, so her other entry and his only one remain.
    expect((await s.call('DELETE', `/api/system/app/cart/${ids[0]},${bobs.shoppingCartId}`, undefined, s.alice)).code).toBe(200);
    expect((await cart(s.alice)).rows.map((r) => r.shoppingCartId)).toEqual([ids[1]]);
    expect((await cart(s.bob)).total).toBe(1);
    // With nothing of the caller's among the ids the answer is 500, unlike the mixed list above,
    // and Bob's entry is still there afterwards.
    expect((await s.call('DELETE', `/api/system/app/cart/${bobs.shoppingCartId}`, undefined, s.alice)).code).toBe(500);
    expect((await cart(s.bob)).total).toBe(1);
  });

  // Three lists without a usable id: nothing at all, a separator alone, and words where numbers
  // belong.
  it.each(['', ',', 'a,b'])('refuses the id list %j', async (ids) => {
    expect((await s.call('DELETE', `/api/system/app/cart/${ids}`, undefined, s.alice)).code).toBe(500);
  });
});

describe('orders', () => {
  // The total is the sum of the prices stored per course: 199 + 199.5 = 398.5. `actualPayment`
  // keeps what each course contributed to the order.
  it('prices the order from the current prices, the reduced one where it applies', async () => {
    const order = await createOrder(s.alice, 'vue3-project', 'js-async');
    expect(order).toMatchObject({ orderType: 1, totalPrice: 398.5 });
    expect(order.course.map((c) => [c.courseName, c.actualPayment])).toEqual([
      ['Vue 3 + Vite 企业级项目实战', 199],
      ['JavaScript 异步编程与事件循环', 199.5],
    ]);
    expect(order.orderNumber).toMatch(/^LQ\d{20}$/);
  });

  it.each([
    ['a free course', ['go-start']],
    ['an off-sale course', ['jquery-legacy']],
    ['an unknown course', [999999]],
    ['an empty list', []],
    ['a body that is no list', 'vue3-project'],
  ])('refuses %s', async (_name, ids) => {
    // Numbers pass through as they are, so 999999 reaches the server as an id with no course
    // behind it, while slugs are looked up first. The last case is a string, not an array, and is
    // sent wrapped as an object.
    const body = Array.isArray(ids) ? ids.map((x) => (typeof x === 'number' ? x : s.course(x).id)) : { ids };
    const reply = await s.call('POST', '/api/system/app/order', body, s.alice);
    expect(reply.code).toBe(500);
    // Counts the whole table, which is possible because the server is new for each test: a refused
    // request must not leave even an empty order behind.
    expect((await s.row<{ n: number }>('SELECT COUNT(*) AS n FROM orders')).n).toBe(0);
  });

  it('takes a course id written as text, as the course page sends the one its route gave', async () => {
    const reply = await s.call('POST', '/api/system/app/order', [String(s.course('vue3-project').id)], s.alice);
    expect(reply.code).toBe(200);
    // The stored id is compared as a number, so the text from the request must have been converted
    // on its way into the row.
    expect(await s.row('SELECT course_id FROM order_items WHERE order_id = ?', reply.data)).toEqual({ course_id: s.course('vue3-project').id });
  });

  it('refuses a course the learner owns', async () => {
    (await s.run('INSERT INTO ownership (user_id, course_id, created_at) VALUES (?, ?, 0)', s.aliceId, s.course('vue3-project').id));
    // One owned course refuses the whole order: js-async alone could be bought, but it isn't
    // ordered without the other.
    expect((await s.call('POST', '/api/system/app/order', [s.course('js-async').id, s.course('vue3-project').id], s.alice)).code).toBe(500);
  });

  it('lists the caller’s orders by state and keeps other learners out', async () => {
    const first = await createOrder(s.alice, 'vue3-project');
    const second = await createOrder(s.alice, 'js-async');
    // Closing the second order gives the two orders different states, 1 and 3, so the filters
    // below have something to tell apart.
    await s.call('GET', `/api/app/wxpay/closeOrder?outTradeNo=${second.orderNumber}`, undefined, s.alice);
    const list = async (q: string, token = s.alice) => (await s.call('GET', `/api/system/app/order/list?pageNum=1&pageSize=10${q}`, undefined, token)).rows as OrderRecord[];
    // Without a filter the newest order comes first.
    expect((await list('')).map((o) => o.orderId)).toEqual([second.orderId, first.orderId]);
    expect((await list('&orderType=1')).map((o) => o.orderId)).toEqual([first.orderId]);
    expect((await list('&orderType=3')).map((o) => o.orderId)).toEqual([second.orderId]);
    expect(await list('', s.bob)).toEqual([]);
    expect((await s.call('GET', `/api/system/app/order/${first.orderId}`, undefined, s.bob)).code).toBe(403);
    expect((await s.call('GET', `/api/app/wxpay/closeOrder?outTradeNo=${first.orderNumber}`, undefined, s.bob)).code).toBe(403);
    // The 403 alone wouldn't show that Bob's attempt had no effect, so the stored state is checked
    // as well.
    expect(await orderState(first.orderId)).toBe(1);
  });

  it('closes late orders at start and then in the background, leaving orders in their window', async () => {
    const missed = await createOrder(s.bob, 'java-spring');
    // Lets this order run out before the sweeper starts. Only the sweep made at start can then
    // close it, as no interval has been advanced on purpose yet.
    s.advance(PAY_WINDOW_MS);
    // Only the interval functions are faked. The test decides when the next sweep is due, while
    // other timers stay real and the awaited requests in between can finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const stop = startOrderSweeper(s.ctx, 1000);
    try {
      // each sweep runs in the background
      await vi.waitFor(async () => expect(await orderState(missed.orderId)).toBe(3));
      const [a, b] = [await createOrder(s.alice, 'vue3-project'), await createOrder(s.bob, 'go-concurrency')];
      // Puts the orders at different ages. After both advances `a` and `b` are exactly
      // `PAY_WINDOW_MS` old and due, while `fresh` is only 60 seconds old and must survive the
      // same sweep.
      s.advance(PAY_WINDOW_MS - 60_000);
      const fresh = await createOrder(s.bob, 'react-perf');
      s.advance(60_000);
      // The server's clock has moved but the interval hasn't fired, so both late orders are still
      // stored as unpaid. This shows that the change to 3 below comes from the sweep and not from
      // the passing of time alone.
      expect([await orderState(a.orderId), await orderState(b.orderId)]).toEqual([1, 1]);
      vi.advanceTimersByTime(1000);
      await vi.waitFor(async () => expect([await orderState(a.orderId), await orderState(b.orderId), await orderState(fresh.orderId)]).toEqual([3, 3, 1]));
    } finally {
      // The sweeper is stopped while the fake interval functions it was started under are still in
      // place, and real timers return after that. Both steps sit in `finally`, so a failed
      // expectation doesn't carry the fakes into the next test.
      await stop();
      vi.useRealTimers();
    }
  });

  it('closes an unpaid order itself once its payment window has passed', async () => {
    const order = await createOrder(s.alice, 'vue3-project');
    // Checks both sides of the limit: one second before the end the order is still payable, and at
    // exactly `PAY_WINDOW_MS` it is closed. The end of the window therefore no longer belongs to
    // it.
    s.advance(PAY_WINDOW_MS - 1000);
    expect(((await s.call('GET', `/api/system/app/order/${order.orderId}`, undefined, s.alice)).data as OrderRecord).orderType).toBe(1);
    s.advance(1000);
    expect(((await s.call('GET', `/api/system/app/order/${order.orderId}`, undefined, s.alice)).data as OrderRecord).orderType).toBe(3);
  });
});

describe('judge/buy', () => {
  const judge = (token: string, no: string) => s.call('POST', `/api/app/wxpay/judge/buy?outTradeNo=${no}`, { outTradeNo: no }, token);

  it('lets an unpaid order in its window be paid', async () => {
    const order = await createOrder(s.alice, 'vue3-project');
    expect((await judge(s.alice, order.orderNumber)).code).toBe(200);
    expect((await judge(s.bob, order.orderNumber)).code).toBe(403);
  });

  it('answers 500 past the window and closes the order', async () => {
    const order = await createOrder(s.alice, 'vue3-project');
    s.advance(PAY_WINDOW_MS);
    // The check changes data too: asking about a late order also stores it as closed, which the
    // row read below confirms.
    expect(await judge(s.alice, order.orderNumber)).toEqual({ code: 500, msg: '订单已超时' });
    expect(await orderState(order.orderId)).toBe(3);
  });

  it('answers 500 for a closed order and for one with an off-sale course', async () => {
    const closed = await createOrder(s.alice, 'vue3-project');
    await s.call('GET', `/api/app/wxpay/closeOrder?outTradeNo=${closed.orderNumber}`, undefined, s.alice);
    expect((await judge(s.alice, closed.orderNumber)).code).toBe(500);
    const order = await createOrder(s.alice, 'js-async');
    // The course goes off sale after the order was made, so the order itself is open and in its
    // window. The refusal can only come from looking at the course's present state again.
    (await s.run('UPDATE courses SET state = 0 WHERE id = ?', s.course('js-async').id));
    expect((await judge(s.alice, order.orderNumber)).code).toBe(500);
  });
});

describe('WeChat Pay', () => {

  it('signs the payment parameters with the server secret', async () => {
    const order = await createOrder(s.alice, 'vue3-project', 'js-async');
    const params = (await prepare(order)).data as WxPayParams;
    // Rebuilds the signed text by hand, with the keys in alphabetical order. Another order or
    // separator gives a different signature, so the server and this line must change together.
    const text = `appid=${params.appid}&noncestr=${params.noncestr}&package=Sign=WXPay&partnerid=${params.partnerid}&prepayid=${params.prepayid}&timestamp=${params.timestamp}`;
    expect(params.sign).toBe(createHmac('sha256', s.ctx.config.appSecret).update(text).digest('hex').toUpperCase());
    // The prepay stores whole cents: 398.5 becomes 39850.
    expect(await s.row('SELECT amount_cents, status FROM wxpay_prepay WHERE prepay_id = ?', params.prepayid)).toEqual({ amount_cents: 39850, status: 'created' });
  });

  // The total is 398.5, so the cases are the amount without its fraction, one cent too little,
  // text that is no number, and a negative number.
  it.each([398, '398.49', 'abc', -1])('refuses the amount %j that is not the order total', async (amount) => {
    const order = await createOrder(s.alice, 'vue3-project', 'js-async');
    expect(await prepare(order, amount)).toEqual({ code: 500, msg: '支付金额与订单金额不一致' });
  });

  it('pays the order when the payment is confirmed, once, and lets the client verify it', async () => {
    const order = await createOrder(s.alice, 'vue3-project');
    const { prepayid } = (await prepare(order)).data as WxPayParams;
    // Asking the server to verify isn't a payment in itself: before the confirmation it answers
    // 500 and the order stays at 1.
    expect((await verify(order)).code).toBe(500);
    expect(await orderState(order.orderId)).toBe(1);
    expect(await confirmPrepay(s.ctx, prepayid, 'pay')).toEqual({ status: 'paid' });
    // The confirmation alone completes the order and unlocks the course, before the client has
    // verified anything. A learner whose app closes right after paying still gets the course.
    expect(await orderState(order.orderId)).toBe(2);
    expect(await owns(s.aliceId, 'vue3-project')).toBe(true);
    expect((await verify(order, s.bob)).code).toBe(403);
    expect(await verify(order)).toMatchObject({ code: 200 });
    // Verifying again gives the same answer, so a client may repeat the request, and the count
    // below shows that the course wasn't unlocked a second time.
    expect(await verify(order)).toMatchObject({ code: 200 });
    expect(await s.row('SELECT COUNT(*) AS n FROM ownership WHERE user_id = ?', s.aliceId)).toEqual({ n: 1 });
  });

  it('hands every preparation of an order its one open prepay, until that is confirmed', async () => {
    const order = await createOrder(s.alice, 'vue3-project');
    // The 20 requests run together, so they meet the moment when no prepay exists yet. If each
    // looked first and inserted afterwards without coordination, several ids could come out of
    // this.
    const prepared = await Promise.all(Array.from({ length: 20 }, () => prepare(order)));
    const ids = new Set(prepared.map((r) => (r.data as WxPayParams).prepayid));
    expect(ids.size).toBe(1);
    // each sheet is signed afresh for the same prepay, and each one shows it
    for (const reply of prepared.slice(0, 3)) {
      const shown = await s.app.inject({ method: 'POST', url: '/sandbox/wxpay/prepay', payload: { ...(reply.data as WxPayParams), package: 'Sign=WXPay' } });
      expect(shown.json()).toMatchObject({ status: 'created', amount: order.totalPrice });
    }
    expect(await s.row('SELECT COUNT(*) AS n FROM wxpay_prepay WHERE order_id = ?', order.orderId)).toEqual({ n: 1 });
    // confirming it from each of the 20 sheets pays once and refunds nothing
    const confirmed = await Promise.all(prepared.map((r) => confirmInApp((r.data as WxPayParams).prepayid)));
    // Every confirmation reports the prepay's final status, not whether that call was the one that
    // paid. Repeats therefore also answer 'paid', and the rows below show that only one payment
    // exists.
    expect(new Set(confirmed)).toEqual(new Set(['paid']));
    expect((await verify(order)).code).toBe(200);
    expect(await s.row("SELECT COUNT(*) AS n FROM wxpay_prepay WHERE order_id = ? AND status = 'paid'", order.orderId)).toEqual({ n: 1 });
    expect(await refunds(order)).toEqual([]);
    // a paid order prepares nothing more
    expect((await prepare(order)).code).toBe(500);
    expect(await s.row('SELECT COUNT(*) AS n FROM wxpay_prepay WHERE order_id = ?', order.orderId)).toEqual({ n: 1 });
  });

  it('prepares a new prepay once the open one is cancelled, and none once the order closes', async () => {
    const order = await createOrder(s.alice, 'vue3-project');
    const first = (await prepare(order)).data as WxPayParams;
    expect(await confirmInApp(first.prepayid, 'cancel')).toBe('cancelled');
    const second = (await prepare(order)).data as WxPayParams;
    expect(second.prepayid).not.toBe(first.prepayid);
    // A cancelled prepay is replaced by a new one, and from then on the new one is handed out
    // again, so there is still at most one open at a time.
    expect(((await prepare(order)).data as WxPayParams).prepayid).toBe(second.prepayid);
    await s.call('GET', `/api/app/wxpay/closeOrder?outTradeNo=${order.orderNumber}`, undefined, s.alice);
    // Closing the order cancels its open prepay too. Without that, a sheet still open on the phone
    // could pay for a closed order, which the late confirmation below tries.
    expect(await s.row('SELECT status FROM wxpay_prepay WHERE prepay_id = ?', second.prepayid)).toEqual({ status: 'cancelled' });
    expect(await prepare(order)).toEqual({ code: 500, msg: '订单已关闭' });
    expect(await confirmInApp(second.prepayid)).toBe('cancelled');
    expect(await orderState(order.orderId)).toBe(3);
  });

  it('refunds a WeChat payment for courses bought through another order meanwhile', async () => {
    const [first, second] = [await createOrder(s.alice, 'python-data'), await createOrder(s.alice, 'python-data')];
    // The second order is prepared before the first is paid, because an order with an owned course
    // can no longer be prepared.
    const { prepayid } = (await prepare(second)).data as WxPayParams;
    expect((await payWithCoins(s.alice, first)).code).toBe(200);
    expect(await confirmPrepay(s.ctx, prepayid, 'pay')).toEqual({ status: 'refunded' });
    expect((await verify(second)).code).toBe(500);
    // The refunded order stays unpaid rather than becoming paid or closed: the money went back,
    // and the course belongs to Alice through the first order.
    expect(await orderState(second.orderId)).toBe(1);
    expect(await refunds(second)).toEqual([expect.objectContaining({ prepayid, reason: 'courses-owned' })]);
  });

  it('does not pay for a cancelled WeChat payment, nor after the window closed', async () => {
    const order = await createOrder(s.alice, 'vue3-project');
    const { prepayid } = (await prepare(order)).data as WxPayParams;
    expect(await confirmPrepay(s.ctx, prepayid, 'cancel')).toEqual({ status: 'cancelled' });
    // A cancellation is final: a later 'pay' for the same prepay answers 'cancelled' and doesn't
    // revive it.
    expect(await confirmPrepay(s.ctx, prepayid, 'pay')).toEqual({ status: 'cancelled' });
    expect((await verify(order)).code).toBe(500);
    const late = (await prepare(order)).data as WxPayParams;
    s.advance(PAY_WINDOW_MS);
    // This prepay was never cancelled by the learner. The window ran out while it was open, so the
    // confirmation itself has to notice that and cancel instead of paying.
    expect(await confirmPrepay(s.ctx, late.prepayid, 'pay')).toEqual({ status: 'cancelled' });
    expect((await verify(order)).code).toBe(500);
    expect(await owns(s.aliceId, 'vue3-project')).toBe(false);
    // An id without a prepay gives null, which sets it apart from a known prepay that merely
    // ended.
    expect(await confirmPrepay(s.ctx, 'wx-unknown', 'pay')).toBeNull();
  });

  it('completes instead of closing an order whose payment was confirmed', async () => {
    const order = await createOrder(s.alice, 'vue3-project');
    const { prepayid } = (await prepare(order)).data as WxPayParams;
    await confirmPrepay(s.ctx, prepayid, 'pay');
    // The close request arrives after the payment. It must not win over it: the order keeps state
    // 2 and the course stays unlocked.
    await s.call('GET', `/api/app/wxpay/closeOrder?outTradeNo=${order.orderNumber}`, undefined, s.alice);
    expect(await orderState(order.orderId)).toBe(2);
    expect(await owns(s.aliceId, 'vue3-project')).toBe(true);
  });
});

describe('paying with coins', () => {
  it('pays an order from the balance and unlocks its courses', async () => {
    const order = await createOrder(s.alice, 'python-data'); // 98
    expect((await payWithCoins(s.alice, order)).code).toBe(200);
    // 200 - 98 = 102.
    expect(await balance(s.alice)).toBe(102);
    expect(await orderState(order.orderId)).toBe(2);
    expect(await owns(s.aliceId, 'python-data')).toBe(true);
    const detail = (await s.call('GET', `/api/system/app/course/public/${s.course('python-data').id}`, undefined, s.alice)).data;
    expect(detail).toMatchObject({ bought: true });
  });

  it('refuses a second payment of the same order', async () => {
    const order = await createOrder(s.alice, 'python-data');
    await payWithCoins(s.alice, order);
    // The first payment made the courses owned as well, yet the answer names the paid order. The
    // balance of 102 shows that 98 coins were taken once and not twice.
    expect(await payWithCoins(s.alice, order)).toEqual({ code: 500, msg: '订单已支付' });
    expect(await balance(s.alice)).toBe(102);
  });

  // Each row carries a function giving the amount and course ids to send, as the order exists only
  // once the test runs. The other values stay right: 97 coins for an order of 98 has the proper
  // courses, and the wrong course list comes with the proper 98.
  it.each([
    ['too small a balance', 'java-spring', (o: OrderRecord) => [o.totalPrice, o.course.map((c) => c.courseId)] as const, '余额不足，请先充值'],
    ['another amount', 'python-data', (o: OrderRecord) => [o.totalPrice - 1, o.course.map((c) => c.courseId)] as const, '支付金额与订单金额不一致'],
    ['other courses', 'python-data', () => [98, [1]] as const, '订单课程不一致'],
  ])('refuses %s and leaves balance and order unchanged', async (_name, slug, args, msg) => {
    const order = await createOrder(s.alice, slug);
    const [number, ids] = args(order);
    expect(await payWithCoins(s.alice, order, number, [...ids])).toEqual({ code: 500, msg });
    expect(await balance(s.alice)).toBe(200);
    expect(await orderState(order.orderId)).toBe(1);
  });

  it('refuses another learner’s order with 403', async () => {
    const order = await createOrder(s.bob, 'python-data');
    expect((await payWithCoins(s.alice, order)).code).toBe(403);
    expect(await balance(s.alice)).toBe(200);
  });

  it('refuses a late order and closes it', async () => {
    const order = await createOrder(s.alice, 'python-data');
    // One millisecond past the window is enough, and the late attempt both closes the order and
    // leaves the 200 coins alone.
    s.advance(PAY_WINDOW_MS + 1);
    expect(await payWithCoins(s.alice, order)).toEqual({ code: 500, msg: '订单已超时' });
    expect(await orderState(order.orderId)).toBe(3);
    expect(await balance(s.alice)).toBe(200);
  });

  it('never goes below zero when several payments run at once', async () => {
    // 200 coins cover two of these three orders (98 + 100), not all three (+ 99)
    const orders = [await createOrder(s.alice, 'python-data'), await createOrder(s.alice, 'node-api'), await createOrder(s.alice, 'html-semantic')];
    // Sends each order twice, six payments at once, which tests two dangers together: spending
    // more than the balance, and paying one order two times.
    const replies = await Promise.all([...orders, ...orders].map((o) => payWithCoins(s.alice, o)));
    const states = await Promise.all(orders.map((o) => orderState(o.orderId)));
    const paid = orders.filter((_o, i) => states[i] === 2);
    const spent = paid.reduce((sum, o) => sum + o.totalPrice, 0);
    // Equal counts mean that each paid order had exactly one accepted request. A doubled payment
    // would give more successes than paid orders.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(paid.length);
    expect(spent).toBeLessThanOrEqual(200);
    // The expected balance is worked out from the orders that really were paid, since which ones
    // win isn't fixed. With 98 and 100 paid it is 200 - 198 = 2. The comparison allows for tiny
    // rounding errors in sums of decimals.
    expect(await balance(s.alice)).toBeCloseTo(200 - spent, 2);
    expect((await s.row<{ n: number }>("SELECT COUNT(*) AS n FROM balance_details WHERE type = 0")).n).toBe(paid.length);
  });
});

describe('one payment per order', () => {
  const judge = (no: string) => s.call('POST', `/api/app/wxpay/judge/buy?outTradeNo=${no}`, { outTradeNo: no }, s.alice);
  // Counts the coin debits, the rows of type 0. An unchanged balance could also come from a debit
  // and a credit that cancel out, and this count would show it.
  const spent = async () => (await s.row<{ n: number }>('SELECT COUNT(*) AS n FROM balance_details WHERE type = 0')).n;

  it('refuses coins for an order that WeChat has paid', async () => {
    const order = await createOrder(s.alice, 'python-data');
    const { prepayid } = (await prepare(order)).data as WxPayParams;
    expect(await confirmInApp(prepayid)).toBe('paid');
    expect(await payWithCoins(s.alice, order)).toEqual({ code: 500, msg: '订单已支付' });
    expect(await balance(s.alice)).toBe(200);
    expect(await spent()).toBe(0);
  });

  it('refuses coins while a WeChat payment of the order is open, and takes them once it is cancelled', async () => {
    const order = await createOrder(s.alice, 'python-data');
    const { prepayid } = (await prepare(order)).data as WxPayParams;
    // An open prepay blocks coins even though nothing has been paid, because the learner could
    // still confirm it and pay the same order twice.
    expect(await payWithCoins(s.alice, order)).toEqual({ code: 500, msg: '该订单已发起微信支付，请在微信中完成或取消后再试' });
    expect([await balance(s.alice), await orderState(order.orderId), await spent()]).toEqual([200, 1, 0]);
    expect(await confirmInApp(prepayid, 'cancel')).toBe('cancelled');
    expect((await payWithCoins(s.alice, order)).code).toBe(200);
    // a late confirmation of the cancelled payment changes nothing
    expect(await confirmInApp(prepayid)).toBe('cancelled');
    expect(await balance(s.alice)).toBe(102);
  });

  it('pays one of two orders of the same course through WeChat and refunds the other', async () => {
    const [first, second] = [await createOrder(s.alice, 'vue3-project'), await createOrder(s.alice, 'vue3-project')];
    const a = (await prepare(first)).data as WxPayParams;
    // Both prepays must exist before either is confirmed, as the first payment makes the course
    // owned and would block the second preparation.
    const b = (await prepare(second)).data as WxPayParams;
    expect(await confirmInApp(a.prepayid)).toBe('paid');
    expect(await confirmInApp(b.prepayid)).toBe('refunded');
    // Only the first order becomes paid. The second keeps state 1, and its full amount appears as
    // a refund.
    expect([await orderState(first.orderId), await orderState(second.orderId)]).toEqual([2, 1]);
    expect(await s.row('SELECT COUNT(*) AS n FROM ownership WHERE user_id = ?', s.aliceId)).toEqual({ n: 1 });
    expect(await refunds(second)).toEqual([expect.objectContaining({ prepayid: b.prepayid, amount: second.totalPrice, reason: 'courses-owned' })]);
    // the sandbox shows the refund too
    const shown = await s.app.inject({ method: 'GET', url: `/sandbox/wxpay/refunds?outTradeNo=${second.orderNumber}` });
    expect(shown.json()).toEqual({ refunds: await refunds(second) });
  });

  it('refuses every way of paying the second order of an owned course before money moves', async () => {
    const [first, second] = [await createOrder(s.alice, 'python-data'), await createOrder(s.alice, 'python-data')];
    expect((await payWithCoins(s.alice, first)).code).toBe(200);
    expect(await judge(second.orderNumber)).toEqual({ code: 500, msg: '订单中包含已购买的课程' });
    expect(await prepare(second)).toEqual({ code: 500, msg: '订单中包含已购买的课程' });
    expect(await payWithCoins(s.alice, second)).toEqual({ code: 500, msg: '订单中包含已购买的课程' });
    expect([await balance(s.alice), await spent()]).toEqual([102, 1]);
    // The refusal comes before anything is stored: no prepay row exists for any order, so there is
    // nothing left that could be confirmed by mistake.
    expect(await s.row('SELECT COUNT(*) AS n FROM wxpay_prepay')).toEqual({ n: 0 });
  });

  describe('under 20 attempts at once', () => {
    // the payment sheet opened n times at once: n signed parameter sets
    const prepays = async (order: OrderRecord, n: number) =>
      (await Promise.all(Array.from({ length: n }, () => prepare(order)))).map((r) => (r.data as WxPayParams).prepayid);
    // Takes all the counts in one query, so they describe the same moment. They cover every
    // learner, which works because only Alice buys anything here.
    const totals = async () =>
      (await s.row<{ owned: number; paid: number; wx: number; refunds: number; debits: number }>(
        `SELECT (SELECT COUNT(*) FROM ownership) AS owned, (SELECT COUNT(*) FROM orders WHERE state = 2) AS paid,
           (SELECT COUNT(*) FROM wxpay_prepay WHERE status = 'paid') AS wx, (SELECT COUNT(*) FROM wxpay_refunds) AS refunds,
           (SELECT COUNT(*) FROM balance_details WHERE type = 0) AS debits`,
      ));

    it('leaves one payment of one order, with nothing to refund and every coin payment refused', async () => {
      const order = await createOrder(s.alice, 'python-data');
      const ids = await prepays(order, 10);
      // The prepay is open before the race starts, so coins are refused at any point of it: first
      // because of the open prepay, later because the order is paid. That's why the outcome here
      // is fixed, unlike in the next test.
      const results = await Promise.all([...ids.map((id) => confirmInApp(id)), ...ids.map(() => payWithCoins(s.alice, order))]);
      // `Promise.all` keeps the order of its input whatever finishes first, so the first ten
      // results are the confirmations and the rest are the coin payments.
      const [confirmations, coins] = [results.slice(0, 10) as string[], results.slice(10) as { code: number }[]];
      expect(confirmations).toEqual(Array(10).fill('paid'));
      expect(coins.every((r) => r.code === 500)).toBe(true);
      expect(await totals()).toEqual({ owned: 1, paid: 1, wx: 1, refunds: 0, debits: 0 });
      expect(await balance(s.alice)).toBe(200);
    });

    it('leaves one payment of two orders of the same course, whichever way comes first', async () => {
      const [first, second] = [await createOrder(s.alice, 'python-data'), await createOrder(s.alice, 'python-data')];
      const ids = await prepays(first, 10);
      const attempts: Promise<unknown>[] = [];
      // Alternates the two ways of paying, so neither gets a head start of ten requests. The coins
      // go to the second order, which has no prepay of its own to block them.
      for (let i = 0; i < 10; i++) attempts.push(payWithCoins(s.alice, second), confirmInApp(ids[i]));
      const results = await Promise.all(attempts);
      // The results are mixed, so they are told apart by type: a coin payment gives a reply
      // object, a confirmation just its status as a string.
      const coinsPaid = results.filter((r) => typeof r === 'object' && (r as { code: number }).code === 200).length;
      const confirmations = new Set(results.filter((r) => typeof r === 'string'));
      // the one prepay ends one way: paid, or refunded when the coins came first
      expect(confirmations.size).toBe(1);
      const wxPaid = confirmations.has('paid') ? 1 : 0;
      expect(coinsPaid + wxPaid).toBe(1);
      // Two outcomes are allowed. If WeChat wins: one paid prepay, no refund, no debit, balance
      // 200. If the coins win: no paid prepay, one refund, one debit, balance 200 - 98 = 102. In
      // both, one course is owned and one order is paid.
      expect(await totals()).toEqual({ owned: 1, paid: 1, wx: wxPaid, refunds: 1 - wxPaid, debits: coinsPaid });
      expect(await balance(s.alice)).toBe(200 - 98 * coinsPaid);
    });
  });
});

describe('top-up', () => {
  // The result is null for a product that isn't sold, which the cast hides, so call this only with
  // the number of an existing pack.
  const purchase = (pack: number) => issueIapTransaction(s.ctx, `${PREFIX}${pack}`) as IapTransaction;
  // The claimed pack is passed apart from the transaction, so a test can combine a genuine receipt
  // with claims that don't match it.
  const topUp = (t: IapTransaction, pack: Record<string, unknown>, token = s.alice) =>
    s.call('PUT', '/api/system/app/balance', { ...pack, transactionIdentifier: t.transactionIdentifier, transactionReceipt: t.transactionReceipt }, token);

  it('credits a verified purchase once per transaction', async () => {
    const t = purchase(158);
    const pack = { number: 158, range: 158, pid: `${PREFIX}158` };
    expect((await topUp(t, pack)).code).toBe(200);
    // 200 + 158 = 358.
    expect(await balance(s.alice)).toBe(358);
    expect((await topUp(t, pack)).code).toBe(500);
    // The transaction is used up for everyone, not only for the account that was credited: Bob
    // gets nothing for the same receipt.
    expect((await topUp(t, pack, s.bob)).code).toBe(500);
    expect(await balance(s.alice)).toBe(358);
    expect(await balance(s.bob)).toBe(0);
    const history = await s.call('GET', '/api/system/app/balance/detail/list?pageNum=1&pageSize=10', undefined, s.alice);
    expect(history).toMatchObject({ data: { balance: 358 }, total: 1, rows: [{ balanceDetailType: 1, balanceChangeNum: 158, balanceAssociation: t.transactionIdentifier }] });
  });

  it('never credits a transaction again, even after its account was deleted', async () => {
    const t = purchase(90);
    const pack = { number: 90, range: 90, pid: `${PREFIX}90` };
    expect((await topUp(t, pack)).code).toBe(200);
    // Deleting the account must leave behind the knowledge that this transaction was used. If it
    // went with the account's data, the same receipt could be credited again to someone else.
    await deleteAccount(s.ctx, s.aliceId);
    expect(await topUp(t, pack, s.bob)).toEqual({ code: 500, msg: '该笔充值已到账，请勿重复提交' });
    expect(await balance(s.bob)).toBe(0);
  });

  // Except in the first case the receipt is genuine, for 158 coins, and only the claim beside it
  // is wrong: a bigger pack, ten times the coins for the right product, or a product id with
  // another prefix.
  it.each([
    ['a forged receipt', (t: IapTransaction) => ({ ...t, transactionReceipt: 'x'.repeat(43) }), { number: 158, range: 158, pid: `${PREFIX}158` }],
    ['a receipt of another pack', (t: IapTransaction) => t, { number: 498, range: 498, pid: `${PREFIX}498` }],
    ['coins that are not the pack’s', (t: IapTransaction) => t, { number: 1580, range: 158, pid: `${PREFIX}158` }],
    ['an unknown product', (t: IapTransaction) => t, { number: 158, range: 158, pid: 'com.other.158' }],
  ])('refuses %s', async (_name, change, pack) => {
    expect((await topUp(change(purchase(158)), pack)).code).toBe(500);
    expect(await balance(s.alice)).toBe(200);
  });

  it('issues sandbox purchases only for the six packs', () => {
    // A pack of 100 isn't on offer, so no transaction is made, while 90 in the next line is a real
    // pack.
    expect(issueIapTransaction(s.ctx, `${PREFIX}100`)).toBeNull();
    expect(purchase(90)).toMatchObject({ productid: `${PREFIX}90`, transactionIdentifier: expect.stringMatching(/^\d+$/) });
  });

  it('shows the account as the masked phone number, with the learner\'s token for App Store purchases', async () => {
    expect((await s.call('GET', '/api/system/app/balance/account', undefined, s.alice)).data).toEqual({ balance: 200, user: '138****8000', appAccountToken: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  });
});

describe('sandbox stand-ins of the payment services', () => {
  const sandbox = (url: string, payload: object) => s.app.inject({ method: 'POST', url, payload });
  // Replaces the outer `prepare` within this block. It returns the parameters themselves,
  // completed with the `package` value that belongs to the signed text, so they can be posted to
  // the sandbox sheet as they are.
  const prepare = async (order: OrderRecord) => {
    const body = order.course.map((c) => `《${c.courseName}》`).join(',');
    const reply = await s.call('POST', `/api/app/wxpay/createNative?outTradeNo=${order.orderNumber}`, { outTradeNo: order.orderNumber, amount: order.totalPrice, body }, s.alice);
    return { ...(reply.data as WxPayParams), package: 'Sign=WXPay' };
  };

  it('shows the WeChat sheet the payee, amount and courses of signed order info, and refuses a forged one', async () => {
    const order = await createOrder(s.alice, 'react-hooks', 'js-async');
    const info = await prepare(order);
    const shown = await sandbox('/sandbox/wxpay/prepay', info);
    // The amount is the order's total in yuan, not the stored cents: 357.5 with js-async at 199.5
    // leaves 158 for react-hooks.
    expect(shown.json()).toEqual({ payee: '岚栖课堂', amount: 357.5, description: '《React Hooks 从入门到精通》,《JavaScript 异步编程与事件循环》', status: 'created' });
    // Each variant changes one field and leaves the rest valid. The signature's first character
    // becomes A, or B if it was A already, so the changed signature always differs from the real
    // one.
    for (const forged of [{ ...info, sign: info.sign.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }, { ...info, package: 'other' }, { ...info, prepayid: 'wx0' }]) {
      expect((await sandbox('/sandbox/wxpay/prepay', forged)).statusCode).toBe(400);
    }
  });

  it('moves an order back in time, so its window ends and it closes', async () => {
    const order = await createOrder(s.alice, 'react-hooks');
    expect((await sandbox('/sandbox/order/age', { orderNumber: order.orderNumber, minutes: 29.5 })).statusCode).toBe(200);
    const aged = (await s.call('GET', `/api/system/app/order/${order.orderId}`, undefined, s.alice)).data as OrderRecord;
    expect(aged.orderType).toBe(1);
    // Both times get the same `Z`, so whatever zone they are written in cancels out in the
    // difference. What remains is the shift: 29.5 minutes, or 1,770,000 ms.
    expect(Date.parse(`${order.createTime.replace(' ', 'T')}Z`) - Date.parse(`${aged.createTime.replace(' ', 'T')}Z`)).toBe(29.5 * 60_000);
    // 29.5 minutes of ageing plus these 30 seconds make 30 minutes, which is enough to close the
    // order, while it was still open before.
    s.advance(30_000);
    expect(((await s.call('GET', `/api/system/app/order/${order.orderId}`, undefined, s.alice)).data as OrderRecord).orderType).toBe(3);
    expect((await sandbox('/sandbox/order/age', { orderNumber: 'LQ0', minutes: 1 })).statusCode).toBe(404);
  });
});
