// The installed app shell: after one visit with network the app opens without it, and the start
// page shows the lists last seen with the offline notice; every other page says that the network
// is gone, as without the shell.
import type { Page } from '@playwright/test';
import { expect, openApp, pageOf, START_ROUTE, test, type DeviceProfile } from '../support';

// the shell's service worker runs here (the other journeys block it, see playwright.config.ts)
test.use({ serviceWorkers: 'allow' });

const NOTICE = '当前处于离线状态，显示的是上次加载的内容';
const NETWORK_TOAST = '网络异常，请稍后重试';

/** uncaught errors only: each request the missing network refuses logs its own console line */
const uncaught = (problems: string[]) => problems.filter((p) => p.startsWith('uncaught'));

/** the shell's worker has installed and runs for this origin */
async function shellReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== 'activated') {
      await new Promise<void>((resolve) => registration.active?.addEventListener('statechange', () => registration.active?.state === 'activated' && resolve()));
    }
  });
}

/** a new start of the app (a new document, not a hash change of the open one) */
async function restartApp(page: Page, options: Parameters<typeof openApp>[1] = {}): Promise<void> {
  await page.goto('about:blank');
  await openApp(page, options);
}

async function firstVisit(page: Page, device: DeviceProfile) {
  await openApp(page, { device });
  const home = pageOf(page, START_ROUTE);
  await expect(home.locator('.card')).toHaveCount(8);
  // the free view's first page too, kept with the others
  await expect(home.locator('.classify-goods__row').first()).toBeAttached();
  await shellReady(page);
  const names = await home.locator('.card__name').allInnerTexts();
  await expect(home.getByText(NOTICE)).toHaveCount(0);
  return names;
}

for (const device of ['web', 'android'] as const) {
  test(`on ${device}, opened without network after one visit, the start page shows the lists last seen with the notice`, async ({ page, context, pageProblems }) => {
    const names = await firstVisit(page, device);

    await context.setOffline(true);
    await restartApp(page, { device });
    const home = pageOf(page, START_ROUTE);
    await expect(home.getByText(NOTICE)).toBeVisible();
    await expect(home.locator('.card__name')).toHaveText(names);
    await expect(home.getByText('数据为空')).toHaveCount(0);

    await home.getByText('精品课', { exact: true }).first().click();
    await expect(home.locator('.classify-goods__row').first()).toBeVisible();
    await expect(home.getByText(NOTICE)).toBeVisible();

    // any other page: the network toast, as without the shell
    await page.getByRole('tablist').getByRole('tab', { name: '分类' }).click();
    await expect(page.locator('.van-toast').getByText(NETWORK_TOAST)).toBeVisible();

    // the network back: fresh lists, and the notice goes
    await context.setOffline(false);
    await restartApp(page, { device });
    await expect(pageOf(page, START_ROUTE).locator('.card')).toHaveCount(8);
    await expect(pageOf(page, START_ROUTE).getByText(NOTICE)).toHaveCount(0);
    expect(uncaught(pageProblems)).toEqual([]);
  });
}

test('without network a page other than the start page shows the network toast, and the start page still opens', async ({ page, context, pageProblems }) => {
  await firstVisit(page, 'web');
  await context.setOffline(true);
  await restartApp(page, { route: '/pages/index/searchView' });
  await expect(page.locator('.van-toast').getByText(NETWORK_TOAST)).toBeVisible();

  await restartApp(page);
  await expect(pageOf(page, START_ROUTE).getByText(NOTICE)).toBeVisible();
  expect(uncaught(pageProblems)).toEqual([]);
});
