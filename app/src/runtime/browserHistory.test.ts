/*
 * Runs the page stack and its binding to the browser history against a fake one-tab browser, with
 * PageHost mounted. The cases start the app at some address, move through the stack's navigation
 * or the browser's back, and compare the top page, the address and the entries. Browser, stack and
 * unmount function are module variables that `start` replaces, so a case has to call `start`
 * first.
 */
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import PageHost from './PageHost.vue';
import { bindBrowserHistory, type HistoryWindow } from './browserHistory';
import { createPageStack, type PageStack } from './pageStack';
import type { RouteDef } from './routes';

// A browser history of one tab: entries before the app count as "outside".
class FakeBrowser implements HistoryWindow {
  /**
   * Entry 0 stands for what was open before the app, so an index of 0 means that the app has been
   * left.
   */
  entries: { state: unknown; url: string }[] = [{ state: null, url: 'outside' }];
  index = 0;
  private listeners = new Set<(e: PopStateEvent) => void>();
  location = { pathname: '/', search: '?device=web', hash: '' };
  history = {
    pushState: (state: unknown, _t: string, url?: string | URL | null) => {
      // A push drops the entries ahead of the current one, as a browser does: with entries 0 to 2
      // and index 1, entry 2 goes and the new one takes its place.
      this.entries.splice(this.index + 1, Infinity, { state, url: String(url) });
      this.index++;
      this.setHash();
    },
    replaceState: (state: unknown, _t: string, url?: string | URL | null) => {
      this.entries[this.index] = { state, url: String(url) };
      this.setHash();
    },
    // The move happens after the call has returned, as in a browser, so `sync` leaves with
    // `awaitingBack` set and the work is finished when the popstate arrives.
    back: () => queueMicrotask(() => this.go(-1)),
    // Inside this getter `this` is the `history` object and not the fake browser, so the entry is
    // read through the module variable, which `start` sets before the binding first asks for the
    // state.
    get state() {
      return browser.entries[browser.index].state;
    },
  };

  open(url: string): void {
    this.entries.push({ state: null, url });
    this.index = this.entries.length - 1;
    this.setHash();
  }

  /** the user's back button (or history.back) */
  go(delta: number): void {
    this.index += delta;
    this.setHash();
    const state = this.entries[this.index].state;
    if (this.index > 0) this.listeners.forEach((l) => l({ state } as PopStateEvent));
  }

  get left(): boolean {
    return this.index === 0;
  }

  get appEntries(): string[] {
    return this.entries.slice(1).map((e) => e.url);
  }

  private setHash(): void {
    const url = this.entries[this.index].url;
    this.location.hash = url.includes('#') ? url.slice(url.indexOf('#')) : '';
  }

  addEventListener(_t: 'popstate', l: (e: PopStateEvent) => void) {
    this.listeners.add(l);
  }
  removeEventListener(_t: 'popstate', l: (e: PopStateEvent) => void) {
    this.listeners.delete(l);
  }
}

const blank = defineComponent({ render: () => h('div') });
const def = (path: string, extra: Partial<RouteDef> = {}): RouteDef => ({
  path,
  name: path,
  isTabBar: false,
  isQuit: false,
  isEntry: false,
  renderer: 'webview',
  presentation: 'page',
  load: async () => ({ default: blank }),
  ...extra,
});
const table = [
  def('/pages/index/index', { isTabBar: true, tabBarIndex: 0, isQuit: true, isEntry: true }),
  def('/pages/classify/index', { isTabBar: true, tabBarIndex: 1, isQuit: true }),
  def('/pages/goodsDetail/goodsDetail'),
  def('/pages/home/orderDetail'),
  def('/pages/update/index', { presentation: 'overlay' }),
];

let browser: FakeBrowser;
let stack: PageStack;
let unmount: () => void;

