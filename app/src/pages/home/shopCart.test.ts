/*
 * Mounts the cart page on a host double and checks it from outside: taps go in through the
 * rendered elements, while ticks, texts, recorded requests, toasts and navigation come out. The
 * list request made on opening is answered by a fallback, and tests that need another reply script
 * it before the tap that triggers it. Timers are faked for the whole suite, so delays pass by
 * advancing the clock. The sample rows are shared between tests and must stay unchanged.
 */
import type { CartItem } from '@lanqi/contract';
import { transportFailure } from '@/host/testing';
import { course } from '@/pages/index/courseFixtures';
import { openPage, type OpenedPage } from '@/pages/login/pageTestSupport';
import ShopCart from './shopCart.vue';

const ROUTE = '/pages/home/shopCart';

/**
 * The course id is offset by 100 so that cart ids and course ids cannot be mixed up unnoticed:
 * item 1 holds course 101, a deletion names 1 and an order names 101. Extra fields are spread last
 * and win over the price.
 */
function item(id: number, price: number, bought = false, fields: Partial<CartItem['course']> = {}): CartItem {
  return { shoppingCartId: id, courseId: 100 + id, bought, course: course(100 + id, { courseName: `课程${id}`, coursePriceNew: price, ...fields }) };
}

/**
 * Item 2 has a new price of 120 but a delivery price of 100, and the tests expect 100 to count.
 * Items 1 and 2 together therefore make 99.50 + 100.00 = 199.50; item 3 is bought and stays out of
 * the total.
 */
const CART = [item(1, 99.5), item(2, 120, false, { delivery: true, deliveryPrice: 100 }), item(3, 158, true)];

/**
 * With the default total of 3, hasMorePages gives 3 > 1 * 10, which is false, so one list request
 * is enough.
 */
async function openCart(rows: CartItem[] = CART, total = rows.length): Promise<OpenedPage> {
  // the first list arrives with the page; later replies are scripted by the tests
  const page = await openPage(ShopCart, ROUTE, {
    profile: 'android',
    // Anything but the list gets a bare success, so a deletion goes through without being
    // scripted.
    unscripted: (req) => (req.pathname === '/system/app/cart/list' ? { code: 200, msg: '', rows, total } : { code: 200, msg: '' }),
  });
  await page.settle();
  return page;
}

const rowsOf = (page: OpenedPage) => page.wrapper.findAll('[data-test="cart-row"]');
/**
 * The index is the position in the list from 0, not the cart id. Rows are looked up afresh on each
 * call because a tick can follow a re-render.
 */
const tick = async (page: OpenedPage, index: number) => {
  await rowsOf(page)[index].find('.van-checkbox').trigger('click');
  await page.settle();
};
const totalText = (page: OpenedPage) => page.wrapper.find('[data-test="cart-total"]').text();
const action = (page: OpenedPage) => page.press('cart-action');
const checkAll = (page: OpenedPage) => page.press('check-all');
/**
 * One flag per row in list order, so comparing the whole array also catches a tick on the wrong
 * row.
 */
const checked = (page: OpenedPage) => rowsOf(page).map((r) => r.find('.van-checkbox__icon--checked').exists());

