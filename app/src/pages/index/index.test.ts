/*
 * Mounts the home page against a host double that records its requests and answers them, then
 * checks what is rendered, logged and asked for. A test either registers replies with `respond`
 * before mounting, or leaves requests pending and settles them with `answer` to control the order
 * of arrival. Mounting starts one pass over the recommended lists and showing the page starts
 * another, so request counts after `openHome` include both. The free and paid views load at the
 * first showing. Tests with transport failures run on fake timers, because the client repeats a
 * failed call before giving up.
 */
import { List, PullRefresh } from 'vant';
import { flushMicrotasks, installHostDouble, transportFailure, type HostDouble } from '@/host/testing';
import { mountPage, type MountedPage } from '@/runtime/testing';
import { settle } from '@/pages/login/pageTestSupport';
import { captureLog } from '@/utils/logTesting';
import HomePage from './index.vue';
import { course, coursePage } from './courseFixtures';

/**
 * The double matches and records requests by path alone. The page number and size are in `query`,
 * so one constant covers all pages of a list.
 */
const HOT = '/system/app/course/public/hot/list';
const NEW = '/system/app/course/public/new/list';
const FREE = '/system/app/course/free/list';
const PAID = '/system/app/course/purchase/list';

/**
 * `double` is replaced before each test while `logs` is created once for the file. The helpers
 * below read `double` when called, so they see the current test's one.
 */
let double: HostDouble;
const logs = captureLog();

beforeEach(() => {
  double = installHostDouble();
});

// Some tests switch to fake timers in their body. Restoring here also works when an expectation
// throws halfway, so the fake clock does not carry over to the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Mounts, loads and shows the page, then lets pending work finish. Replies for the first requests
 * must be registered before this call; a path without one stays pending.
 */
async function openHome(): Promise<MountedPage> {
  const page = mountPage(HomePage, { route: '/pages/index/index' });
  await page.load();
  await page.show();
  await settle();
  return page;
}

/**
 * Index 0 is the new courses and index 1 the hot list. This is the order on screen, the reverse of
 * the order in which they are requested.
 */
const sectionTexts = (page: MountedPage) => page.wrapper.findAll('.shelf').map((s) => s.text());
const paths = () => double.requests.map((r) => r.pathname);

