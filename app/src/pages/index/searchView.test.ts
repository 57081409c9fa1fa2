/*
 * Checks the course search at two levels: the pure rules that build a query, and the mounted page
 * that sends it. The page tests type into the field, start a search with the button or the Enter
 * key, and settle the recorded requests in an order of their own choosing. Each tab has its own
 * list and its own paging, so the tests count rows per tab to see where a reply landed. A tab
 * takes up the text in the field only when it is chosen or searched.
 */
import { List } from 'vant';
import { installHostDouble, type HostDouble } from '@/host/testing';
import { mountPage, type MountedPage } from '@/runtime/testing';
import { settle } from '@/pages/login/pageTestSupport';
import { course, coursePage } from './courseFixtures';
import SearchPage from './searchView.vue';
import { canSearch, keywordQuery } from './searchView.logic';

const KEYWORD = '/system/app/course/public/keyword';

let double: HostDouble;

beforeEach(() => {
  double = installHostDouble();
});

async function openSearch(): Promise<MountedPage> {
  const page = mountPage(SearchPage, { route: '/pages/index/searchView' });
  await page.load();
  await page.show();
  return page;
}

/**
 * Fills the field without starting a search; the tests trigger that separately.
 */
async function type(page: MountedPage, text: string): Promise<void> {
  await page.wrapper.find('input').setValue(text);
}

const go = (page: MountedPage) => page.wrapper.find('.search__go');
const tabs = (page: MountedPage) => page.wrapper.findAll('.nav-list__item');
/**
 * Only keyword requests still waiting for an answer. `requestsTo` also counts the answered ones.
 */
const pending = () => double.pendingRequests().filter((r) => r.pathname === KEYWORD);
/** rows shown in the list of each tab, in tab order */
const rowsPerTab = (page: MountedPage) => page.wrapper.findAllComponents(List).map((l) => l.findAll('.classify-goods__row').length);

describe('search rules', () => {
  // `free` depends on the tab alone: absent for 0, 1 for tab 1 and 0 for tab 2. The 0 must be
  // sent, so `keywordQuery` compares with undefined; a plain truth test would drop it and turn tab
  // 2 into "全部".
  it.each([
    ['java', 0, { keyword: 'java', pageNum: 1, pageSize: 10 }],
    ['java', 1, { keyword: 'java', pageNum: 1, pageSize: 10, free: 1 }],
    ['java', 2, { keyword: 'java', pageNum: 1, pageSize: 10, free: 0 }],
    ['  ', 0, { keyword: '  ', pageNum: 1, pageSize: 10 }],
    [' vue ', 2, { keyword: ' vue ', pageNum: 1, pageSize: 10, free: 0 }],
  ] as const)('keyword %j on tab %i sends %o', (keyword, tab, query) => {
    expect(keywordQuery(keyword, tab, { pageNum: 1, pageSize: 10 })).toEqual(query);
  });

  // The length decides, not the content, so a single space counts as a keyword.
  it.each([
    ['', false],
    [' ', true],
    ['a', true],
  ])('%j can be searched: %s', (text, expected) => {
    expect(canSearch(text)).toBe(expected);
  });
});

