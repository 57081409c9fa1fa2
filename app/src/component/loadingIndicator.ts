// The blocking "加载中" of list pages: put up when the page shows, taken down when its data
// arrives or after a fixed delay, whichever comes first; never left up after the page goes.
import { getCurrentInstance, onBeforeUnmount } from 'vue';
import { host } from '@/host';

export const LOADING_TITLE = '加载中';

export interface LoadingIndicator {
  /** put the indicator up (again) and start its delay */
  show(): void;
  /** take it down now, if it is up */
  done(): void;
}

export function useLoadingIndicator(delayMs: number, title = LOADING_TITLE): LoadingIndicator {
  let timer: ReturnType<typeof setTimeout> | null = null;

  function done(): void {
    if (timer === null) return;
    clearTimeout(timer);
    timer = null;
    host.ui.hideLoading();
  }

  function show(): void {
    if (timer !== null) clearTimeout(timer);
    host.ui.showLoading({ title, mask: true });
    timer = setTimeout(done, delayMs);
  }

  if (getCurrentInstance()) onBeforeUnmount(done);
  return { show, done };
}
