// The blocking "加载中" several list pages put up when they are shown: down when the first data
// arrives, or after a fixed time at the latest. Its timer stops with the page.
import { getCurrentInstance, onBeforeUnmount } from 'vue';
import { host } from '@/host';
import { onHide, onUnload } from '@/runtime/lifecycle';

export interface LoadingWhileShown {
  /** put the indicator up and start the latest-down timer */
  show(): void;
  /** take it down (once per showing) */
  done(): void;
}

export function useLoadingWhileShown(maxMs: number, title = '加载中'): LoadingWhileShown {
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
    timer = setTimeout(done, maxMs);
  }

  if (getCurrentInstance()) {
    onHide(done);
    onUnload(done);
    onBeforeUnmount(done);
  }
  return { show, done };
}
