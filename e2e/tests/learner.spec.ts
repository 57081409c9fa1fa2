// The learner's own tabs against the reference server: the study list with its filter and its
// removal, the favourites with the swipe row, the my page and the logout from settings.
import type { APIRequestContext, Page } from '@playwright/test';
import {
  apiGet,
  apiPost,
  createLearner,
  demoLearner,
  expect,
  getStored,
  getToken,
  loginByApi,
  openApp,
  openAs,
  pageOf,
  setStored,
  setToken,
  swipe,
  test,
  type Learner,
} from '../support';

const STUDY = '/pages/study/index';
const FAVOURITES = '/pages/study/collectView';
const ME = '/pages/home/index';
const SETTING = '/pages/home/setting';

interface Course {
  courseId: number;
  courseName: string;
  free: number;
}

interface StudyRow {
  studyId: number;
  courseId: number;
  /**
   * May be missing, in which case progressLine counts it as 0.
   */
  learningProgress?: number;
  course: Course;
}

interface FavouriteRow {
  collectId: number;
  course: Course;
}

async function studyRows(request: APIRequestContext, token: string, free?: 0 | 1): Promise<StudyRow[]> {
  // The filter is compared with undefined and not tested for truth, because 0 is a real value that
  // asks for paid courses. Without an argument the parameter is left out and both kinds come back.
  const reply = await apiGet(request, '/system/app/study/list', { pageNum: 1, pageSize: 10, ...(free === undefined ? {} : { free }) }, token);
  expect(reply.code).toBe(200);
  return reply.rows as StudyRow[];
}

async function favouriteRows(request: APIRequestContext, token: string): Promise<FavouriteRow[]> {
  const reply = await apiGet(request, '/system/app/collect/list', { pageNum: 1, pageSize: 10 }, token);
  expect(reply.code).toBe(200);
  return reply.rows as FavouriteRow[];
}

/** the first free courses and the first paid course of the catalogue */
async function catalogueCourses(request: APIRequestContext): Promise<{ free: Course[]; paid: Course }> {
  const free = await apiGet(request, '/system/app/course/free/list', { pageNum: 1, pageSize: 10 });
  const paid = await apiGet(request, '/system/app/course/purchase/list', { pageNum: 1, pageSize: 10 });
  // The first paid row is taken without a check, so an empty catalogue shows up as undefined in
  // the caller. The free courses are returned as a list because one test needs two of them.
  return { free: free.rows as Course[], paid: (paid.rows as Course[])[0] };
}

/**
 * Call this before openApp, so that the app finds the token when it starts. The token is also
 * returned, for reading the expected rows through the API as the same learner.
 */
async function loginDemo(page: Page, request: APIRequestContext): Promise<string> {
  const token = await loginByApi(request, demoLearner.phone, demoLearner.password);
  await setToken(page, token);
  return token;
}

/**
 * A progress of 35 gives "最近学习 · 已学习 35 %", and a row without progress ends in "0 %".
 */
const progressLine = (row: StudyRow) => `最近学习 · 已学习 ${row.learningProgress ?? 0} %`;

