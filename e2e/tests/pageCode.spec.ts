// A page's code that cannot be fetched: the tap tells the user and the next tap tries again; a
// chunk that a new deployment removed reloads the app once; a preload that fails is dropped.
import type { Page } from '@playwright/test';
import { expect, openApp, pageOf, START_ROUTE, test } from '../support';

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
  expect(uncaught(pageProblems)).toEqual([]);
});
