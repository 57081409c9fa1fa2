/*
 * Pins the route table and the tab bar data to written-out expectations, so a changed, reordered
 * or dropped row fails here. The route table is flattened to tuples and compared in one go, and
 * the lookup helpers are then checked against that same table. The tab bar is kept apart from the
 * routes, so its pages are also compared with the sorted tab routes, which ties the two tables
 * together. The cases only read shared constants, so they can run in any order.
 */
import { entryRoute, findRoute, routes, tabRoutes, TAB_PRELOAD, UPDATE_ROUTE } from './routes';
import { TAB_BAR_STYLE, tabBarItems } from './tabBar';

// path, tab index (or null), isQuit, isEntry, renderer — in registration order
const expected: [string, number | null, boolean, boolean, 'webview' | 'native'][] = [
  ['/pages/index/index', 0, true, true, 'webview'],
  ['/pages/classify/index', 1, true, false, 'webview'],
  ['/pages/home/index', 3, true, false, 'webview'],
  ['/pages/study/index', 2, true, false, 'webview'],
  ['/pages/home/shopCart', null, false, false, 'webview'],
  ['/pages/home/orderHome', null, false, false, 'webview'],
  ['/pages/home/orderDetail', null, false, false, 'webview'],
  ['/pages/classify/classifyList', null, false, false, 'webview'],
  ['/pages/goodsDetail/goodsDetail', null, false, false, 'webview'],
  ['/pages/goodsDetail/freeGoods', null, false, false, 'webview'],
  ['/pages/goodsDetail/videoGoods', null, false, false, 'native'],
  ['/pages/home/userDetail', null, false, false, 'webview'],
  ['/pages/study/collectView', null, false, false, 'webview'],
  ['/pages/home/editDetail', null, false, false, 'webview'],
  ['/pages/login/index', null, false, false, 'webview'],
  ['/pages/index/messageView', null, false, false, 'webview'],
  ['/pages/index/searchView', null, false, false, 'webview'],
  ['/pages/login/forget', null, false, false, 'webview'],
  ['/pages/login/register', null, false, false, 'webview'],
  ['/pages/login/bind', null, false, false, 'webview'],
  ['/pages/home/privacy', null, false, false, 'webview'],
  ['/pages/home/registAgreement', null, false, false, 'webview'],
  ['/pages/home/setting', null, false, false, 'webview'],
  ['/pages/home/removeUser', null, false, false, 'webview'],
  ['/pages/home/feedback', null, false, false, 'webview'],
  ['/pages/home/cleanPrivacy', null, false, false, 'webview'],
  ['/pages/home/accountBalance', null, false, false, 'webview'],
  ['/pages/home/balanceDetails', null, false, false, 'webview'],
  ['/pages/home/contact', null, false, false, 'webview'],
  ['/pages/goodsDetail/index', null, false, false, 'native'],
  [UPDATE_ROUTE, null, false, false, 'webview'],
  // the downloads, past the school's 31
  ['/pages/home/downloads', null, false, false, 'webview'],
];

describe('route table', () => {
  it('registers the 31 routes and the downloads page in order with their tab flags, back behaviour, entry and renderer', () => {
    // A tab row without an index becomes -1 rather than null, so it can't pass for an ordinary
    // page. The third tab row, for example, gives ['/pages/home/index', 3, true, false,
    // 'webview'].
    expect(routes.map((r) => [r.path, r.isTabBar ? (r.tabBarIndex ?? -1) : null, r.isQuit, r.isEntry, r.renderer])).toEqual(expected);
    // The tuples show null for any row that isn't a tab, which would hide a stray index on it.
    // This checks the pairing both ways: an index exists exactly when the tab flag is set.
    expect(routes.every((r) => r.isTabBar === (r.tabBarIndex !== undefined))).toBe(true);
  });

  it('starts on the home page and draws only the update dialog over the page under it', () => {
    // toBe compares identity, so the entry must be the first row object itself and not an equal
    // copy.
    expect(entryRoute()).toBe(routes[0]);
    expect(routes.filter((r) => r.presentation === 'overlay').map((r) => r.path)).toEqual([UPDATE_ROUTE]);
  });

  it('finds a route with or without the leading slash, and nothing for an unknown path', () => {
    expect(findRoute('pages/home/setting')?.path).toBe('/pages/home/setting');
    expect(findRoute('/pages/home/nothing')).toBeUndefined();
  });
});

describe('tab bar', () => {
  it('opens each tab page under its index, with its text and icons', () => {
    // Tab items store their path without the leading slash, so it is added before comparing. Both
    // sides must also agree in order, index 0 to 3.
    expect(tabBarItems.map((t) => `/${t.pagePath}`)).toEqual(tabRoutes().map((r) => r.path));
    expect(tabBarItems.map((t) => [t.index, t.pagePath, t.text, t.iconPath, t.selectedIconPath])).toEqual([
      [0, 'pages/index/index', '首页', '/static/indexIcon.png', '/static/indexIcon-active.png'],
      [1, 'pages/classify/index', '分类', '/static/classifyIcon.png', '/static/classifyIcon-active.png'],
      [2, 'pages/study/index', '学习', '/static/study.png', '/static/study-fill.png'],
      [3, 'pages/home/index', '我的', '/static/homeIcon.png', '/static/homeIcon-active.png'],
    ]);
    // toMatchObject checks only the listed keys; the background colour and the icon-text gap can
    // change without failing this.
    expect(TAB_BAR_STYLE).toMatchObject({ color: '#3a3e41', selectedColor: '#f8371c', height: 50, iconSize: 24, fontSize: 10 });
  });

  it('preloads home at once, then categories, me and learning', () => {
    // The order follows the delays, not the tab positions: home/index has tab index 3 but loads
    // before study/index, which has index 2.
    expect(TAB_PRELOAD.map((p) => [p.path, p.delay])).toEqual([
      ['/pages/index/index', 0],
      ['/pages/classify/index', 1000],
      ['/pages/home/index', 1500],
      ['/pages/study/index', 2000],
    ]);
  });
});
