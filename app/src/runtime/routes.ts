// The client's pages in registration order. The first is the start page; the four tab pages are
// never pushed. Each page is its own chunk, loaded on first use (or ahead of use, see preload).
import type { Component } from 'vue';
import StartPage from '@/pages/index/index.vue';

/**
 * mountPage reduces this to a yes/no `native` prop for PageView, so a third value would be treated
 * there like 'webview'.
 */
export type Renderer = 'webview' | 'native';

/**
 * Every flag except the tab index is required, so code reading a route need not handle a missing
 * one; `route` supplies the defaults for rows that leave them out.
 */
export interface RouteDef {
  /** "/pages/index/index" */
  path: string;
  /** short name of the page */
  name: string;
  /**
   * tabRoutes selects on this flag and not on tabBarIndex, so the two have to be set together, as
   * `tab` does.
   */
  isTabBar: boolean;
  /** 0..3 for tab pages */
  tabBarIndex?: number;
  /** the system back action on this page leaves the app */
  isQuit: boolean;
  /** the page opened at start */
  isEntry: boolean;
  renderer: Renderer;
  /** drawn over the current page with a transparent background; back gesture off */
  presentation: 'page' | 'overlay';
  /**
   * A function rather than a promise, so a dynamic import starts only when it is called. The
   * result has the shape of a module with a default export, which is why the start page wraps its
   * already imported component in `{ default: StartPage }`.
   */
  load: () => Promise<{ default: Component }>;
}

/**
 * What a table row has to write: path, name and loader are compulsory, the rest may be left out
 * and is filled in by `route`.
 */
type RouteInput = Pick<RouteDef, 'path' | 'name' | 'load'> & Partial<Omit<RouteDef, 'path' | 'name' | 'load'>>;

function route(input: RouteInput): RouteDef {
  // The input is spread last so that its values win over the defaults: videoGoods passes renderer
  // 'native' and keeps the other four defaults. A key passed explicitly as undefined would also
  // win and erase its default.
  return {
    isTabBar: false,
    isQuit: false,
    isEntry: false,
    renderer: 'webview',
    presentation: 'page',
    ...input,
  };
}

/**
 * The tab fields come after the spread, so a row can't override them, and `route` then fills in
 * what is left. tab(3, …) for home/index ends up with isTabBar true, tabBarIndex 3, isQuit true,
 * isEntry false and renderer 'webview'.
 */
function tab(tabBarIndex: number, input: RouteInput): RouteDef {
  return route({ ...input, isTabBar: true, tabBarIndex, isQuit: true });
}

/**
 * Named because the path is needed outside the table too; using the constant keeps the row and its
 * users in step.
 */
export const UPDATE_ROUTE = '/pages/update/index';

/**
 * Array order is registration order, not tab order: the tab rows stand as 0, 1, 3, 2. Paths have
 * to be unique, since findRoute returns the first match and a second row with the same path could
 * never be found. The freeze protects the array but not the row objects in it.
 */
