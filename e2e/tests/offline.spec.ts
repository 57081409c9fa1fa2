// Lessons offline: a section downloaded on the learning page, listed under "我的下载", played with the
// network cut, and its position on the server once the network is back; a download that does not fit;
// the downloads gone after a logout. Each test buys "Python 数据分析实战" for a learner of its own.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { courseIdByName, courseOwner, expect, openAs, pageOf, sectionsOf, serverUrl, setToken, openApp, test } from '../support';

const LEARNING = '/pages/goodsDetail/videoGoods';
const DOWNLOADS = '/pages/home/downloads';
const ME = '/pages/home/index';
const COURSE_NAME = 'Python 数据分析实战';

/**
 * Finds the course by name and gets the token of an account that owns it. Each test calls this
 * once and keeps the token for its own requests to the server.
 */
async function learner(request: APIRequestContext) {
  const id = await courseIdByName(request, COURSE_NAME);
  return { id, token: await courseOwner(request, id, COURSE_NAME) };
}

const timeOf = (video: Locator) => video.evaluate((v: HTMLVideoElement) => v.currentTime);

/** the download control of the catalogue's row `n` (0-based) */
const rowDownload = (learning: Locator, n: number) => learning.locator('.video-goods__line').nth(n).locator('.download-control');

/** "下载" on the row, then waits until it reads "已下载" */
async function download(learning: Locator, n: number): Promise<void> {
  // The name must begin with "下载" and a space, so a row that already reads "已下载" has no matching
  // button.
  await rowDownload(learning, n).getByRole('button', { name: /^下载 / }).click();
  await expect(rowDownload(learning, n)).toHaveText('已下载', { timeout: 30_000 });
}

/** the tab bar's "我的", then "我的下载" */
async function openDownloads(page: Page): Promise<Locator> {
  // Needs the tab bar, which pushed pages hide, so callers first leave the learning page with its
  // back button.
  await page.locator('.lq-tabbar').getByText('我的').click();
  await pageOf(page, ME).getByText('我的下载').click();
  const downloads = pageOf(page, DOWNLOADS);
  await expect(downloads).toBeVisible();
  return downloads;
}

/**
 * Counts the entries in the offline cache. It asks has() first because open() would create a
 * missing cache, and a mere check must not leave one behind; a missing cache counts as 0.
 */
const keptEntries = (page: Page) =>
  page.evaluate(async () => ((await caches.has('lanqi-offline')) ? (await (await caches.open('lanqi-offline')).keys()).length : 0));

