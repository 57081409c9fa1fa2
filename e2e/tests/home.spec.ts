/*
 * Drives the home tab in a browser and compares it with what the course API returns, so no course
 * name is fixed in the code. Test data comes from shortList, and the names it yields become text
 * locators inside the page that pageOf returns. Which section a course belongs to is judged by
 * geometry: tops reads vertical positions, and these are compared with the positions of the two
 * titles. The other cases follow a card tap, a direct address and sideways swipes.
 */
import type { APIRequestContext, Locator } from '@playwright/test';
import { apiGet, appUrl, expect, openApp, pageOf, START_ROUTE, swipe, test } from '../support';

interface CourseRow {
  courseId: number | string;
  courseName: string;
  /**
   * The value 1 sends a card tap to the free course page; other values lead to the ordinary one.
   */
  free: number;
}

async function shortList(request: APIRequestContext, which: 'new' | 'hot'): Promise<CourseRow[]> {
  const reply = await apiGet(request, `/system/app/course/public/${which}/list`, { pageNum: 1, pageSize: 4 });
  expect(reply.code).toBe(200);
  const rows = (reply.rows ?? []) as CourseRow[];
  // An empty list would let the loops below pass without checking a course, and would leave
  // callers that take the first row with undefined.
  expect(rows.length, `the demo data has ${which} courses`).toBeGreaterThan(0);
  return rows;
}

/** Vertical positions of the elements showing exactly this text inside the phone's width (other views sit beside it). */
async function tops(scope: Locator, text: string): Promise<number[]> {
  const width = scope.page().viewportSize()?.width ?? 390;
  // evaluateAll reads the elements present at that moment and does not wait, so callers first make
  // sure that the text is visible.
  const boxes = await scope.getByText(text, { exact: true }).evaluateAll((elements) =>
    elements.map((e) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, w: r.width, h: r.height };
    }),
  );
  // With a width of 390, a box at x 16 stays, while one at x 406 belongs to a neighbouring view
  // and is dropped. Boxes without a size are not displayed.
  return boxes.filter((b) => b.w > 0 && b.h > 0 && b.x >= 0 && b.x < width).map((b) => b.y);
}

test.describe('home tab', () => {
  test('lists the new and the hot courses of the server under their titles', async ({ page, request, pageProblems }) => {
    const newest = await shortList(request, 'new');
    const hot = await shortList(request, 'hot');

    await openApp(page);
    const home = pageOf(page, START_ROUTE);
    await expect(home.getByText('新上好课', { exact: true })).toBeVisible();
    await expect(home.getByText('热门榜单', { exact: true })).toBeVisible();
    for (const course of [...newest, ...hot]) {
      await expect(home.getByText(course.courseName, { exact: true }).first()).toBeVisible();
    }

    // "新上好课" comes first; each course shows in its own section
    const [newTitle] = await tops(home, '新上好课');
    const [hotTitle] = await tops(home, '热门榜单');
    expect(newTitle).toBeLessThan(hotTitle);
    for (const course of newest) {
      const ys = await tops(home, course.courseName);
      // One match is enough, since a course can be in both lists. With titles at 300 and 700, a
      // name found at 420 and 820 passes here through 420 and in the hot loop through 820.
      expect(ys.some((y) => y > newTitle && y < hotTitle), `"${course.courseName}" under 新上好课`).toBe(true);
    }
    for (const course of hot) {
      const ys = await tops(home, course.courseName);
      expect(ys.some((y) => y > hotTitle), `"${course.courseName}" under 热门榜单`).toBe(true);
    }
    expect(pageProblems).toEqual([]);
  });

  test('a tap on a course card opens its course page', async ({ page, request }) => {
    const [course] = await shortList(request, 'new');
    const route = course.free === 1 ? '/pages/goodsDetail/freeGoods' : '/pages/goodsDetail/goodsDetail';

    await openApp(page);
    await pageOf(page, START_ROUTE).getByText(course.courseName, { exact: true }).first().click();
    await expect(pageOf(page, route)).toBeVisible();
    await expect(page).toHaveURL(appUrl({ route, query: { goodsId: course.courseId } }));
  });

  test('a course page opens from its address', async ({ page, request, pageProblems }) => {
    const [course] = await shortList(request, 'hot');
    const address = appUrl({ route: '/pages/goodsDetail/goodsDetail', query: { goodsId: course.courseId } });

    await page.goto(address);
    const detail = pageOf(page, '/pages/goodsDetail/goodsDetail');
    await expect(detail).toBeVisible();
    await expect(page).toHaveURL(address);
    // a page of its own with the back arrow of its top bar, not the home tab
    await expect(detail.getByRole('button', { name: '返回' })).toBeVisible();
    await expect(pageOf(page, START_ROUTE)).toBeHidden();
    expect(pageProblems).toEqual([]);
  });

  test('a sideways swipe over the course cards moves between the views', async ({ page, pageProblems }) => {
    await openApp(page);
    const home = pageOf(page, START_ROUTE);
    await expect(home.getByText('新上好课', { exact: true })).toBeVisible();
    const current = home.locator('.nav-list__item--active');

    await swipe(page, { x: 320, y: 500 }, { x: 60, y: 500 });
    // This retries until the view has changed, so the next swipe does not start from the old one.
    await expect(current).toHaveText('免费课');
    await swipe(page, { x: 320, y: 500 }, { x: 60, y: 500 });
    await expect(current).toHaveText('精品课');
    await swipe(page, { x: 60, y: 500 }, { x: 320, y: 500 });
    await expect(current).toHaveText('免费课');
    // the swipe stays inside the app: no back gesture of the browser
    await expect(home).toBeVisible();
    expect(pageProblems).toEqual([]);
  });
});
