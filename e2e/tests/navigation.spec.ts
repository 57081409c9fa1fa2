// The page host in a real browser: tabs, pushed pages, the browser's back button and the address.
import { appUrl, expect, openApp, pageOf, START_ROUTE, test } from '../support';

/**
 * The order matters: the first test compares the tab bar with this list position by position and
 * picks entries by index.
 */
const TABS = [
  { text: '首页', route: '/pages/index/index' },
  { text: '分类', route: '/pages/classify/index' },
  { text: '学习', route: '/pages/study/index' },
  { text: '我的', route: '/pages/home/index' },
] as const;

test.describe('page host', () => {
  test('opens on the home tab and switches between the four tabs, the address following', async ({ page, pageProblems }) => {
    await openApp(page);
    await expect(pageOf(page, START_ROUTE)).toBeVisible();
    const tabBar = page.getByRole('tablist');
    // Given an array, toHaveText wants exactly as many tabs as texts, in the same order, so an
    // extra or moved tab fails.
    await expect(tabBar.getByRole('tab')).toHaveText(TABS.map((t) => t.text));

    // learning and me want a session; without one they may lead to the login page, so only
    // the first two are checked for the address of their own tab page
    for (const tab of [TABS[1], TABS[0]]) {
      // The app starts on the home tab, so "分类" is clicked first and "首页" second; that way both
      // clicks cause a real switch.
      await tabBar.getByRole('tab', { name: tab.text }).click();
      await expect(pageOf(page, tab.route)).toBeVisible();
      await expect(page).toHaveURL(appUrl({ route: tab.route }));
      await expect(tabBar.getByRole('tab', { name: tab.text })).toHaveAttribute('aria-selected', 'true');
    }
    expect(pageProblems).toEqual([]);
  });

  test('icons get their glyphs when a page first draws one; the start page fetches neither the glyph styles nor the font', async ({ page, pageProblems }) => {
    const iconFiles: string[] = [];
    // Attached before openApp, so that requests made during the first load are caught as well.
    page.on('request', (r) => {
      if (/\/assets\/vant-icon[^/]*\.(css|woff2)$/.test(r.url())) iconFiles.push(new URL(r.url()).pathname);
    });
    await openApp(page);
    await expect(pageOf(page, START_ROUTE)).toBeVisible();
    // past the tab pages' preloads
    await page.waitForTimeout(2500);
    // An empty list is true from the very start, so it means something only after the pause: the
    // tabs' code is preloaded 1000 to 2000 ms after start, and 2500 ms lies beyond that.
    expect(iconFiles).toEqual([]);

    await page.getByRole('tablist').getByRole('tab', { name: '我的' }).click();
    const arrow = pageOf(page, '/pages/home/index').locator('.van-cell__right-icon').first();
    await expect(arrow).toBeVisible();
    // The computed content of ::before is a quoted string once the glyph styles apply, and an
    // unquoted keyword such as none before that. The pattern asks for quotes with at least one
    // character between them, and the poll gives the style sheet time to arrive.
    await expect.poll(() => arrow.evaluate((el) => getComputedStyle(el, '::before').content)).toMatch(/^".+"$/);
    expect(iconFiles.some((f) => f.endsWith('.css'))).toBe(true);
    expect(pageProblems).toEqual([]);
  });

  test('a pushed page closes with its back arrow and with the browser back button', async ({ page }) => {
    await openApp(page, { route: '/pages/classify/index' });
    const categories = pageOf(page, '/pages/classify/index');
    await expect(categories).toBeVisible();

    // the search box pushes the search page; the tab bar is not part of a pushed page
    await categories.getByText('请搜索').click();
    // Locators are looked up anew at each use, so `search` and `categories` stay valid when the
    // page is closed and pushed a second time.
    const search = pageOf(page, '/pages/index/searchView');
    await expect(search).toBeVisible();
    await expect(page).toHaveURL(appUrl({ route: '/pages/index/searchView' }));
    await expect(page.getByRole('tablist')).toBeHidden();

    await page.goBack();
    await expect(categories).toBeVisible();
    await expect(page).toHaveURL(appUrl({ route: '/pages/classify/index' }));
    await expect(page.getByRole('tablist')).toBeVisible();

    // again, now with the page's own back arrow
    await categories.getByText('请搜索').click();
    await expect(search).toBeVisible();
    await search.getByRole('button', { name: '返回' }).first().click();
    await expect(categories).toBeVisible();
    await expect(page).toHaveURL(appUrl({ route: '/pages/classify/index' }));
  });

  test('switching tabs closes the pushed pages; a page opened by its address has the start page under it', async ({ page }) => {
    // This page is not a tab and nothing was opened before it, so the back arrow below has no
    // earlier app page to return to. The host must supply the start page and move the address
    // there.
    await openApp(page, { route: '/pages/home/contact' });
    const contact = pageOf(page, '/pages/home/contact');
    await expect(contact).toBeVisible();
    await contact.getByRole('button', { name: '返回' }).first().click();
    await expect(pageOf(page, START_ROUTE)).toBeVisible();
    await expect(page).toHaveURL(appUrl({ route: START_ROUTE }));

    await pageOf(page, START_ROUTE).getByText('请搜索').first().click();
    await expect(pageOf(page, '/pages/index/searchView')).toBeVisible();
    // A pushed page hides the tab bar, so the test goes back before it can click a tab.
    await page.goBack();
    await expect(pageOf(page, START_ROUTE)).toBeVisible();
    await page.getByRole('tablist').getByRole('tab', { name: '分类' }).click();
    await expect(pageOf(page, '/pages/classify/index')).toBeVisible();
    // Count 0 requires that the search page has left the DOM; toBeHidden would also accept one
    // that is still there but not displayed.
    await expect(page.locator('.lq-page[data-route="/pages/index/searchView"]')).toHaveCount(0);
  });
});