test.describe('learning tab', () => {
  test('lists the demo learner\'s courses with their progress, and "精品课" / "免费课" filter them', async ({ page, request, pageProblems }) => {
    const token = await loginDemo(page, request);
    const all = await studyRows(request, token);
    expect(all.length).toBeGreaterThan(1);
    await openApp(page, { route: STUDY });
    const study = pageOf(page, STUDY);
    const rows = study.locator('.study__row');

    // Given an array, toHaveText checks the number of elements and their order as well as each
    // text. The page must therefore keep the order of the server's reply.
    await expect(study.locator('.study__name')).toHaveText(all.map((r) => r.course.courseName));
    await expect(study.locator('.study__progress')).toHaveText(all.map(progressLine));
    // free courses have the more-actions icon, paid ones not
    for (const [i, record] of all.entries()) {
      // Row i and record i belong together because the order of the names was checked above.
      await expect(rows.nth(i).getByRole('button', { name: '更多操作' })).toHaveCount(record.course.free === 1 ? 1 : 0);
    }

    for (const [text, free] of [['精品课', 0], ['免费课', 1]] as const) {
      const expected = await studyRows(request, token, free);
      // A filter that returned nothing would make the comparison of names meaningless, so both
      // kinds must be present in the demo data.
      expect(expected.length).toBeGreaterThan(0);
      await study.locator('.study__filter').click();
      // The menu is looked up in the whole page and not inside the study view.
      await page.locator('.van-popover__action').filter({ hasText: text }).click();
      await expect(study.locator('.study__filter')).toHaveText(text);
      await expect(study.locator('.study__name')).toHaveText(expected.map((r) => r.course.courseName));
    }

    // another tab and back: "全部" again
    await page.locator('.lq-tabbar').getByText('我的').click();
    await page.locator('.lq-tabbar').getByText('学习').click();
    await expect(study.locator('.study__filter')).toHaveText('全部');
    await expect(study.locator('.study__name')).toHaveText(all.map((r) => r.course.courseName));
    expect(pageProblems).toEqual([]);
  });

  test('a free course is taken off the list through the action sheet and stays off', async ({ page, request, pageProblems }) => {
    const learner = await createLearner(request);
    // the server takes free (or bought) courses onto the study list
    const [kept, free] = (await catalogueCourses(request)).free;
    // Posted one after the other, each answer checked, so that the list holds exactly these two
    // courses when the page opens.
    for (const course of [kept, free]) expect((await apiPost(request, '/system/app/study/add', { courseId: course.courseId }, learner.token)).code).toBe(200);
    const study = await openAs(page, learner, STUDY);
    await expect(study.locator('.study__name')).toHaveCount(2);

    const row = study.locator('.study__row').filter({ hasText: free.courseName });
    await row.getByRole('button', { name: '更多操作' }).click();
    const sheet = page.locator('.study__sheet');
    await expect(sheet).toBeVisible();
    // The tab bar gives way while the sheet is open and must return as soon as an action is
    // chosen, before the dialog is answered.
    await expect(page.locator('.lq-tabbar')).toBeHidden();
    await sheet.getByText('删除课程').click();
    await expect(page.locator('.lq-tabbar')).toBeVisible();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('是否确定删除');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('删除成功')).toBeVisible();
    await expect(study.locator('.study__name')).toHaveText([kept.courseName]);

    // After a reload the page has to build its list anew, so a row that had merely been hidden on
    // screen would come back. The API call that follows confirms the removal on the server.
    await page.reload();
    await expect(pageOf(page, STUDY).locator('.study__name')).toHaveText([kept.courseName]);
    expect((await studyRows(request, learner.token)).map((r) => r.courseId)).toEqual([kept.courseId]);
    expect(pageProblems).toEqual([]);
  });

  test('without a session offers the login, and "我的收藏" opens the login page', async ({ page, pageProblems }) => {
    await openApp(page, { route: STUDY });
    const study = pageOf(page, STUDY);
    await expect(study.getByRole('button', { name: '前往登录' })).toBeVisible();
    await expect(study.locator('.study__row')).toHaveCount(0);
    await study.getByText('我的收藏').click();
    await expect(pageOf(page, '/pages/login/index')).toBeVisible();
    expect(pageProblems).toEqual([]);
  });
});

test.describe('favourites', () => {
  test('lists the demo learner\'s favourites, opened from the learning tab', async ({ page, request, pageProblems }) => {
    const token = await loginDemo(page, request);
    const expected = await favouriteRows(request, token);
    expect(expected.length).toBeGreaterThan(0);
    await openApp(page, { route: STUDY });
    await pageOf(page, STUDY).getByText('我的收藏').click();
    const favourites = pageOf(page, FAVOURITES);
    await expect(favourites.locator('.top-title__text')).toHaveText('我的收藏');
    await expect(favourites.locator('.collect__name')).toHaveText(expected.map((r) => r.course.courseName));
    // The route and its query live in the part of the address after the #, where the Chinese title
    // appears percent-encoded.
    expect(new URL(page.url()).hash).toContain(`navName=${encodeURIComponent('我的收藏')}`);
    expect(pageProblems).toEqual([]);
  });

  test('a swipe uncovers "删除", which removes the favourite', async ({ page, request, pageProblems }) => {
    const learner: Learner = await createLearner(request);
    const { free: [free], paid } = await catalogueCourses(request);
    // This call takes the bare course id as its body, unlike study/add above, which takes an
    // object. One free and one paid course are stored, so the list must accept both kinds.
    for (const course of [free, paid]) expect((await apiPost(request, '/system/app/collect', course.courseId, learner.token)).code).toBe(200);
    const favourites = await openAs(page, learner, FAVOURITES, { query: { navName: '我的收藏' } });
    await expect(favourites.locator('.collect__name')).toHaveCount(2);
    // The row's position is measured once below, so the list should have finished loading before
    // that.
    await expect(page.locator('.van-toast--loading')).toBeHidden();

    const row = favourites.locator('.collect__row').filter({ hasText: paid.courseName });
    // boundingBox gives null for an element that is not visible; the row count checked above is
    // what makes the assertion reasonable here.
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    // mostly vertical: the row stays shut
    await swipe(page, { x: box.x + box.width - 40, y }, { x: box.x + box.width - 70, y: y - 120 });
    // That gesture went 30 px to the left but 120 px up, so it must count as scrolling.
    await expect(row).not.toHaveClass(/swipe-action--open/);
    // For a row 390 px wide starting at x 0, the finger goes from 350 to 60: 290 px sideways and
    // just 4 px down, clearly horizontal.
    await swipe(page, { x: box.x + box.width - 40, y }, { x: box.x + 60, y: y + 4 });
    await expect(row).toHaveClass(/swipe-action--open/);
    // 100 rpx: the screen is 750 rpx wide
    const remove = row.getByRole('button', { name: '删除' });
    // On a screen 390 px wide this expects 390 * 100 / 750 = 52 px. Precision 0 accepts a
    // difference below half a pixel, which leaves room for rounding.
    expect((await remove.boundingBox())!.width).toBeCloseTo((page.viewportSize()!.width * 100) / 750, 0);
    await remove.click();
    // The row shuts on the tap itself, before the dialog is confirmed.
    await expect(row).not.toHaveClass(/swipe-action--open/);
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('删除成功')).toBeVisible();
    await expect(favourites.locator('.collect__name')).toHaveText([free.courseName]);
    // The server's list must agree with the screen: the paid course is gone and the free one is
    // still there.
    expect((await favouriteRows(request, learner.token)).map((r) => r.course.courseId)).toEqual([free.courseId]);
    expect(pageProblems).toEqual([]);
  });
});

