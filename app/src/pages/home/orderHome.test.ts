/*
 * Mounts the order list page on a simulated host and checks its tabs, countdowns and the closing
 * of unpaid orders. Fixture orders get creation times relative to NOW, and the page reads them
 * through an in-memory server that remembers which orders it was asked to close. A countdown
 * reaching zero thus goes round in a circle: close request, changed state, list read again,
 * redrawn cards. The helpers look at both ends of it, the drawn cards and the recorded requests.
 * The clock has to stand at NOW before a page opens, since the time left is measured against the
 * current time.
 */
import type { OrderRecord } from '@lanqi/contract';
import type { RecordedRequest } from '@/host/testing';
import { openPage, type OpenedPage } from '@/pages/login/pageTestSupport';
import OrderHome from './orderHome.vue';
import { NOW, order, orderCourse } from './orderFixtures';

const ROUTE = '/pages/home/orderHome';

/** the order list as the server would answer it: by tab filter, orders closed once asked to */
function fakeServer(orders: OrderRecord[]) {
  // Kept for the life of the handler, so one close request changes every later list reply,
  // whichever tab asks.
  const closed = new Set<string>();
  return (req: RecordedRequest) => {
    if (req.pathname === '/app/wxpay/closeOrder') {
      // The order number is what follows the mark in the path:
      // "/app/wxpay/closeOrder?outTradeNo=LQ1" gives "LQ1".
      closed.add(String(req.path.split('outTradeNo=')[1]));
      return { code: 200, msg: '' };
    }
    // A closed order is answered as a copy in state 3; the record the test passed in keeps its own
    // state.
    const listed = orders.map((o) => (closed.has(o.orderNumber) ? { ...o, orderType: 3 as const } : o));
    const type = req.query?.orderType;
    return { code: 200, msg: '', rows: listed.filter((o) => type === undefined || o.orderType === type), total: listed.length };
  };
}

async function openOrders(orders: OrderRecord[]): Promise<OpenedPage> {
  const page = await openPage(OrderHome, ROUTE, { profile: 'android', unscripted: fakeServer(orders) });
  await page.settle();
  return page;
}

// the cards of every tab loaded so far (a tab loads when it is chosen)
const cards = (page: OpenedPage) => page.wrapper.findAll('[data-test="order-card"]');
/** the countdown text of the order's card in any tab; null when none shows one */
function countdownOf(page: OpenedPage, orderNumber: string): string | null {
  // Several loaded tabs can hold a card for the same order, but hidden ones draw no countdown, so
  // those without one are filtered out. The number is matched as part of the card's text, so "LQ1"
  // would also find "LQ10"; the orders of one test need numbers that don't begin alike.
  const texts = cards(page)
    .filter((c) => c.text().includes(`订单编号：${orderNumber}`))
    .map((c) => c.find('[data-test="order-countdown"] b'))
    .filter((b) => b.exists());
  return texts.length ? texts[0].text().trim() : null;
}
const listCalls = (page: OpenedPage) => page.double.requestsTo('/system/app/order/list');
const closeCalls = (page: OpenedPage) => page.double.requestsTo('/app/wxpay/closeOrder').map((r) => r.path);
async function tab(page: OpenedPage, name: string): Promise<void> {
  await page.wrapper.findAll('.nav-list__item').find((t) => t.text() === name)!.trigger('click');
  await page.settle();
}
async function seconds(page: OpenedPage, n: number): Promise<void> {
  // The async form lets promise callbacks run between timers, so a close and the reload it sets
  // off can proceed while the seconds pass.
  await vi.advanceTimersByTimeAsync(n * 1000);
  await page.settle();
}

