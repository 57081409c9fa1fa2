/*
 * Mounts the categories tab and the category course list against a host double, drives them by
 * clicks and show/hide calls, and checks the rendered text, the stored position, the requests and
 * the navigation. A reply registered with respond is handed out whenever its path is requested,
 * while a request without one stays pending until the test answers it, which is how the order of
 * replies is controlled. The tests share the double variable, which is renewed before each of
 * them, so storage, requests and navigation start empty. Page calls go in the order load, show,
 * settle, and expectations on rendered replies need the settle first.
 */
import type { Category } from '@lanqi/contract';
import { List } from 'vant';
import { installHostDouble, transportFailure, type HostDouble } from '@/host/testing';
import { mountPage, type MountedPage } from '@/runtime/testing';
import { settle } from '@/pages/login/pageTestSupport';
import { coursePage, course } from '../index/courseFixtures';
import ClassifyPage from './index.vue';
import ClassifyList from './classifyList.vue';
import { CLASSIFY_NAV } from './classify.logic';

const TREE = '/system/app/category/public/list';
const FILTER = '/system/app/category/course/public/filter/list';

/**
 * Positions run from 0 to 2, so position 2 is 全栈 with id 3; position and category id must not be
 * mixed up. The entry 新方向 carries an icon name made up for the icon check in the first test.
 */
const tree: Category[] = [
  { categoryId: 1, name: '前端', children: [{ categoryId: 11, name: 'HTML', iconName: 'html' }] },
  { categoryId: 2, name: '后端', children: [{ categoryId: 21, name: 'Java', iconName: 'java' }] },
  {
    categoryId: 3,
    name: '全栈',
    children: [
      { categoryId: 31, name: 'Linux', iconName: 'linux' },
      { categoryId: 32, name: '新方向', iconName: 'no-such-icon' },
    ],
  },
];

let double: HostDouble;

// The tree reply stands for the whole test, so every showing of the tab gets an answer. A test
// that needs the tree to stay on its way has to install a double of its own.
beforeEach(() => {
  double = installHostDouble();
  double.respond(TREE, { code: 200, msg: '', data: tree });
});