test.describe('my page and settings', () => {
  test('shows the demo learner\'s nickname and avatar; "我的余额" with the coins on ios only', async ({ page, request, pageProblems }) => {
    const token = await loginDemo(page, request);
    const detail = await apiGet(request, '/system/app/trainee/detail', undefined, token);
    const user = detail.data as { nickName: string; avatar: string; balanceNumber: number };
    expect(user.avatar).not.toBe('');

    await openApp(page, { route: ME });
    const me = pageOf(page, ME);
    await expect(me.locator('.me__name')).toHaveText(user.nickName);
    // The avatar path is escaped so that its dots match literally: "/a.png" becomes a pattern
    // ending in "/media/a\.png". Only the end is anchored, so the host in front may vary.
    await expect(me.locator('.me__avatar')).toHaveAttribute('src', new RegExp(`/media${user.avatar.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
    // the picture may still be on its way when its address is set
    await expect.poll(() => me.locator('.me__avatar').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // The page has shown its name and picture by now, so a missing entry here is not just a page
    // still loading.
    await expect(me.getByText('我的余额')).toHaveCount(0);
    // The label and the number are separated by two no-break spaces, which ordinary spaces would
    // not match. A text such as 1.4.0 fits the number part.
    await expect(me.locator('.me__version')).toHaveText(/^Version\u00a0\u00a0\d+\.\d+\.\d+$/);

    // The app is opened again in the same browser page as an iOS device. No new login is made,
    // since the token stored at the start still applies.
    await openApp(page, { route: ME, device: 'ios' });
    const ios = pageOf(page, ME);
    const balance = ios.locator('.me__entry').filter({ hasText: '我的余额' });
    await expect(balance.locator('.me__badge')).toHaveText(String(user.balanceNumber));
    await balance.click();
    await expect(pageOf(page, '/pages/home/accountBalance')).toBeVisible();
    expect(pageProblems).toEqual([]);
  });

  test('logging out returns the learning and my tabs to their logged-out views, and the old token is refused', async ({ page, request, pageProblems }) => {
    const learner = await createLearner(request);
    await setToken(page, learner.token);
    // A second stored value besides the token, set so that the check after logout can show that
    // both are cleared.
    await setStored(page, 'IS_AG', true);
    await openApp(page, { route: STUDY });
    // A new learner has no courses, and this text tells the empty list of a valid session apart
    // from the logged-out view, which offers a login button.
    await expect(pageOf(page, STUDY).getByText('还没有学习记录')).toBeVisible();

    const tabs = page.locator('.lq-tabbar');
    await tabs.getByText('我的').click();
    const me = pageOf(page, ME);
    // A fresh account is named 学员 followed by exactly four digits, for example 学员0427.
    await expect(me.locator('.me__name')).toHaveText(/^学员\d{4}$/);
    await me.getByText('设置').click();
    const setting = pageOf(page, SETTING);
    await setting.getByText('退出登录').click();

    await expect(me.locator('.me__name')).toHaveText('未登录，点击登录');
    // Storage is read once, without retrying, so this has to come after the name has changed to
    // the logged-out text.
    expect([await getToken(page), await getStored(page, 'IS_AG')]).toEqual([undefined, undefined]);
    await tabs.getByText('学习').click();
    await expect(pageOf(page, STUDY).getByRole('button', { name: '前往登录' })).toBeVisible();

    await tabs.getByText('我的').click();
    await me.getByText('设置').click();
    // Finding this entry first proves that the settings page is drawn; on a blank page the absence
    // check below would pass for the wrong reason.
    await expect(setting.getByText('编辑资料')).toBeVisible();
    await expect(setting.getByText('退出登录')).toHaveCount(0);

    // Uses the token kept from creation, not the browser's storage. The 401 in the reply body
    // shows that the server ended the session, which clearing the client alone would not do.
    expect((await apiGet(request, '/system/app/trainee/detail', undefined, learner.token)).code).toBe(401);
    expect(pageProblems).toEqual([]);
  });
});
