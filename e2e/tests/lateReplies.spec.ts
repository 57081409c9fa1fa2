// Late replies: a page the learner has left, or that another page covers, opens nothing when its
// reply finally comes (no page, no payment sheet); a change of the session still ends where it
// should. Each reply is held back by the browser test until the learner has gone back.
import type { Page, Route } from '@playwright/test';
import { apiGet, apiPost, byTest, createLearner, demoLearner, expect, loginByApi, openApp, openAs, pageOf, test } from '../support';

const CLASSIFY_LIST = '/pages/classify/classifyList';
const COURSE = '/pages/goodsDetail/goodsDetail';
const LEARNING = '/pages/goodsDetail/videoGoods';
const CART = '/pages/home/shopCart';
const ORDER = '/pages/home/orderDetail';
const MY_TAB = '/pages/home/index';
const SETTINGS = '/pages/home/setting';

/**
 * Holds the replies of the requests `matches` picks until `release()`: each request still goes to
 * the server and its answer (changed by `edit` when given) is handed over on release.
 */
async function holdReplies(page: Page, matches: (url: URL) => boolean, edit?: (body: Record<string, unknown>) => void) {
  // Replies already fetched from the server but not yet given to the page. count() reports this
  // list's length, so it falls back to 0 once release() has emptied it.
  const held: (() => Promise<void>)[] = [];
  let released = false;
  let answered = 0;
  await page.route(matches, async (route: Route) => {
    // The server handles the request here, before the learner goes back. What it changes, such as
    // a new order, is therefore already done; the page alone learns of it late.
    const response = await route.fetch();
    const body = (await response.json()) as Record<string, unknown>;
    // The edit changes the parsed body in place, and fulfill then sends that body with the status
    // and headers of the real response.
    edit?.(body);
    const deliver = async () => {
      await route.fulfill({ response, json: body });
      answered += 1;
    };
    if (released) await deliver();
    else held.push(deliver);
  });
  return {
    count: () => held.length,
    async release() {
      // Set the flag before emptying the list. A reply whose fetch ends during the loop is then
      // delivered directly; pushed onto the list instead, it would never reach the page.
      released = true;
      for (const deliver of held.splice(0)) await deliver();
      // the page's code has had its turn once the answers are in
      await expect.poll(() => answered).toBeGreaterThan(0);
      // The callers go on to check that something did not appear, and such a check passes at once.
      // This pause gives the page time to act on the reply first.
      await page.waitForTimeout(300);
    },
  };
}

const back = (page: Page, route: string) => pageOf(page, route).locator('.top-title__back').click();

/**
 * Asks without a token and takes the first category. The assertion stops a run with no categories
 * here, before the caller reads a name from undefined.
 */
async function firstCategory(page: Page) {
  const reply = await apiGet(page.request, '/system/app/category/public/list');
  const [top] = (reply.data ?? []) as { categoryId: number; name: string }[];
  expect(top, 'a demo category').toBeDefined();
  return top;
}

test('a course page left before its reply neither sends the learner home nor shows its toast, even for a course off sale', async ({ page, pageProblems }) => {
  const top = await firstCategory(page);
  await openApp(page, { route: CLASSIFY_LIST, query: { type: 'all', title: top.name, categoryId: top.categoryId } });
  const list = pageOf(page, CLASSIFY_LIST);
  const row = list.locator('.classify-goods__row').first();
  await expect(row).toBeVisible();
  // the course answers as one taken off sale, which sends a learner who is still there home
  const course = await holdReplies(
    page,
    (url) => /\/system\/app\/course\/public\/\d+$/.test(url.pathname),
    (body) => Object.assign(body.data as object, { courseState: 0, bought: false }),
  );
  // The hold is already in place, because opening the course page sends the request and a route
  // added after the tap could miss it.
  await row.click();
  await expect(pageOf(page, COURSE)).toBeVisible();
  // A count of 1 proves that the page has asked and its reply is being held. Going back earlier
  // might test a page that had never sent its request.
  await expect.poll(course.count).toBe(1);
  await back(page, COURSE);
  await expect(list).toBeVisible();

  await course.release();
  await expect(list).toBeVisible();
  await expect(pageOf(page, '/pages/index/index')).toHaveCount(0);
  // the course page's own word about it went with the page
  await expect(page.getByText('该商品已下架，请查看其他课程！')).toHaveCount(0);
  expect(pageProblems).toEqual([]);
});

