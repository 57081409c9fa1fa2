/*
 * Drives the page stack through a mounted `PageHost` and checks navigation by the order in which
 * fixture pages log their lifecycle events. Opening a page waits until its root element is
 * attached, so the host is mounted before the stack starts. The log, the mount counts, the stack
 * and the wrapper are module variables which the setup helpers or the tests replace, and the
 * wrapper is unmounted after each test. The setup helpers empty the log once the start page is
 * open, so a test sees just what it caused itself. Later groups check starting from an address,
 * preloading under fake timers, and routes whose load rejects.
 */
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { HostError } from '@/host/types';
import PageHost from './PageHost.vue';
import { onHide, onLoad, onShow, onTabItemTap, onUnload, usePageRecord } from './lifecycle';
import { createPageStack, type PageStack } from './pageStack';
import type { RouteDef } from './routes';

// Every page of the fixture logs its lifecycle into `events` as "name:event".
let events: string[] = [];
/**
 * Counts component setups by page name: a page kept alive stays at 1 however often it is shown
 * again, and one that was fetched but not opened has no entry.
 */
let mounts: Record<string, number> = {};

function page(name: string) {
  return defineComponent({
    setup() {
      const record = usePageRecord();
      mounts[name] = (mounts[name] ?? 0) + 1;
      // Options are appended only when there are some, so a plain open logs `login.index:load` and
      // one with a query logs `home.orderDetail:load{"orderId":"5"}`.
      onLoad((o) => events.push(`${name}:load${Object.keys(o).length ? JSON.stringify(o) : ''}`));
      onShow(() => events.push(`${name}:show`));
      onHide(() => events.push(`${name}:hide`));
      onUnload(() => events.push(`${name}:unload`));
      onTabItemTap(() => events.push(`${name}:tabTap`));
      return () => h('p', { class: 'page-text' }, `${name} #${record.id}`);
    },
  });
}

/**
 * Paths in the order their code was asked for. The stack keeps a fetched component by path, so a
 * path appearing twice on one stack would mean a second fetch. Being a const, it is emptied in
 * place through its length.
 */
const loads: string[] = [];
/**
 * The name is the last two path segments joined by a dot: `/pages/home/orderDetail` becomes
 * `home.orderDetail`, the prefix seen in the event log. `extra` is spread last, so it overrides
 * the defaults.
 */
function def(path: string, extra: Partial<RouteDef> = {}): RouteDef {
  const name = path.split('/').slice(-2).join('.');
  const component = page(name);
  return {
    path,
    name,
    isTabBar: false,
    isQuit: false,
    isEntry: false,
    renderer: 'webview',
    presentation: 'page',
    load: async () => {
      loads.push(path);
      return { default: component };
    },
    ...extra,
  };
}

/**
 * The number is the position in the tab bar, not in the table; tab 0 is the one marked as entry.
 */
const tab = (i: number, path: string) => def(path, { isTabBar: true, tabBarIndex: i, isQuit: true, isEntry: i === 0 });
/**
 * Tab 3 stands before tab 2 on purpose of the lookup: a tab must be found by its `tabBarIndex`,
 * since its place in this list would give the wrong page.
 */
const table: RouteDef[] = [
  tab(0, '/pages/index/index'),
  tab(1, '/pages/classify/index'),
  tab(3, '/pages/home/index'),
  tab(2, '/pages/study/index'),
  def('/pages/goodsDetail/goodsDetail'),
  def('/pages/home/orderDetail'),
  def('/pages/login/index'),
  def('/pages/update/index', { presentation: 'overlay' }),
];

let stack: PageStack;
let wrapper: ReturnType<typeof mount>;

async function setup(url?: string, options: { onBack?: () => void } = {}) {
  events = [];
  mounts = {};
  loads.length = 0;
  stack = createPageStack({ routes: table, ...options });
  // Must come before `start`, which awaits the `ready` promise of the page it opens; with no host
  // to attach an element that promise would stay pending.
  wrapper = mount(PageHost, { props: { stack }, attachTo: document.body });
  await stack.start(url);
  await nextTick();
  // Drops the start page's own load and show. `mounts` is kept, so the start page already counts
  // as 1 in the tests.
  events = [];
}

/**
 * Covered pages stay rendered, so presence in the DOM is not enough: the filter on visibility
 * tells which pages the user sees.
 */
function visibleTexts(): string[] {
  return wrapper.findAll('.lq-page').filter((p) => p.isVisible()).map((p) => p.text());
}