describe('order list', () => {
  beforeEach(() => {
    // Timers are faked before the page opens, so its interval is one that `vi.getTimerCount`
    // counts and `advanceTimersByTimeAsync` drives.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('starts on "全部" and draws each order with its state, courses, total and "去结算" for unpaid ones', async () => {
    const page = await openOrders([
      order(1),
      order(2, { orderType: 2, course: [orderCourse(5, 158, { courseState: '0' as unknown as number })] }),
      order(3, { orderType: 3 }),
    ]);
    expect(page.wrapper.findAll('.nav-list__item').map((t) => t.text())).toEqual(['全部', '待支付', '已完成', '已失败']);
    expect(listCalls(page)[0].query).toEqual({ pageNum: 1, pageSize: 10 });
    const all = cards(page);
    expect(all.map((c) => c.find('[data-test="order-state"]').text())).toEqual(['待支付', '已完成', '已失败']);
    expect(all[2].find('.order-card__state--closed').exists()).toBe(true);
    // The total is the sum of the course payments, 99.5 + 100; the fixture's own `totalPrice` is 0
    // and would show if it were used.
    expect(all[0].find('[data-test="order-total"]').text()).toBe('￥  199.50');
    // The course state of this order is the string '0', so the label must appear for text as well
    // as for a number.
    expect(all[1].text()).toContain('已下架');
    expect(all.map((c) => c.find('[data-test="order-pay"]').exists())).toEqual([true, false, false]);
    // The fixture's default age is 10 minutes, which leaves 20 of the 30-minute window.
    expect(countdownOf(page, 'LQ1')).toBe('20:00');

    await all[1].trigger('click');
    await all[0].find('[data-test="order-pay"]').trigger('click');
    expect(page.double.navigation).toEqual([
      { kind: 'navigateTo', url: '/pages/home/orderDetail?orderId=2' },
      { kind: 'navigateTo', url: '/pages/home/orderDetail?orderId=1' },
    ]);
  });

  it('counts down each unpaid order; at zero the order is closed once, the tab reloads and the others keep counting', async () => {
    // LQ1 has 45 seconds left and LQ2 29 minutes, so just the first runs out during the test.
    const page = await openOrders([order(1, { agoMs: 30 * 60_000 - 45_000 }), order(2, { agoMs: 60_000 })]);
    expect(countdownOf(page, 'LQ1')).toBe('00:45');
    await seconds(page, 1);
    expect(countdownOf(page, 'LQ1')).toBe('00:44');
    await seconds(page, 44);
    expect(closeCalls(page)).toEqual(['/app/wxpay/closeOrder?outTradeNo=LQ1']);
    // One read on opening and one after the closing.
    expect(listCalls(page)).toHaveLength(2);
    expect(countdownOf(page, 'LQ1')).toBeNull();
    expect(cards(page)[0].find('[data-test="order-state"]').text()).toBe('已失败');
    // 29:00 less the 45 seconds passed. The reload restarts the countdowns, and they come out
    // right because they are worked out from the creation time, not from a stored remainder.
    expect(countdownOf(page, 'LQ2')).toBe('28:15');
    await seconds(page, 5);
    expect(closeCalls(page)).toHaveLength(1);
    expect(countdownOf(page, 'LQ2')).toBe('28:10');
  });

  it('closes an order already past its window as soon as it is listed', async () => {
    // LQ1 is a minute past its window. An empty creation time leaves no positive time either, so
    // LQ2 is closed in the same pass, in list order.
    const page = await openOrders([order(1, { agoMs: 31 * 60_000 }), order(2, { createTime: '' })]);
    expect(closeCalls(page)).toEqual(['/app/wxpay/closeOrder?outTradeNo=LQ1', '/app/wxpay/closeOrder?outTradeNo=LQ2']);
    expect(cards(page).map((c) => c.find('[data-test="order-state"]').text())).toEqual(['已失败', '已失败']);
    // The first pass runs before the interval is set and empties the deadlines, so no timer is
    // started.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a tab without unpaid orders runs no timer, nor do the hidden tabs; hiding or leaving the page stops every countdown', async () => {
    const page = await openOrders([order(1), order(2), order(3, { orderType: 2 })]);
    // Two unpaid orders share a single timer.
    expect(vi.getTimerCount()).toBe(1);
    await tab(page, '待支付');
    expect(vi.getTimerCount()).toBe(1);
    await tab(page, '已完成');
    expect(listCalls(page).at(-1)!.query).toEqual({ pageNum: 1, pageSize: 10, orderType: 2 });
    // "全部" and "待支付" still list the unpaid orders, out of view
    expect(cards(page).filter((c) => c.text().includes('待支付'))).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
    expect(page.wrapper.findAll('[data-test="order-countdown"]')).toHaveLength(0);

    await tab(page, '全部');
    expect(vi.getTimerCount()).toBe(1);
    await page.hide();
    expect(vi.getTimerCount()).toBe(0);
    await page.show();
    await page.settle();
    // back on the same tab, loaded again from page 1
    expect(listCalls(page).at(-1)!.query).toEqual({ pageNum: 1, pageSize: 10 });
    // No fake time has passed while the page was hidden, so the afresh started countdown shows the
    // same text as at the start.
    expect(countdownOf(page, 'LQ1')).toBe('20:00');
    await page.unload();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes an order listed in two tabs once, and the tab out of view no longer shows it unpaid', async () => {
    const page = await openOrders([order(1, { agoMs: 30 * 60_000 - 45_000 }), order(2, { orderType: 2 })]);
    await tab(page, '待支付');
    expect(countdownOf(page, 'LQ1')).toBe('00:45');
    // One second beyond the 45 left, so a tick after the expiry has also had its chance to send a
    // second close.
    await seconds(page, 46);
    expect(closeCalls(page)).toEqual(['/app/wxpay/closeOrder?outTradeNo=LQ1']);
    // "待支付" and the hidden "全部" that still held the order are both read again
    expect(listCalls(page).slice(2).map((r) => r.query)).toEqual(
      expect.arrayContaining([{ pageNum: 1, pageSize: 10 }, { pageNum: 1, pageSize: 10, orderType: 1 }]),
    );
    // Both cards come from "全部": the closed order no longer passes the filter of "待支付", whose list
    // is now empty.
    expect(cards(page).map((c) => c.find('[data-test="order-state"]').text())).toEqual(['已失败', '已完成']);
    expect(vi.getTimerCount()).toBe(0);
    await tab(page, '全部');
    await seconds(page, 5);
    expect(closeCalls(page)).toHaveLength(1);
  });

  it('going back from "已完成" to "全部" lists every order again from page 1', async () => {
    const page = await openOrders([order(1), order(2, { orderType: 2 })]);
    await tab(page, '已完成');
    await tab(page, '全部');
    expect(listCalls(page).map((r) => r.query)).toEqual([
      { pageNum: 1, pageSize: 10 },
      { pageNum: 1, pageSize: 10, orderType: 2 },
      { pageNum: 1, pageSize: 10 },
    ]);
  });

  it('puts up "加载中" on showing, down with the first reply, or after 5000 ms when none comes', async () => {
    const page = await openOrders([]);
    expect(page.double.loading).toMatchObject({ shows: [{ title: '加载中', mask: true }], visible: false });
    // A reply that never settles leaves the time limit as the one thing that can take the
    // indicator down. It is set before the page shows again, as showing sends the request.
    page.double.respond('/system/app/order/list', () => new Promise(() => undefined));
    await page.hide();
    await page.show();
    expect(page.double.loading.visible).toBe(true);
    await seconds(page, 5);
    expect(page.double.loading.visible).toBe(false);
  });
});