describe('cart', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lists the items with bought ones dimmed, and totals the ticked items at their current prices', async () => {
    const page = await openCart();
    expect(page.double.lastRequest('/system/app/cart/list').query).toEqual({ pageNum: 1, pageSize: 10 });
    const rows = rowsOf(page);
    expect(rows.map((r) => r.find('.cart-list__name').text())).toEqual(['课程1', '课程2', '课程3']);
    expect(rows[2].classes()).toContain('cart-list__row--bought');
    expect(rows[2].text()).toContain('已购买');
    expect(rows[2].find('.van-checkbox--disabled').exists()).toBe(true);
    expect(rows[1].find('.cart-list__price').text()).toBe('￥  100.00');

    await tick(page, 0);
    await tick(page, 1);
    expect(totalText(page)).toBe('￥  199.50');
    // The third row is bought and its checkbox disabled, so this tap must leave the selection
    // alone.
    await tick(page, 2);
    expect(checked(page)).toEqual([true, true, false]);
    await tick(page, 0);
    expect(totalText(page)).toBe('￥  100.00');
  });

  it('"全选" ticks what can be settled in normal mode, and everything in edit mode', async () => {
    const page = await openCart();
    await checkAll(page);
    expect(checked(page)).toEqual([true, true, false]);
    // The box counts as ticked although row 3 is not, because allSelected compares with
    // selectableIds, which is [1, 2] in normal mode.
    expect(page.wrapper.find('[data-test="check-all"] .van-checkbox__icon--checked').exists()).toBe(true);
    // With everything selectable already ticked, a second tap clears the selection.
    await checkAll(page);
    expect(checked(page)).toEqual([false, false, false]);

    await page.press('cart-mode');
    expect(page.el('cart-mode')!.textContent).toBe('取消');
    expect(page.el('cart-action')!.textContent!.trim()).toBe('删除');
    expect(page.has('cart-total')).toBe(false);
    await checkAll(page);
    expect(checked(page)).toEqual([true, true, true]);

    // back in normal mode the bought item drops out; the rest is still all that can be settled
    await page.press('cart-mode');
    // selectionInNormalMode turns [1, 2, 3] into [1, 2], which still covers all selectable ids.
    expect(checked(page)).toEqual([true, true, false]);
    expect(page.wrapper.find('[data-test="check-all"] .van-checkbox__icon--checked').exists()).toBe(true);
    expect(totalText(page)).toBe('￥  199.50');
  });

  it('deletes the ticked items in edit mode, bought ones included, and lists the cart again from page 1', async () => {
    const page = await openCart();
    await page.press('cart-mode');
    await tick(page, 0);
    await tick(page, 2);
    // Must be scripted before the tap, since the deletion asks for the list again straight away.
    page.double.respond('GET /system/app/cart/list', { code: 200, msg: '', rows: [CART[1]], total: 1 });
    await action(page);
    expect(page.double.lastRequest('DELETE /system/app/cart/1,3').method).toBe('DELETE');
    expect(page.double.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success', duration: 2000 });
    expect(page.double.requestsTo('/system/app/cart/list').at(-1)!.query).toEqual({ pageNum: 1, pageSize: 10 });
    expect(rowsOf(page)).toHaveLength(1);
    expect(checked(page)).toEqual([false]);
  });

  it.each([
    ['answers an error code', { code: 500, msg: '服务繁忙' }],
    ['fails on the way', transportFailure()],
  ])('when the list after a deletion %s, the remaining items stay and the list offers a retry', async (_name, failure) => {
    const page = await openCart();
    await page.press('cart-mode');
    await tick(page, 0);
    page.double.respond('GET /system/app/cart/list', failure);
    await action(page);
    await vi.advanceTimersByTimeAsync(5000);
    await page.settle();
    expect(page.double.toastTitles()).toContain('删除成功');
    // The failed reply brings no rows, so the deleted one must have been taken out locally.
    expect(rowsOf(page).map((r) => r.find('.cart-list__name').text())).toEqual(['课程2', '课程3']);
    expect(page.wrapper.text()).toContain('加载失败，点击重试');

    // Replaces the failing reply before the retry is tapped; otherwise the retry would fail again.
    page.double.respond('GET /system/app/cart/list', { code: 200, msg: '', rows: CART.slice(1), total: 2 });
    await page.wrapper.find('.van-list__error-text').trigger('click');
    await page.settle();
    expect(rowsOf(page)).toHaveLength(2);
    expect(page.wrapper.text()).not.toContain('加载失败');
  });

  it('a refused deletion keeps the selection and the list', async () => {
    const page = await openCart();
    await page.press('cart-mode');
    await tick(page, 0);
    page.double.respond('DELETE /system/app/cart/1', { code: 500, msg: '购物车中没有这些商品' });
    await action(page);
    expect(checked(page)).toEqual([true, false, false]);
    expect(page.double.toastTitles()).not.toContain('删除成功');
    // The single request is the one from opening: a refusal does not reload the list.
    expect(page.double.requestsTo('/system/app/cart/list')).toHaveLength(1);
  });

  it('settles the ticked items into one order, empties them from the cart and opens the order', async () => {
    const page = await openCart();
    const created = { code: 200, msg: '', data: 77 };
    // Keeps the resolver outside the handler so the reply can be held back during the second tap.
    // It is assigned when the request arrives, so it cannot be called before that.
    let answer!: (r: typeof created) => void;
    page.double.respond('POST /system/app/order', () => new Promise((resolve) => (answer = resolve)));
    // Ticked in reverse on purpose of order: settledCourseIds walks the items, not the selection,
    // so the body is still [101, 102].
    await tick(page, 1);
    await tick(page, 0);
    await action(page);
    // a second tap while the order is on its way makes no second order
    await action(page);
    expect(page.double.requestsTo('POST /system/app/order')).toHaveLength(1);
    answer(created);
    await page.settle();

    expect(page.double.lastRequest('POST /system/app/order').body).toEqual([101, 102]);
    // The cart is emptied by cart ids 1 and 2, while the order was made from course ids.
    expect(page.double.requestsTo('DELETE /system/app/cart/1,2')).toHaveLength(1);
    expect(page.double.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/home/orderDetail?orderId=77' }]);
    expect(page.double.requestsTo('/system/app/cart/list')).toHaveLength(2);

    // coming back: nothing selected, nothing to pay, the list is not asked for again
    await page.hide();
    await page.show();
    // The fallback still lists all three rows, so these flags show a cleared selection and not an
    // empty list.
    expect(checked(page)).toEqual([false, false, false]);
    expect(totalText(page)).toBe('￥  0.00');
    expect(page.double.requestsTo('/system/app/cart/list')).toHaveLength(2);
  });

  // barDisabled looks at the items, not the ticks: an unticked cart with unbought items stays
  // active and answers with a toast, while a cart of bought items is greyed.
  it.each([
    ['nothing ticked', CART, false],
    ['every item bought', [item(3, 158, true)], true],
  ])('"去结算" with %s creates no order', async (_name, rows, greyed) => {
    const page = await openCart(rows);
    await action(page);
    expect(page.el('cart-action')!.getAttribute('aria-disabled')).toBe(String(greyed));
    if (!greyed) expect(page.double.toasts.at(-1)).toMatchObject({ title: '未选择商品', icon: 'error', duration: 1000 });
    await checkAll(page);
    expect(page.double.requestsTo('POST /system/app/order')).toHaveLength(0);
    expect(page.double.navigation).toHaveLength(0);
  });

  it('an order the server refuses leaves the cart as it was', async () => {
    const page = await openCart();
    page.double.respond('POST /system/app/order', { code: 500, msg: '您已购买课程「课程1」' });
    await tick(page, 0);
    await action(page);
    expect(page.double.navigation).toHaveLength(0);
    // The pattern covers any method, so no removal of item 1 slips by.
    expect(page.double.requestsTo(/cart\/1/)).toHaveLength(0);
    expect(checked(page)).toEqual([true, false, false]);
  });

  it('an empty cart: "全选" in edit mode says there is nothing', async () => {
    const page = await openCart([], 0);
    expect(page.el('cart-action')!.getAttribute('aria-disabled')).toBe('true');
    await page.press('cart-mode');
    // allSelected returns false for an empty cart before reaching its every call, which would be
    // true for no ids.
    await checkAll(page);
    expect(page.double.toasts.at(-1)).toMatchObject({ title: '当前没有商品', icon: 'error', duration: 2000 });
  });

  it('asks for page 2 of 20 items but answers page 3 without the server', async () => {
    const twenty = Array.from({ length: 20 }, (_, i) => item(i + 1, 10));
    const page = await openPage(ShopCart, ROUTE, {
      profile: 'android',
      unscripted: (req) => {
        const n = Number(req.query!.pageNum);
        // Page 2 gives slice(10, 20). The total of 20 promises more after page 1 (20 > 10) but not
        // after page 2 (20 > 20 is false), so page 3 needs no request.
        return { code: 200, msg: '', rows: twenty.slice((n - 1) * 10, n * 10), total: 20 };
      },
    });
    await page.settle();
    // The cast states the method's shape by hand, so renaming the component or loadMore breaks
    // this at run time, not at compile time.
    const list = page.wrapper.findComponent({ name: 'pagedList' }).vm as unknown as { loadMore(): Promise<void> };
    await list.loadMore();
    await page.settle();
    await list.loadMore();
    await page.settle();
    expect(page.double.requestsTo('/system/app/cart/list').map((r) => r.query!.pageNum)).toEqual([1, 2]);
    expect(rowsOf(page)).toHaveLength(20);
    expect(page.wrapper.text()).toContain('没有更多了！');
  });

  it('opened without a session, the cart takes the request client\'s road to the login', async () => {
    const page = await openPage(ShopCart, ROUTE, { unscripted: { code: 401, msg: '' } });
    await page.settle();
    // The toast comes first; the move to the login follows within the 2000 ms advanced below.
    expect(page.double.toastTitles()).toEqual(['请先登录']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.double.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/login/index', reason: 'session' }]);
    expect(rowsOf(page)).toHaveLength(0);
  });

  it('puts up "加载中" on every showing, down on the list or after 1000 ms', async () => {
    const page = await openCart();
    expect(page.double.loading.shows[0]).toEqual({ title: '加载中', mask: true });
    expect(page.double.loading.visible).toBe(false);
    await page.hide();
    await page.show();
    // Coming back does not ask for the list again, so here the 1000 ms timer is what takes the
    // loading down.
    expect(page.double.loading.visible).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(page.double.loading.visible).toBe(false);
  });
});
