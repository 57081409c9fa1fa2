// The restart onto a new version of the app shell: the one moment, besides the next start, at
// which a waiting version takes over. Fetched only when the app restarts.
import { logger } from '@/utils/logger';
import { TAKE_OVER } from './appShell';

/** how long a restart waits for a new version being installed, and for its take-over */
export const INSTALL_WAIT = 10000;
export const TAKE_OVER_WAIT = 3000;

/** the worker once it has installed, or null when it fails or `ms` pass */
function installed(worker: ServiceWorker, ms: number, timers: Timers): Promise<ServiceWorker | null> {
  return new Promise((resolve) => {
    const done = (value: ServiceWorker | null) => {
      worker.removeEventListener('statechange', check);
      timers.clear(timer);
      resolve(value);
    };
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') done(worker);
      else if (worker.state === 'redundant') done(null);
    };
    const timer = timers.set(() => done(null), ms);
    worker.addEventListener('statechange', check);
    check();
  });
}

export interface Timers {
  set(fn: () => void, ms: number): number;
  clear(id: number): void;
}

export interface RestartDeps {
  container: ServiceWorkerContainer | undefined;
  reload(): void;
  timers?: Timers;
}

const browserTimers: Timers = { set: (fn, ms) => window.setTimeout(fn, ms), clear: (id) => window.clearTimeout(id) };

/**
 * Restart the app on the newest version there is: ask the server for a newer service worker, let
 * a waiting (or just installed) one take over, then reload. Without one it is a plain reload.
 */
export async function restartOntoNewVersion({ container, reload, timers = browserTimers }: RestartDeps): Promise<void> {
  const registration = await container?.getRegistration().catch(() => undefined);
  if (!container || !registration) {
    reload();
    return;
  }
  try {
    await registration.update();
  } catch (err) {
    logger.warn('新版本检查失败', err);
  }
  const next = registration.waiting ?? (registration.installing ? await installed(registration.installing, INSTALL_WAIT, timers) : null);
  if (next && next !== registration.active) {
    await new Promise<void>((resolve) => {
      const done = () => {
        container.removeEventListener('controllerchange', done);
        timers.clear(timer);
        resolve();
      };
      const timer = timers.set(done, TAKE_OVER_WAIT);
      container.addEventListener('controllerchange', done);
      next.postMessage({ type: TAKE_OVER });
    });
  }
  reload();
}

