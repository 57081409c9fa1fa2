// Buying courses against the reference server: the cart settled into an order and paid in the
// simulated WeChat app on Android, cancelled and timed-out orders, and on iOS an order paid from
// coins bought in the simulated App Store. The browser runs in a zone far from the school's, so
// every countdown also shows that server times are read on the school's clock.
import type { APIRequestContext, Page } from '@playwright/test';
import { apiGet, apiPost, createLearner, demoLearner, expect, loginByApi, openApp, openAs, pageOf, sandboxPost, test, type Learner } from '../support';

/**
 * These routes both open a page through openAs or openApp and find its element again through
 * pageOf, so the two uses must stay the same string.
 */
const CART = '/pages/home/shopCart';
const ORDER = '/pages/home/orderDetail';
const ORDERS = '/pages/home/orderHome';
const BALANCE = '/pages/home/accountBalance';
const HISTORY = '/pages/home/balanceDetails';
const COURSE = '/pages/goodsDetail/goodsDetail';

interface Course {
  courseId: number;
  courseName: string;
  coursePriceNew: number;
  /**
   * price() only tests whether this is truthy, so false and 0 both select coursePriceNew.
   */
  delivery: boolean | number;
  deliveryPrice: number;
}

interface Order {
  orderId: number;
  orderNumber: string;
  /**
   * The tests expect 1 while the order waits for payment, 2 once it is paid, and 3 after it is
   * cancelled or its window has ended.
   */
  orderType: number;
}

// Set at file level, so it also holds for the width tests at the end and not only for the
// purchases.
test.use({ timezoneId: 'America/Los_Angeles' });

/**
 * The sort order, the cart total, the WeChat amount and the remaining coins are all worked out
 * from this value. With delivery 1, deliveryPrice 99 and coursePriceNew 79 it gives 99; with
 * delivery 0 it gives 79.
 */
const price = (c: Course) => (c.delivery ? c.deliveryPrice : c.coursePriceNew);

/** paid courses on sale, cheapest first */
async function paidCourses(request: APIRequestContext): Promise<Course[]> {
  // Only the first ten rows are asked for, so "cheapest" means cheapest among these.
  const reply = await apiGet(request, '/system/app/course/purchase/list', { pageNum: 1, pageSize: 10 });
  expect(reply.code).toBe(200);
  return ((reply.rows ?? []) as Course[]).sort((a, b) => price(a) - price(b));
}

/**
 * The body is a bare array of course ids and the reply's data is only the new order's id. The
 * order is therefore read back by that id, because later steps need its orderNumber as well.
 */
async function createOrder(request: APIRequestContext, learner: Learner, courses: Course[]): Promise<Order> {
  const created = await apiPost(request, '/system/app/order', courses.map((c) => c.courseId), learner.token);
  // The server's message is passed as the second argument, so a refused order shows its reason in
  // the test report.
  expect(created.code, created.msg).toBe(200);
  return orderById(request, learner, created.data as number);
}

/** a new learner with an unpaid order of one paid course: the cheapest, unless `pick` chooses another */
async function unpaidOrder(request: APIRequestContext, pick = (courses: Course[]) => courses[0]): Promise<{ learner: Learner; course: Course; order: Order }> {
  // A learner of its own gives each caller a zero balance, no bought courses and a single order,
  // so tests cannot disturb one another and card or row counts are exact.
  const learner = await createLearner(request);
  // The pick function receives the list already sorted by price, so a find() in it returns the
  // cheapest match. If it returns undefined, createOrder throws on reading courseId.
  const course = pick(await paidCourses(request));
  return { learner, course, order: await createOrder(request, learner, [course]) };
}

/**
 * Besides completing createOrder, this lets a test confirm on the server what the page claims,
 * since a label could change without the order changing.
 */
async function orderById(request: APIRequestContext, learner: Learner, id: number): Promise<Order> {
  const reply = await apiGet(request, `/system/app/order/${id}`, undefined, learner.token);
  expect(reply.code, reply.msg).toBe(200);
  return reply.data as Order;
}

/**
 * Asked with the learner's token, because ownership belongs to the learner and not to the course.
 * The reply code is not checked; a reply without data throws on the next line.
 */
async function owns(request: APIRequestContext, learner: Learner, course: Course): Promise<boolean> {
  const reply = await apiGet(request, `/system/app/course/public/${course.courseId}`, undefined, learner.token);
  return (reply.data as { bought: boolean }).bought;
}