describe('search page', () => {
  it('shows only the header and an inert grey "搜索" while the field is empty', async () => {
    const page = await openSearch();
    expect(page.wrapper.find('input').attributes('placeholder')).toBe('请输入搜索内容');
    expect(go(page).classes()).not.toContain('search__go--active');
    await go(page).trigger('click');
    // Enter has to obey the same rule as the button, or an empty keyword could be sent from the
    // keyboard.
    await page.wrapper.find('input').trigger('keydown', { key: 'Enter' });
    await settle();
    expect(double.requestsTo(KEYWORD)).toHaveLength(0);
    expect(tabs(page)).toHaveLength(0);

    await type(page, 'x');
    expect(go(page).classes()).toContain('search__go--active');
    // typing alone searches nothing
    expect(double.requestsTo(KEYWORD)).toHaveLength(0);
    await type(page, '');
    expect(go(page).classes()).not.toContain('search__go--active');
  });

  it('sends a keyword of two spaces as two spaces and shows the three tabs', async () => {
    double.respond(KEYWORD, coursePage(2));
    const page = await openSearch();
    await type(page, '  ');
    // the keyboard's search key does what "搜索" does
    await page.wrapper.find('input').trigger('keydown', { key: 'Enter' });
    await settle();
    // Compares the whole query, so a `free` value sent from "全部" would fail here, as would a
    // trimmed keyword.
    expect(double.lastRequest(KEYWORD).query).toEqual({ keyword: '  ', pageNum: 1, pageSize: 10 });
    expect(tabs(page).map((t) => t.text())).toEqual(['全部', '免费课', '实战课']);
    expect(page.wrapper.find('.nav-list__item--active').text()).toBe('全部');
    // Only the tab on screen searches. The other two stay empty until they are chosen.
    expect(rowsPerTab(page)).toEqual([2, 0, 0]);
  });

  it('hands a late reply to the tab that asked for it, and keeps each tab\'s results', async () => {
    const page = await openSearch();
    await type(page, 'java');
    await go(page).trigger('click');
    // Holds on to the request of "全部" itself, since `lastRequest` returns the other tab's request
    // after the switch.
    const asked = pending();
    expect(asked).toHaveLength(1);

    await tabs(page)[2].trigger('click');
    await settle();
    expect(double.lastRequest(KEYWORD).query).toEqual({ keyword: 'java', pageNum: 1, pageSize: 10, free: 0 });
    expect(page.wrapper.find('.nav-list__item--active').text()).toBe('实战课');

    // the reply of "全部" arrives after the change of tab
    double.answer(asked[0], coursePage(3, 1));
    double.answer(double.lastRequest(KEYWORD), coursePage(1, 50));
    await settle();
    // The 3 rows go to "全部", which asked for them, and the single row to "实战课", although "实战课" is
    // on screen when both replies arrive.
    expect(rowsPerTab(page)).toEqual([3, 0, 1]);

    // the field changes, "全部" keeps what it found until it is chosen again
    await type(page, 'vue');
    await tabs(page)[1].trigger('click');
    expect(double.lastRequest(KEYWORD).query).toEqual({ keyword: 'vue', pageNum: 1, pageSize: 10, free: 1 });
    double.answer(double.lastRequest(KEYWORD), { code: 200, msg: '', rows: [] });
    await settle();
    // "免费课" searched for "vue" and found nothing. The 3 and the 1 are still the results for
    // "java".
    expect(rowsPerTab(page)).toEqual([3, 0, 1]);
    expect(page.wrapper.findAllComponents(List)[1].text()).toContain('没有更多了！');
  });

  it('starts again at page 1 on a new search after paging, and on a swipe to another tab', async () => {
    const page = await openSearch();
    await type(page, 'java');
    await go(page).trigger('click');
    const all = page.wrapper.findAllComponents(List)[0];
    double.answer(double.lastRequest(KEYWORD), coursePage(10, 1));
    await settle();
    // The first ids of pages 2 and 3. With ten rows each they bring the list to 30.
    for (const first of [11, 21]) {
      // the list asks for more by itself once its end is in view; otherwise scroll it there
      if (pending().length === 0) all.vm.$emit('load');
      await settle();
      // Exactly one request, whether the list asked by itself or was told to; a second would load
      // a page twice.
      expect(pending()).toHaveLength(1);
      double.answer(pending()[0], coursePage(10, first));
      await settle();
    }
    // After page 3 the list may already have asked for page 4 by itself, so a fourth number is
    // accepted only while a request is pending.
    expect(double.requestsTo(KEYWORD).map((r) => r.query?.pageNum)).toEqual([1, 2, 3, ...(pending().length ? [4] : [])]);
    expect(rowsPerTab(page)[0]).toBe(30);

    await type(page, 'go');
    await go(page).trigger('click');
    expect(double.lastRequest(KEYWORD).query).toEqual({ keyword: 'go', pageNum: 1, pageSize: 10 });
    double.answer(double.lastRequest(KEYWORD), coursePage(2, 70));
    await settle();
    // 2 and not 32: a new search replaces the rows and goes back to page 1.
    expect(rowsPerTab(page)[0]).toBe(2);

    // Emits what a swipe would report. The tab bar and the search must follow it just as they
    // follow a tap on a tab.
    page.wrapper.findComponent({ name: 'swipePager' }).vm.$emit('update:modelValue', 1);
    await settle();
    expect(page.wrapper.find('.nav-list__item--active').text()).toBe('免费课');
    expect(double.lastRequest(KEYWORD).query).toEqual({ keyword: 'go', pageNum: 1, pageSize: 10, free: 1 });
  });

  it('opens free courses on the free course page and others on the detail page', async () => {
    double.respond(KEYWORD, { code: 200, msg: '', rows: [course(3, { free: 1 }), course(4)] });
    const page = await openSearch();
    await type(page, 'java');
    await go(page).trigger('click');
    await settle();
    const rows = page.wrapper.findAll('.classify-goods__row');
    await rows[0].trigger('click');
    await rows[1].trigger('click');
    await page.wrapper.find('.search__back').trigger('click');
    // Search results open without a `type`, unlike rows of the home page's paged views. Only
    // `free` decides between the two pages.
    expect(double.navigation).toEqual([
      { kind: 'navigateTo', url: '/pages/goodsDetail/freeGoods?goodsId=3' },
      { kind: 'navigateTo', url: '/pages/goodsDetail/goodsDetail?goodsId=4' },
      { kind: 'navigateBack', delta: 1 },
    ]);
  });
});