async function settle() {
  // The callback checks nothing, so this ends at its first success; what counts is that timers
  // turn over and queued promise callbacks get to run.
  await vi.waitFor(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  await new Promise((r) => setTimeout(r, 0));
}

async function start(hash = '') {
  browser = new FakeBrowser();
  browser.open(`/?device=web${hash}`);
  stack = createPageStack({ routes: table });
  const wrapper = mount(PageHost, { props: { stack } });
  unmount = () => wrapper.unmount();
  bindBrowserHistory(stack, browser);
  await stack.start(hash.slice(1) || undefined);
  await settle();
}

const top = () => stack.nav.getCurrentPages().at(-1)?.route;

afterEach(() => unmount());

describe('browser history', () => {
  it('keeps one entry on a tab page and two over it; the address shows the top page', async () => {
    await start();
    expect(browser.appEntries).toEqual(['/?device=web#/pages/index/index']);
    await stack.nav.navigateTo('/pages/goodsDetail/goodsDetail?goodsId=3');
    await stack.nav.navigateTo('/pages/home/orderDetail?orderId=8');
    await settle();
    // The first navigation pushes the top entry and the second rewrites it, so three pages still
    // take two entries.
    expect(browser.appEntries).toEqual(['/?device=web#/pages/index/index', '/?device=web#/pages/home/orderDetail?orderId=8']);
    expect(browser.location.hash).toBe('#/pages/home/orderDetail?orderId=8');
  });

  it('browser back closes one page at a time, then leaves the app from the tab page', async () => {
    await start();
    await stack.nav.navigateTo('/pages/goodsDetail/goodsDetail?goodsId=3');
    await stack.nav.navigateTo('/pages/home/orderDetail?orderId=8');
    await settle();
    // This lands on the base entry and closes orderDetail. goodsDetail is still over the tab, so a
    // top entry is pushed again, and that gives the next back something to close.
    browser.go(-1);
    await settle();
    expect(top()).toBe('/pages/goodsDetail/goodsDetail');
    expect(browser.location.hash).toBe('#/pages/goodsDetail/goodsDetail?goodsId=3');
    browser.go(-1);
    await settle();
    expect(top()).toBe('/pages/index/index');
    expect(browser.location.hash).toBe('#/pages/index/index');
    expect(browser.left).toBe(false);
    browser.go(-1);
    expect(browser.left).toBe(true);
  });

  it('a back from the page itself drops the top entry and a tab switch rewrites the base one', async () => {
    await start();
    await stack.nav.navigateTo('/pages/goodsDetail/goodsDetail?goodsId=3');
    await settle();
    await stack.nav.switchTab('/pages/classify/index');
    await settle();
    // The dropped top entry is still in the list as a forward entry. `appEntries` leaves out entry
    // 0, so with the index at 1 the slice keeps just the base entry.
    expect(browser.appEntries.slice(0, browser.index)).toEqual(['/?device=web#/pages/classify/index']);
    expect(browser.location.hash).toBe('#/pages/classify/index');
    browser.go(-1);
    expect(browser.left).toBe(true);
  });

  it('an address of a pushed page opens it over home, and back returns to home', async () => {
    await start('#/pages/goodsDetail/goodsDetail?goodsId=3');
    expect(stack.nav.getCurrentPages().map((p) => p.route)).toEqual(['/pages/index/index', '/pages/goodsDetail/goodsDetail']);
    expect(browser.location.hash).toBe('#/pages/goodsDetail/goodsDetail?goodsId=3');
    browser.go(-1);
    await settle();
    expect(top()).toBe('/pages/index/index');
    expect(browser.location.hash).toBe('#/pages/index/index');
  });

  it('back under the update dialog keeps the dialog', async () => {
    await start();
    await stack.nav.navigateTo('/pages/update/index?obj=%7B%7D');
    await settle();
    // The browser is now on the base entry while the dialog is still on the stack, so the top
    // entry has to be pushed again for the address to show the dialog.
    browser.go(-1);
    await settle();
    expect(top()).toBe('/pages/update/index');
    expect(browser.location.hash).toBe('#/pages/update/index?obj=%7B%7D');
  });

  it('an address typed into the bar opens that page', async () => {
    await start();
    browser.open('/?device=web#/pages/goodsDetail/goodsDetail?goodsId=7');
    // `open` only adds the entry; a move by 0 delivers its popstate. The null state marks an
    // address the app did not write, so the route is opened from the hash.
    browser.go(0);
    await settle();
    expect(top()).toBe('/pages/goodsDetail/goodsDetail');
    expect(stack.nav.getCurrentPages().at(-1)?.options).toEqual({ goodsId: '7' });
  });
});
