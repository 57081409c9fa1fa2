// How lists behave while they load: placeholders while the first reply is on its way, the next
// page only when the end of the shown list comes near, one end text for an empty result.
import type { Page, Request } from '@playwright/test';
import { expect, openApp, pageOf, START_ROUTE, test } from '../support';

const SEARCH = '/pages/index/searchView';
const KEYWORD_PATH = '/api/system/app/course/public/keyword';

/** the pages of the keyword search the client asked for, as "free:pageNum" ("-" for all) */
function recordSearches(page: Page): string[] {
  // The array is returned while the listener goes on filling it, so a test reads the same array
  // again later to see new requests. It must be set up before the search, or the first request is
  // missed.
  const asked: string[] = [];
  page.on('request', (req: Request) => {
    const url = new URL(req.url());
    if (url.pathname !== KEYWORD_PATH) return;
    // A request with `free=1&pageNum=1` is noted as "1:1", one without `free` as "-:1".
    asked.push(`${url.searchParams.get('free') ?? '-'}:${url.searchParams.get('pageNum')}`);
  });
  return asked;
}

async function search(page: Page, keyword: string) {
  await openApp(page, { route: SEARCH });
  const view = pageOf(page, SEARCH);
  await view.getByRole('textbox', { name: '搜索内容' }).fill(keyword);
  // `exact` keeps out buttons whose longer name merely contains "搜索".
  await view.getByRole('button', { name: '搜索', exact: true }).click();
  return view;
}

test('the home sections show placeholder cards while their first reply is delayed, then the cards', async ({ page, pageProblems }) => {
  // Registered before the app opens, so that the first request is already held. After 3 s it goes
  // on to the real server unchanged.
  await page.route('**/api/system/app/course/public/hot/list*', async (route) => {
    await new Promise((r) => setTimeout(r, 3000));
    await route.continue();
  });
  await openApp(page);
  const home = pageOf(page, START_ROUTE);
  const shelves = home.locator('.shelf');
  await expect(shelves.locator('.course-skeleton')).toHaveCount(2);
  await expect(home.getByText('数据为空')).toHaveCount(0);
  // Measured while the reply is still held back, after the placeholders were seen. Once the cards
  // are in, this height can no longer be had.
  const heightWhileLoading = await shelves.first().evaluate((el) => el.getBoundingClientRect().height);

  // The reply arrives at least 3 s late, which is why this wait is given 15 s.
  await expect(shelves.locator('.card')).toHaveCount(8, { timeout: 15_000 });
  await expect(shelves.locator('.course-skeleton')).toHaveCount(0);
  // the placeholders hold the cards' place: the section does not jump when they arrive
  const heightLoaded = await shelves.first().evaluate((el) => el.getBoundingClientRect().height);
  expect(Math.abs(heightLoaded - heightWhileLoading)).toBeLessThanOrEqual(2);
  expect(pageProblems).toEqual([]);
});

test('a search asks for page 2 only once the end of the shown list comes near', async ({ page, pageProblems }) => {
  const asked = recordSearches(page);
  // a space matches every course: more than one page
  const view = await search(page, ' ');
  await expect(view.locator('.classify-goods__row')).toHaveCount(10);
  // An unwanted request can only be noticed by giving it time. Without the pause the log would
  // match before a premature page 2 had been sent. The same holds for the wait after the tab
  // change.
  await page.waitForTimeout(800);
  expect(asked).toEqual(['-:1']);

  // another tab: its own first page, and nothing more for the tab left behind
  await view.locator('.nav-list__item', { hasText: '免费课' }).click();
  await page.waitForTimeout(800);
  expect(asked).toEqual(['-:1', '1:1']);

  // Going back to the first tab starts its search over, which adds a second "-:1" to the log. Page
  // 2 may follow only after the scroll.
  await view.locator('.nav-list__item', { hasText: '全部' }).click();
  await expect.poll(() => asked.length).toBe(3);
  const list = view.locator('.swipe-pager__page').first().locator('.paged-list');
  await expect(list.locator('.classify-goods__row')).toHaveCount(10);
  // Jumps to the very end of the list inside the first pager page, the one that belongs to "全部".
  // The whole log is then compared in order, so a page 2 for the free tab or a repeated request
  // would fail as well.
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect.poll(() => asked).toEqual(['-:1', '1:1', '-:1', '-:2']);
  expect(pageProblems).toEqual([]);
});

