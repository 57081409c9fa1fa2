// The installed app shell: the service worker that keeps the app's start-up code and the start
// page's last lists, so that the app opens without network. It is registered once the first
// screen is up and the browser is idle, so it costs the start nothing.
//
// A new version of the app installs in the background and then waits: it takes over only at the
// next start (when no page of the old one is open any more) or through `restartOntoNewVersion`,
// the restart the learner confirms. Nothing here reloads an open page on its own.
import { logger } from '@/utils/logger';

/** what a page sends a waiting service worker so that it takes over */
export const TAKE_OVER = 'lanqi:take-over';

export function isTakeOver(message: unknown): boolean {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === TAKE_OVER;
}

/** the service worker of a production build, in a browser that can run it */
export function appShellSupported(env: { prod: boolean; nav: Navigator | undefined; caches: CacheStorage | undefined }): boolean {
  return env.prod && env.caches !== undefined && env.nav !== undefined && 'serviceWorker' in env.nav;
}

export function browserAppShellSupported(): boolean {
  return appShellSupported({
    prod: import.meta.env.PROD,
    nav: typeof navigator === 'undefined' ? undefined : navigator,
    caches: typeof caches === 'undefined' ? undefined : caches,
  });
}

export interface RegisterDeps {
  container: ServiceWorkerContainer;
  /** runs `task` once the page has loaded and the browser is idle */
  afterFirstScreen(task: () => void): void;
  /** the worker's address, beside the app's index */
  scriptUrl: string;
}

/** Register the service worker after the first screen; a refusal (private mode, blocked) only costs the offline start. */
export function registerAppShell({ container, afterFirstScreen, scriptUrl }: RegisterDeps): void {
  afterFirstScreen(() => {
    container.register(scriptUrl, { scope: './' }).catch((err: unknown) => logger.warn('离线外壳注册失败', err));
  });
}

/** After the window's load event, when the browser is idle (at most 5 s later). */
export function browserAfterFirstScreen(win: Window = window): (task: () => void) => void {
  return (task) => {
    const idle = () => (typeof win.requestIdleCallback === 'function' ? win.requestIdleCallback(task, { timeout: 5000 }) : win.setTimeout(task, 1));
    if (win.document.readyState === 'complete') idle();
    else win.addEventListener('load', idle, { once: true });
  };
}

/** The restart of this browser: onto the new version when one is ready (its code comes when it is needed). */
export function browserRestart(): void {
  const container = browserAppShellSupported() ? navigator.serviceWorker : undefined;
  const reload = () => location.reload();
  import('./appShellRestart').then(
    (m) => m.restartOntoNewVersion({ container, reload }),
    () => reload(),
  );
}
