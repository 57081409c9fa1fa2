// App-wide page helpers: the blocking toast and the price text, on every component as `$toast`,
// `$error`, `$success` and `$pricePprocess`.
import type { App } from 'vue';
import { host, type AppNavigation, type ToastIcon, type ToastOptions } from '@/host';
import { mayTell } from '@/runtime/lateReplies';
import { logger } from './logger';
import { pricePprocess } from './price';

export const PAGE_TOAST_DURATION = 2000;

/**
 * Shows a toast a page raised. A reply of a page that has left the stack or is covered raises none:
 * there is no page left to read it on (the request client's failure toasts do not come this way
 * and always show). A session change's toast shows wherever the learner is, as its navigation lands.
 */
export function showToast(options: ToastOptions, reason?: AppNavigation): void {
  if (!reason && !mayTell(host.nav)) {
    logger.log('页面已离开，不再提示', options.title);
    return;
  }
  host.ui.toast(options);
}

/** a toast that blocks touches while it shows; no icon and 2000 ms unless told */
export function toast(title: string, icon: ToastIcon = 'none', duration: number = PAGE_TOAST_DURATION, reason?: AppNavigation): void {
  showToast({ title, icon, duration, mask: true }, reason);
}

export function error(title: string): void {
  toast(title, 'error');
}

export function success(title: string): void {
  toast(title, 'success');
}

/**
 * Runs a button's action without waiting for it. A failed call has already been answered with a
 * toast by the request client, so its rejection ends here.
 */
export function runPress(action: () => Promise<void>): void {
  action().catch(() => undefined);
}

export function installPageHelpers(app: App): void {
  const props = app.config.globalProperties;
  props.$toast = toast;
  props.$error = error;
  props.$success = success;
  props.$pricePprocess = pricePprocess;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $toast: typeof toast;
    $error: typeof error;
    $success: typeof success;
    $pricePprocess: typeof pricePprocess;
  }
}
