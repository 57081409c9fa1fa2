/*
 * Mounts the favourites page on a host double and checks the list, the swipe-to-delete button, the
 * loading indicator and the removal of an entry. The shared `double` is replaced before each test,
 * and both the page's requests and the assertions go through it. A test sets its replies first,
 * then opens the page, because the list request goes out while the page opens; after an action it
 * settles so that replies and rendering have run. Where a delay matters, the test switches to fake
 * timers and moves the clock itself.
 */
import { installHostDouble, transportFailure, type HostDouble } from '@/host/testing';
import { mountPage, type MountedPage } from '@/runtime/testing';
import { settle } from '@/pages/login/pageTestSupport';
import { dragFinger } from '@/component/touchTesting';
import { captureLog } from '@/utils/logTesting';
import CollectPage from './collectView.vue';
import { favourite, rowsReply } from './studyFixtures';

const LIST = '/system/app/collect/list';
const ROUTE = '/pages/study/collectView';

let double: HostDouble;

captureLog();

beforeEach(() => {
  // A stored token means the page starts signed in; the list test expects it back as the header
  // "Bearer tok".
  double = installHostDouble({ storage: { token: 'tok' } });
});

afterEach(() => {
  // Some tests switch to fake timers; without this the next test would inherit a clock that stands
  // still.
  vi.useRealTimers();
});

async function openFavourites(): Promise<MountedPage> {
  // The order is that of a real opening: load receives the query, show follows, and settle lets a
  // reply set beforehand reach the rows. A reply set after this call comes too late for the first
  // list request.
  const page = mountPage(CollectPage, { route: ROUTE, query: { navName: '我的收藏' } });
  await page.load();
  await page.show();
  await settle();
  return page;
}

const rows = (page: MountedPage) => page.wrapper.findAll('.collect__row');
const names = (page: MountedPage) => page.wrapper.findAll('.collect__name').map((n) => n.text());

/** swipe the row at `index` open (the double's screen: 375 px, the 100 rpx button 50 px) */
async function swipeOpen(page: MountedPage, index: number): Promise<void> {
  // The pairs are x and y: from 300 to 200 is 100 px to the left with 2 px of drift, far past the
  // 25 px at which a row opens.
  dragFinger(rows(page)[index].find('.swipe-action__content').element, [[300, 100], [280, 101], [200, 102]]);
  await settle();
}

const isOpen = (page: MountedPage, index: number) => rows(page)[index].classes().includes('swipe-action--open');

/**
 * One record per display case. Record 1 is free. Record 2 has `delivery` set, so its expected
 * price is the deliveryPrice 59 and not 99, and it carries two tags. Record 3 has no photo, so its
 * row has no cover image, and it shows its coursePriceNew, 120.
 */
const FAVOURITES = [
  favourite(1, { free: 1 }),
  favourite(2, { delivery: true, deliveryPrice: 59, coursePriceNew: 99, tag: [{ tagId: 1, tagName: '实战' }, { tagId: 2, tagName: '进阶' }] }),
  favourite(3, { photo: undefined, coursePriceNew: 120 }),
];

describe('favourites: the delete button', () => {
  it.each([
    // on the double's 375 px screen the 100 rpx button is 50 px wide: past 25 px the row opens
    [24, false],
    [26, true],
  ])('is 50 px wide at 375 px; a swipe of %i px opens the row: %s', async (distance, opens) => {
    double.respond(LIST, rowsReply(FAVOURITES));
    const page = await openFavourites();
    // The finger ends at 300 - distance: 276 for 24 px, which stays closed, and 274 for 26 px,
    // which opens. The two cases lie on either side of half the button's width.
    dragFinger(rows(page)[0].find('.swipe-action__content').element, [[300, 100], [290, 100], [300 - distance, 100]]);
    await settle();
    expect(isOpen(page, 0)).toBe(opens);
    expect((rows(page)[0].find('.swipe-action__button').element as HTMLElement).style.width).toBe('50px');
  });
});

