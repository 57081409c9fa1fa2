// What happens when a page's code cannot be fetched as the user opens it. Either the network is
// gone (the user gets the network toast and the next tap tries again), or a new deployment has
// removed the chunk this old client still asks for: then the app reloads once, on the same
// address, and so gets the new client.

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

/** Gone for good: the server answers, but without the chunk. */
function isMissing(status: number | null): boolean {
  return status === 404 || status === 410;
}

export function createPageCodeRecovery(deps: PageCodeRecoveryDeps): (error: unknown) => Promise<'reload' | 'toast'> {
  return async (error) => {
    const url = chunkUrlOf(error);
    const status = url ? await deps.probe(url).catch(() => null) : null;
    if (isMissing(status)) {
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
      // reloaded once already and still missing: do not loop
      deps.memory.removeItem(RELOAD_MARK);
    }
    deps.networkToast();
    return 'toast';
  };
}

/** The recovery of the browser: HEAD requests through fetch, sessionStorage, location. */
export function browserPageCodeRecovery(networkToast: () => void): (error: unknown) => Promise<'reload' | 'toast'> {
  return createPageCodeRecovery({
    async probe(url) {
      try {
        return (await fetch(url, { method: 'HEAD', cache: 'no-store' })).status;
      } catch {
        return null;
      }
    },
    reload: () => location.reload(),
    address: () => location.href,
    memory: sessionStorage,
    networkToast,
  });
}