describe('home page: recommended lists', () => {
  it('asks for the hot list first, and for the new courses only after it answered, on create and on show', async () => {
    const page = mountPage(HomePage, { route: '/pages/index/index' });
    await flushMicrotasks();
    // With HOT unanswered, NEW must not have been sent: `loadRecommended` awaits the hot list
    // before it asks for the new courses.
    expect(paths()).toEqual([HOT]);

    double.answer(double.lastRequest(HOT), coursePage(4, 1));
    await flushMicrotasks();
    expect(paths()).toEqual([HOT, NEW]);
    // Ids 11 to 14 set the new courses apart from the hot ids 1 to 4, so the texts show which
    // reply went to which section.
    double.answer(double.lastRequest(NEW), coursePage(4, 11));

    await page.load();
    await page.show();
    await settle();
    // One request comes from creation and one from showing. The second is still unanswered, so the
    // section texts below come from the first pass: a new pass does not clear the lists while it
    // waits.
    expect(double.requestsTo(HOT)).toHaveLength(2);
    expect(double.lastRequest(HOT).query).toMatchObject({ pageNum: 1, pageSize: 4 });
    expect(logs.some((l) => l.args[0] === '主页面显示')).toBe(true);

    const [fresh, hot] = sectionTexts(page);
    expect(fresh).toContain('新上好课');
    expect(fresh).toContain('课程 11');
    expect(hot).toContain('热门榜单');
    expect(hot).toContain('课程 1');
  });

  it('closes the loading indicator as its replies arrive only while it is the page shown', async () => {
    double.respond(HOT, coursePage(4, 1));
    double.respond(NEW, coursePage(4, 11));
    double.respond(FREE, coursePage(2));
    double.respond(PAID, coursePage(2));
    // created under a page opened by its address: another page's indicator is showing
    const page = mountPage(HomePage, { route: '/pages/index/index' });
    await page.load();
    await settle();
    // NEW is only asked for once the hot reply has been taken and `closeLoading` called. This
    // count therefore proves that the callback ran, and the zero hides below show that the page
    // held it back.
    expect(double.requestsTo(NEW)).toHaveLength(1);
    expect(double.loading.hides).toBe(0);

    await page.show();
    await settle();
    // The exact number is left open: the recommended pass calls `closeLoading` once per filled
    // list, and the two paged views load their first pages at this showing as well.
    expect(double.loading.hides).toBeGreaterThan(0);
  });

  it('shows placeholder cards, not "数据为空", while the first replies are on their way', async () => {
    const page = mountPage(HomePage, { route: '/pages/index/index' });
    await settle();
    // One skeleton per shelf, as neither section is `settled` yet. An empty list alone must not
    // bring up "数据为空".
    expect(page.wrapper.findAll('.shelf .course-skeleton')).toHaveLength(2);
    expect(page.wrapper.text()).not.toContain('数据为空');

    double.answer(double.lastRequest(HOT), coursePage(4, 1));
    await settle();
    const [fresh, hot] = page.wrapper.findAll('.shelf');
    expect(hot.find('.course-skeleton').exists()).toBe(false);
    expect(hot.findAll('.card')).toHaveLength(4);
    // The hot reply settles the hot section only. The new courses stay on placeholders until their
    // own request ends.
    expect(fresh.find('.course-skeleton').exists()).toBe(true);

    // A good reply without rows: the section becomes settled with an empty list, the combination
    // that shows "数据为空".
    double.answer(double.lastRequest(NEW), coursePage(0));
    await settle();
    expect(page.wrapper.findAll('.course-skeleton')).toHaveLength(0);
    expect(fresh.text()).toContain('数据为空');
  });

  it('skips the new courses when the hot list fails, and shows "数据为空" for empty sections', async () => {
    vi.useFakeTimers();
    double.respond(HOT, transportFailure());
    double.respond(NEW, coursePage(4));
    const page = mountPage(HomePage, { route: '/pages/index/index' });
    // Fake time has to run long enough for the client to use up its repeated attempts; until then
    // the call has not rejected and the hot section still waits.
    await vi.advanceTimersByTimeAsync(5000);
    await settle();

    // The page was only created, never shown, so this is a single pass: the three requests are the
    // attempts made for one call.
    expect(double.requestsTo(HOT)).toHaveLength(3);
    // The rejection jumps past the call for the new courses. The `finally` in `loadRecommended`
    // still settles that section, which is why both shelves show the empty text instead of
    // placeholders.
    expect(double.requestsTo(NEW)).toHaveLength(0);
    expect(page.wrapper.findAll('.shelf__empty').map((e) => e.text())).toEqual(['数据为空', '数据为空']);
  });

  it('leaves a section as it was on an error code', async () => {
    double.respond(HOT, coursePage(2));
    double.respond(NEW, coursePage(2, 20));
    const page = await openHome();
    double.respond(HOT, { code: 500, msg: '服务繁忙' });
    await page.hide();
    await page.show();
    await settle();
    expect(sectionTexts(page)[1]).toContain('课程 2');
    // Creation, first showing and second showing make three. A reply with code 500 resolves, so
    // unlike a transport failure it does not end the pass: the hot list is left alone and the new
    // courses are still requested.
    expect(double.requestsTo(NEW)).toHaveLength(3);
  });
});

