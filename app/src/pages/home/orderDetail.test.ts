/*
 * Runs the order page against a small fake server that holds one order and a coin balance, and
 * follows the order from unpaid to paid or closed. `openOrder` mounts the page on that server;
 * tests change `page.server` or script single replies, act on the page, then read the state bar,
 * the toasts and the recorded requests. The clock is frozen at the fixtures' `NOW`, so countdowns
 * and retry waits move only when a test advances them. The first group covers loading, expiry and
 * WeChat payment, the second the iOS payment from the coin balance.
 */
import type { OrderRecord } from '@lanqi/contract';
import { NotAvailableError, PaymentError, type DeviceProfile } from '@/host';
import { transportFailure, type HttpReply, type RecordedRequest } from '@/host/testing';
import { openPage, type OpenedPage } from '@/pages/login/pageTestSupport';
import OrderDetail from './orderDetail.vue';
import { NOW, order, orderCourse } from './orderFixtures';

const ROUTE = '/pages/home/orderDetail';
/**
 * Has no `package` field: the page has to add "Sign=WXPay" itself before it calls the WeChat app.
 */
const PARAMS = { appid: 'wxapp', partnerid: '1900', prepayid: 'wx123', noncestr: 'n0', timestamp: '1780000000', sign: 'SIGN' };

interface Opened extends OpenedPage {
  /** the order as the fake server holds it now */
  server: { order: OrderRecord; balance: number };
}

/** the order's server: loading it, closing it and the coin balance; other calls answer 200 */
async function openOrder(initial: OrderRecord, options: { profile?: DeviceProfile; balance?: number } = {}): Promise<Opened> {
  // The handler below reads this object at the time of a request, so a change made in mid-test
  // shows up at the page's next load.
  const server = { order: initial, balance: options.balance ?? 0 };
  const page = await openPage(OrderDetail, ROUTE, {
    profile: options.profile ?? 'android',
    query: { orderId: String(initial.orderId) },
    unscripted: (req: RecordedRequest) => {
      if (req.pathname === `/system/app/order/${initial.orderId}`) return { code: 200, msg: '', data: server.order };
      // Closing changes the server's state and then falls through to the plain success reply. The
      // order is replaced, not mutated, so the record the page already holds does not change under
      // it; the page sees state 3 only by loading again.
      if (req.pathname === '/app/wxpay/closeOrder') server.order = { ...server.order, orderType: 3 };
      if (req.pathname === '/system/app/balance/number') return { code: 200, msg: '', balance: server.balance };
      return { code: 200, msg: '' };
    },
  });
  await page.settle();
  // Adds `server` to the same page object. Tests must assign `page.server.order`, not a copied
  // `server`, for the handler to see it.
  return Object.assign(page, { server });
}

/**
 * Collapses the template's line breaks and indentation into single spaces; null means the element
 * is absent, as opposed to empty.
 */
const text = (page: OpenedPage, name: string) => page.el(name)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
/** the state bar: its left side and its label */
const bar = (page: OpenedPage) => `${page.wrapper.find('.state-bar__left').text().replace(/\s+/g, ' ').trim()} | ${text(page, 'state-label')}`;
const calls = (page: OpenedPage, path: string) => page.double.requestsTo(path);
/**
 * Fixed to order 1, the id the tests open.
 */
const orderLoads = (page: OpenedPage) => calls(page, '/system/app/order/1').length;

