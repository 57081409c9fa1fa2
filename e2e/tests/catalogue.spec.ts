// Finding courses against the demo data: the home tab's short lists and paid view, the
// categories with their course list and filters, and the search with its tabs.
import type { APIRequestContext, Locator } from '@playwright/test';
import { apiGet, appUrl, expect, getStored, openApp, pageOf, START_ROUTE, test } from '../support';

/**
 * The rows come from an unchecked cast of the reply, so a field the server leaves out shows up as
 * undefined in a later comparison, not here. A `free` of 1 means a free course; the tests count
 * every other value as paid.
 */
interface CourseRow {
  courseId: number;
  courseName: string;
  free: number;
}

/**
 * `children` may be absent on a node, which is why the tests read it with `?? []`.
 */
interface CategoryNode {
  categoryId: number;
  name: string;
  children?: CategoryNode[];
}

const CLASSIFY = '/pages/classify/index';
const CLASSIFY_LIST = '/pages/classify/classifyList';
const SEARCH = '/pages/index/searchView';

/** Every row of a list endpoint, page by page as the client asks for them. */
async function allRows(request: APIRequestContext, path: string, query: Record<string, string | number> = {}): Promise<CourseRow[]> {
  const rows: CourseRow[] = [];
  // The loop has no upper bound and ends at the first page with fewer than 10 rows: 23 rows take
  // requests of 10, 10 and 3, while 20 rows need a third, empty one. The 10 in that test must stay
  // equal to `pageSize`. Paging is spread after `query`, so a caller cannot override it.
  for (let pageNum = 1; ; pageNum += 1) {
    const reply = await apiGet(request, path, { ...query, pageNum, pageSize: 10 });
    expect(reply.code).toBe(200);
    const page = (reply.rows ?? []) as CourseRow[];
    rows.push(...page);
    if (page.length < 10) return rows;
  }
}

/**
 * The order of the reply matters: tests compare it with the order on the page and use a node's
 * index to click its entry.
 */
async function categoryTree(request: APIRequestContext): Promise<CategoryNode[]> {
  const reply = await apiGet(request, '/system/app/category/public/list');
  expect(reply.code).toBe(200);
  return reply.data as CategoryNode[];
}

/**
 * `type` enters the query only when given, because `openCourse` compares the complete URL. Course
 * 7 with `free` 0 and type 2 gives the goodsDetail route with `goodsId` 7 and `type` 2; without a
 * type it gives `goodsId` 7 alone.
 */
function courseRoute(course: CourseRow, type?: 1 | 2): { route: string; query: Record<string, number> } {
  const route = course.free === 1 ? '/pages/goodsDetail/freeGoods' : '/pages/goodsDetail/goodsDetail';
  return { route, query: type ? { goodsId: course.courseId, type } : { goodsId: course.courseId } };
}

/** The names of the course rows of a list, in order. */
function rowNames(list: Locator): Promise<string[]> {
  // This reads the names once, without waiting, so call it after the list has settled, for
  // instance after `scrollToEnd`.
  return list.locator('.classify-goods__name').allTextContents();
}