describe('home page: pull-down refresh', () => {
  it.each([
    ['hot list', HOT],
    ['new-course list', NEW],
  ])('empties both lists at once and keeps both empty when the %s fails', async (_, failing) => {
    // Set before the page is opened, so that the waits between the repeated attempts of the
    // failing call run on the fake clock.
    vi.useFakeTimers();
    double.respond(HOT, coursePage(4));
    double.respond(NEW, coursePage(4, 10));
    const page = await openHome();
    expect(page.wrapper.findAll('.card')).toHaveLength(8);

    // Only one path is changed. The other still answers with four good rows, yet
    // `refreshRecommended` returns before filling either section.
    double.respond(failing, transportFailure());
    // Opening the page has already requested both lists twice, so the refresh is measured as one
    // more than these counts.
    const hotBefore = double.requestsTo(HOT).length;
    const newBefore = double.requestsTo(NEW).length;
    page.wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    await page.wrapper.vm.$nextTick();
    // A single tick is enough because both lists are emptied before the first `await`. The 8
    // cards, 4 per list, go before a reply can decide the outcome.
    expect(page.wrapper.findAll('.card')).toHaveLength(0);
    expect(page.wrapper.findComponent(PullRefresh).props('modelValue')).toBe(true);
    // both calls go out together, before either has answered
    expect(double.requestsTo(HOT)).toHaveLength(hotBefore + 1);
    expect(double.requestsTo(NEW)).toHaveLength(newBefore + 1);

    // The failing call is repeated first, and `Promise.allSettled` waits for both calls, so the
    // toast and the end of the indicator come only after this time has passed.
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(page.wrapper.findAll('.card')).toHaveLength(0);
    expect(double.toastTitles()).toContain('刷新失败');
    expect(double.toasts.find((t) => t.title === '刷新失败')?.icon).toBe('none');
    expect(logs.map((l) => l.args[0])).toEqual(expect.arrayContaining(['开始下拉刷新', '刷新数据失败']));
    expect(page.wrapper.findComponent(PullRefresh).props('modelValue')).toBe(false);
  });

  it('only logs a pull that was let go too early, and the indicator\'s return after a refresh', async () => {
    const page = await openHome();
    const pull = page.wrapper.findComponent(PullRefresh);
    const before = double.requests.length;
    // The status changes are emitted without a `refresh` event. "normal" straight after "pulling"
    // is a pull let go too early and logs "刷新被中止"; "normal" after "loading" is the indicator's
    // return and logs "刷新被恢复".
    for (const status of ['pulling', 'normal', 'pulling', 'loosing', 'loading', 'normal']) pull.vm.$emit('change', { status, distance: 0 });
    await settle();
    expect(logs.map((l) => l.args[0]).filter((t) => String(t).startsWith('刷新被'))).toEqual(['刷新被中止', '刷新被恢复']);
    expect(double.requests.length).toBe(before);
  });

  it('fills both lists from two good replies', async () => {
    double.respond(HOT, coursePage(1, 1));
    double.respond(NEW, coursePage(1, 2));
    const page = await openHome();
    double.respond(HOT, coursePage(2, 30));
    double.respond(NEW, coursePage(3, 40));
    page.wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    await settle();
    // 2 hot and 3 new courses. The replies replace the two cards shown before; appending them
    // would give 7.
    expect(page.wrapper.findAll('.card')).toHaveLength(5);
    expect(double.toastTitles()).not.toContain('刷新失败');
  });
});

