// The blocking "加载中" several list pages put up when they are shown: taken down when their data
// arrives or after a fixed delay, whichever comes first; never left up after the page goes, and
// with `downWhenHidden` not while another page covers it either.
import { getCurrentInstance, onBeforeUnmount } from 'vue';
import { host } from '@/host';
import { onHide, onUnload } from '@/runtime/lifecycle';

export const LOADING_TITLE = '加载中';

export interface LoadingIndicator {
  /** put the indicator up (again) and start its delay */
  show(): void;
  /** take it down now, if it is up */
  done(): void;
}

export interface LoadingIndicatorOptions {
  title?: string;
  /** also take it down when the page is covered or unloaded */
  downWhenHidden?: boolean;
}

export function useLoadingIndicator(delayMs: number, options: LoadingIndicatorOptions = {}): LoadingIndicator {
  const title = options.title ?? LOADING_TITLE;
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

  if (getCurrentInstance()) {
    if (options.downWhenHidden) {
      onHide(done);
      onUnload(done);
    }
    onBeforeUnmount(done);
  }
  return { show, done };
}