/**
 * Current tab first, then the pushed pages from bottom to top. Other tabs that are kept alive do
 * not appear here, although they are still rendered.
 */
const routesOf = () => stack.nav.getCurrentPages().map((p) => p.route);

afterEach(() => wrapper.unmount());

describe('page stack', () => {
  beforeEach(() => setup());

  it('pushes with the query as load options, hiding the covered page first', async () => {
    await stack.nav.navigateTo('/pages/goodsDetail/goodsDetail?goodsId=3&title=%E8%AF%BE');
    expect(events).toEqual(['index.index:hide', 'goodsDetail.goodsDetail:load{"goodsId":"3","title":"课"}', 'goodsDetail.goodsDetail:show']);
    expect(routesOf()).toEqual(['/pages/index/index', '/pages/goodsDetail/goodsDetail']);
    expect(stack.nav.getCurrentPages()[1].options).toEqual({ goodsId: '3', title: '课' });
  });

  it('renders every stacked page, shows only the top and gives each record its root element', async () => {
    await stack.nav.navigateTo('/pages/goodsDetail/goodsDetail?goodsId=1');
    await stack.nav.navigateTo('/pages/home/orderDetail?orderId=9');
    await nextTick();
    expect(wrapper.findAll('.lq-page')).toHaveLength(3);
    expect(visibleTexts()).toEqual([expect.stringContaining('home.orderDetail')]);
    const records = stack.nav.getCurrentPages();
    expect(records.every((r) => r.el instanceof HTMLElement)).toBe(true);
    expect(records[2].el?.textContent).toContain('home.orderDetail');
  });

  it('replaces the top page: old unloaded, new loaded and shown', async () => {
    await stack.nav.navigateTo('/pages/login/index');
    events = [];
    await stack.nav.redirectTo('/pages/home/orderDetail?orderId=5');
    // The tab page logs nothing, as it stays covered throughout. The new page's code is fetched
    // before the old one is unloaded, so a failed fetch would leave the old page in place.
    expect(events).toEqual(['login.index:unload', 'home.orderDetail:load{"orderId":"5"}', 'home.orderDetail:show']);
    expect(routesOf()).toEqual(['/pages/index/index', '/pages/home/orderDetail']);
  });

  it('goes back n pages, unloading top first, and shows the uncovered page again without reloading it', async () => {
    await stack.nav.navigateTo('/pages/goodsDetail/goodsDetail');
    await stack.nav.navigateTo('/pages/home/orderDetail');
    await stack.nav.navigateTo('/pages/login/index');
    events = [];
    await stack.nav.navigateBack(2);
    // `orderDetail` is unloaded without being shown in between: the show is sent once, after both
    // pages have been removed.
    expect(events).toEqual(['login.index:unload', 'home.orderDetail:unload', 'goodsDetail.goodsDetail:show']);
    expect(mounts['goodsDetail.goodsDetail']).toBe(1);
    events = [];
    // One pushed page is left, so the delta is cut to min(5, 1) = 1 and the tab page is not
    // unloaded.
    await stack.nav.navigateBack(5);
    expect(events).toEqual(['goodsDetail.goodsDetail:unload', 'index.index:show']);
    expect(routesOf()).toEqual(['/pages/index/index']);
  });

  it('back on a tab page changes nothing', async () => {
    // With no pushed page the count is min(1, 0) = 0, and `back` returns before it sends any
    // event.
    await stack.nav.navigateBack();
    expect(events).toEqual([]);
    expect(routesOf()).toEqual(['/pages/index/index']);
  });

  it('switching tab closes pushed pages and keeps opened tab pages alive', async () => {
    await stack.nav.switchTab('/pages/classify/index');
    expect(events).toEqual(['index.index:hide', 'classify.index:load', 'classify.index:show']);
    await stack.nav.navigateTo('/pages/goodsDetail/goodsDetail');
    events = [];
    await stack.nav.switchTab('pages/index/index');
    // No second `classify.index:hide` appears: that page was hidden when `goodsDetail` covered it,
    // and a page context ignores a hide while it is not visible.
    expect(events).toEqual(['goodsDetail.goodsDetail:unload', 'index.index:show']);
    expect(routesOf()).toEqual(['/pages/index/index']);
    await stack.nav.switchTab('/pages/classify/index');
    expect(mounts).toEqual({ 'index.index': 1, 'classify.index': 1, 'goodsDetail.goodsDetail': 1 });
    expect(wrapper.findAll('.lq-page')).toHaveLength(2);
  });

  // The calls are wrapped in functions because this table is built before `beforeEach` has
  // assigned `stack`.
  it.each([
    ['navigateTo of a tab page', () => stack.nav.navigateTo('/pages/home/index'), 'TAB_PAGE'],
    ['redirectTo of a tab page', () => stack.nav.redirectTo('/pages/study/index'), 'TAB_PAGE'],
    ['switchTab to a pushed page', () => stack.nav.switchTab('/pages/login/index'), 'NOT_TAB'],
    ['an unknown route', () => stack.nav.navigateTo('/pages/nothing/here'), 'NO_ROUTE'],
  ])('refuses %s', async (_name, call, code) => {
    await expect(call()).rejects.toMatchObject({ code });
    // The second call also shows that a refused navigation does not block the queue: the next one
    // still runs and is refused in its turn.
    expect(await call().catch((e: unknown) => e)).toBeInstanceOf(HostError);
    expect(routesOf()).toEqual(['/pages/index/index']);
  });

  it('a tap on the showing tab reaches onTabItemTap; a tap on another tab switches', async () => {
    await stack.tapTab(0);
    expect(events).toEqual(['index.index:tabTap']);
    await stack.tapTab(3);
    expect(routesOf()).toEqual(['/pages/home/index']);
    expect(events.slice(1)).toEqual(['index.index:hide', 'home.index:load', 'home.index:show']);
  });

  it('the tab bar follows the tab pages and the visibility flag', async () => {
    await nextTick();
    expect(wrapper.find('.lq-tabbar').exists()).toBe(true);
    // The third item is tab 2, `study`, although the route table lists `home` before it. The click
    // does not wait for the navigation to finish, hence the polling on the next line.
    await wrapper.findAll('.lq-tabbar__item')[2].trigger('click');
    await vi.waitFor(() => expect(routesOf()).toEqual(['/pages/study/index']));
    await stack.nav.navigateTo('/pages/login/index');
    await nextTick();
    expect(wrapper.find('.lq-tabbar').exists()).toBe(false);
    await stack.nav.navigateBack();
    // Going back has returned to a tab page, where the bar would show again; only the flag keeps
    // it away now.
    stack.nav.setTabBarVisible(false);
    await nextTick();
    expect(wrapper.find('.lq-tabbar').exists()).toBe(false);
  });

  it('app hidden and shown reach only the top page', async () => {
    await stack.nav.navigateTo('/pages/goodsDetail/goodsDetail');
    events = [];
    stack.appHidden();
    stack.appShown();
    // No await is needed: `emit` calls the hooks synchronously, and only its returned promise
    // settles later.
    expect(events).toEqual(['goodsDetail.goodsDetail:hide', 'goodsDetail.goodsDetail:show']);
  });

  it('system back closes a pushed page, leaves the app on a tab page and is ignored under an overlay', async () => {
    expect(stack.systemBack()).toBe('exit');
    await stack.nav.navigateTo('/pages/goodsDetail/goodsDetail');
    // The answer is given at once while the back itself is queued, so the stack is polled for the
    // result.
    expect(stack.systemBack()).toBe('handled');
    await vi.waitFor(() => expect(routesOf()).toEqual(['/pages/index/index']));
    await stack.nav.navigateTo('/pages/update/index?obj=%7B%7D');
    expect(stack.systemBack()).toBe('blocked');
  });

  it('reports going back, by a page or the system, after the unload and before the uncovered page shows', async () => {
    // The host from `beforeEach` has to go first, because `setup` overwrites `wrapper` and
    // `afterEach` would then unmount only the new one.
    wrapper.unmount();
    await setup(undefined, { onBack: () => events.push('back') });
    await stack.nav.navigateTo('/pages/goodsDetail/goodsDetail');
    await stack.nav.redirectTo('/pages/home/orderDetail');
    await stack.nav.navigateTo('/pages/goodsDetail/goodsDetail');
    await stack.nav.switchTab('/pages/home/index');
    await stack.nav.navigateTo('/pages/goodsDetail/goodsDetail');
    // Redirecting and switching tabs have unloaded pages by now, but neither counts as going back.
    expect(events).not.toContain('back');
    await stack.nav.navigateBack(1);
    expect(events.slice(-3)).toEqual(['goodsDetail.goodsDetail:unload', 'back', 'home.index:show']);
    // This back happens on a tab page and closes nothing, so it must not be reported. That leaves
    // the expected total at 2: the back before it and the system back after it.
    await stack.nav.navigateBack(1);
    await stack.nav.navigateTo('/pages/goodsDetail/goodsDetail');
    expect(stack.systemBack()).toBe('handled');
    await vi.waitFor(() => expect(events.filter((e) => e === 'back')).toHaveLength(2));
  });

  it('an overlay page shows the page under it as well', async () => {
    await stack.nav.navigateTo('/pages/update/index');
    await nextTick();
    // The page below stays visible on screen, yet `push` sends it a hide like any covered page.
    expect(visibleTexts()).toEqual([expect.stringContaining('index.index'), expect.stringContaining('update.index')]);
    expect(wrapper.find('.lq-page--overlay').exists()).toBe(true);
  });
});