describe('order detail', () => {
  beforeEach(() => {
    // Faked before the page opens, so that its countdown timer is created on the fake clock.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // An unpaid order closes after 30 minutes, and the fixture order has 20 left. The flag says
  // whether cancelling, the pay bar and the pay methods are offered, which is the case in state 1
  // alone.
  it.each([
    [1, '剩余 00:20:00 自动关闭', '待支付', true],
    [2, '已完成订单', '已完成', false],
    [3, '已取消订单', '已关闭', false],
  ] as const)('state %i: the bar reads "%s" / "%s"', async (orderType, left, right, unpaid) => {
    const page = await openOrder(order(1, { orderType }));
    expect(bar(page)).toBe(`${left} | ${right}`);
    expect(page.has('order-cancel')).toBe(unpaid);
    expect(page.has('pay-bar')).toBe(unpaid);
    expect(page.has('pay-methods')).toBe(unpaid);
    // A study button for each of the two courses, and none until the order is paid.
    expect(page.wrapper.findAll('[data-test="order-study"]')).toHaveLength(orderType === 2 ? 2 : 0);
    expect(text(page, 'order-amount')).toBe('￥ 199.50');
  });

  // The first two replies carry code 200 but fail `isOrderRecord`: one has no data, the other an
  // object without order number, type or courses.
  it.each([
    ['a success reply without data', { code: 200, msg: '操作成功' }],
    ['a success reply whose data is no order', { code: 200, msg: '', data: {} }],
    ['an error code', { code: 500, msg: '订单不存在' }],
  ])('%s shows the failure state; "重新加载" asks again and shows the order', async (_name, reply) => {
    // While set, this is the reply to loading the order; null switches the server to a good order.
    let answer: HttpReply | null = reply;
    const page = await openPage(OrderDetail, ROUTE, {
      profile: 'android',
      query: { orderId: '1' },
      unscripted: (req: RecordedRequest) => (req.pathname === '/system/app/order/1' ? (answer ?? { code: 200, msg: '', data: order(1) }) : { code: 200, msg: '' }),
    });
    await page.settle();
    expect(page.has('order-failed')).toBe(true);
    expect(page.el('order-failed')!.textContent).toContain('订单信息未能加载');
    expect(page.has('pay-bar')).toBe(false);

    answer = null;
    (page.el('order-failed')!.querySelector('button') as HTMLButtonElement).click();
    await page.settle();
    expect(page.has('order-failed')).toBe(false);
    expect(text(page, 'state-label')).toBe('待支付');
    expect(page.has('pay-bar')).toBe(true);
  });

  it('an order shown stays when loading it again fails', async () => {
    const page = await openOrder(order(1));
    // A success reply without data would show the failure state on a first load; with an order on
    // screen it must not replace it.
    page.double.respond('/system/app/order/1', { code: 200, msg: '' });
    await page.hide();
    await page.show();
    await page.settle();
    expect(page.has('order-failed')).toBe(false);
    expect(text(page, 'state-label')).toBe('待支付');
  });

  it('counts down once a second and closes the order at zero with "订单已超时！"', async () => {
    // Created 30 minutes less 3 seconds ago, which leaves 00:00:03.
    const page = await openOrder(order(1, { agoMs: 30 * 60_000 - 3000 }));
    expect(text(page, 'state-countdown')).toBe('00:00:03');
    await vi.advanceTimersByTimeAsync(1000);
    expect(text(page, 'state-countdown')).toBe('00:00:02');
    // The remaining two seconds reach zero, where the close request goes out without a tap.
    await vi.advanceTimersByTimeAsync(2000);
    await page.settle();
    expect(calls(page, '/app/wxpay/closeOrder').map((r) => r.path)).toEqual(['/app/wxpay/closeOrder?outTradeNo=LQ1']);
    expect(page.double.toasts.at(-1)).toMatchObject({ title: '订单已超时！', icon: 'none', duration: 2000 });
    expect(bar(page)).toBe('已取消订单 | 已关闭');
    expect(page.has('pay-bar')).toBe(false);
    // No timer may survive the closing, or the countdown would run on and could close the order
    // again.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an order created 31 minutes ago closes on opening', async () => {
    // One minute past the limit: the page must close the order on loading, without waiting for a
    // countdown tick.
    const page = await openOrder(order(1, { agoMs: 31 * 60_000 }));
    expect(calls(page, '/app/wxpay/closeOrder')).toHaveLength(1);
    expect(page.double.toastTitles()).toContain('订单已超时！');
    expect(bar(page)).toBe('已取消订单 | 已关闭');
  });

  it('closes an unpaid order holding an off-sale course once, and marks the course "已下架"', async () => {
    // The state comes as the string "0" although the type says number, so the cast keeps the
    // compiler quiet; the page has to recognise it all the same.
    const page = await openOrder(order(1, { course: [orderCourse(5, 49, { courseState: '0' as unknown as number }), orderCourse(6, 99)] }));
    expect(calls(page, '/app/wxpay/closeOrder')).toHaveLength(1);
    expect(page.double.toastTitles().filter((t) => t === '订单存在商品已过期，订单自动关闭！')).toHaveLength(1);
    expect(page.wrapper.findAll('[data-test="order-course"]')[0].text()).toContain('已下架');
    expect(text(page, 'state-label')).toBe('已关闭');
    await page.hide();
    await page.show();
    await page.settle();
    // Showing the page again loads the order as closed, so the off-sale course does not trigger
    // another close request.
    expect(calls(page, '/app/wxpay/closeOrder')).toHaveLength(1);
  });

  it('keeps open an order whose courses come with an empty state', async () => {
    // `Number(null)` and `Number('')` are both 0, so a plain conversion would take these courses
    // for off-sale and close a valid order.
    const page = await openOrder(order(1, { course: [orderCourse(5, 49, { courseState: null as unknown as number }), orderCourse(6, 99, { courseState: '' as unknown as number })] }));
    expect(calls(page, '/app/wxpay/closeOrder')).toEqual([]);
    expect(page.wrapper.text()).not.toContain('已下架');
    expect(text(page, 'state-label')).toBe('待支付');
    expect(page.has('pay-bar')).toBe(true);
  });

  it('WeChat Pay: judge, createNative with the "&&" query and the seven fields, the WeChat app, verify, "购买成功"', async () => {
    const page = await openOrder(order(1));
    page.double.respond('POST /app/wxpay/createNative', { code: 200, msg: '', data: PARAMS });
    // The server's order turns paid while the WeChat app is open; the page learns of it by loading
    // the order again after the payment.
    page.double.script('payment.requestWxPayment', () => {
      page.server.order = { ...page.server.order, orderType: 2 };
    });
    await page.press('order-pay');

    expect(page.double.lastRequest('/app/wxpay/judge/buy')).toMatchObject({ path: '/app/wxpay/judge/buy?outTradeNo=LQ1', body: { outTradeNo: 'LQ1' } });
    const prepared = page.double.lastRequest('/app/wxpay/createNative');
    // The parameters are joined by "&&", the amount is the plain number 199.5 without padding, and
    // the course names are URL-encoded. The request body on the next lines repeats the same values
    // unencoded.
    expect(prepared.path).toBe(`/app/wxpay/createNative?outTradeNo=LQ1&&amount=199.5&&body=${encodeURIComponent('《课程10》,《课程11》')}`);
    expect(prepared.body).toEqual({ outTradeNo: 'LQ1', amount: 199.5, body: '《课程10》,《课程11》' });
    // The prepared parameters reach the app as they came, plus the fixed `package`.
    expect(page.double.callsTo('payment.requestWxPayment')).toEqual([[{ ...PARAMS, package: 'Sign=WXPay' }]]);
    expect(page.double.lastRequest('/app/wxpay/verify')).toMatchObject({ path: '/app/wxpay/verify?outTradeNo=LQ1', body: { outTradeNo: 'LQ1' } });
    expect(page.double.toasts.at(-1)).toMatchObject({ title: '购买成功', icon: 'none' });
    // the page shows what the server now holds
    expect(text(page, 'state-label')).toBe('已完成');
    expect(page.has('pay-bar')).toBe(false);
  });

  // Both failures end the payment without asking the server to verify it. Cancelling is the user's
  // own choice and stays silent; a missing WeChat app needs a hint.
  it.each([
    ['cancelled in WeChat shows nothing', 'android', new PaymentError(-2, 'requestPayment:fail canceled'), []],
    ['without a WeChat app (a plain browser) says where to pay', 'web', new NotAvailableError('WeChat payment'), ['请在岚栖课堂 App 中完成支付']],
  ] as const)('a payment %s and leaves the order unpaid', async (_name, profile, failure, said) => {
    const page = await openOrder(order(1), { profile });
    page.double.respond('POST /app/wxpay/createNative', { code: 200, msg: '', data: PARAMS });
    page.double.script('payment.requestWxPayment', failure);
    // Marks how many toasts there were before the tap, so that those from opening the page are not
    // compared.
    const toasts = page.double.toasts.length;
    await page.press('order-pay');
    expect(page.double.toastTitles().slice(toasts)).toEqual(said);
    expect(calls(page, '/app/wxpay/verify')).toHaveLength(0);
    expect(text(page, 'state-label')).toBe('待支付');
  });

  /** "立即支付" with the judge answering `reply`, past the client's retries (`retryWait` ms) */
  async function payAgainstJudge(reply: HttpReply, retryWait: number): Promise<OpenedPage> {
    const page = await openOrder(order(1));
    page.double.respond('/app/wxpay/judge/buy', reply);
    // Not awaited, so the clock can be moved through the client's retry waits before the outcome
    // is read.
    page.press('order-pay');
    await vi.advanceTimersByTimeAsync(retryWait);
    await page.settle();
    return page;
  }

  // A code 500 in the body comes back at once, while an HTTP 500 is retried first, hence the 3000
  // ms. Both must end in the same sequence of requests.
  it.each([
    ['code 500', { code: 500, msg: '订单已超时' }, 0],
    ['HTTP 500 after the retries', { status: 500 }, 3000],
  ])('judge answering %s reads the order again, closes it while still unpaid and shows it closed', async (_name, reply, retryWait) => {
    const page = await payAgainstJudge(reply, retryWait);
    // The order matters: the page reads the order before closing it, because it may have been paid
    // meanwhile, and reads it again afterwards to show the closed state.
    expect(page.double.requests.map((r) => r.pathname).slice(-4)).toEqual(['/app/wxpay/judge/buy', '/system/app/order/1', '/app/wxpay/closeOrder', '/system/app/order/1']);
    expect(calls(page, '/app/wxpay/createNative')).toHaveLength(0);
    expect(text(page, 'state-label')).toBe('已关闭');
  });

  it.each([
    ['paid', '已完成', 2],
    ['closed', '已关闭', 3],
  ] as const)('judge answering 500 for an order %s elsewhere meanwhile closes nothing and shows "%s"', async (_name, label, orderType) => {
    const page = await openOrder(order(1));
    // The order changes while the judge is answering, so the page still believes it is unpaid.
    // Closing on that belief would cancel a paid order; the reload in between prevents it.
    page.double.respond('/app/wxpay/judge/buy', () => {
      page.server.order = { ...page.server.order, orderType };
      return { code: 500, msg: '订单已支付' };
    });
    await page.press('order-pay');
    expect(calls(page, '/app/wxpay/closeOrder')).toHaveLength(0);
    expect(text(page, 'state-label')).toBe(label);
  });

  // Code 500 is what leads to closing. These replies say nothing definite about the order, so it
  // stays open and can be paid later.
  it.each([
    ['another error code', { code: 403, msg: '' }, 0],
    ['code 601', { code: 601, msg: '' }, 0],
    ['a lost connection', transportFailure(), 3000],
  ])('judge answering %s ends the payment and leaves the order unpaid', async (_name, reply, retryWait) => {
    const page = await payAgainstJudge(reply, retryWait);
    expect(calls(page, '/app/wxpay/closeOrder')).toHaveLength(0);
    expect(calls(page, '/app/wxpay/createNative')).toHaveLength(0);
    expect(text(page, 'state-label')).toBe('待支付');
  });

  it('a network failure mid-pay leaves the order unpaid and the button usable again', async () => {
    const page = await openOrder(order(1));
    // Three failures are queued so that the client's retries fail too; a single one would be
    // hidden by a successful retry.
    page.double.respondOnce('POST /app/wxpay/createNative', transportFailure());
    page.double.respondOnce('POST /app/wxpay/createNative', transportFailure());
    page.double.respondOnce('POST /app/wxpay/createNative', transportFailure());
    page.press('order-pay');
    await vi.advanceTimersByTimeAsync(3000);
    await page.settle();
    expect(page.double.toastTitles()).toContain('网络异常，请稍后重试');
    // Without prepared parameters the WeChat app must not be opened.
    expect(page.double.calls.filter((c) => c.name === 'payment.requestWxPayment')).toHaveLength(0);
    expect(text(page, 'state-label')).toBe('待支付');

    page.double.respond('POST /app/wxpay/createNative', { code: 200, msg: '', data: PARAMS });
    page.double.script('payment.requestWxPayment', () => undefined);
    await page.press('order-pay');
    // The one verify request belongs to the second tap, which shows that the failed attempt
    // released the button.
    expect(calls(page, '/app/wxpay/verify')).toHaveLength(1);
  });

  it('a second tap while a payment runs starts nothing', async () => {
    const page = await openOrder(order(1));
    // Holds the resolver of the latest judge request, so it has to be called once for each payment
    // that gets that far.
    let release!: () => void;
    page.double.respond('/app/wxpay/judge/buy', () => new Promise((resolve) => (release = () => resolve({ code: 200, msg: '' }))));
    page.double.respond('POST /app/wxpay/createNative', { code: 200, msg: '', data: PARAMS });
    page.double.script('payment.requestWxPayment', () => undefined);
    await page.press('order-pay');
    // The first payment is still waiting for the judge here, so this tap must be ignored.
    await page.press('order-pay');
    release();
    await page.settle();
    expect(calls(page, '/app/wxpay/judge/buy')).toHaveLength(1);
    expect(calls(page, '/app/wxpay/createNative')).toHaveLength(1);
    // once it ended, the button pays again
    await page.press('order-pay');
    // By now this is the resolver of the new request; the earlier one has already been settled.
    release();
    await page.settle();
    expect(calls(page, '/app/wxpay/judge/buy')).toHaveLength(2);
    expect(calls(page, '/app/wxpay/createNative')).toHaveLength(2);
  });

  it('"取消订单" closes the order at once, says so and shows it closed', async () => {
    const page = await openOrder(order(1));
    await page.press('order-cancel');
    // Cancelling asks for no confirmation, unlike paying from the balance on iOS.
    expect(page.double.modals).toHaveLength(0);
    expect(page.double.toasts.at(-1)).toMatchObject({ title: '订单已取消', duration: 2000 });
    expect(text(page, 'state-label')).toBe('已关闭');
    expect(page.has('order-cancel')).toBe(false);
  });

  it('"去学习" replaces the order by the course page', async () => {
    const page = await openOrder(order(1, { orderType: 2 }));
    await page.press('order-study');
    // `redirectTo` takes the order page off the stack, so going back from the course does not
    // return to it. The id 10 is that of the order's first course.
    expect(page.double.navigation).toEqual([{ kind: 'redirectTo', url: '/pages/goodsDetail/goodsDetail?goodsId=10' }]);
  });

  it('loads the order again on every showing', async () => {
    const page = await openOrder(order(1));
    await page.hide();
    page.server.order = { ...page.server.order, orderType: 2 };
    await page.show();
    await page.settle();
    // One load from opening, one from the second showing, which also picks up the state changed in
    // between.
    expect(orderLoads(page)).toBe(2);
    expect(text(page, 'state-label')).toBe('已完成');
  });
});

describe('order detail on iOS', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // The exact total is enough and 199.49 is one hundredth short. In the last row 0 covers a total
  // of 0, yet `balanceCovers` also wants a balance above zero, so the button still asks for a
  // top-up.
  it.each([
    [199.5, 199.5, '立即支付'],
    [199.49, 199.5, '充值并支付'],
    [0, 0, '充值并支付'],
  ])('balance %d for a total of %d: "%s"', async (balance, price, label) => {
    const page = await openOrder(order(1, { course: price === 0 ? [orderCourse(9, 0)] : [orderCourse(9, price)] }), { profile: 'ios', balance });
    expect(text(page, 'order-pay')).toBe(label);
    expect(page.has('pay-methods')).toBe(false);
    // Amounts here are in coins: two decimals and "币" behind them, in place of the leading "￥".
    expect(text(page, 'order-amount')).toBe(`${price.toFixed(2)} 币`);
  });

  it('without enough coins the button leads to the top-up page and asks the server nothing', async () => {
    // 10 coins against a total of 199.5, so the tap leads to a top-up instead of a payment.
    const page = await openOrder(order(1), { profile: 'ios', balance: 10 });
    await page.press('order-pay');
    expect(page.double.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/home/accountBalance' }]);
    expect(calls(page, '/app/wxpay/judge/buy')).toHaveLength(0);
  });

  it('pays from the balance after the confirmation dialog', async () => {
    const page = await openOrder(order(1), { profile: 'ios', balance: 500 });
    // The server marks the order paid as it accepts the coins, so the next load brings state 2.
    page.double.respond('PUT /system/app/balance/pay', () => {
      page.server.order = { ...page.server.order, orderType: 2 };
      return { code: 200, msg: '支付成功' };
    });
    await page.press('order-pay');
    // The dialog names the current balance. No answer is scripted, and the double then confirms.
    expect(page.double.modals).toEqual([
      { title: '确认支付', content: '当前余额为：500 , 是否使用余额支付？', confirmText: '确认', cancelText: '取消' },
    ]);
    // One request pays for the whole order: all course ids, the order number and the total in
    // coins.
    expect(page.double.lastRequest('PUT /system/app/balance/pay').body).toEqual({ courseId: [10, 11], orderNumber: 'LQ1', number: 199.5 });
    expect(page.double.toasts.at(-1)).toMatchObject({ title: '支付成功！', icon: 'none' });
    expect(text(page, 'state-label')).toBe('已完成');
    expect(page.wrapper.findAll('[data-test="order-study"]')).toHaveLength(2);
    expect(page.double.callsTo('payment.requestWxPayment')).toHaveLength(0);
  });

  it('"取消" in the dialog pays nothing', async () => {
    const page = await openOrder(order(1), { profile: 'ios', balance: 500 });
    // Has to be set before the tap, because the dialog opens and is answered during it.
    page.double.answerNextModal(false);
    await page.press('order-pay');
    expect(calls(page, '/system/app/balance/pay')).toHaveLength(0);
    expect(text(page, 'state-label')).toBe('待支付');
  });

  it('a coin payment the server refuses leaves the order unpaid with the server\'s message', async () => {
    const page = await openOrder(order(1), { profile: 'ios', balance: 500 });
    // The refusal arrives as a normal reply with code 500, so its own message can be shown.
    page.double.respond('PUT /system/app/balance/pay', { code: 500, msg: '余额不足，请先充值' });
    await page.press('order-pay');
    expect(page.double.toastTitles()).toContain('余额不足，请先充值');
    expect(page.double.toastTitles()).not.toContain('支付成功！');
    expect(text(page, 'state-label')).toBe('待支付');
  });

  it('a coin payment that fails outright says "网络连接异常，请重试"', async () => {
    const page = await openOrder(order(1), { profile: 'ios', balance: 500 });
    // No reply arrives at all, so there is no server message and the page has to use its own text.
    page.double.respond('PUT /system/app/balance/pay', transportFailure());
    page.press('order-pay');
    // Moves the clock past the client's retries; the failure is reported after the last of them.
    await vi.advanceTimersByTimeAsync(3000);
    await page.settle();
    expect(page.double.toasts.at(-1)).toMatchObject({ title: '网络连接异常，请重试', duration: 2000 });
    expect(text(page, 'state-label')).toBe('待支付');
  });
});