test.describe('information pages', () => {
  test('a document page is white down to the bottom of the screen below its 90 % web view', async ({ page, pageProblems }) => {
    await openApp(page, { route: '/pages/home/registAgreement' });
    const doc = pageOf(page, '/pages/home/registAgreement');
    await expect(doc.locator('[data-test="doc-view"]')).toBeVisible();
    const below = await page.evaluate(() => {
      // Probes a point in the middle, 4 px above the lower edge. In a window 800 px high that is y
      // = 796, well below a web view that ends at 90 %, which is 720.
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight - 4);
      // Reads the colour of the surrounding document page if the point lies in one, otherwise of
      // the element hit. No element gives null, and a transparent background reads rgba(0, 0, 0,
      // 0), so both fail the comparison with white.
      return hit ? getComputedStyle(hit.closest('.doc-page') ?? hit).backgroundColor : null;
    });
    expect(below).toBe('rgb(255, 255, 255)');
    expect(pageProblems).toEqual([]);
  });


  for (const width of [320, 390]) {
    test(`at ${width} px every contact value stays whole on one line: phone, website, WeChat and e-mail`, async ({ page, pageProblems }) => {
      await page.setViewportSize({ width, height: 844 });
      await openApp(page, { route: '/pages/home/contact' });
      const contact = pageOf(page, '/pages/home/contact');
      // all() below takes the elements present at that moment without waiting, so the page has to
      // be visible first.
      await expect(contact).toBeVisible();
      for (const name of ['contact-phone', 'contact-website', 'contact-wechat', 'contact-email']) {
        for (const value of await contact.locator(`[data-test="${name}"]`).all()) {
          // An inline element has one client rectangle per line it occupies, so a value broken
          // over two lines gives 2. The values must stay inline for this to work: a block element
          // gives 1 however many lines it holds.
          expect(await value.evaluate((el) => el.getClientRects().length), name).toBe(1);
        }
      }
      expect(pageProblems).toEqual([]);
    });
  }
});
