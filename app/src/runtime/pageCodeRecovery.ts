// Fetching a page's code, and what happens when it cannot be fetched as the user opens it. Either
// the network is gone (the user gets the network toast and the next tap tries again), or a new
// deployment has removed the chunk this old client still asks for: then the app reloads once, on
// the same address, and so gets the new client.
//
// Some browsers (Chromium 150 among them) keep the failure of a script import for the life of the
// document: importing the same address again fails at once, without asking the network. So a page
// whose code failed before is fetched again under a fresh address, and nothing is tried while the
// device has no network at all, so that no failure is kept in the first place.
import type { Component } from 'vue';
import type { RouteDef } from './routes';

/** the address a reload was made for; a second miss on it does not reload again */
export const RELOAD_MARK = 'lanqi:code-reload';

export interface PageCodeRecoveryDeps {
  /** the status of a HEAD request to the chunk, or null when it got no answer */
  probe(url: string): Promise<number | null>;
  reload(): void;
  address(): string;
  /** session-scoped memory (sessionStorage) */
  memory: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  networkToast(): void;
}

/** the chunk address of a failed dynamic import, as the browser names it in the error */
export function chunkUrlOf(error: unknown): string | null {
  const text = error instanceof Error ? error.message : String(error);
  const match = /(https?:\/\/[^\s'"]+?\.(?:m?js|css))(?:[?#][^\s'"]*)?(?=$|[\s'"])/.exec(text);
  return match ? match[1] : null;
}

/** the script address a failed import names, if it names one */
function scriptUrlOf(error: unknown): string | null {
  const url = chunkUrlOf(error);
  return url && /\.m?js$/.test(url) ? url : null;
}

type PageModule = { default: Component };

/** The device has no network: the page's code was not asked for. */
export class OfflineError extends Error {
  constructor() {
    super('no network');
    this.name = 'OfflineError';
  }
}

/** Even under a fresh address the page's code did not come: a part it imports is held failed. */
export class HeldCodeError extends Error {
  constructor(url: string, cause: unknown) {
    super(`${url} failed again under a fresh address: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'HeldCodeError';
  }
}

export interface PageCodeLoaderDeps {
  /** false when the device has no network at all */
  online(): boolean;
  /** import the script at this address */
  importScript(url: string): Promise<PageModule>;
}

export function createPageCodeLoader(deps: PageCodeLoaderDeps): (route: RouteDef) => Promise<PageModule> {
  const failedBefore = new Set<string>();
  let fresh = 0;
  return async (route) => {
    if (!deps.online()) throw new OfflineError();
    try {
      const mod = await route.load();
      failedBefore.delete(route.path);
      return mod;
    } catch (error) {
      const script = failedBefore.has(route.path) ? scriptUrlOf(error) : null;
      failedBefore.add(route.path);
      if (!script) throw error;
      const address = new URL(script);
      address.searchParams.set('retry', String((fresh += 1)));
      try {
        const mod = await deps.importScript(address.href);
        failedBefore.delete(route.path);
        return mod;
      } catch (again) {
        throw new HeldCodeError(script, again);
      }
    }
  };
}

/** The browser's loader: its network state, and a native import of the address. */
export function browserPageCodeLoader(): (route: RouteDef) => Promise<PageModule> {
  return createPageCodeLoader({
    online: () => navigator.onLine !== false,
    importScript: (url) => import(/* @vite-ignore */ url) as Promise<PageModule>,
  });
}

/**
 * Reload for: gone for good (the server answers, but without the chunk), or held failed in this
 * document while the server has it (a reload is the only way to fetch it again).
 */
function needsReload(error: unknown, status: number | null): boolean {
  if (status === 404 || status === 410) return true;
  return error instanceof HeldCodeError && status !== null && status >= 200 && status < 300;
}

export function createPageCodeRecovery(deps: PageCodeRecoveryDeps): (error: unknown) => Promise<'reload' | 'toast'> {
  return async (error) => {
    const url = chunkUrlOf(error);
    const status = url ? await deps.probe(url).catch(() => null) : null;
    if (needsReload(error, status)) {
      let marked: string | null = null;
      try {
        marked = deps.memory.getItem(RELOAD_MARK);
      } catch {
        marked = null;
      }
      const here = deps.address();
      if (marked !== here) {
        try {
          deps.memory.setItem(RELOAD_MARK, here);
        } catch {
          // without memory a reload could repeat: tell the user instead
          deps.networkToast();
          return 'toast';
        }
        deps.reload();
        return 'reload';
      }
      // reloaded once already and still failing: do not loop
      deps.memory.removeItem(RELOAD_MARK);
    }
    deps.networkToast();
    return 'toast';
  };
}

/** The recovery of the browser: HEAD requests through fetch, sessionStorage, location; `reload` restarts the app. */
export function browserPageCodeRecovery(networkToast: () => void, reload: () => void = () => location.reload()): (error: unknown) => Promise<'reload' | 'toast'> {
  return createPageCodeRecovery({
    async probe(url) {
      try {
        return (await fetch(url, { method: 'HEAD', cache: 'no-store' })).status;
      } catch {
        return null;
      }
    },
    reload,
    address: () => location.href,
    memory: sessionStorage,
    networkToast,
  });
}