describe('start', () => {
  it('opens the entry tab with empty options and shows it', async () => {
    // `setup` is not used here because it would clear the very events of the start that are
    // checked.
    events = [];
    stack = createPageStack({ routes: table });
    wrapper = mount(PageHost, { props: { stack }, attachTo: document.body });
    await stack.start();
    expect(events).toEqual(['index.index:load', 'index.index:show']);
  });

  it('an address of a pushed page opens it over the home tab, which is loaded but not shown', async () => {
    events = [];
    stack = createPageStack({ routes: table });
    wrapper = mount(PageHost, { props: { stack }, attachTo: document.body });
    await stack.start('/pages/goodsDetail/goodsDetail?goodsId=3');
    // Pushing also sends a hide to the home tab, but it was never shown, so its context drops the
    // event. Its first show comes with the back below.
    expect(events).toEqual(['index.index:load', 'goodsDetail.goodsDetail:load{"goodsId":"3"}', 'goodsDetail.goodsDetail:show']);
    events = [];
    await stack.nav.navigateBack();
    expect(events).toEqual(['goodsDetail.goodsDetail:unload', 'index.index:show']);
  });

  it('an address of a tab page opens that tab alone', async () => {
    await setup('/pages/study/index');
    expect(routesOf()).toEqual(['/pages/study/index']);
    // The entry tab is not even mounted when the address names another tab.
    expect(mounts).toEqual({ 'study.index': 1 });
  });

  it('an unknown address falls back to the start page', async () => {
    await setup('/pages/gone/away?x=1');
    expect(routesOf()).toEqual(['/pages/index/index']);
  });
});