/**
 * A locator is resolved again at each assertion, so this can be called before the order page has
 * loaded its order.
 */
const stateLabel = (page: Page) => pageOf(page, ORDER).locator('[data-test="state-label"]');

test.describe('on Android', () => {
  test('two courses from the cart are settled into one order and paid in WeChat', async ({ page, request, pageProblems }) => {
    const learner = await createLearner(request);
    // The list is sorted, so these are the two cheapest courses; both must exist for the loop
    // below to work.
    const [first, second] = await paidCourses(request);
    for (const course of [first, second]) {
      // The cart endpoint takes one bare course id per call, so the courses go in one after the
      // other.
      const added = await apiPost(request, '/system/app/cart', course.courseId, learner.token);
      expect(added.code, added.msg).toBe(200);
    }
    await openAs(page, learner, CART, { device: 'android' });
    const cart = pageOf(page, CART);
    await expect(cart.locator('[data-test="cart-row"]')).toHaveCount(2);
    // Read in the order the cart shows them and before the cart is left, because the payment
    // description is later compared with these names in this same order.
    const names = await cart.locator('.cart-list__name').allTextContents();
    await cart.locator('[data-test="check-all"]').click();
    // toFixed both pads and hides floating-point residue: 0.1 + 0.2 is 0.30000000000000004 in
    // JavaScript but becomes "0.30".
    const total = (price(first) + price(second)).toFixed(2);
    await expect(cart.locator('[data-test="cart-total"]')).toHaveText(`￥  ${total}`);
    await cart.locator('[data-test="cart-action"]').click();

    const detail = pageOf(page, ORDER);
    await expect(detail).toBeVisible();
    // a fresh order has its whole window left, read on the school's clock from a phone in another zone
    await expect(detail.locator('[data-test="state-countdown"]')).toHaveText(/^00:(29:[0-5]\d|30:00)$/);
    await detail.locator('[data-test="order-pay"]').click();

    const sheet = page.locator('[data-test="wxpay-sheet"]');
    await expect(sheet).toContainText('付款给 岚栖课堂');
    await expect(sheet.locator('[data-test="wxpay-amount"]')).toHaveText(`￥${total}`);
    // Names A and B must appear as 《A》,《B》, joined by a plain comma without a space.
    await expect(sheet.locator('[data-test="wxpay-description"]')).toHaveText(names.map((n) => `《${n}》`).join(','));
    await sheet.locator('[data-test="wxpay-confirm"]').click();
    await expect(page.getByText('购买成功')).toBeVisible();
    await expect(stateLabel(page)).toHaveText('已完成');
    // There is one study button per course, so two show that both courses ended up in this single
    // order.
    await expect(detail.locator('[data-test="order-study"]')).toHaveCount(2);

    // "去学习" replaces the order by the course page, which now offers "继续学习"
    await detail.locator('[data-test="order-study"]').first().click();
    for (const [i, course] of [first, second].entries()) {
      // The first pass looks at the page the tap above has opened; only the second pass has to
      // open a page itself.
      if (i > 0) await openApp(page, { device: 'android', route: COURSE, query: { goodsId: course.courseId } });
      const shown = pageOf(page, COURSE);
      // Waiting for this button first matters: the count of zero below would also hold on a page
      // that has not drawn its buttons yet.
      await expect(shown.getByRole('button', { name: '继续学习' })).toBeVisible();
      await expect(shown.getByRole('button', { name: '立即购买' })).toHaveCount(0);
    }

    await openApp(page, { device: 'android', route: ORDERS });
    const orders = pageOf(page, ORDERS);
    // The same order can be listed under more than one tab at once. The visible filter keeps the
    // copy in the tab on show, and the course name picks the card.
    const cardOf = () => orders.locator('[data-test="order-card"]').filter({ visible: true, hasText: first.courseName });
    await expect(cardOf().locator('[data-test="order-state"]')).toHaveText('已完成');
    // and under "已完成", once the pager has slid there and put "全部" out of view
    await orders.getByRole('button', { name: '已完成' }).click();
    // While the pager slides, cards of both tabs can be in view. toPass repeats the two checks as
    // a pair, and their 500 ms limits make an attempt made during the slide fail quickly and start
    // again.
    await expect(async () => {
      await expect(cardOf()).toHaveCount(1, { timeout: 500 });
      await expect(cardOf().locator('[data-test="order-state"]')).toHaveText('已完成', { timeout: 500 });
    }).toPass();

    // the settled courses left the cart
    const left = await apiGet(request, '/system/app/cart/list', { pageNum: 1, pageSize: 10 }, learner.token);
    // Asked of the server, since the cart page opened earlier could still hold its old rows. The
    // learner added just the two courses, so nothing may remain.
    expect(left.total).toBe(0);
    expect(pageProblems).toEqual([]);
  });

  test('closing the WeChat sheet leaves the order unpaid', async ({ page, request, pageProblems }) => {
    const { learner, order } = await unpaidOrder(request);
    await openAs(page, learner, ORDER, { device: 'android', query: { orderId: order.orderId } });
    await pageOf(page, ORDER).locator('[data-test="order-pay"]').click();
    await page.locator('[data-test="wxpay-cancel"]').click();
    // The label below reads the same before and after cancelling, so the sheet's disappearance is
    // what shows that the cancellation has been handled.
    await expect(page.locator('[data-test="wxpay-sheet"]')).toHaveCount(0);
    await expect(stateLabel(page)).toHaveText('待支付');
    await expect(pageOf(page, ORDER).locator('[data-test="order-pay"]')).toHaveText('立即支付');
    // The order is read from the server too: still 1, so the cancelled payment neither paid nor
    // closed it.
    expect((await orderById(request, learner, order.orderId)).orderType).toBe(1);
    expect(pageProblems).toEqual([]);
  });

  test('an order paid elsewhere while its page was open ends on "已完成" when paid again', async ({ page, request, pageProblems }) => {
    const { learner, course, order } = await unpaidOrder(request);
    await openAs(page, learner, ORDER, { device: 'android', query: { orderId: order.orderId } });
    const detail = pageOf(page, ORDER);
    // The page must have loaded the order as unpaid before the payment below. Otherwise it could
    // load the order already paid, and there would be no pay button to tap.
    await expect(stateLabel(page)).toHaveText('待支付');

    // another phone pays the order in WeChat
    const body = { outTradeNo: order.orderNumber, amount: price(course), body: `《${course.courseName}》` };
    // The payment runs in a fixed order: this call yields the prepayid, the confirmation needs
    // that id, and the verify call asks about the order number once the payment is confirmed.
    const prepared = await apiPost(request, '/app/wxpay/createNative', body, learner.token);
    expect(prepared.code, prepared.msg).toBe(200);
    await sandboxPost(request, '/wxpay/confirm', { prepayid: (prepared.data as { prepayid: string }).prepayid, action: 'pay' });
    expect((await apiPost(request, `/app/wxpay/verify?outTradeNo=${order.orderNumber}`, { outTradeNo: order.orderNumber }, learner.token)).code).toBe(200);

    // Toasts vanish by themselves, so looking at the end could miss one. Every text seen is
    // collected here instead; the same toast may be recorded several times, which is why only its
    // absence is checked.
    const toasts: string[] = [];
    // Must come before the evaluate below, whose observer calls this function through window. It
    // runs on the test's side and so can fill the array above.
    await page.exposeFunction('seenToast', (text: string) => toasts.push(text));
    await page.evaluate(() => {
      // childList catches a toast that is inserted, characterData one whose text is rewritten in
      // place.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.van-toast__text')) (window as unknown as { seenToast(t: string): void }).seenToast(el.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Tapped only now that the observer is running, so a toast this tap causes is recorded from
    // its first appearance.
    await detail.locator('[data-test="order-pay"]').click();
    await expect(stateLabel(page)).toHaveText('已完成');
    await expect(detail.locator('[data-test="order-study"]')).toHaveCount(1);
    await expect(page.locator('[data-test="wxpay-sheet"]')).toHaveCount(0);
    expect(toasts).not.toContain('订单已支付，无法关闭');
    expect((await orderById(request, learner, order.orderId)).orderType).toBe(2);
    expect(pageProblems).toEqual([]);
  });

  test('an order answered without its data shows "订单信息未能加载", and "重新加载" brings it', async ({ page, request, pageProblems }) => {
    const { learner, order } = await unpaidOrder(request);
    // The closing $ limits the pattern to this one order: for id 12 it matches /order/12 but not
    // /order/123.
    const orderCall = new RegExp(`/api/system/app/order/${order.orderId}$`);
    // The reply reports success but has no data field, so a page that looked only at the code
    // would take it for a loaded order.
    await page.route(orderCall, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"code":200}' }));
    const detail = await openAs(page, learner, ORDER, { device: 'android', query: { orderId: order.orderId } });
    const failed = detail.locator('[data-test="order-failed"]');
    await expect(failed).toContainText('订单信息未能加载');
    // Without a loaded order there is nothing to pay, so the bar with the pay button must be
    // missing as well.
    await expect(detail.locator('[data-test="pay-bar"]')).toHaveCount(0);

    // Lifted before the tap, so the reload reaches the real server; with the route still in place
    // it would get the empty reply again.
    await page.unroute(orderCall);
    await failed.getByRole('button', { name: '重新加载' }).click();
    await expect(stateLabel(page)).toHaveText('待支付');
    await expect(failed).toHaveCount(0);
    await expect(detail.locator('[data-test="order-pay"]')).toHaveText('立即支付');
    expect(pageProblems).toEqual([]);
  });

  test('"取消订单" closes the order', async ({ page, request, pageProblems }) => {
    const { learner, order } = await unpaidOrder(request);
    await openAs(page, learner, ORDER, { device: 'android', query: { orderId: order.orderId } });
    await pageOf(page, ORDER).locator('[data-test="order-cancel"]').click();
    await expect(page.getByText('订单已取消')).toBeVisible();
    await expect(stateLabel(page)).toHaveText('已关闭');
    // Cancelling must remove the whole bar and not just the cancel button, or a closed order could
    // still be sent to payment.
    await expect(pageOf(page, ORDER).locator('[data-test="pay-bar"]')).toHaveCount(0);
    expect((await orderById(request, learner, order.orderId)).orderType).toBe(3);
    expect(pageProblems).toEqual([]);
  });

  test('an order whose window ends while it is shown closes with "订单已超时！"', async ({ page, request, pageProblems }) => {
    const { learner, order } = await unpaidOrder(request);
    // Ages the order by 30 minutes less 4 seconds (4 / 60 of a minute), which leaves about 4
    // seconds of its 30-minute window.
    await sandboxPost(request, '/order/age', { orderNumber: order.orderNumber, minutes: 30 - 4 / 60 });

    await openAs(page, learner, ORDERS, { device: 'android' });
    // A regular expression is matched against the raw text, without the whitespace clean-up a
    // string gets, hence the \s* around the time. The list shows minutes and seconds, while the
    // order page adds hours.
    await expect(pageOf(page, ORDERS).locator('[data-test="order-countdown"]')).toHaveText(/请在\s*00:0[0-4]\s*内支付/);
    await pageOf(page, ORDERS).locator('[data-test="order-card"]').click();
    const detail = pageOf(page, ORDER);
    await expect(detail.locator('[data-test="state-countdown"]')).toHaveText(/^00:00:0[0-4]$/);
    // The limit is longer than the seconds left in the window, so the countdown can run out by
    // itself while the page is watched.
    await expect(page.getByText('订单已超时！')).toBeVisible({ timeout: 8000 });
    await expect(stateLabel(page)).toHaveText('已关闭');
    expect((await orderById(request, learner, order.orderId)).orderType).toBe(3);
    expect(pageProblems).toEqual([]);
  });
  test('an order listed under "全部" and "待支付" is closed once when its window ends', async ({ page, request, pageProblems }) => {
    const { learner, order } = await unpaidOrder(request);
    // Leaves 6 seconds, two more than in the test before, because both tabs have to be loaded
    // before the window ends.
    await sandboxPost(request, '/order/age', { orderNumber: order.orderNumber, minutes: 30 - 6 / 60 });
    const closings: string[] = [];
    // Registered before the page opens, so that no closing request can slip by uncounted.
    page.on('request', (req) => {
      if (req.url().includes('/app/wxpay/closeOrder')) closings.push(req.url());
    });

    const orders = await openAs(page, learner, ORDERS, { device: 'android' });
    // Not limited to visible cards on purpose: the count has to include the copy in the tab that
    // is out of view.
    const cards = orders.locator('[data-test="order-card"]').filter({ hasText: order.orderNumber });
    await expect(cards.filter({ visible: true }).locator('[data-test="order-countdown"]')).toHaveText(/请在\s*00:0[0-6]\s*内支付/);
    await orders.getByRole('button', { name: '待支付' }).click();
    // One copy under each tab shows that both lists hold the order, and so its countdown, before
    // the time runs out.
    await expect(cards).toHaveCount(2);
    // the window ends while "待支付" is shown: that tab empties, and "全部" out of view shows the order failed
    await expect(cards).toHaveCount(1, { timeout: 10_000 });
    await expect(cards.locator('[data-test="order-state"]')).toHaveText('已失败');
    await expect(orders.locator('[data-test="order-countdown"]')).toHaveCount(0);
    await orders.getByRole('button', { name: '全部' }).click();
    await expect(cards.filter({ visible: true }).locator('[data-test="order-state"]')).toHaveText('已失败');
    // Gives a second closing request time to show up; counting at once could pass before a late
    // duplicate was sent.
    await page.waitForTimeout(1500);
    expect(closings).toHaveLength(1);
    expect((await orderById(request, learner, order.orderId)).orderType).toBe(3);
    expect(pageProblems).toEqual([]);
  });
});

test.describe('on iOS', () => {
  test('coins bought in the App Store pay an order the balance did not cover', async ({ page, request, pageProblems }) => {
    // One 158-coin pack has to cover the price. With prices 99 and 199 this picks 99, which leaves
    // 59 coins after paying.
    const { learner, course, order } = await unpaidOrder(request, (courses) => courses.find((c) => price(c) <= 158)!);
    await openAs(page, learner, ORDER, { device: 'ios', query: { orderId: order.orderId } });
    const detail = pageOf(page, ORDER);
    // The label announces a top-up because a new learner has no coins, and the tap leads to the
    // balance page instead of a payment dialog.
    await expect(detail.locator('[data-test="order-pay"]')).toHaveText('充值并支付');
    await detail.locator('[data-test="order-pay"]').click();

    const balance = pageOf(page, BALANCE);
    await expect(balance.locator('[data-test="balance-amount"]')).toHaveText('0.00币');
    await balance.locator('[data-test="coin-pack"]').filter({ hasText: '158币' }).click();
    await balance.locator('[data-test="top-up"]').click();
    const sheet = page.locator('[data-test="store-sheet"]');
    await expect(sheet.locator('[data-test="store-title"]')).toHaveText('158 岚栖币');
    await sheet.locator('[data-test="store-buy"]').click();
    // Kept as a locator because it is used twice: visible now, and gone after the step back.
    const credited = page.getByText('充值成功！');
    await expect(credited).toBeVisible();
    await expect(balance.locator('[data-test="balance-amount"]')).toHaveText('158.00币');

    // the phone's back while the toast shows: the toast goes with the page that showed it
    await page.goBack();
    await expect(detail).toBeVisible();
    // The short limit is the point of the check: with a longer one, a toast that merely ran out by
    // itself would pass too.
    await expect(credited).toBeHidden({ timeout: 500 });
    // The changed label shows that the order page took up the new balance on return; it was opened
    // when the balance was zero.
    await expect(detail.locator('[data-test="order-pay"]')).toHaveText('立即支付');
    await detail.locator('[data-test="order-pay"]').click();
    const dialog = page.getByRole('dialog').filter({ hasText: '确认支付' });
    await expect(dialog).toContainText('当前余额为：158 , 是否使用余额支付？');
    await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0);
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(page.getByText('支付成功！')).toBeVisible();
    await expect(stateLabel(page)).toHaveText('已完成');
    expect(await owns(request, learner, course)).toBe(true);

    await openApp(page, { device: 'ios', route: BALANCE });
    await pageOf(page, BALANCE).locator('[data-test="balance-details"]').click();
    const history = pageOf(page, HISTORY);
    const rows = history.locator('[data-test="balance-row"]');
    // Exactly the top-up and the purchase. The newest comes first, so row 0 is the spending and
    // row 1 the coins bought before it.
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('消费');
    await expect(rows.nth(0)).toContainText(`岚栖订单 - ${order.orderNumber}`);
    await expect(rows.nth(0)).toContainText(`-${price(course)}`);
    await expect(rows.nth(1)).toContainText('充值');
    await expect(rows.nth(1)).toContainText('+158');
    // Plain number text without fixed decimals: a price of 99 gives "59", unlike the "158.00币" of
    // the balance page.
    await expect(history.locator('[data-test="details-balance"]')).toHaveText(String(158 - price(course)));
    expect(pageProblems).toEqual([]);
  });
});

/** how many lines the element's text is broken into (one box per line of its text) */
function linesOf(el: Element): number {
  // Playwright sends this function's source to the browser, so it may use only its parameter and
  // browser globals and cannot call other helpers of this file.
  const range = document.createRange();
  range.selectNodeContents(el);
  // Boxes on the same line share a top, and rounding absorbs sub-pixel differences: tops 100.2,
  // 100.4 and 124.2 become 100, 100 and 124, which makes 2 lines.
  return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
}

/** the Latin words and numbers of the element's text that a line break splits */
function splitWords(el: Element): string[] {
  const split: string[] = [];
  // Visits the text nodes one by one, because range offsets count characters only within a single
  // text node.
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // The class covers printable ASCII without the space, so Chinese characters end a run: "Vue3
    // 从入门" yields only "Vue3". Breaks between Chinese characters are normal and not reported.
    for (const word of (node.textContent ?? '').matchAll(/[\x21-\x7e]+/g)) {
      const range = document.createRange();
      range.setStart(node, word.index);
      range.setEnd(node, word.index + word[0].length);
      if (new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1) split.push(word[0]);
    }
  }
  return split;
}

