// The page stack: the tab pages (each kept alive once opened) and the pages pushed over the
// current tab. Navigation calls run one after another; page events are delivered in the order
// covered page hidden → new page loaded → new page shown, and removed page unloaded → uncovered
// page shown.
import { markRaw, shallowReactive, type Component } from 'vue';
import { HostError, type NavigateOptions, type NavigationHost, type PageRecord } from '@/host/types';
import { logger, messageOf } from '@/utils/logger';
import { parseRouteUrl } from './address';
import { mayLead, type PageId } from './lateReplies';
import { PageContext, type PageEvent } from './pageContext';
import { entryRoute, findRoute, routes as defaultRoutes, TAB_PRELOAD, type RouteDef } from './routes';

export interface PageEntry {
  readonly page: PageContext;
  readonly route: RouteDef;
  readonly component: Component;
}

export interface PageStackState {
  /** opened tab pages, by tab index */
  tabs: Map<number, PageEntry>;
  currentTab: number;
  /** pushed pages over the current tab, bottom first */
  stack: PageEntry[];
  tabBarVisible: boolean;
}

export type SystemBackResult = 'handled' | 'exit' | 'blocked';

export interface PageStack {
  readonly state: PageStackState;
  readonly nav: NavigationHost;
  readonly routes: readonly RouteDef[];
  /** open the start page, and the page of `url` when it names one */
  start(url?: string): Promise<void>;
  /** a tap on a tab of the tab bar */
  tapTab(index: number): Promise<void>;
  /** the system back action (browser back, back gesture) */
  systemBack(): SystemBackResult;
  appHidden(): void;
  appShown(): void;
  /** fetch a page's code without opening it */
  preload(path: string): Promise<void>;
  /** preload the tab pages on their schedule; returns a cancel function */
  schedulePreload(): () => void;
  /** the page on top */
  current(): PageEntry | undefined;
  /** called after every settled change of the stack */
  onChange(listener: () => void): () => void;
  /** whether the running code may open a sheet: not from a reply of a page that has left or is covered */
  mayLead(): boolean;
}

export interface PageStackOptions {
  routes?: readonly RouteDef[];
  /** after the first page has been shown */
  onFirstPage?: () => void;
  /** a page's code could not be fetched when it was to be opened (a preload failing is not reported) */
  onLoadFailure?: (route: RouteDef, error: unknown) => void;
  /** pages were closed by going back (a page's back or the system's), before the uncovered one shows */
  onBack?: () => void;
  /** fetches a page's code; the route's own `load` when absent */
  loadCode?: (route: RouteDef) => Promise<{ default: Component }>;
}

function navError(code: string, message: string): HostError {
  return new HostError(code, message);
}

/**
 * A page's code could not be fetched as it was to be opened. The user has been told already: the
 * navigation ends there, its promise resolves with nothing opened, and a later one fetches again.
 */
export class PageLoadError extends HostError {
  readonly route: string;
  constructor(route: string, cause: unknown) {
    super('LOAD_FAILED', `page code of ${route} could not be fetched: ${messageOf(cause)}`);
    this.name = 'PageLoadError';
    this.route = route;
  }
}

