// A page's code that cannot be fetched: the tap tells the user and the next tap tries again; a
// chunk that a new deployment removed reloads the app once; a preload that fails is dropped.
import type { Page } from '@playwright/test';
import { apiGet, expect, openApp, pageOf, START_ROUTE, test } from '../support';

const SEARCH_CHUNK = /\/assets\/searchView-[^/]+\.js$/;

/** uncaught errors only: a blocked request's own "Failed to load resource" line is expected */
const uncaught = (problems: string[]) => problems.filter((p) => p.startsWith('uncaught'));

async function openHome(page: Page) {
  await openApp(page);
  const home = pageOf(page, START_ROUTE);
  await expect(home).toBeVisible();
  return home;
}

test('a page whose code cannot be downloaded shows the network toast, and the next tap opens it', async ({ page, pageProblems }) => {
  const home = await openHome(page);
  await page.route(SEARCH_CHUNK, (route) => route.abort('internetdisconnected'));
  await home.getByText('请搜索').click();
  await expect(page.locator('.van-toast').getByText('网络异常，请稍后重试')).toBeVisible();
  await expect(home).toBeVisible();

  await page.unroute(SEARCH_CHUNK);
  await home.getByText('请搜索').click();
  await expect(pageOf(page, '/pages/index/searchView')).toBeVisible();
  expect(uncaught(pageProblems)).toEqual([]);
});

test('a chunk removed by a new deployment reloads the app once on the same address', async ({ page, pageProblems }) => {
  const home = await openHome(page);
  const address = page.url();
  await page.route(SEARCH_CHUNK, (route) => route.fulfill({ status: 404, body: 'Not Found' }));
  let loads = 0;
  page.on('load', () => (loads += 1));

  await home.getByText('请搜索').click();
  await page.waitForEvent('load');
  expect(page.url()).toBe(address);
  await expect(pageOf(page, START_ROUTE)).toBeVisible();

  // still missing after the reload: no second reload, the toast instead
  await pageOf(page, START_ROUTE).getByText('请搜索').click();
  await expect(page.locator('.van-toast').getByText('网络异常，请稍后重试')).toBeVisible();
  expect(loads).toBe(1);
  expect(uncaught(pageProblems)).toEqual([]);
});

test('the network gone while tab code preloads: no uncaught error, the tab loads once it is back', async ({ page, context, pageProblems }) => {
  const home = await openHome(page);
  // the tabs' code is fetched 1000 to 2000 ms after start
  await context.setOffline(true);
  await page.waitForTimeout(2500);
  expect(uncaught(pageProblems)).toEqual([]);

  const categoriesTab = page.getByRole('tablist').getByRole('tab', { name: '分类' });
  await categoriesTab.click();
  await expect(page.locator('.van-toast').getByText('网络异常，请稍后重试')).toBeVisible();
  await expect(home).toBeVisible();

  await context.setOffline(false);
  await categoriesTab.click();
  await expect(pageOf(page, '/pages/classify/index')).toBeVisible();
  await expect(home).toBeHidden();
  // nothing was asked of the network while it was gone, and the failed tap reached no error handler
  expect(pageProblems).toEqual([]);
});

test('a page whose code and the parts it imports failed to download opens once the network is back, after at most one reload', async ({
  page,
  request,
  pageProblems,
}) => {
  const reply = await apiGet(request, '/system/app/course/public/hot/list', { pageNum: 1, pageSize: 4 });
  const course = ((reply.rows ?? []) as { courseName: string; free: number }[]).find((c) => c.free !== 1);
  expect(course, 'the demo data has a paid hot course').toBeDefined();
  const fetched = new Set<string>();
  page.on('request', (r) => fetched.add(r.url()));
  const home = await openHome(page);
  // the tab pages' code has come by now; what the course page imports beyond it has not
  await page.waitForTimeout(2500);
  const before = new Set(fetched);
  const unseen = (url: URL) => url.pathname.includes('/assets/') && url.pathname.endsWith('.js') && !before.has(url.href);
  await page.route(unseen, (route) => route.abort('internetdisconnected'));
  await home.getByText(course!.courseName, { exact: true }).first().click();
  await expect(page.locator('.van-toast').getByText('网络异常，请稍后重试')).toBeVisible();
  await expect(home).toBeVisible();

  await page.unroute(unseen);
  let loads = 0;
  page.on('load', () => (loads += 1));
  const detail = pageOf(page, '/pages/goodsDetail/goodsDetail');
  await pageOf(page, START_ROUTE).getByText(course!.courseName, { exact: true }).first().click();
  // a browser that keeps failed imports needs one reload on the same address to fetch them afresh
  await Promise.race([detail.waitFor(), page.waitForEvent('load')]);
  if (loads > 0) {
    await pageOf(page, START_ROUTE).getByText(course!.courseName, { exact: true }).first().click();
  }
  await expect(detail).toBeVisible();
  expect(loads).toBeLessThanOrEqual(1);
  expect(uncaught(pageProblems)).toEqual([]);
});