// the demo learner's cart and balance history hold a bought course and two movements; reading them changes nothing
for (const width of [320, 390]) {
  // The width is part of the title because Playwright refuses two tests with the same title in one
  // file.
  test(`course names in the cart and the orders break between words, never inside one, at ${width} px`, async ({ page, request }) => {
    await page.setViewportSize({ width, height: 844 });
    const demo = { token: await loginByApi(request, demoLearner.phone, demoLearner.password) };
    const cart = await openAs(page, demo, CART, { device: 'android' });
    // Needed before all(), which does not wait: on a page still loading it would return an empty
    // list and the loop would check nothing.
    await expect(cart.locator('.cart-list__name').first()).toBeVisible();
    for (const name of await cart.locator('.cart-list__name').all()) expect(await name.evaluate(splitWords)).toEqual([]);
    const orders = await openAs(page, demo, ORDERS, { device: 'android' });
    const cards = orders.locator('[data-test="order-card"]').filter({ visible: true });
    await expect(cards.first()).toBeVisible();
    for (const card of await cards.all()) expect(await card.evaluate(splitWords)).toEqual([]);
  });

  test(`a bought cart row keeps "已购买" on one line beside its coin price at ${width} px`, async ({ page, request }) => {
    await page.setViewportSize({ width, height: 844 });
    const cart = await openAs(page, { token: await loginByApi(request, demoLearner.phone, demoLearner.password) }, CART, { device: 'ios' });
    const label = cart.locator('.cart-list__bought').first();
    await expect(label).toHaveText('已购买');
    // Both boxes are measured in one call, so they describe the same layout. toJSON turns them
    // into plain objects that can be passed back from the browser.
    const [labelBox, priceBox] = await label.evaluate((el) => {
      const price = el.parentElement!.querySelector('.cart-list__price')!;
      return [el, price].map((e) => e.getBoundingClientRect().toJSON() as DOMRect);
    });
    // A line-height of "normal" parses to NaN, and then 1.6 times the font size is used: 14 px
    // gives 22.4.
    const lineHeight = await label.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.6);
    // With a line of 22.4 px the limit is 37.6, which one line meets and two lines at 44.8 do not.
    expect(labelBox.height, 'one line').toBeLessThan(lineHeight * 1.5 + 4);
    expect(labelBox.left, 'clear of the price').toBeGreaterThanOrEqual(priceBox.right);
  });

  test(`the balance history keeps each number, date and time whole at ${width} px`, async ({ page, request }) => {
    await page.setViewportSize({ width, height: 844 });
    const history = await openAs(page, { token: await loginByApi(request, demoLearner.phone, demoLearner.password) }, HISTORY, { device: 'ios' });
    const rows = history.locator('[data-test="balance-row"]');
    await expect(rows).toHaveCount(2);
    // the numbers, and the date and the time of each movement
    const whole = await rows.locator('.details__keep').all();
    // Two movements with three parts each. The fixed number also guards the next check against a
    // list that came back short.
    expect(whole).toHaveLength(6);
    expect(await Promise.all(whole.map((part) => part.evaluate(linesOf)))).toEqual([1, 1, 1, 1, 1, 1]);
    await expect(rows.first().locator('.details__time')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  test(`the top-up page keeps the support number whole at ${width} px`, async ({ page, request }) => {
    await page.setViewportSize({ width, height: 844 });
    await openAs(page, await createLearner(request), BALANCE, { device: 'ios' });
    const phone = pageOf(page, BALANCE).locator('[data-test="support-phone"]');
    // Also waits until the number is on the page, because linesOf below measures once and does not
    // retry.
    await expect(phone).toHaveText(/^[\d-]+$/);
    expect(await phone.evaluate(linesOf)).toBe(1);
  });
}
