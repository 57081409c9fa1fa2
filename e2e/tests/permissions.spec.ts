// Android permission explanations: the banner that says why while the simulated system dialog asks.
import type { Locator, Page } from '@playwright/test';
import { byTest, createLearner, expect, getStored, lapseSession, openAs, test } from '../support';

const PROFILE = '/pages/home/userDetail';
/**
 * Also forms the end of the stored key `permisionStatus_android.permission.READ_EXTERNAL_STORAGE`
 * that the first test polls, so its spelling has to match what the app writes.
 */
const STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';

/**
 * Stops right after the album choice and leaves the permission unanswered, so that the caller can
 * inspect the dialog and the banner, which are looked up on the whole page and not inside the
 * profile.
 */
async function chooseAlbum(page: Page, profile: Locator): Promise<void> {
  await byTest(profile, 'row-avatar').click();
  await byTest(profile, 'popup-avatar').getByText('从手机相册选择').click();
}

test('android: the first avatar change from the album explains the storage permission while the system asks, the second does not', async ({ page, request, pageProblems }) => {
  const learner = await createLearner(request);
  const profile = await openAs(page, learner, PROFILE, { device: 'android' });

  await chooseAlbum(page, profile);
  const dialog = byTest(page, 'permission-dialog');
  const banner = byTest(page, 'permission-explanation');
  await expect(dialog).toBeVisible();
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('储存权限使用说明');
  await expect(banner).toContainText('岚栖课堂申请获取“储存”权限，以保使用相册图片修改头像');
  // The picture is saved to the test's output folder and compared with nothing, so this pause
  // serves the screenshot and no assertion.
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('permission-banner.png') });

  await byTest(page, 'permission-allow').click();
  await expect(banner).toBeHidden();
  // the listener asks once more after half a second and keeps the answer
  await expect.poll(() => getStored(page, `permisionStatus_${STORAGE}`)).toBe(1);
  await byTest(page, 'album-item-lake').click();
  await byTest(page, 'album-done').click();
  await expect(byTest(profile, 'avatar')).toHaveAttribute('src', /\/media\/uploads\//);

  // The second round needs the stored answer from the first. The album item is awaited before the
  // two zero counts, because a count of zero would already hold before the click had any effect.
  await chooseAlbum(page, profile);
  await expect(byTest(page, 'album-item-lake')).toBeVisible();
  await expect(banner).toHaveCount(0);
  await expect(dialog).toHaveCount(0);
  expect(pageProblems).toEqual([]);
});

test('android: the one-click login explains the phone-state permission while the system asks for it', async ({ page, pageProblems }) => {
  // a lapsed session starts the one-click login
  await lapseSession(page, '13800138000', { device: 'android' });
  const banner = byTest(page, 'permission-explanation');
  await expect(byTest(page, 'permission-dialog')).toBeVisible();
  await expect(banner).toContainText('手机号权限使用说明');
  await expect(banner).toContainText('用于识别本机号码实现一键登录');
  await byTest(page, 'permission-allow').click();
  // Hidden is enough here, whether the banner is removed or just not shown; the one-click screen
  // is checked once the permission is answered.
  await expect(banner).toBeHidden();
  await expect(byTest(page, 'one-click-screen')).toBeVisible();
  expect(pageProblems).toEqual([]);
});