export function createPageStack(options: PageStackOptions = {}): PageStack {
  const table = options.routes ?? defaultRoutes;
  const state = shallowReactive<PageStackState>({
    tabs: shallowReactive(new Map()),
    currentTab: 0,
    stack: shallowReactive([]),
    tabBarVisible: true,
  });
  const loading = new Map<string, Promise<Component>>();
  const listeners = new Set<() => void>();
  let queue: Promise<unknown> = Promise.resolve();
  let appVisible = true;
  let firstShown = false;

  /**
   * Runs one navigation after those before it. A page whose code could not be fetched is a result,
   * not an error: the user has been told, nothing opened, and no tap or page handler gets a rejection
   * it would pass on as an uncaught error.
   */
  function run(op: () => Promise<void>): Promise<void> {
    const result = queue.then(op).catch((err: unknown) => {
      if (!(err instanceof PageLoadError)) throw err;
    });
    queue = result.catch(() => undefined);
    return result.finally(() => listeners.forEach((l) => l()));
  }

  const loadCode = options.loadCode ?? ((route: RouteDef) => route.load());

  /** fetch a page's code once; a failed fetch is forgotten, so the next use tries again */
  function fetchComponent(route: RouteDef): Promise<Component> {
    let pending = loading.get(route.path);
    if (!pending) {
      pending = loadCode(route).then((mod) => markRaw(mod.default));
      loading.set(route.path, pending);
      pending.catch(() => loading.delete(route.path));
    }
    return pending;
  }

  async function loadComponent(route: RouteDef): Promise<Component> {
    try {
      return await fetchComponent(route);
    } catch (err) {
      logger.warn(`页面 ${route.path} 加载失败`, messageOf(err));
      options.onLoadFailure?.(route, err);
      throw new PageLoadError(route.path, err);
    }
  }

  function fire(entry: PageEntry | undefined, event: PageEvent): void {
    if (!entry) return;
    entry.page.emit(event).catch((err) => logger.error(`页面 ${entry.route.path} ${event} 出错`, err));
    if (event === 'show' && !firstShown) {
      firstShown = true;
      options.onFirstPage?.();
    }
  }

  function current(): PageEntry | undefined {
    return state.stack.length ? state.stack[state.stack.length - 1] : state.tabs.get(state.currentTab);
  }

  function resolve(url: string, wantTab: boolean): { route: RouteDef; query: Record<string, string> } {
    const { path, query } = parseRouteUrl(url);
    const route = findRoute(path, table);
    if (!route) throw navError('NO_ROUTE', `no page at ${path || url}`);
    if (route.isTabBar !== wantTab) {
      throw wantTab
        ? navError('NOT_TAB', `${route.path} is not a tab page`)
        : navError('TAB_PAGE', `${route.path} is a tab page; use switchTab`);
    }
    return { route, query };
  }

  async function makeEntry(route: RouteDef, query: Record<string, string>): Promise<PageEntry> {
    const component = await loadComponent(route);
    return markRaw({ page: new PageContext(route.path, route.isTabBar ? {} : query, route.isTabBar), route, component });
  }

  function showTop(): void {
    if (appVisible) fire(current(), 'show');
  }

  async function openTab(route: RouteDef, show: boolean): Promise<void> {
    const index = route.tabBarIndex ?? 0;
    const existing = state.tabs.get(index);
    const entry = existing ?? (await makeEntry(route, {}));
    closePushed();
    if (state.currentTab !== index) fire(state.tabs.get(state.currentTab), 'hide');
    state.currentTab = index;
    if (!existing) {
      state.tabs.set(index, entry);
      await entry.page.ready;
      fire(entry, 'load');
    }
    if (show) showTop();
  }

  function closePushed(): void {
    while (state.stack.length) {
      fire(state.stack[state.stack.length - 1], 'unload');
      state.stack.pop();
    }
  }

  async function push(entry: PageEntry): Promise<void> {
    fire(current(), 'hide');
    state.stack.push(entry);
    await entry.page.ready;
    fire(entry, 'load');
    showTop();
  }

  function back(delta: number): void {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), state.stack.length);
    if (count === 0) return;
    for (let i = 0; i < count; i++) {
      fire(state.stack[state.stack.length - 1], 'unload');
      state.stack.pop();
    }
    options.onBack?.();
    showTop();
  }

  const onTop = (page: PageId) => current()?.page.record.id === page;

  /**
   * Runs a navigation a page asked for, unless it comes from a reply of a page that has left the
   * stack or is covered: that one ends at once, with nothing opened. The app's own go ahead.
   */
  function runFor(options: NavigateOptions | undefined, what: string, op: () => Promise<void>): Promise<void> {
    if (!options?.reason && !mayLead(onTop)) {
      logger.log('页面已离开，不再跳转', what);
      return Promise.resolve();
    }
    return run(op);
  }

  const nav: NavigationHost = {
    navigateTo: (url, opts) =>
      runFor(opts, url, async () => {
        const { route, query } = resolve(url, false);
        await push(await makeEntry(route, query));
      }),
    redirectTo: (url, opts) =>
      runFor(opts, url, async () => {
        const { route, query } = resolve(url, false);
        const entry = await makeEntry(route, query);
        if (!state.stack.length) return push(entry);
        fire(state.stack[state.stack.length - 1], 'unload');
        state.stack.splice(state.stack.length - 1, 1, entry);
        await entry.page.ready;
        fire(entry, 'load');
        showTop();
      }),
    navigateBack: (delta = 1, opts) => runFor(opts, `back ${delta}`, async () => back(delta)),
    switchTab: (url, opts) =>
      runFor(opts, url, async () => {
        const { route } = resolve(url, true);
        const shown = current();
        await openTab(route, true);
        // the tab on show already reads the changed session again
        if (opts?.reason === 'session' && shown?.route === route) {
          fire(shown, 'hide');
          showTop();
        }
      }),
    getCurrentPages(): PageRecord[] {
      const tab = state.tabs.get(state.currentTab);
      return [...(tab ? [tab] : []), ...state.stack].map((e) => e.page.record);
    },
    setTabBarVisible(visible) {
      state.tabBarVisible = visible;
    },
  };

  async function preload(path: string): Promise<void> {
    const route = findRoute(path, table);
    if (route) await fetchComponent(route);
  }

  return {
    state,
    nav,
    routes: table,
    current,
    start: (url) =>
      run(async () => {
        const entry = entryRoute(table);
        let target: { route: RouteDef; query: Record<string, string> } | null = null;
        if (url) {
          const { path, query } = parseRouteUrl(url);
          const route = findRoute(path, table);
          if (route) target = { route, query };
          else if (path) logger.warn(`没有页面 ${path}，打开首页`);
        }
        if (target?.route.isTabBar) return openTab(target.route, true);
        await openTab(entry, !target);
        if (target) await push(await makeEntry(target.route, target.query));
      }),
    tapTab: (index) =>
      run(async () => {
        const route = table.find((r) => r.isTabBar && r.tabBarIndex === index);
        if (!route) return;
        if (index === state.currentTab && !state.stack.length) {
          fire(current(), 'tabTap');
          return;
        }
        await openTab(route, true);
      }),
    systemBack() {
      const top = current();
      if (top?.route.presentation === 'overlay') return 'blocked';
      if (!state.stack.length) return 'exit';
      void nav.navigateBack(1);
      return 'handled';
    },
    appHidden() {
      appVisible = false;
      fire(current(), 'hide');
    },
    appShown() {
      appVisible = true;
      showTop();
    },
    preload,
    schedulePreload() {
      const timers = TAB_PRELOAD.map(({ path, delay }) =>
        setTimeout(() => {
          // dropped quietly: the page's code is fetched again when the page is opened
          void preload(path).catch((err: unknown) => logger.log(`预加载 ${path} 失败`, messageOf(err)));
        }, delay),
      );
      return () => timers.forEach(clearTimeout);
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    mayLead: () => mayLead(onTop),
  };
}