export const routes: readonly RouteDef[] = Object.freeze([
  // the start page is part of the entry chunk: one step less before the first picture
  tab(0, { path: '/pages/index/index', name: '首页', isEntry: true, load: () => Promise.resolve({ default: StartPage }) }),
  tab(1, { path: '/pages/classify/index', name: '分类', load: () => import('@/pages/classify/index.vue') }),
  tab(3, { path: '/pages/home/index', name: '我的', load: () => import('@/pages/home/index.vue') }),
  tab(2, { path: '/pages/study/index', name: '学习', load: () => import('@/pages/study/index.vue') }),
  route({ path: '/pages/home/shopCart', name: '购物车', load: () => import('@/pages/home/shopCart.vue') }),
  route({ path: '/pages/home/orderHome', name: '我的订单', load: () => import('@/pages/home/orderHome.vue') }),
  route({ path: '/pages/home/orderDetail', name: '订单详情', load: () => import('@/pages/home/orderDetail.vue') }),
  route({ path: '/pages/classify/classifyList', name: '课程列表', load: () => import('@/pages/classify/classifyList.vue') }),
  route({ path: '/pages/goodsDetail/goodsDetail', name: '课程详情', load: () => import('@/pages/goodsDetail/goodsDetail.vue') }),
  route({ path: '/pages/goodsDetail/freeGoods', name: '免费课程', load: () => import('@/pages/goodsDetail/freeGoods.vue') }),
  route({
    path: '/pages/goodsDetail/videoGoods',
    name: '课程学习',
    renderer: 'native',
    load: () => import('@/pages/goodsDetail/videoGoods.vue'),
  }),
  route({ path: '/pages/home/userDetail', name: '个人资料', load: () => import('@/pages/home/userDetail.vue') }),
  route({ path: '/pages/study/collectView', name: '我的收藏', load: () => import('@/pages/study/collectView.vue') }),
  route({ path: '/pages/home/editDetail', name: '账号与安全', load: () => import('@/pages/home/editDetail.vue') }),
  route({ path: '/pages/login/index', name: '登录', load: () => import('@/pages/login/index.vue') }),
  route({ path: '/pages/index/messageView', name: '消息中心', load: () => import('@/pages/index/messageView.vue') }),
  route({ path: '/pages/index/searchView', name: '搜索', load: () => import('@/pages/index/searchView.vue') }),
  route({ path: '/pages/login/forget', name: '找回密码', load: () => import('@/pages/login/forget.vue') }),
  route({ path: '/pages/login/register', name: '注册', load: () => import('@/pages/login/register.vue') }),
  route({ path: '/pages/login/bind', name: '绑定手机号', load: () => import('@/pages/login/bind.vue') }),
  route({ path: '/pages/home/privacy', name: '隐私政策', load: () => import('@/pages/home/privacy.vue') }),
  route({ path: '/pages/home/registAgreement', name: '注册协议', load: () => import('@/pages/home/registAgreement.vue') }),
  route({ path: '/pages/home/setting', name: '设置', load: () => import('@/pages/home/setting.vue') }),
  route({ path: '/pages/home/removeUser', name: '注销账号', load: () => import('@/pages/home/removeUser.vue') }),
  route({ path: '/pages/home/feedback', name: '意见反馈', load: () => import('@/pages/home/feedback.vue') }),
  route({ path: '/pages/home/cleanPrivacy', name: '注销协议', load: () => import('@/pages/home/cleanPrivacy.vue') }),
  route({ path: '/pages/home/accountBalance', name: '我的余额', load: () => import('@/pages/home/accountBalance.vue') }),
  route({ path: '/pages/home/balanceDetails', name: '余额明细', load: () => import('@/pages/home/balanceDetails.vue') }),
  route({ path: '/pages/home/contact', name: '联系我们', load: () => import('@/pages/home/contact.vue') }),
  route({
    path: '/pages/goodsDetail/index',
    name: '播放器演示',
    renderer: 'native',
    load: () => import('@/pages/goodsDetail/index.vue'),
  }),
  route({ path: UPDATE_ROUTE, name: '版本更新', presentation: 'overlay', load: () => import('@/pages/update/index.vue') }),
  // past the school's own table: the lessons kept on the device
  route({ path: '/pages/home/downloads', name: '我的下载', load: () => import('@/pages/home/downloads.vue') }),
]);

/**
 * Adds the leading slash if it is absent, then compares the whole path exactly, so
 * 'pages/home/setting' finds '/pages/home/setting'. A path still carrying a query string matches
 * nothing, and the caller gets undefined. The table parameter allows a lookup in another list.
 */
export function findRoute(path: string, table: readonly RouteDef[] = routes): RouteDef | undefined {
  const normal = path.startsWith('/') ? path : `/${path}`;
  return table.find((r) => r.path === normal);
}

/**
 * Takes the first row flagged as entry, or the first row when none is flagged, so the table needs
 * at least one row.
 */
export function entryRoute(table: readonly RouteDef[] = routes): RouteDef {
  return table.find((r) => r.isEntry) ?? table[0];
}

/**
 * filter returns a new array, and sort works in place on that copy; sorting the frozen table
 * directly would throw. Rows in the order 0, 1, 3, 2 come out as 0, 1, 2, 3.
 */
export function tabRoutes(table: readonly RouteDef[] = routes): RouteDef[] {
  return table.filter((r) => r.isTabBar).sort((a, b) => (a.tabBarIndex ?? 0) - (b.tabBarIndex ?? 0));
}

/** Tab pages loaded ahead of use, in ms after start. */
export const TAB_PRELOAD: readonly { path: string; delay: number }[] = Object.freeze([
  { path: '/pages/index/index', delay: 0 },
  { path: '/pages/classify/index', delay: 1000 },
  { path: '/pages/home/index', delay: 1500 },
  { path: '/pages/study/index', delay: 2000 },
]);
