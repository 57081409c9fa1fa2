// App-wide page helpers: the blocking toast and the price text, on every component as `$toast`,
// `$error`, `$success` and `$pricePprocess`.
import type { App } from 'vue';
import { host, type ToastIcon } from '@/host';
import { pricePprocess } from './price';

export const PAGE_TOAST_DURATION = 2000;

/** a toast that blocks touches while it shows; no icon and 2000 ms unless told */
export function toast(title: string, icon: ToastIcon = 'none', duration: number = PAGE_TOAST_DURATION): void {
  host.ui.toast({ title, icon, duration, mask: true });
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