describe('favourites: the list', () => {
  it('titles itself with navName and lists page 1 with picture, name, price or "免费" and tag names', async () => {
    double.respond(LIST, rowsReply(FAVOURITES));
    const page = await openFavourites();
    expect(page.wrapper.find('.top-title__text').text()).toBe('我的收藏');
    expect(double.lastRequest(LIST).query).toEqual({ pageNum: 1, pageSize: 10 });
    expect(double.lastRequest(LIST).header.Authorization).toBe('Bearer tok');
    expect(names(page)).toEqual(['课程 1', '课程 2', '课程 3']);
    expect(rows(page).map((r) => r.find('.collect__price').text())).toEqual(['免费', '￥  59.00', '￥  120.00']);
    // A free course shows "免费" in place of an amount, so the amount element must be missing, not
    // just empty.
    expect(rows(page)[0].find('.collect__amount').exists()).toBe(false);
    expect(rows(page)[1].find('.collect__tags').findAll('span').map((t) => t.text())).toEqual(['实战', '进阶']);
    expect(rows(page).map((r) => r.find('.collect__cover img').exists())).toEqual([true, true, false]);
    expect(page.wrapper.text()).toContain('没有更多了！');
  });

  it('opens a course by the free or the paid route', async () => {
    double.respond(LIST, rowsReply(FAVOURITES));
    const page = await openFavourites();
    await page.wrapper.findAll('.collect__body')[0].trigger('click');
    await page.wrapper.findAll('.collect__body')[1].trigger('click');
    // goodsId is the course id (1 and 2), not the collectId (501 and 502); `free: 1` on the first
    // record selects the free route.
    expect(double.navigation.map((n) => n.url)).toEqual(['/pages/goodsDetail/freeGoods?goodsId=1', '/pages/goodsDetail/goodsDetail?goodsId=2']);
  });

  it('shows an empty list as empty, and a failed page as one to tap again', async () => {
    // The fake clock is in place before either page is mounted, so timers they start can be moved
    // on by hand below.
    vi.useFakeTimers();
    double.respond(LIST, rowsReply([]));
    const page = await openFavourites();
    expect(page.wrapper.text()).toContain('暂无收藏的课程');

    double.respond(LIST, transportFailure());
    // This is a second page beside the first, so the failure text is looked for in `failing`; the
    // first page still shows the empty list.
    const failing = await openFavourites();
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(failing.wrapper.text()).toContain('加载失败，点击重试');
  });
});

