/*
 * Checks what happens when a page's code cannot be fetched. The loader imports through the route
 * and, after a failure that named a script, tries that script under fresh addresses; the recovery
 * takes the error, asks for the script's status where one is named, and either reloads the app or
 * shows the network toast. Probe, reload, storage, network state and script import are replaced by
 * test functions, so nothing here needs a network.
 */
import { defineComponent } from 'vue';
import {
  chunkUrlOf,
  createPageCodeLoader,
  createPageCodeRecovery,
  HeldCodeError,
  OfflineError,
  RELOAD_MARK,
  type PageCodeRecoveryDeps,
} from './pageCodeRecovery';
import type { RouteDef } from './routes';

const CHUNK = 'http://127.0.0.1:8080/assets/orderDetail-Bx3f.js';
const importError = new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`);

function deps(status: number | null, address = 'http://127.0.0.1:8080/#/pages/index/index') {
  const store = new Map<string, string>();
  const d = {
    probe: vi.fn(async () => status),
    reload: vi.fn(),
    address: () => address,
    memory: {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
      removeItem: (k: string) => void store.delete(k),
    },
    networkToast: vi.fn(),
  } satisfies PageCodeRecoveryDeps;
  return { d, store };
}

describe('chunkUrlOf', () => {
  // The address is read out of the message text, whose wording varies. A query is cut off, so
  // `?v=2` gives the plain chunk address, and a stylesheet's address does not count as a chunk.
  it.each([
    [importError, CHUNK],
    [new Error('Unable to preload CSS for /assets/a.css'), null],
    [new Error(`Importing a module script failed. ${CHUNK}?v=2`), CHUNK],
    [new Error('Load failed'), null],
  ])('%s', (error, url) => {
    expect(chunkUrlOf(error)).toBe(url);
  });
});

describe('recovering from a page whose code cannot be fetched', () => {
  // For a plain import error neither silence, 200 nor 503 is a reason to reload; the 404 in the
  // next test is.
  it.each([
    ['no answer (network gone)', null],
    ['the chunk is there', 200],
    ['a server error', 503],
  ])('shows the network toast and does not reload on %s', async (_name, status) => {
    const { d } = deps(status);
    await expect(createPageCodeRecovery(d)(importError)).resolves.toBe('toast');
    expect(d.networkToast).toHaveBeenCalledTimes(1);
    expect(d.reload).not.toHaveBeenCalled();
    expect(d.probe).toHaveBeenCalledWith(CHUNK);
  });

  it('reloads once on the same address when a deployment removed the chunk, then only toasts', async () => {
    const { d, store } = deps(404);
    const recover = createPageCodeRecovery(d);
    await expect(recover(importError)).resolves.toBe('reload');
    expect(d.reload).toHaveBeenCalledTimes(1);
    expect(d.networkToast).not.toHaveBeenCalled();
    // The mark holds the address the reload was for. The second call below finds the same address
    // in it and toasts, which keeps a chunk that stays missing from reloading the app over and
    // over.
    expect(store.get(RELOAD_MARK)).toBe(d.address());

    // after the reload the chunk is still missing at this address: no second reload
    await expect(recover(importError)).resolves.toBe('toast');
    expect(d.reload).toHaveBeenCalledTimes(1);
    expect(d.networkToast).toHaveBeenCalledTimes(1);
  });

  it('toasts without probing when the error names no chunk', async () => {
    const { d } = deps(404);
    await createPageCodeRecovery(d)(new Error('Load failed'));
    expect(d.probe).not.toHaveBeenCalled();
    expect(d.networkToast).toHaveBeenCalledTimes(1);
  });

  // Unlike the plain import error, a HeldCodeError leads to a reload on 200: the script is there,
  // yet fetching it under a new address has failed too.
  it.each([
    ['reloads once when the chunk is there', 200, 'reload'],
    ['only toasts when the network is still gone', null, 'toast'],
  ])('code held failed even under a fresh address: %s', async (_name, status, outcome) => {
    const { d } = deps(status);
    await expect(createPageCodeRecovery(d)(new HeldCodeError(CHUNK, importError))).resolves.toBe(outcome);
    expect(d.probe).toHaveBeenCalledWith(CHUNK);
    expect(d.reload).toHaveBeenCalledTimes(outcome === 'reload' ? 1 : 0);
  });
});

describe('fetching a page\'s code', () => {
  const Page = defineComponent({ render: () => null });
  const page = { default: Page };

  /** a route whose own import fails as a browser that keeps failures does: for good, once it failed */
  function routeOf(outcomes: ('fail' | 'css' | 'ok')[]): RouteDef {
    return {
      path: '/pages/home/orderDetail',
      load: vi.fn(async () => {
        // Each call uses up one outcome, and once the list is empty the import goes on failing.
        const next = outcomes.shift() ?? 'fail';
        if (next === 'fail') throw importError;
        if (next === 'css') throw new Error('Unable to preload CSS for http://127.0.0.1:8080/assets/orderDetail-x.css');
        return page;
      }),
    } as unknown as RouteDef;
  }

  function loaderWith(online = true, importScript = vi.fn(async (_url: string) => page)) {
    return { load: createPageCodeLoader({ online: () => online, importScript }), importScript };
  }

  it('imports through the route while that works', async () => {
    const { load, importScript } = loaderWith();
    const route = routeOf(['ok', 'ok']);
    await expect(load(route)).resolves.toBe(page);
    await expect(load(route)).resolves.toBe(page);
    expect(importScript).not.toHaveBeenCalled();
  });

  it('passes a first failure on, then fetches the named script under a fresh address each time', async () => {
    const importScript = vi.fn().mockRejectedValueOnce(importError).mockResolvedValue(page);
    const { load } = loaderWith(true, importScript);
    // The first load hands on the route's own error. The second fetches `?retry=1`, which fails
    // and gives a HeldCodeError, and the third fetches `?retry=2` and succeeds. The number has to
    // change because a browser that keeps a failed import by its address would return the same
    // failure.
    const route = routeOf(['fail', 'fail', 'fail']);
    await expect(load(route)).rejects.toBe(importError);
    expect(importScript).not.toHaveBeenCalled();

    await expect(load(route)).rejects.toBeInstanceOf(HeldCodeError);
    await expect(load(route)).resolves.toBe(page);
    expect(importScript.mock.calls.map(([url]) => url)).toEqual([`${CHUNK}?retry=1`, `${CHUNK}?retry=2`]);
  });

  it('leaves a failure that names no script to the route\'s own next try', async () => {
    const { load, importScript } = loaderWith();
    // The stylesheet error gives no script to fetch, so the loads keep going through the route
    // until its third outcome succeeds.
    const route = routeOf(['css', 'css', 'ok']);
    await expect(load(route)).rejects.toThrow('Unable to preload CSS');
    await expect(load(route)).rejects.toThrow('Unable to preload CSS');
    await expect(load(route)).resolves.toBe(page);
    expect(importScript).not.toHaveBeenCalled();
  });

  it('asks for nothing while the device has no network', async () => {
    const { load, importScript } = loaderWith(false);
    // The route's import would succeed, so the OfflineError shows that the network state is
    // checked before the import is tried.
    const route = routeOf(['ok']);
    await expect(load(route)).rejects.toBeInstanceOf(OfflineError);
    expect(route.load).not.toHaveBeenCalled();
    expect(importScript).not.toHaveBeenCalled();
  });
});
