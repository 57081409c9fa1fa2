import { staticClosure, tabChunkPlan } from './tabChunks';

// a small module graph: static imports only (dynamic ones are not in `importedIds`)
const GRAPH: Record<string, string[]> = {
  main: ['vue', 'startPage', 'request'],
  startPage: ['vue', 'list'],
  request: ['vue'],
  vue: [],
  list: ['vue'],
  classify: ['vue', 'empty', 'button', 'list'],
  home: ['vue', 'cell', 'button', 'loginUtil'],
  loginUtil: ['request', 'home'], // a cycle back to the page
  study: ['vue', 'button', 'popup', 'cell'],
  empty: [],
  button: ['vue'],
  cell: [],
  popup: [],
  chart: ['vue'], // fetched by the home page with import() when first drawn
};
const lookup = (id: string) => (id in GRAPH ? { importedIds: GRAPH[id] } : null);
const PAGES = [
  { name: 'tab-classify', file: 'classify' },
  { name: 'tab-home', file: 'home' },
  { name: 'tab-study', file: 'study' },
];

describe('tab page chunks', () => {
  const plan = tabChunkPlan({ name: 'start', file: 'main' }, PAGES, lookup);
  const group = (name: string) => [...plan].filter(([, g]) => g === name).map(([id]) => id).sort();

  it('keeps every module the start page reaches with the start page', () => {
    expect(group('start')).toEqual(['list', 'main', 'request', 'startPage', 'vue']);
  });

  it('gives a module shared by tab pages to the one fetched first, and each page its own', () => {
    expect(group('tab-classify')).toEqual(['button', 'classify', 'empty']);
    expect(group('tab-home')).toEqual(['cell', 'home', 'loginUtil']);
    expect(group('tab-study')).toEqual(['popup', 'study']);
  });

  it('leaves out what no start or tab page reaches statically', () => {
    expect(plan.has('chart')).toBe(false);
    expect(staticClosure(['loginUtil'], lookup, new Set(['request']))).toEqual(new Set(['loginUtil', 'home', 'vue', 'cell', 'button']));
  });
});