describe('favourites: the loading indicator', () => {
  it('goes up masked on every showing (placeholder cards beneath) and down when a page arrives, without reloading on a later showing', async () => {
    // No reply is set here, so the list request stays pending until `double.answer` below, and the
    // state in between can be examined.
    const page = mountPage(CollectPage, { route: ROUTE, query: { navName: '我的收藏' } });
    await page.load();
    await page.show();
    expect(double.loading).toMatchObject({ visible: true, title: '加载中' });
    expect(double.loading.shows[0]).toEqual({ title: '加载中', mask: true });
    // The skeleton cards reach the DOM with the next render, so one tick must pass before looking
    // for them.
    await page.wrapper.vm.$nextTick();
    expect(page.wrapper.find('.collect__skeleton').exists()).toBe(true);
    double.answer(double.lastRequest(LIST), rowsReply(FAVOURITES));
    await settle();
    expect(double.loading.visible).toBe(false);
    expect(page.wrapper.find('.collect__skeleton').exists()).toBe(false);

    // The clock is faked just before the second showing, so the timer that showing starts can be
    // stepped to the millisecond.
    vi.useFakeTimers();
    await page.hide();
    await page.show();
    expect(double.loading.visible).toBe(true);
    // Still the one request of the first showing: coming back raises the indicator but fetches
    // nothing, so here a timer, not a reply, takes it down.
    expect(double.requestsTo(LIST)).toHaveLength(1);
    // 2999 ms leaves it up and 1 ms more takes it down, which pins the delay at exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(double.loading.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(double.loading.visible).toBe(false);
  });

  it('stays up for 3000 ms after an error code, and never outlives the page', async () => {
    vi.useFakeTimers();
    double.respond(LIST, { code: 500, msg: '服务繁忙' });
    const page = await openFavourites();
    expect(double.toastTitles()).toContain('服务繁忙');
    expect(double.loading.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(double.loading.visible).toBe(false);

    // Showing the page again raises the indicator with a new timer pending. Unloading must take it
    // down at once and clear that timer, hence the count of 0.
    await page.hide();
    await page.show();
    await page.unload();
    expect(double.loading.visible).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('favourites: removing one', () => {
  // 502 is the collectId that the fixture gives favourite 2 (500 + 2); removal goes by that id,
  // not by the course id.
  const DELETE = 'DELETE /system/app/collect/502';

  it('opens rows by swiping, several at once, and "删除" closes its row before asking', async () => {
    double.respond(LIST, rowsReply(FAVOURITES));
    const page = await openFavourites();
    await swipeOpen(page, 1);
    await swipeOpen(page, 2);
    expect([0, 1, 2].map((i) => isOpen(page, i))).toEqual([false, true, true]);

    // The answer has to be queued before the tap, because the question is asked while the tap is
    // handled; false means cancel.
    double.answerNextModal(false);
    await rows(page)[1].find('.swipe-action__button').trigger('click');
    await settle();
    expect(isOpen(page, 1)).toBe(false);
    // Row 2 staying open shows that the tap closes its own row and leaves the others alone.
    expect(isOpen(page, 2)).toBe(true);
    expect(double.modals.map((m) => m.content)).toEqual(['是否确定删除']);
    // cancelled: still listed, nothing sent
    expect(double.requestsTo(/collect\/502/)).toHaveLength(0);
    expect(names(page)).toContain('课程 2');
  });

  it('removes the favourite on confirm, says "删除成功" and loads page 1 again', async () => {
    double.respond(LIST, rowsReply(FAVOURITES));
    const page = await openFavourites();
    double.respond(DELETE, { code: 200, msg: '' });
    // The second list reply lacks favourite 2. Together with the count of two list requests below,
    // this shows that the row goes through a reload. No modal answer is queued, and the test
    // relies on the question being confirmed.
    double.respond(LIST, rowsReply([FAVOURITES[0], FAVOURITES[2]]));
    await swipeOpen(page, 1);
    await rows(page)[1].find('.swipe-action__button').trigger('click');
    await settle();
    expect(double.requestsTo(DELETE)).toHaveLength(1);
    expect(double.toasts.find((t) => t.title === '删除成功')).toMatchObject({ icon: 'success', duration: 2000 });
    expect(double.requestsTo(LIST)).toHaveLength(2);
    expect(names(page)).toEqual(['课程 1', '课程 3']);
  });

  // Both ways to fail end in false in confirmRemoval: a thrown call is caught, and a code other
  // than 200 is turned down. Each reply is wrapped in a function so that it is made inside its own
  // test.
  it.each([
    ['fails outright', () => transportFailure()],
    ['is refused with an error code', () => ({ code: 500, msg: '收藏不存在' })],
  ])('says no "删除成功" and keeps the list when the removal %s', async (_, reply) => {
    vi.useFakeTimers();
    double.respond(LIST, rowsReply(FAVOURITES));
    const page = await openFavourites();
    double.respond(DELETE, reply());
    await swipeOpen(page, 1);
    await rows(page)[1].find('.swipe-action__button').trigger('click');
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(double.toastTitles()).not.toContain('删除成功');
    // One list request means that no reload followed the failed removal.
    expect(double.requestsTo(LIST)).toHaveLength(1);
    expect(names(page)).toHaveLength(3);
  });
});