test('a videos check answered after the learner went back does not push the learning page', async ({ page, request, pageProblems }) => {
  const token = await loginByApi(request, demoLearner.phone, demoLearner.password);
  // a paid course the demo learner bought: its page offers "继续学习"
  const study = await apiGet(request, '/system/app/study/list', { pageNum: 1, pageSize: 10 }, token);
  let bought: number | undefined;
  for (const row of (study.rows ?? []) as { courseId: number }[]) {
    // Asked with the learner's token, since whether a course is bought depends on who asks.
    const course = (await apiGet(request, `/system/app/course/public/${row.courseId}`, undefined, token)).data as { bought: boolean; free: number };
    // There is no break, so the last paid and bought course on the list wins. If none matches, the
    // variable stays undefined and the assertion below reports it.
    if (course.bought && course.free !== 1) bought = row.courseId;
  }
  expect(bought, 'a bought course on the demo learner\'s study list').toBeDefined();
  const detail = await openAs(page, { token }, COURSE, { query: { goodsId: bought! } });
  const check = await holdReplies(page, (url) => url.pathname.includes('/system/app/course/exist/'));
  await detail.getByRole('button', { name: '继续学习' }).click();
  await expect.poll(check.count).toBe(1);
  await back(page, COURSE);
  await expect(pageOf(page, '/pages/index/index')).toBeVisible();

  await check.release();
  await expect(pageOf(page, '/pages/index/index')).toBeVisible();
  // Looks for the page element itself and not its visibility, so a learning page that was pushed
  // and then covered would also fail the test.
  await expect(page.locator(`.lq-page[data-route="${LEARNING}"]`)).toHaveCount(0);
  expect(pageProblems).toEqual([]);
});

test('an order made from the cart after the learner went back is not opened over the page below', async ({ page, request, pageProblems }) => {
  const learner = await createLearner(request);
  const reply = await apiGet(request, '/system/app/course/purchase/list', { pageNum: 1, pageSize: 10 });
  const [course] = (reply.rows ?? []) as { courseId: number }[];
  // The cart takes the bare course id as its body, while the order call in the next test takes an
  // array of ids.
  expect((await apiPost(request, '/system/app/cart', course.courseId, learner.token)).code).toBe(200);
  const cart = await openAs(page, learner, CART);
  // Wait for the row before ticking everything; on a list still loading there would be nothing to
  // select.
  await expect(cart.locator('[data-test="cart-row"]')).toHaveCount(1);
  await cart.locator('[data-test="check-all"]').click();
  // endsWith holds the call that creates the order and lets longer paths under the same prefix
  // through.
  const ordering = await holdReplies(page, (url) => url.pathname.endsWith('/system/app/order'));
  await cart.locator('[data-test="cart-action"]').click();
  await expect.poll(ordering.count).toBe(1);
  await back(page, CART);
  await expect(pageOf(page, '/pages/index/index')).toBeVisible();

  await ordering.release();
  await expect(pageOf(page, '/pages/index/index')).toBeVisible();
  await expect(page.locator(`.lq-page[data-route="${ORDER}"]`)).toHaveCount(0);
  expect(pageProblems).toEqual([]);
});

test('"立即支付" answered after the learner went back opens no WeChat sheet', async ({ page, request, pageProblems }) => {
  const learner = await createLearner(request);
  const reply = await apiGet(request, '/system/app/course/purchase/list', { pageNum: 1, pageSize: 10 });
  const [course] = (reply.rows ?? []) as { courseId: number }[];
  const created = await apiPost(request, '/system/app/order', [course.courseId], learner.token);
  expect(created.code, created.msg).toBe(200);
  // The order was made through the API, so the test starts directly on its page. The reply's data
  // is the order id, turned into a string for the address.
  const order = await openAs(page, learner, ORDER, { device: 'android', query: { orderId: String(created.data) } });
  await expect(order.getByRole('button', { name: '立即支付' })).toBeVisible();
  const judging = await holdReplies(page, (url) => url.pathname.endsWith('/app/wxpay/judge/buy'));
  await order.getByRole('button', { name: '立即支付' }).click();
  await expect.poll(judging.count).toBe(1);
  await back(page, ORDER);
  await expect(pageOf(page, '/pages/index/index')).toBeVisible();

  await judging.release();
  // Adds a second to the 300 ms inside release(), because a sheet that opened a little later would
  // slip past the absence check below.
  await page.waitForTimeout(1000);
  await expect(byTest(page, 'wxpay-sheet')).toHaveCount(0);
  await expect(pageOf(page, '/pages/index/index')).toBeVisible();
  expect(pageProblems).toEqual([]);
});

test('a logout that finishes after the learner went back lands on the logged-out my tab', async ({ page, request, pageProblems }) => {
  const learner = await createLearner(request);
  const me = await openAs(page, learner, MY_TAB);
  // Shows that the tab starts out logged in, so the same text at the end is a real change.
  await expect(me.getByText('未登录，点击登录')).toHaveCount(0);
  await me.getByText('设置', { exact: true }).click();
  const settings = pageOf(page, SETTINGS);
  await expect(settings).toBeVisible();
  const exit = await holdReplies(page, (url) => url.pathname.endsWith('/app/exit'));
  await settings.getByText('退出登录').click();
  await expect.poll(exit.count).toBe(1);
  await back(page, SETTINGS);
  await expect(me).toBeVisible();

  // Unlike the replies in the tests above, this one must still take effect after its page was
  // left: the my tab, now in front, has to switch to its logged-out view.
  await exit.release();
  await expect(me.getByText('未登录，点击登录')).toBeVisible();
  expect(pageProblems).toEqual([]);
});
