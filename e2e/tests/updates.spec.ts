// Update checks at launch against the reference server: versions published in the sandbox are
// seen by the publishing browser context only (its sandbox cookie), so these journeys run beside
// the others without offering them updates.
import type { Page } from '@playwright/test';
import { expect, openApp, pageOf, sandboxPost, START_ROUTE, test } from '../support';

const UPDATE_ROUTE = '/pages/update/index';

/** a version seen by this browser context only, as its cookie tells the sandbox */
const publishVersion = (page: Page, record: Record<string, unknown>) => sandboxPost(page.request, '/version', record);

/** a screenshot once the dialog's fade-in has ended */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/**
 * Takes a version code and gives back a test for URLs. For 10490 it accepts the version path with
 * editionNumber=10490 and rejects the same path with another number. Query values are strings,
 * hence the conversion.
 */
const versionCall = (code: number) => (url: URL) => url.pathname === '/api/system/app/public/version' && url.searchParams.get('editionNumber') === String(code);

test('android: a silent resource package is installed at launch, the restart runs the new version, and the next launch offers nothing', async ({ page, pageProblems }) => {
  // Published before the app is opened, because the check runs at launch. Here package_type 1 with
  // edition_silence 1 leads to the silent install; the full package further down has type 0 and
  // opens the update page instead, though its silence flag is also 1.
  await publishVersion(page, { edition_number: 10490, edition_name: '1.0.49', package_type: 1, edition_silence: 1 });
  const log: string[] = [];
  // Listening starts before the launch so that the download's progress lines are not missed.
  page.on('console', (m) => log.push(m.text()));

  await openApp(page, { device: 'android' });
  const prompt = page.locator('.van-dialog').filter({ hasText: '新版本已经准备好，请重启应用' });
  await expect(prompt).toBeVisible();
  await expect(prompt).toContainText('更新提示');
  // A single button means the restart can be confirmed but not put off.
  await expect(prompt.getByRole('button')).toHaveCount(1);
  expect(log.some((line) => line.includes('下载进度：100%'))).toBe(true);
  await shot(page, 'restart-prompt');

  // Waiting starts before the click that restarts the app. Matching on 10490 shows that the
  // restarted app reports the new version as its own.
  const relaunch = page.waitForResponse((r) => versionCall(10490)(new URL(r.url())));
  await prompt.getByRole('button', { name: '确定' }).click();
  const reply = await (await relaunch).json();
  // The server still answers with the record of 10490, so it is the app that must see that this is
  // no newer than what it runs.
  expect(reply.data).toMatchObject({ edition_number: 10490 });
  await expect(pageOf(page, START_ROUTE)).toBeVisible();
  // the installed version is the published one now, so nothing is offered again
  await page.waitForTimeout(500);
  await expect(page.locator('.van-dialog')).toBeHidden();
  await expect(pageOf(page, UPDATE_ROUTE)).toHaveCount(0);
  // The stored text is compared as a whole, so the order of the keys, code before name, matters
  // too.
  expect(await page.evaluate(() => localStorage.getItem('lanqi-sim:installedVersion'))).toBe(JSON.stringify({ code: 10490, name: '1.0.49' }));
  // the my page shows the version now running
  await page.locator('.lq-tabbar').getByText('我的').click();
  await expect(pageOf(page, '/pages/home/index').locator('.me__version')).toHaveText('Version\u00a0\u00a01.0.49');
  expect(pageProblems).toEqual([]);
});

test('android: a newer full package opens the update dialog page with the record', async ({ page, pageProblems }) => {
  // The returned record is kept for its edition_url, which the test does not supply but expects
  // among the version details.
  const record = await publishVersion(page, {
    edition_number: 10500,
    edition_name: '1.0.50',
    package_type: 0,
    edition_silence: 1,
    describe: '全新的学习页：倍速播放、续播提醒\n课程评论支持分页加载',
  });
  await openApp(page, { device: 'android' });
  const dialog = pageOf(page, UPDATE_ROUTE);
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('V1.0.50')).toBeVisible();
  await expect(dialog.getByText('倍速播放、续播提醒')).toBeVisible();
  await shot(page, 'update-dialog');

  await dialog.getByRole('button', { name: '查看版本详情' }).click();
  for (const value of ['10500', '整包', String(record.edition_url)]) await expect(dialog.getByText(value, { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: '以后再说' }).click();
  await expect(pageOf(page, START_ROUTE)).toBeVisible();
  expect(pageProblems).toEqual([]);
});

test('ios: a newer App Store version asks, forced, and leads to the store page', async ({ page, pageProblems }) => {
  await sandboxPost(page.request, '/appstore/version', { version: '1.1.0', releaseNotes: '新增学习提醒，优化视频播放体验。' });
  await openApp(page, { device: 'ios' });
  const dialog = page.locator('.van-dialog').filter({ hasText: '版本更新' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('新增学习提醒，优化视频播放体验。');
  // Given a list, the assertion checks the number of buttons as well as their text, so a button
  // for putting the update off would fail it.
  await expect(dialog.getByRole('button')).toHaveText(['立即更新']);
  await shot(page, 'app-store-dialog');

  // The store page opens in a new window; the wait for it must be in place before the click.
  const store = page.waitForEvent('popup');
  await dialog.getByRole('button', { name: '立即更新' }).click();
  const storePage = await store;
  expect(new URL(storePage.url()).pathname).toBe('/sandbox/appstore/us/app/id6448361234');
  await expect(storePage.getByText('版本 1.1.0')).toBeVisible();
  expect(pageProblems).toEqual([]);
});

test('ios and android with nothing newer published show no update', async ({ page, pageProblems }) => {
  for (const device of ['ios', 'android'] as const) {
    await openApp(page, { device });
    await expect(pageOf(page, START_ROUTE)).toBeVisible();
    // The checks below pass at once while nothing is shown, so the pause gives a late dialog or
    // page time to appear and fail them.
    await page.waitForTimeout(400);
    await expect(page.locator('.van-dialog')).toBeHidden();
    await expect(pageOf(page, UPDATE_ROUTE)).toHaveCount(0);
  }
  expect(pageProblems).toEqual([]);
});
