import { chunkUrlOf, createPageCodeRecovery, RELOAD_MARK, type PageCodeRecoveryDeps } from './pageCodeRecovery';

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
});