/** Scrolls a paged list to its end until it says it has no more. */
async function scrollToEnd(list: Locator): Promise<void> {
  const end = list.getByText('没有更多了！');
  // Each scroll can load another page and move the bottom further down, so the scroll is repeated
  // until the end text is visible. The short inner timeout leaves room for many attempts within
  // the 15 seconds. `list` has to be the scrolling element itself.
  await expect(async () => {
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(end).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
}

/**
 * Pass `type` just where the list being tested puts it in the course's URL. The visible page
 * proves the kind of course, and the URL proves that it is this very course.
 */
async function openCourse(row: Locator, course: CourseRow, type?: 1 | 2): Promise<void> {
  const { route, query } = courseRoute(course, type);
  await row.click();
  await expect(pageOf(row.page(), route)).toBeVisible();
  await expect(row.page()).toHaveURL(appUrl({ route, query }));
}

test.describe('home tab', () => {
  test('shows four cards under "新上好课" and four under "热门榜单"', async ({ page, pageProblems }) => {
    await openApp(page);
    const home = pageOf(page, START_ROUTE);
    const shelves = home.locator('.shelf');
    await expect(shelves.locator('.shelf__title')).toHaveText(['新上好课', '热门榜单']);
    await expect(shelves.nth(0).locator('.card')).toHaveCount(4);
    await expect(shelves.nth(1).locator('.card')).toHaveCount(4);
    // The fixture's array is live, so checking it last covers errors from every step above.
    expect(pageProblems).toEqual([]);
  });

  test('the "精品课" advert shows the paid list, which scrolls to its end and opens a course with its type', async ({ page, request, pageProblems }) => {
    const paid = await allRows(request, '/system/app/course/purchase/list');
    // With 10 rows or fewer, scrolling would load nothing and the test would not exercise paging.
    expect(paid.length, 'the demo data has more than one page of paid courses').toBeGreaterThan(10);

    await openApp(page);
    const home = pageOf(page, START_ROUTE);
    await home.locator('.advert').filter({ hasText: '全面系统提高个人能力' }).click();
    await expect(home.locator('.nav-list__item--active')).toHaveText('精品课');

    const list = home.locator('.swipe-pager__page').nth(2).locator('.paged-list');
    // Exactly one page is loaded before the scroll, which shows that the later rows came from
    // scrolling.
    await expect(list.locator('.classify-goods__row')).toHaveCount(10);
    await scrollToEnd(list);
    expect(await rowNames(list)).toEqual(paid.map((c) => c.courseName));

    const last = paid[paid.length - 1];
    await openCourse(list.locator('.classify-goods__row').last(), last, last.free === 1 ? 1 : 2);
    expect(pageProblems).toEqual([]);
  });
});

test.describe('categories', () => {
  test('a child category opens its list, "免费" filters it, and the tab keeps its top category', async ({ page, request, pageProblems }) => {
    const tree = await categoryTree(request);
    // The first top category is already selected when the page opens, so keeping it would prove
    // nothing. `findIndex` gives -1 when no other one has children, and the next check catches
    // that.
    const topIndex = tree.findIndex((t) => (t.children ?? []).length > 0 && t !== tree[0]);
    expect(topIndex, 'the demo data has a second top category with children').toBeGreaterThan(0);
    const top = tree[topIndex];
    // a child with both free and paid courses shows what the filter does
    let child: CategoryNode | undefined;
    let all: CourseRow[] = [];
    for (const candidate of top.children ?? []) {
      // `all` is overwritten for each candidate, and the break leaves it holding the rows of the
      // chosen child.
      all = await allRows(request, '/system/app/category/course/public/filter/list', { categoryChildrenId: candidate.categoryId });
      if (all.some((c) => c.free === 1) && all.some((c) => c.free !== 1)) {
        child = candidate;
        break;
      }
    }
    expect(child, `a child of ${top.name} with free and paid courses`).toBeDefined();
    // The filter keeps the server's order, and the search above ensures at least one free course,
    // so `free[0]` exists.
    const free = all.filter((c) => c.free === 1);

    await openApp(page);
    await page.getByRole('tablist').getByRole('tab', { name: '分类' }).click();
    const categories = pageOf(page, CLASSIFY);
    await expect(categories.locator('.classify__top')).toHaveText(tree.map((t) => t.name));
    await categories.locator('.classify__top').nth(topIndex).click();
    await expect(categories.locator('.classify__top--active')).toHaveText(top.name);
    await expect(categories.locator('.classify__name')).toHaveText(['全部', ...(top.children ?? []).map((c) => c.name)]);
    // The stored value is the position in the tree, not the category's id.
    expect(await getStored(page, 'Classify_NAV')).toBe(topIndex);

    await categories.locator('.classify__child').filter({ hasText: child!.name }).click();
    const list = pageOf(page, CLASSIFY_LIST);
    await expect(list).toBeVisible();
    await expect(page).toHaveURL(appUrl({ route: CLASSIFY_LIST, query: { type: 'only', title: child!.name, categoryId: child!.categoryId } }));
    await expect(list.locator('.top-title__text')).toHaveText(child!.name);
    // Nothing scrolls here, so all rows of the chosen child must load on opening.
    await expect(list.locator('.classify-goods__name')).toHaveText(all.map((c) => c.courseName));
    await expect(list.locator('.van-button--primary')).toHaveText('全部');

    await list.getByRole('button', { name: '免费', exact: true }).click();
    await expect(list.locator('.van-button--primary')).toHaveText('免费');
    await expect(list.locator('.classify-goods__name')).toHaveText(free.map((c) => c.courseName));
    await openCourse(list.locator('.classify-goods__row').first(), free[0]);

    // back through the course and the list: the same top category is still selected
    await page.goBack();
    await expect(list).toBeVisible();
    await list.getByRole('button', { name: '返回' }).click();
    await expect(categories).toBeVisible();
    await expect(categories.locator('.classify__top--active')).toHaveText(top.name);
    expect(pageProblems).toEqual([]);
  });

  test('"全部" opens the whole top category', async ({ page, request }) => {
    // No top category is clicked in this test: the page opens on the first one.
    const [top] = await categoryTree(request);
    // A whole top category is asked for by `categoryId`, a child by `categoryChildrenId`.
    const courses = await allRows(request, '/system/app/category/course/public/filter/list', { categoryId: top.categoryId });
    expect(courses.length).toBeGreaterThan(0);

    await openApp(page, { route: CLASSIFY });
    const categories = pageOf(page, CLASSIFY);
    await categories.locator('.classify__child').filter({ hasText: '全部' }).click();
    const list = pageOf(page, CLASSIFY_LIST);
    await expect(page).toHaveURL(appUrl({ route: CLASSIFY_LIST, query: { type: 'all', title: top.name, categoryId: top.categoryId } }));
    await scrollToEnd(list.locator('.paged-list'));
    expect(await rowNames(list)).toEqual(courses.map((c) => c.courseName));
    const paid = courses.find((c) => c.free !== 1);
    // `hasText` also matches part of a row's text, so `first()` settles on one row if several
    // contain the name.
    if (paid) await openCourse(list.locator('.classify-goods__row').filter({ hasText: paid.courseName }).first(), paid);
  });

  test('a long title ends short of the back arrow and the two icons', async ({ page, request }) => {
    const [top] = await categoryTree(request);
    // The heading is taken from the query, so a long name needs no such category in the demo data.
    await openApp(page, { route: CLASSIFY_LIST, query: { type: 'all', title: '一个很长很长很长很长很长很长的分类名称', categoryId: top.categoryId } });
    const list = pageOf(page, CLASSIFY_LIST);
    await expect(list.locator('.top-title__text')).toHaveText('一个很长很长很长很长很长很长的分类名称');
    const title = await list.locator('.top-title__text').boundingBox();
    const back = await list.getByRole('button', { name: '返回' }).boundingBox();
    const search = await list.getByRole('button', { name: '搜索' }).boundingBox();
    // `boundingBox` gives null for an element that is not visible; this check comes before the
    // non-null assertions below.
    expect(title && back && search).toBeTruthy();
    // An arrow at x 10 with width 40 requires the title to start at 50 or later.
    expect(title!.x).toBeGreaterThanOrEqual(back!.x + back!.width);
    expect(title!.x + title!.width).toBeLessThanOrEqual(search!.x);
  });
});

test.describe('search', () => {
  test('a word of the demo data finds courses on "全部" and on "实战课", which open by their kind', async ({ page, request, pageProblems }) => {
    const keyword = 'Java';
    const found = await allRows(request, '/system/app/course/public/keyword', { keyword });
    const practical = await allRows(request, '/system/app/course/public/keyword', { keyword, free: 0 });
    // More results without the filter than with `free: 0` means that the two tabs must show
    // different lists.
    expect(found.length, `the demo data has courses with "${keyword}"`).toBeGreaterThan(practical.length);
    expect(practical.length).toBeGreaterThan(0);

    await openApp(page);
    await pageOf(page, START_ROUTE).getByText('请搜索').click();
    const search = pageOf(page, SEARCH);
    await expect(search).toBeVisible();
    // nothing but the header before the first search
    await expect(search.locator('.nav-list')).toHaveCount(0);

    await search.getByPlaceholder('请输入搜索内容').fill(keyword);
    await search.getByRole('button', { name: '搜索', exact: true }).click();
    await expect(search.locator('.nav-list__item')).toHaveText(['全部', '免费课', '实战课']);
    const lists = search.locator('.swipe-pager__page');
    // The pager's pages follow the tabs' order: 0 is "全部", 1 "免费课" and 2 "实战课".
    await expect(lists.nth(0).locator('.classify-goods__name')).toHaveText(found.map((c) => c.courseName));

    await search.locator('.nav-list__item', { hasText: '实战课' }).click();
    await expect(lists.nth(2).locator('.classify-goods__name')).toHaveText(practical.map((c) => c.courseName));
    await expect(lists.nth(2).getByText('没有更多了！')).toBeVisible();
    await openCourse(lists.nth(2).locator('.classify-goods__row').first(), practical[0]);

    // back on the search: the paid tab still shows its results
    await page.goBack();
    await expect(search).toBeVisible();
    // No new search is made after going back, so these rows must have survived the visit to the
    // course.
    await expect(lists.nth(2).locator('.classify-goods__name')).toHaveText(practical.map((c) => c.courseName));
    const freeCourse = found.find((c) => c.free === 1);
    // The paid course above covered one detail page; a free one, if found, covers the other.
    if (freeCourse) {
      await search.locator('.nav-list__item', { hasText: '全部' }).click();
      await openCourse(lists.nth(0).locator('.classify-goods__row').filter({ hasText: freeCourse.courseName }).first(), freeCourse);
    }
    expect(pageProblems).toEqual([]);
  });
});
