/*
 * Runs the grouping on a hand-made module graph, reached through a lookup function, so no bundler
 * is needed. One plan, computed once for the suite, maps module ids to group names; the tests read
 * it group by group or check that an id is absent.
 */
import { staticClosure, tabChunkPlan } from './tabChunks';

// a small module graph: static imports, and what each module fetches with import()
const GRAPH: Record<string, string[]> = {
  main: ['vue', 'startPage', 'request'],
  simulator: ['vue', 'cell', 'sheet'], // fetched by the start-up code at start
  sheet: [],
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
const DYNAMIC: Record<string, string[]> = { main: ['simulator'], home: ['chart'] };
const lookup = (id: string) => (id in GRAPH ? { importedIds: GRAPH[id], dynamicallyImportedIds: DYNAMIC[id] ?? [] } : null);
/**
 * The order counts as fetch order: `button` is imported by all three pages and goes to `classify`
 * because that comes first.
 */
const PAGES = [
  { name: 'tab-classify', file: 'classify' },
  { name: 'tab-home', file: 'home' },
  { name: 'tab-study', file: 'study' },
];

describe('tab page chunks', () => {
  const plan = tabChunkPlan({ name: 'start', file: 'main', startUp: ['main'] }, PAGES, lookup);
  const group = (name: string) => [...plan].filter(([, g]) => g === name).map(([id]) => id).sort();

  it('keeps every module the start page reaches with the start page', () => {
    expect(group('start')).toEqual(['list', 'main', 'request', 'startPage', 'vue']);
  });

  it('gives a module shared by tab pages to the one fetched first, and each page its own', () => {
    expect(group('tab-classify')).toEqual(['button', 'classify', 'empty']);
    expect(group('tab-home')).toEqual(['home', 'loginUtil']);
    expect(group('tab-study')).toEqual(['popup', 'study']);
  });

  it('leaves what the start-up code fetches at start out of the tab pages, so it brings none along', () => {
    // `cell` is imported by `home` and `study`, but `simulator` reaches it too, so it gets no
    // group.
    expect(plan.has('cell')).toBe(false);
    expect(plan.has('simulator')).toBe(false);
  });

  it('leaves out what no start or tab page reaches statically', () => {
    expect(plan.has('chart')).toBe(false);
    // `home` and `loginUtil` import each other, yet the walk ends since visited ids are skipped.
    // `request` is stopped, while `vue` still comes in through `home`.
    expect(staticClosure(['loginUtil'], lookup, new Set(['request']))).toEqual(new Set(['loginUtil', 'home', 'vue', 'cell', 'button']));
  });
});