describe('home page: views', () => {
  // Runs after the outer `beforeEach`, which it depends on for a fresh double. A test can call
  // `respond` again for the same path to override these replies.
  beforeEach(() => {
    double.respond(HOT, coursePage(4));
    double.respond(NEW, coursePage(4));
  });

  it('loads the first pages of both paged views at the first showing, and pages on to the end', async () => {
    const page = mountPage(HomePage, { route: '/pages/index/index' });
    await flushMicrotasks();
    // Creation loads the recommended lists only. The paged views wait for the first showing.
    expect(double.requestsTo(PAID)).toHaveLength(0);
    await page.load();
    await page.show();
    await settle();
    expect(double.lastRequest(FREE).query).toMatchObject({ pageNum: 1, pageSize: 10 });
    expect(double.lastRequest(PAID).query).toMatchObject({ pageNum: 1, pageSize: 10 });

    // Ten rows fill the requested page size, so the list stays open and its next `load` asks for
    // page 2.
    double.answer(double.lastRequest(PAID), coursePage(10, 1));
    await settle();
    // The recommended view has no `List`, so index 0 is the free view and index 1 the paid view.
    const paidList = page.wrapper.findAllComponents(List)[1];
    paidList.vm.$emit('load');
    await flushMicrotasks();
    expect(double.lastRequest(PAID).query).toMatchObject({ pageNum: 2, pageSize: 10 });
    double.answer(double.lastRequest(PAID), coursePage(3, 11));
    await settle();

    // 10 rows of page 1 plus 3 of page 2: later pages are appended. Three rows where ten were
    // asked for mark the end, and a further `load` sends nothing.
    expect(paidList.findAll('.classify-goods__row')).toHaveLength(13);
    expect(paidList.text()).toContain('没有更多了！');
    paidList.vm.$emit('load');
    await flushMicrotasks();
    expect(double.requestsTo(PAID)).toHaveLength(2);

    // a second showing does not restart them
    await page.hide();
    await page.show();
    expect(double.requestsTo(PAID)).toHaveLength(2);
  });

  it('scrolls the recommended view back to its top on a status-bar tap, only while the page is shown', async () => {
    const page = await openHome();
    const scroll = page.wrapper.find('.home__scroll').element as HTMLElement;
    const scrollTo = vi.fn();
    // Replaces scrolling on this one element, so the test sees the call itself and not a scroll
    // position.
    scroll.scrollTo = scrollTo as typeof scroll.scrollTo;

    double.tapStatusBar();
    expect(scrollTo).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' });

    await page.hide();
    double.tapStatusBar();
    expect(scrollTo).toHaveBeenCalledTimes(1);

    // The page is shown again before it is unmounted. Otherwise the last tap could go unanswered
    // merely because the page was hidden, and a handler left behind would not be noticed.
    await page.show();
    page.wrapper.unmount();
    double.tapStatusBar();
    expect(scrollTo).toHaveBeenCalledTimes(1);
  });

  it('switches to the paid view on the "精品课" advert without loading the recommended lists', async () => {
    const page = await openHome();
    const before = double.requests.length;
    const advert = page.wrapper.findAll('.advert').find((a) => a.text().startsWith('精品课'));
    expect(advert?.text()).toContain('●系统培养');
    await advert?.trigger('click');
    await settle();

    expect(page.wrapper.find('.nav-list__item--active').text()).toBe('精品课');
    // The paid view's first page was already requested at the first showing, so switching to it
    // needs no request.
    expect(double.requests.slice(before).map((r) => r.pathname)).toEqual([]);
    await page.hide();
    await page.show();
    // Showing the page again reloads the recommended lists only while that view is selected. Here
    // the paid view is, so nothing is sent.
    expect(double.requests.slice(before).map((r) => r.pathname)).toEqual([]);

    await page.tabTap();
    await settle();
    expect(page.wrapper.find('.nav-list__item--active').text()).toBe('推荐');
    // The tab tap goes back to "推荐" and runs a pass there: HOT first, then NEW after its reply.
    expect(double.requests.slice(before).map((r) => r.pathname)).toEqual([HOT, NEW]);
  });

  it('opens cards without a type and rows of the paged views with one', async () => {
    double.respond(HOT, { code: 200, msg: '', rows: [course(7, { free: 1 })] });
    double.respond(FREE, { code: 200, msg: '', rows: [course(8, { free: 1 })] });
    double.respond(PAID, { code: 200, msg: '', rows: [course(9)] });
    const page = await openHome();

    // The second shelf is the hot list, which holds course 7. The two rows below are course 8 of
    // the free view and course 9 of the paid view.
    await page.wrapper.find('.shelf:nth-of-type(2) .card').trigger('click');
    const rows = page.wrapper.findAll('.classify-goods__row');
    await rows[0].trigger('click');
    await rows[1].trigger('click');
    // `free` picks the page and the view picks the `type`: 1 from the free view, 2 from the paid
    // view, and none from a recommended card.
    expect(double.navigation.map((n) => n.url)).toEqual([
      '/pages/goodsDetail/freeGoods?goodsId=7',
      '/pages/goodsDetail/freeGoods?goodsId=8&type=1',
      '/pages/goodsDetail/goodsDetail?goodsId=9&type=2',
    ]);

    await page.wrapper.find('.search-box').trigger('click');
    expect(double.navigation.at(-1)?.url).toBe('/pages/index/searchView');
  });
});

describe('home page: prices', () => {
  // `delivery` switches the reduced price on: 199 is charged and 299 is struck through. The
  // fixture's default is false, so `plain` has one price only.
  const reduced = course(1, { coursePriceNew: 299, delivery: true, deliveryPrice: 199 });
  const plain = course(2, { coursePriceNew: 129.5 });
  // a paid course in the free list shows its discounted full price
  const discounted = course(3, { coursePriceNew: 99.9, discount: 85 });

  // The free view's figure comes from `freeViewPrice`: 99.9 × 85 × 0.01 is 84.915, shown as 84.92.
  // The platform changes only the currency mark and its side, not the amounts.
  it.each([
    ['web', '￥  199.00', '￥  299.00', '￥  129.50', '￥  84.92'],
    ['ios', '199.00  币', '299.00  币', '129.50  币', '84.92  币'],
  ] as const)('on %s', async (platform, reducedText, fullText, plainText, freeViewText) => {
    // Set before mounting, so that the first render already uses this platform's price format.
    double.setSystemInfo({ platform });
    double.respond(HOT, { code: 200, msg: '', rows: [reduced, plain] });
    double.respond(NEW, { code: 200, msg: '', rows: [course(4, { free: 1, photo: { fileName: '' } })] });
    double.respond(FREE, { code: 200, msg: '', rows: [discounted] });
    double.respond(PAID, { code: 200, msg: '', rows: [reduced] });
    const page = await openHome();

    // Cards come in screen order: the one new course first, then the two hot courses in the order
    // of their reply.
    const [freeCard, reducedCard, plainCard] = page.wrapper.findAll('.card');
    expect(freeCard.find('.card__free').text()).toBe('免费');
    expect(freeCard.find('.card__kind').text()).toBe('免费');
    expect(freeCard.find('img').attributes('src')).toContain('seatImage');
    expect(reducedCard.find('.card__price').text()).toBe(reducedText);
    expect(reducedCard.find('s').text()).toBe(fullText);
    expect(reducedCard.find('.card__kind').text()).toBe('精品');
    expect(plainCard.find('.card__price').text()).toBe(plainText);
    // Without `delivery`, `cardPrices` returns null for the full price and no struck-through
    // element is rendered.
    expect(plainCard.find('s').exists()).toBe(false);

    // The free row gets its amount from the percentage through `asFreeViewRow`, while the paid row
    // keeps the course's own reduced price.
    const [freeViewRow, paidViewRow] = page.wrapper.findAll('.classify-goods__row');
    expect(freeViewRow.find('.classify-goods__price').text()).toBe(freeViewText);
    expect(paidViewRow.find('.classify-goods__price').text()).toBe(reducedText);
  });
});