describe('tab preloading', () => {
  beforeEach(async () => {
    await setup();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('fetches the tab pages 0, 1000, 1500 and 2000 ms after start without opening them', async () => {
    loads.length = 0;
    stack.schedulePreload();
    // Each call advances the clock further, so the steps 0, 999, 1, 500 and 500 reach 0, 999,
    // 1000, 1500 and 2000 ms after scheduling.
    const at = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return [...loads];
    };
    expect(await at(0)).toEqual([]); // home is already open: its code is not fetched again
    expect(await at(999)).toEqual([]);
    expect(await at(1)).toEqual(['/pages/classify/index']);
    expect(await at(500)).toEqual(['/pages/classify/index', '/pages/home/index']);
    expect(await at(500)).toEqual(['/pages/classify/index', '/pages/home/index', '/pages/study/index']);
    expect(routesOf()).toEqual(['/pages/index/index']);
    // Preloading only fetches the component; no page context is made and nothing is mounted.
    expect(mounts['home.index']).toBeUndefined();
  });

  it('a preloaded tab opens without fetching again; an unloaded tab is fetched on switch', async () => {
    stack.schedulePreload();
    // At 1000 ms `classify` has been fetched, while `study` is not due until 2000 ms, so just the
    // latter is asked for by the switches below.
    await vi.advanceTimersByTimeAsync(1000);
    loads.length = 0;
    await stack.nav.switchTab('/pages/classify/index');
    await stack.nav.switchTab('/pages/study/index');
    expect(loads).toEqual(['/pages/study/index']);
    expect(events).toEqual(['index.index:hide', 'classify.index:load', 'classify.index:show', 'classify.index:hide', 'study.index:load', 'study.index:show']);
  });
});

describe('a page whose code cannot be fetched', () => {
  // The first `failures` loads reject, later ones go to the route's own load. With 1, the first
  // call compares 1 > 0 and rejects, the second compares 0 > 0 and loads. A rejected call leaves
  // no entry in `loads`.
  const failing = (failures: number) => {
    let left = failures;
    const route = def('/pages/home/orderDetail');
    const load = route.load;
    route.load = () => (left-- > 0 ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : load());
    return route;
  };

  const errorHandler = vi.fn();

  // The default spy is created anew on each call and returned, so its call count starts at zero in
  // every test.
  async function setupWith(routes: RouteDef[], onLoadFailure = vi.fn()) {
    events = [];
    mounts = {};
    errorHandler.mockClear();
    stack = createPageStack({ routes, onLoadFailure });
    wrapper = mount(PageHost, { props: { stack }, attachTo: document.body, global: { config: { errorHandler } } });
    await stack.start();
    events = [];
    return onLoadFailure;
  }

  it('reports the failure, opens nothing, and fetches again on the next tap', async () => {
    const detail = failing(1);
    const onLoadFailure = await setupWith([tab(0, '/pages/index/index'), detail]);
    // the navigation ends, as a result: nothing opened
    await expect(stack.nav.navigateTo('/pages/home/orderDetail?orderId=5')).resolves.toBeUndefined();
    expect(onLoadFailure).toHaveBeenCalledWith(detail, expect.any(TypeError));
    expect(routesOf()).toEqual(['/pages/index/index']);
    // Not even a hide is logged, because the code is fetched before the covered page is touched.
    expect(events).toEqual([]);

    // The stack forgets a failed fetch, so this call asks the route again instead of getting the
    // old rejection.
    await stack.nav.navigateTo('/pages/home/orderDetail?orderId=5');
    expect(routesOf()).toEqual(['/pages/index/index', '/pages/home/orderDetail']);
    expect(onLoadFailure).toHaveBeenCalledTimes(1);
  });

  it('leaves no unhandled rejection for a navigation nobody awaits', async () => {
    await setupWith([tab(0, '/pages/index/index'), failing(1)]);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      void stack.nav.navigateTo('/pages/home/orderDetail');
      // Node reports an unhandled rejection only after pending promise callbacks have run, so the
      // test has to let some time pass before it checks.
      await new Promise((r) => setTimeout(r, 20));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Without this the listener would stay on the process during the tests that follow.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('a tap on a tab whose code cannot be fetched reaches no error handler', async () => {
    const classify = tab(1, '/pages/classify/index');
    classify.load = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    const onLoadFailure = await setupWith([tab(0, '/pages/index/index'), classify]);
    await wrapper.findAll('.lq-tabbar__item')[1].trigger('click');
    // `trigger` waits for Vue's next tick, not for the navigation; a timer turn lets the rejected
    // fetch pass through the queue first.
    await new Promise((r) => setTimeout(r, 0));
    expect(onLoadFailure).toHaveBeenCalledTimes(1);
    expect(errorHandler).not.toHaveBeenCalled();
    expect(routesOf()).toEqual(['/pages/index/index']);
    expect(events).toEqual([]);
  });

  it('hands every fetch of page code to the loader it was given', async () => {
    const detail = def('/pages/home/orderDetail');
    const loadCode = vi.fn((route: RouteDef) => route.load());
    events = [];
    stack = createPageStack({ routes: [tab(0, '/pages/index/index'), detail], loadCode });
    wrapper = mount(PageHost, { props: { stack }, attachTo: document.body });
    await stack.start();
    await stack.nav.navigateTo('/pages/home/orderDetail');
    // The start page goes through the given loader too, and each path is asked for once.
    expect(loadCode.mock.calls.map(([r]) => r.path)).toEqual(['/pages/index/index', '/pages/home/orderDetail']);
  });

  it('drops a failed preload quietly and fetches the page again when it is opened', async () => {
    const classify = tab(1, '/pages/classify/index');
    const load = classify.load;
    let fail = true;
    classify.load = () => (fail ? Promise.reject(new Error('Unable to preload CSS')) : load());
    // Tabs on the preload schedule that are missing from this short table are skipped, so
    // `classify` is the one fetch that fails.
    const onLoadFailure = await setupWith([tab(0, '/pages/index/index'), classify]);
    vi.useFakeTimers();
    try {
      stack.schedulePreload();
      await vi.advanceTimersByTimeAsync(2000);
    } finally {
      vi.useRealTimers();
    }
    expect(onLoadFailure).not.toHaveBeenCalled();
    // From here the load succeeds. The failed preload was not kept, so the switch fetches the code
    // again and opens the page as usual.
    fail = false;
    await stack.nav.switchTab('/pages/classify/index');
    expect(events).toEqual(['index.index:hide', 'classify.index:load', 'classify.index:show']);
  });
});