test('a section downloaded plays with the network cut, and its position reaches the server once the network is back', async ({ page, context, request, pageProblems }) => {
  // The waits inside are long, up to 30 s for the download and 15 s each for playback and the late
  // report, so the test gets more time than usual.
  test.setTimeout(120_000);
  const { id, token } = await learner(request);
  const learning = await openAs(page, { token }, LEARNING, { query: { goodsId: id, videoIndex: 2 } });
  // Read before leaving the page, as the title later identifies this section among the downloads
  // and in the offline catalogue. Index 1 means the same section in the rows, the download and the
  // server's list.
  const title = (await learning.locator('.video-goods__row-title').nth(1).textContent())!.trim();
  await download(learning, 1);
  await learning.getByRole('button', { name: '返回' }).click();

  const downloads = await openDownloads(page);
  const row = downloads.locator('[data-test="downloads-section"]').filter({ hasText: title });
  await expect(row.locator('.downloads__size')).toHaveText(/· \d+\.\d (KB|MB)$/);
  await expect(downloads.locator('[data-test="downloads-used"]')).toHaveText(/已下载 1 节，占用 \d+\.\d (KB|MB)/);
  await expect(downloads.locator('[data-test="downloads-left"]')).toContainText('剩余空间');
  // The position before offline playback, to compare with while the network is cut.
  const before = (await sectionsOf(request, id, token))[1].durationViewed;

  // Cuts off the browser context only. The `request` fixture has its own connection, so the server
  // can still be asked below.
  await context.setOffline(true);
  await row.locator('.downloads__open').click();
  const offline = pageOf(page, LEARNING);
  const video = offline.locator('video');
  await expect(offline.locator('.video-goods__row--current')).toContainText(title);
  // A blob: address shows that the video comes from data held in the browser and not from a server
  // address.
  await expect.poll(() => video.getAttribute('src')).toMatch(/^blob:/);
  await expect.poll(() => timeOf(video), { timeout: 15_000 }).toBeGreaterThan(1);
  // the kept file seeks: three times 5 s on
  for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowRight');
  // Playback had passed 1 s, and three steps of 5 s add 15, so from 1.2 s the video reaches at
  // least 16.2 s.
  await expect.poll(() => timeOf(video)).toBeGreaterThan(15);
  // Rounded down so that the later comparison does not ask for a fraction: 16.7 s requires at
  // least 16 on the server.
  const reached = Math.floor(await timeOf(video));
  await offline.getByRole('button', { name: '返回' }).click();
  await expect(pageOf(page, DOWNLOADS)).toBeVisible();
  await page.waitForTimeout(500);
  // After the pause the server must still hold the old value, which shows that the position was
  // not reported while offline.
  expect((await sectionsOf(request, id, token))[1].durationViewed).toBe(before);

  await context.setOffline(false);
  await expect
    .poll(async () => {
      const v = (await sectionsOf(request, id, token))[1].durationViewed;
      // A position that is not a number becomes -1, which is below `reached`, so the poll goes on
      // instead of failing on the type.
      return typeof v === 'number' ? v : -1;
    }, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(reached);
  // The key itself must be gone, since getItem gives null only for a missing key; an emptied list
  // left in storage would fail.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lanqi:offlineReports'))).toBeNull();
  expect(pageProblems).toEqual([]);
});

test('a download that does not fit says "存储空间不足，无法下载" and keeps nothing', async ({ page, request, pageProblems }) => {
  const { id, token } = await learner(request);
  await setToken(page, token);
  const cdp = await page.context().newCDPSession(page);
  // Limits this origin to 200,000 bytes before the app opens. The command belongs to the Chrome
  // DevTools Protocol, so this test needs a Chromium browser.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(serverUrl()).origin, quotaSize: 200_000 });
  await openApp(page, { route: LEARNING, query: { goodsId: id, videoIndex: 1 } });
  const learning = pageOf(page, LEARNING);
  await rowDownload(learning, 2).getByRole('button', { name: /^下载 / }).click();
  await expect(page.getByText('存储空间不足，无法下载')).toBeVisible();
  // The row offers the download again, so the failure leaves it neither marked as downloaded nor
  // stuck in progress.
  await expect(rowDownload(learning, 2).getByRole('button', { name: /^下载 / })).toBeVisible();
  await expect.poll(() => keptEntries(page)).toBe(0);
  // Without quotaSize the command puts the origin back on its default quota.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(serverUrl()).origin });
  expect(pageProblems).toEqual([]);
});

test('logging out removes the downloaded lessons', async ({ page, request, pageProblems }) => {
  const { id, token } = await learner(request);
  const learning = await openAs(page, { token }, LEARNING, { query: { goodsId: id, videoIndex: 1 } });
  await download(learning, 0);
  // Shows that the count does see the download, so the 0 expected after the logout means a real
  // removal.
  expect(await keptEntries(page)).toBeGreaterThan(0);
  await learning.getByRole('button', { name: '返回' }).click();
  const downloads = await openDownloads(page);
  await expect(downloads.locator('[data-test="downloads-section"]')).toHaveCount(1);
  await downloads.getByRole('button', { name: '返回' }).click();

  await pageOf(page, ME).getByText('设置').click();
  await pageOf(page, '/pages/home/setting').getByText('退出登录').click();
  await expect(pageOf(page, ME).getByText('未登录，点击登录')).toBeVisible();
  // Polled because the cache may be emptied slightly after the page already shows the logged-out
  // state.
  await expect.poll(() => keptEntries(page)).toBe(0);

  // the same learner back: nothing is kept
  await setToken(page, token);
  // With the same learner logged in again, an empty list means that the lessons are gone and not
  // merely hidden from a logged-out user.
  const again = await openAs(page, { token }, DOWNLOADS);
  await expect(again.getByText('还没有下载的课程')).toBeVisible();
  expect(pageProblems).toEqual([]);
});