describe('home page: lists kept from an earlier visit', () => {
  // Written out instead of taken from `OFFLINE_NOTICE`, so a change of wording there makes these
  // tests fail.
  const NOTICE = '当前处于离线状态，显示的是上次加载的内容';
  // `keptAt` is the only difference from a fresh page, so it alone makes `isKeptCopy` accept the
  // reply.
  const kept = (count: number, first = 1) => ({ ...coursePage(count, first), keptAt: 1_700_000_000_000 });
  const notice = (page: MountedPage) => page.wrapper.find('[role="status"]');

  it('shows the kept lists with the notice while the recommended view shows one, and drops it once fresh lists come', async () => {
    double.respond(HOT, kept(4, 1));
    double.respond(NEW, coursePage(4, 11));
    double.respond(FREE, coursePage(2));
    double.respond(PAID, coursePage(2));
    const page = await openHome();
    expect(page.wrapper.findAll('.card')).toHaveLength(8);
    // One kept section is enough: the hot list is a kept copy while the new courses are fresh.
    expect(notice(page).text()).toBe(NOTICE);

    // The next pass fills the hot section again and resets its `kept` flag, which takes the notice
    // away without a pull-down.
    double.respond(HOT, coursePage(4, 1));
    await page.hide();
    await page.show();
    await settle();
    expect(notice(page).exists()).toBe(false);
  });

  it.each([
    ['free', 1, FREE],
    ['paid', 2, PAID],
  ] as const)('shows it on the %s view while its first page is a kept copy, and not on the other views', async (_, view, list) => {
    double.respond(HOT, coursePage(4));
    double.respond(NEW, coursePage(4));
    double.respond(FREE, coursePage(2));
    double.respond(PAID, coursePage(2));
    // Overrides the fresh reply just registered for the view under test; the other three lists
    // stay fresh.
    double.respond(list, kept(2));
    const page = await openHome();
    // The kept page has been loaded by now, but the recommended view is on screen and both of its
    // sections are fresh.
    expect(notice(page).exists()).toBe(false);

    // There is no advert for the recommended view, so view 1 is advert 0 and view 2 is advert 1.
    // The pull-down components do include it, so those are indexed by the view id itself.
    await page.wrapper.findAll('.advert')[view - 1].trigger('click');
    await settle();
    expect(notice(page).text()).toBe(NOTICE);

    // its own pull-down brings a fresh first page
    double.respond(list, coursePage(2));
    page.wrapper.findAllComponents(PullRefresh)[view].vm.$emit('refresh');
    await settle();
    expect(notice(page).exists()).toBe(false);
  });

  it('shows the sections empty, without the notice, when nothing was kept and the network fails', async () => {
    vi.useFakeTimers();
    double.respond(HOT, transportFailure());
    double.respond(NEW, transportFailure());
    double.respond(FREE, transportFailure());
    double.respond(PAID, transportFailure());
    const page = await openHome();
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(page.wrapper.text()).toContain('数据为空');
    // A failed call leaves `kept` false, so being offline does not bring up the notice by itself;
    // a kept list has to be on screen.
    expect(notice(page).exists()).toBe(false);
    expect(double.toastTitles()).toContain('网络异常，请稍后重试');
  });
});
