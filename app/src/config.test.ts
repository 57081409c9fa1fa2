// Checks how the App Store addresses follow from the environment. `config` is computed once, when
// its module loads, so each case stubs its variables first and then imports a new copy through
// `freshConfig`.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

async function freshConfig() {
  vi.resetModules();
  return (await import('./config')).config;
}

describe('App Store addresses', () => {
  it("are Apple's hosts by default", async () => {
    const config = await freshConfig();
    expect([config.appStoreLookupBaseUrl, config.appStoreBaseUrl]).toEqual(['https://itunes.apple.com', 'https://apps.apple.com']);
  });

  it("point at the sandbox's stand-in with VITE_APP_STORE_SANDBOX, unless set themselves", async () => {
    vi.stubEnv('VITE_APP_STORE_SANDBOX', '1');
    vi.stubEnv('VITE_SANDBOX_BASE_URL', 'http://school.test/sandbox/');
    vi.stubEnv('VITE_APP_STORE_BASE_URL', 'https://store.test/');
    const config = await freshConfig();
    // The sandbox address loses its final slash before /appstore is added; the store address set
    // directly wins over the sandbox.
    expect([config.appStoreLookupBaseUrl, config.appStoreBaseUrl]).toEqual(['http://school.test/sandbox/appstore', 'https://store.test']);
  });

  // The flag counts by its value, so '0' does not switch the sandbox on.
  it.each(['0', ''])('stay Apple\'s with VITE_APP_STORE_SANDBOX=%j', async (flag) => {
    vi.stubEnv('VITE_APP_STORE_SANDBOX', flag);
    expect((await freshConfig()).appStoreLookupBaseUrl).toBe('https://itunes.apple.com');
  });
});