describe('categories tab', () => {
  const activeTop = (page: MountedPage) => page.wrapper.find('.classify__top--active').text();
  // The list includes the leading 全部 entry that the page puts before the children, so a category
  // with one child gives two names.
  const childNames = (page: MountedPage) => page.wrapper.findAll('.classify__name').map((n) => n.text());

  // Takes the tab through its first opening and returns once the tree has been rendered. Values
  // the page should find in storage have to be set before this call.
  async function openTab(): Promise<MountedPage> {
    const page = mountPage(ClassifyPage, { route: '/pages/classify/index' });
    await page.load();
    await page.show();
    await settle();
    return page;
  }

  it('starts at the first top category and keeps the third across a pushed page; a tab tap selects the first', async () => {
    // A position left in storage from earlier must not survive a fresh opening: 2 goes in, and
    // after loading both the storage and the selection are back at 0.
    double.storage.set(CLASSIFY_NAV, 2);
    const page = await openTab();
    expect(double.storage.get(CLASSIFY_NAV)).toBe(0);
    expect(activeTop(page)).toBe('前端');
    expect(childNames(page)).toEqual(['全部', 'HTML']);

    await page.wrapper.findAll('.classify__top')[2].trigger('click');
    expect(double.storage.get(CLASSIFY_NAV)).toBe(2);
    expect(childNames(page)).toEqual(['全部', 'Linux', '新方向']);
    // Each icon's own class is the one starting with t- besides the general t-icon. An unknown
    // icon name is passed through as a class and neither dropped nor replaced.
    expect(page.wrapper.findAll('.t-icon').map((i) => i.classes().find((c) => c.startsWith('t-') && c !== 't-icon'))).toEqual([
      't-all',
      't-linux',
      't-no-such-icon',
    ]);

    // Index 1 is Linux, because 全部 takes index 0. Hiding and showing without another load stands
    // for the return from the pushed page, and this path keeps position 2.
    await page.wrapper.findAll('.classify__child')[1].trigger('click');
    await page.hide();
    await page.show();
    await settle();
    expect(activeTop(page)).toBe('全栈');
    expect(childNames(page)).toEqual(['全部', 'Linux', '新方向']);

    await page.tabTap();
    await settle();
    expect(activeTop(page)).toBe('前端');
    expect(double.storage.get(CLASSIFY_NAV)).toBe(0);
  });

  it('shows the children of the position selected when the tree arrives, not when it was asked for', async () => {
    // The new double has no standing tree reply: the single one is used up by openTab, so the
    // request of the second showing stays pending and can be answered after the click.
    double = installHostDouble();
    double.respondOnce(TREE, { code: 200, msg: '', data: tree });
    const page = await openTab();
    await page.hide();
    await page.show();
    const asked = double.pendingRequests().filter((r) => r.pathname === TREE);
    expect(asked).toHaveLength(1);

    // The click lands between the request and its reply. Had the page fixed the position when
    // asking, the reply would bring back the children of 前端.
    await page.wrapper.findAll('.classify__top')[2].trigger('click');
    double.answer(asked[0], { code: 200, msg: '', data: tree });
    await settle();
    expect(activeTop(page)).toBe('全栈');
    expect(childNames(page)).toEqual(['全部', 'Linux', '新方向']);
    expect(double.storage.get(CLASSIFY_NAV)).toBe(2);

    // a tab tap while the tree is on its way wins over the position read on showing
    await page.hide();
    await page.show();
    await page.tabTap();
    double.answer(double.pendingRequests().filter((r) => r.pathname === TREE)[0], { code: 200, msg: '', data: tree });
    await settle();
    expect(activeTop(page)).toBe('前端');
  });

  it('selects the first top category when the stored position is beyond the tree', async () => {
    const page = await openTab();
    // With three top categories, positionInTree(7, tree) finds 7 not below 3 and gives 0. The page
    // also writes the corrected position back to storage.
    double.storage.set(CLASSIFY_NAV, 7);
    await page.hide();
    await page.show();
    await settle();
    expect(activeTop(page)).toBe('前端');
    expect(double.storage.get(CLASSIFY_NAV)).toBe(0);
  });

  it('keeps what it showed when the tree reply has an error code', async () => {
    const page = await openTab();
    // The transport succeeds here and only the code in the body reports the failure, so the page
    // has to look at the code before it replaces the tree.
    double.respond(TREE, { code: 500, msg: '服务繁忙' });
    await page.hide();
    await page.show();
    await settle();
    expect(childNames(page)).toEqual(['全部', 'HTML']);
  });

  it('shows "加载中" while the first tree is on its way, and a retry after it failed', async () => {
    // Faked before the mount so that the waits between the tries run on the test's clock and not
    // in real time.
    vi.useFakeTimers();
    try {
      // One failure for each of the three tries. Once they are used up, the standing reply from
      // beforeEach answers the retry click below.
      double.respondOnce(TREE, transportFailure());
      double.respondOnce(TREE, transportFailure());
      double.respondOnce(TREE, transportFailure());
      const page = mountPage(ClassifyPage, { route: '/pages/classify/index' });
      await page.load();
      await page.show();
      expect(page.wrapper.find('.classify__state').text()).toBe('加载中');
      // the request client tries three times before it gives up
      await vi.advanceTimersByTimeAsync(5000);
      await settle();
      expect(page.wrapper.text()).toContain('分类加载失败');

      await page.wrapper.find('.empty-state__retry').trigger('click');
      await settle();
      expect(childNames(page)).toEqual(['全部', 'HTML']);
    } finally {
      // In finally, because a failed expectation would otherwise leave the fake timers on for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('opens the whole top category with "全部" and one child with its own entry', async () => {
    const page = await openTab();
    await page.wrapper.findAll('.classify__top')[1].trigger('click');
    // The 全部 entry leads to the parent with type=all and id 2, the child to type=only and id 21.
    // The double only records navigation, so the same mounted page can take all three clicks.
    const [all, child] = page.wrapper.findAll('.classify__child');
    await all.trigger('click');
    await child.trigger('click');
    await page.wrapper.find('.search-box').trigger('click');
    expect(double.navigation.map((n) => n.url)).toEqual([
      `/pages/classify/classifyList?type=all&title=${encodeURIComponent('后端')}&categoryId=2`,
      '/pages/classify/classifyList?type=only&title=Java&categoryId=21',
      '/pages/index/searchView',
    ]);
  });
});

describe('category course list', () => {
  async function openList(query: Record<string, string>): Promise<MountedPage> {
    const page = mountPage(ClassifyList, { route: '/pages/classify/classifyList', query });
    await page.load();
    await page.show();
    await settle();
    return page;
  }

  it.each([
    ['only', { categoryChildrenId: '21' }],
    ['all', { categoryId: '2' }],
  ])('sends the category of a "%s" list and each filter\'s free value', async (type, idField) => {
    // Two rows are fewer than the page size of 10, so the list counts as complete and asks for no
    // page 2, which would upset the exact list of requests below.
    double.respond(FILTER, coursePage(2));
    const page = await openList({ type, title: 'Java', categoryId: type === 'only' ? '21' : '2' });
    expect(page.wrapper.find('.top-title__text').text()).toBe('Java');

    // The buttons stand in the order of PRICE_FILTERS, so indexes 1, 2 and 0 are paid, free and
    // all. Paid must send free: 0, which a plain truthiness check would lose, while all sends no
    // free field.
    const buttons = page.wrapper.findAll('.classify-list__filter');
    await buttons[1].trigger('click');
    await settle();
    await buttons[2].trigger('click');
    await settle();
    await buttons[0].trigger('click');
    await settle();

    expect(double.requestsTo(FILTER).map((r) => r.query)).toEqual([
      { ...idField, pageNum: 1, pageSize: 10 },
      { ...idField, pageNum: 1, pageSize: 10, free: 0 },
      { ...idField, pageNum: 1, pageSize: 10, free: 1 },
      { ...idField, pageNum: 1, pageSize: 10 },
    ]);
    expect(page.wrapper.find('.van-button--primary').text()).toBe('全部');
  });

  // Turning the id into a number would make 7 of 007, NaN of ab and 12 of the padded value, so the
  // string has to reach the query untouched.
  it.each(['007', 'ab', ' 12 '])('sends the route\'s category id %j unchanged', async (categoryId) => {
    double.respond(FILTER, coursePage(2));
    await openList({ type: 'only', title: 'Java', categoryId });
    expect(double.lastRequest(FILTER).query).toMatchObject({ categoryChildrenId: categoryId });
  });

  // Replies are handed out one by one: a standing full page would keep the list asking for more
  // (the list sees its end in view in a page without layout) in a loop of promise callbacks only.
  it('reloads from page 1 on every showing and opens courses by their kind', async () => {
    const page = mountPage(ClassifyList, { route: '/pages/classify/classifyList', query: { type: 'only', title: 'Java', categoryId: '21' } });
    await page.load();
    await page.show();
    double.answer(double.lastRequest(FILTER), coursePage(10, 1));
    await settle();
    // The load event is emitted by hand to ask for the next page; the 10 rows of page 1 and the 3
    // of page 2 then add up to 13.
    page.wrapper.findComponent(List).vm.$emit('load');
    await settle();
    expect(double.lastRequest(FILTER).query).toMatchObject({ pageNum: 2 });
    double.answer(double.lastRequest(FILTER), coursePage(3, 11));
    await settle();
    expect(page.wrapper.findAll('.classify-goods__row')).toHaveLength(13);

    await page.hide();
    await page.show();
    expect(double.lastRequest(FILTER).query).toMatchObject({ pageNum: 1 });
    // Two rows after 13 show that the first page of a new showing replaces the old rows and is not
    // appended. Course 5 is free and course 6 is not, which decides the page each one opens.
    double.answer(double.lastRequest(FILTER), { code: 200, msg: '', rows: [course(5, { free: 1, courseDifficulty: 3 }), course(6)] });
    await settle();
    const rows = page.wrapper.findAll('.classify-goods__row');
    expect(rows).toHaveLength(2);
    expect(rows[0].text()).toContain('困难');
    expect(rows[0].text()).toContain('免费');
    expect(rows[0].find('.classify-goods__price').exists()).toBe(false);
    expect(page.wrapper.text()).toContain('没有更多了！');

    await rows[0].trigger('click');
    await rows[1].trigger('click');
    await page.wrapper.find('[aria-label="搜索"]').trigger('click');
    await page.wrapper.find('[aria-label="购物车"]').trigger('click');
    expect(double.navigation.map((n) => n.url)).toEqual([
      '/pages/goodsDetail/freeGoods?goodsId=5',
      '/pages/goodsDetail/goodsDetail?goodsId=6',
      '/pages/index/searchView',
      '/pages/home/shopCart',
    ]);
  });

  it('drops the reply of the filter left behind and shows an empty list after an empty page', async () => {
    const page = mountPage(ClassifyList, { route: '/pages/classify/classifyList', query: { type: 'all', title: '后端', categoryId: '2' } });
    await page.load();
    await page.show();
    const first = double.lastRequest(FILTER);
    await page.wrapper.findAll('.classify-list__filter')[2].trigger('click');
    const free = double.lastRequest(FILTER);
    expect(free.query).toMatchObject({ free: 1 });

    // The newer request is answered first and the older one last, with 4 rows. If the page took
    // whichever reply came last, those rows would show up under the free filter.
    double.answer(free, { code: 200, msg: '', rows: [] });
    double.answer(first, coursePage(4, 1));
    await settle();
    expect(page.wrapper.findAll('.classify-goods__row')).toHaveLength(0);
    expect(page.wrapper.text()).toContain('暂无相关课程');
  });
});
