/*
 * Checks three pure functions on hand-written data, with no bundler run: one walks a small chunk
 * graph from its entry and given root modules, one picks asset paths out of HTML, one builds the
 * manifest JSON. The chunk graph is shared by the first two tests, which differ only in the root
 * modules they pass.
 */
import { htmlAssets, shellFiles, webManifest, type ChunkInfo } from './appShell';

/**
 * `fields` is spread last, so a chunk states only what matters to it; the rest stays empty and it
 * is no entry.
 */
const chunk = (fileName: string, fields: Partial<ChunkInfo> = {}): ChunkInfo => ({
  fileName,
  isEntry: false,
  imports: [],
  moduleIds: [],
  css: [],
  assets: [],
  ...fields,
});

// the entry with the start page, a tab page preloaded after start, the simulated phone fetched at
// start, and a page opened later that shares a helper with the tab page
const CHUNKS = [
  chunk('assets/start.js', { isEntry: true, imports: ['assets/runtime.js'], moduleIds: ['/src/main.ts', '/src/pages/index/index.vue'], css: ['assets/start.css'], assets: ['assets/tab.png', 'assets/icons.woff2'] }),
  chunk('assets/runtime.js'),
  chunk('assets/tab-home.js', { imports: ['assets/start.js', 'assets/helper.js'], moduleIds: ['/src/pages/home/index.vue'], css: ['assets/tab-home.css'] }),
  chunk('assets/helper.js', { assets: ['assets/avatar.jpg'] }),
  chunk('assets/simulator.js', { imports: ['assets/start.js'], moduleIds: ['/src/host/simulator/index.ts'] }),
  chunk('assets/searchView.js', { imports: ['assets/helper.js', 'assets/markdown.js'], moduleIds: ['/src/pages/index/searchView.vue'], css: ['assets/searchView.css'] }),
  chunk('assets/markdown.js', { moduleIds: ['/src/utils/markdown.ts'] }),
];

describe("the app shell's files", () => {
  it('are the entry and the start-up chunks with everything they import, their styles, pictures and fonts', () => {
    const files = shellFiles(CHUNKS, new Set(['/src/pages/home/index.vue', '/src/host/simulator/index.ts']));
    // Sorted because the set's order follows the walk. `avatar.jpg` shows that the walk is
    // transitive: the home page's chunk imports `helper.js`, which owns the picture.
    expect([...files].sort()).toEqual([
      'assets/avatar.jpg',
      'assets/helper.js',
      'assets/icons.woff2',
      'assets/runtime.js',
      'assets/simulator.js',
      'assets/start.css',
      'assets/start.js',
      'assets/tab-home.css',
      'assets/tab-home.js',
      'assets/tab.png',
    ]);
  });

  it('leave out the pages opened later', () => {
    const files = shellFiles(CHUNKS, new Set());
    expect(files.has('assets/searchView.js')).toBe(false);
    expect(files.has('assets/markdown.js')).toBe(false);
    // The helper is imported by the tab page and the search view but not by the entry, so without
    // roots nothing reaches it.
    expect(files.has('assets/helper.js')).toBe(false);
  });

  it('take the pictures index.html names', () => {
    const html = '<link rel="icon" href="./assets/logo-1.svg" /><img src="./assets/logo-1.svg" alt="" /><script type="module" src="./assets/start.js"></script><a href="https://x/assets/no.png">';
    // Repeats stay in, in document order; the leading `./` is dropped, and the absolute link is
    // skipped because its value doesn't begin with `assets/`.
    expect(htmlAssets(html)).toEqual(['assets/logo-1.svg', 'assets/logo-1.svg', 'assets/start.js']);
  });
});

describe('the manifest', () => {
  const png = { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' };

  it("names the start screen's logo first, so the browser takes the picture it has already", () => {
    const manifest = JSON.parse(webManifest({ name: '岚栖课堂', start_url: './' }, 'assets/logo-1.svg', [png]));
    expect(manifest).toEqual({
      name: '岚栖课堂',
      start_url: './',
      icons: [{ src: 'assets/logo-1.svg', sizes: 'any', type: 'image/svg+xml' }, png],
    });
  });

  it('keeps the fixed-size pictures when the build has no logo', () => {
    // A null logo adds no entry at all, rather than one with an empty `src`.
    expect(JSON.parse(webManifest({}, null, [png])).icons).toEqual([png]);
  });
});