test('an empty search result shows the empty picture with the end text once', async ({ page, pageProblems }) => {
  const view = await search(page, 'zzz-没有这门课');
  const list = view.locator('.swipe-pager__page').first();
  // Awaited first: the picture shows that the reply is in, so the missing rows below are a result
  // and not a list still loading.
  await expect(list.locator('.empty-state__image')).toBeVisible();
  await expect(list.getByText('没有更多了！')).toHaveCount(1);
  await expect(list.locator('.classify-goods__row')).toHaveCount(0);
  expect(pageProblems).toEqual([]);
});

test('before the first search only the header shows', async ({ page }) => {
  await openApp(page, { route: SEARCH });
  const view = pageOf(page, SEARCH);
  await expect(view.getByRole('textbox', { name: '搜索内容' })).toBeVisible();
  // The selector matches any of the three, so a count of 0 rules out all of them. The text box was
  // awaited before, otherwise a blank page would pass too.
  await expect(view.locator('.nav-list, .paged-list, .empty-state')).toHaveCount(0);
});

test('the categories, a category list and the search page are drawn on the page background', async ({ page }) => {
  for (const [route, query] of [
    ['/pages/classify/index', undefined],
    ['/pages/classify/classifyList', { type: 'all', title: '前端', categoryId: 1 }],
    [SEARCH, undefined],
  ] as const) {
    await openApp(page, { route, query });
    // The first element inside the page's container is checked, since the colour has to be set on
    // what the page itself draws. Browsers report computed colours as rgb, so `#f8f8f8` reads 248,
    // 248, 248.
    const root = pageOf(page, route).locator(':scope > *').first();
    await expect(root).toHaveCSS('background-color', 'rgb(248, 248, 248)');
  }
});

// Makes one test for each width. The width is part of the title because Playwright does not accept
// two tests of the same name in a file.
for (const width of [320, 390]) {
  test(`on the home cards nothing of the price line touches at ${width} px, prices in coins`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    await openApp(page, { device: 'ios' });
    const cards = pageOf(page, START_ROUTE).locator('.card');
    await expect(cards).toHaveCount(8);
    // The measuring below runs once and does not retry, so the cards and a full price have to be
    // on the page by then.
    await expect(cards.locator('.card__full').first()).toBeVisible();
    const overlaps = await cards.evaluateAll((all) => {
      const box = (el: Element | null) => el?.getBoundingClientRect() ?? null;
      // Sideways, a gap under 2 px counts as touching: with a right edge at 100, a neighbour
      // starting at 101 touches and one starting at 102 does not. Parts on separate lines do not
      // touch, and a part the card lacks is null and touches nothing.
      const touch = (a: DOMRect | null, b: DOMRect | null) =>
        !!a && !!b && a.left < b.right + 2 && b.left < a.right + 2 && a.top < b.bottom && b.top < a.bottom;
      return all.flatMap((card) => {
        const parts = ['.card__price', '.card__full', '.card__kind', '.card__free'].map((s) => box(card.querySelector(s)));
        const body = box(card);
        const found: string[] = [];
        parts.forEach((a, i) =>
          parts.slice(i + 1).forEach((b, j) => {
            // `j` counts within the slice that starts after `i`, so `i + j + 1` is the place in
            // `parts`: for i = 1 and j = 0 it is part 2, the kind.
            if (touch(a, b)) found.push(`${card.querySelector('.card__name')?.textContent}: parts ${i} and ${i + j + 1}`);
          }),
        );
        // Checks the right edge alone and without a margin, since the price line would run out of
        // a narrow card on that side.
        for (const p of parts) if (p && body && p.right > body.right) found.push(`${card.querySelector('.card__name')?.textContent}: out of the card`);
        return found;
      });
    });
    expect(overlaps).toEqual([]);
  });
}
