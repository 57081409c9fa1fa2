// Keeps the browser's history in step with the page stack, so the address always shows the top
// page and the browser's back button works like the system back action:
//   on a tab page      history holds one entry of the app: [tab]           (back leaves the app)
//   over a tab page    history holds two:                  [tab, top page] (back closes one page)
// After a back over a deeper stack the top entry is pushed again. The part of the address before
// the "#" (e.g. "?device=ios") is never touched.
import { formatHash, parseHash } from './address';
import type { PageStack } from './pageStack';

interface HistoryState {
  lanqi: 'base' | 'top';
}

export interface HistoryWindow {
  history: Pick<History, 'pushState' | 'replaceState' | 'back' | 'state'>;
  location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

function kindOf(state: unknown): HistoryState['lanqi'] | null {
  const k = (state as Partial<HistoryState> | null)?.lanqi;
  return k === 'base' || k === 'top' ? k : null;
}

/** the route URL the address opens, or undefined for the start page */
export function initialRouteUrl(hash: string): string | undefined {
  const parsed = parseHash(hash);
  if (!parsed) return undefined;
  const q = hash.indexOf('?');
  return q < 0 ? parsed.path : parsed.path + hash.slice(q);
}

export function bindBrowserHistory(stack: PageStack, win: HistoryWindow): () => void {
  const { history } = win;
  let onTop = kindOf(history.state) === 'top';
  let awaitingBack = false;

  function address(entry = stack.current()): string {
    const hash = entry ? formatHash(entry.route.path, entry.page.record.options) : '';
    return `${win.location.pathname}${win.location.search}${hash}`;
  }

  function tabAddress(): string {
    return address(stack.state.tabs.get(stack.state.currentTab));
  }

  function sync(): void {
    if (awaitingBack) return;
    if (stack.state.stack.length > 0) {
      if (!onTop) {
        history.replaceState({ lanqi: 'base' }, '', tabAddress());
        history.pushState({ lanqi: 'top' }, '', address());
      } else history.replaceState({ lanqi: 'top' }, '', address());
      onTop = true;
    } else if (onTop) {
      // the top entry must go; the base entry is rewritten when the browser has moved back to it
      awaitingBack = true;
      history.back();
    } else {
      history.replaceState({ lanqi: 'base' }, '', tabAddress());
    }
  }

  function openTyped(hash: string): void {
    const url = initialRouteUrl(hash);
    const route = url ? stack.routes.find((r) => r.path === parseHash(hash)?.path) : undefined;
    if (!url || !route) return sync();
    void (route.isTabBar ? stack.nav.switchTab(url) : stack.nav.navigateTo(url)).catch(() => sync());
  }

  function onPopState(event: PopStateEvent): void {
    const kind = kindOf(event.state);
    if (awaitingBack) {
      awaitingBack = false;
      onTop = kind === 'top';
      sync();
      return;
    }
    if (kind === null) {
      // an address typed or a link followed inside the app: a new entry after the current one
      onTop = true;
      openTyped(win.location.hash);
      return;
    }
    const wasOnTop = onTop;
    onTop = kind === 'top';
    if (wasOnTop && kind === 'base') {
      if (stack.systemBack() !== 'handled') sync();
      return;
    }
    // forward into a stale entry, or back between two top entries: settle on the stack as it is
    if (kind === 'top' && stack.state.stack.length > 0 && wasOnTop) {
      if (stack.systemBack() === 'handled') return;
    }
    sync();
  }

  const offChange = stack.onChange(sync);
  win.addEventListener('popstate', onPopState);
  return () => {
    offChange();
    win.removeEventListener('popstate', onPopState);
  };
}
