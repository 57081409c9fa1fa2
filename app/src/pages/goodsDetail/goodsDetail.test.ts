/*
 * Mounts the course detail page against a host double and checks what the learner sees, which
 * requests go out and where the page navigates. A test registers replies by method and path, opens
 * the page through its load and show steps, taps elements and then reads back the toasts,
 * navigation and requests the double recorded. The double is replaced before each test, so nothing
 * recorded carries over. Replies that the page asks for while opening must be registered before it
 * is shown, because the course is fetched on show.
 */
import type { CourseDetail } from '@lanqi/contract';
import { config } from '@/config';
import { deferred, installHostDouble, type HostDouble, type PageEntry } from '@/host/testing';
import { mountPage, type MountedPage } from '@/runtime/testing';
import { settle } from '@/pages/login/pageTestSupport';
import { TRIALS, courseDetail, ok } from './courseFixtures';
import GoodsDetail from './goodsDetail.vue';

const ROUTE = '/pages/goodsDetail/goodsDetail';
/**
 * The course id 8 is part of these paths, so they match only pages opened with goodsId 8, the
 * default query of the open helper.
 */
const COURSE = 'GET /system/app/course/public/8';
const TRIAL = 'GET /system/app/course/public/trial/8';
const WATCH = 'GET /system/app/chapter/watch/8';

let double: HostDouble;

// The trial list gets a standing reply here because opening the page requests it as well; tests
// then register just the replies they are about.
beforeEach(() => {
  double = installHostDouble();
  double.respond(TRIAL, ok({ data: TRIALS }));
});

// Some tests switch to fake timers; restoring the real ones here rather than in the test body also
// covers a test that fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Opens the page as the runtime would: load first, then show, which is what triggers the course
 * request. The final settle lets follow-up work finish, such as the last-watched lookup that show
 * does not wait for. Passing null for the course registers no reply, for tests that set their own
 * or expect no request at all.
 */
async function open(course: Partial<CourseDetail> | null = {}, query: Record<string, string> = { goodsId: '8' }): Promise<MountedPage> {
  if (course) double.respond(COURSE, ok({ data: courseDetail(course) }));
  const page = mountPage(GoodsDetail, { route: ROUTE, query });
  await page.load();
  await page.show();
  await settle();
  return page;
}

/**
 * Throws with the wanted text when no button matches, so a failing test names the missing button
 * instead of breaking on undefined.
 */
const button = (page: MountedPage, text: string) => {
  const found = page.wrapper.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
};
/**
 * The label changes with the state, so the selector accepts both and finds the icon before and
 * after a toggle.
 */
const favourite = (page: MountedPage) => page.wrapper.find('[aria-label="收藏"], [aria-label="取消收藏"]');
/**
 * Keeps navigateTo entries alone; a switch to the home tab does not appear here and has to be
 * checked on double.navigation.
 */
const pushed = () => double.navigation.filter((n) => n.kind === 'navigateTo').map((n) => n.url);

describe('course detail page', () => {
  it('shows the summary, the level, the length, the catalogue and the paid bottom bar', async () => {
    const page = await open();
    const text = page.wrapper.text();
    expect(page.wrapper.find('h1').text()).toBe('Vue 3 企业级项目实战');
    expect(text).toContain('林知远 | 资深前端工程师');
    expect(page.wrapper.find('.goods__price').text()).toBe('￥  199.00');
    expect(page.wrapper.findAll('.goods__tag').map((t) => t.text())).toEqual(['Vue3', '项目实战']);
    expect(text).toContain('高级');
    expect(text).toContain('51分钟');
    expect(page.wrapper.find('.goods__cover img').attributes('src')).toBe(`${config.mediaBaseUrl}/cover/vue.svg`);
    expect(page.wrapper.findAll('.course-catalogue__title').map((t) => [t.find('span').text(), t.find('small').text()])).toEqual([
      ['第1章', '课程导学'],
      ['第2章', '核心概念'],
    ]);
    expect(page.wrapper.findAll('.course-catalogue__label').map((t) => t.text())[0]).toBe('1-1 课程介绍 (03:49)');
    // "试播" only on the trial sections
    expect(page.wrapper.findAll('.course-catalogue__row').map((r) => r.find('.course-catalogue__trial').exists())).toEqual([true, true, false, false]);
    expect(page.wrapper.findAll('.course-page__bar button').map((b) => b.text())).toEqual(['加入购物车', '立即购买']);
    expect(double.requestsTo(TRIAL)).toHaveLength(1);
    // a visitor the server does not know asks for no last watched section
    expect(double.requestsTo(WATCH)).toHaveLength(0);
  });

  // With delivery true the price comes from deliveryPrice, otherwise from coursePriceNew: the
  // second row holds both 199 and 299 and must show 299.00. The profile decides the form, a
  // leading ￥ on android and a trailing 币 on ios, with two decimals in both.
  it.each([
    ['android', { delivery: true, deliveryPrice: 199 }, '￥  199.00'],
    ['android', { delivery: false, deliveryPrice: 199, coursePriceNew: 299 }, '￥  299.00'],
    ['ios', { delivery: true, deliveryPrice: 199.5 }, '199.50  币'],
    ['ios', { delivery: false, coursePriceNew: 12.5 }, '12.50  币'],
  ] as const)('on %s prices %o as %j', async (profile, fields, shown) => {
    double.setProfile(profile);
    const page = await open(fields);
    expect(page.wrapper.find('.goods__price').text()).toBe(shown);
  });

  it('names level 3 "困难"', async () => {
    const page = await open({ courseDifficulty: 3 });
    expect(page.wrapper.find('.goods__info').text()).toContain('困难');
  });

  // A missing goodsId and an empty one end the same way: the load turns undefined into '' and
  // leaves for the home tab before any request is sent, which is why no course reply is
  // registered.
  it.each([[{}], [{ goodsId: '' }]])('goes to the home tab without a course id (%o)', async (query) => {
    await open(null, query);
    expect(double.navigation).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }]);
    expect(double.requests).toHaveLength(0);
  });

  // The course is refused before it is stored, so no heading is ever drawn from it; the page is
  // left with just the toast and the tab switch.
  it('sends a visitor away from an off-shelf course it has not bought', async () => {
    const page = await open({ courseState: 0, bought: false });
    expect(double.navigation).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }]);
    expect(double.toasts.at(-1)).toEqual({ title: '该商品已下架，请查看其他课程！', icon: 'none', duration: 2000, mask: true });
    expect(page.wrapper.find('h1').exists()).toBe(false);
  });

  describe('an off-shelf course whose reply comes late', () => {
    const LIST = { route: '/pages/classify/classifyList' };

    // Opens the page but holds back the course reply, lets the caller change the page stack, and
    // then delivers an off-shelf course. The order matters: the stack must already have changed
    // when the reply arrives, since that is the moment at which the page decides whether to speak.
    async function openAndLeave(leave: (course: { id: number; route: string }) => void): Promise<void> {
      const page = mountPage(GoodsDetail, { route: ROUTE, query: { goodsId: '8' } });
      const course = { id: page.record.id, route: ROUTE };
      // The course entry carries the mounted page's own record id, so the page can be matched with
      // its place in the stack, here on top.
      double.setPages([{ route: '/pages/index/index' }, LIST, course]);
      // the page waits for its course as it shows
      const shown = page.load().then(() => page.show());
      // Lets the course request go out, so that lastRequest below has one to answer. The show
      // promise is not awaited yet because it resolves only after that reply.
      await settle();
      leave(course);
      double.answer(double.lastRequest(COURSE), ok({ data: courseDetail({ courseState: 0, bought: false }) }));
      await shown;
      await settle();
    }

    // Two ways of no longer being on top: the page's entry is gone from the stack, or it is still
    // there with the cart above it.
    it.each([
      ['went back to the list', () => double.setPages([{ route: '/pages/index/index' }, LIST])],
      ['is covered by the cart', (course: PageEntry) => double.setPages([{ route: '/pages/index/index' }, LIST, course, { route: '/pages/home/shopCart' }])],
    ])('shows no toast once the learner %s', async (_name, leave) => {
      await openAndLeave(leave);
      expect(double.toastTitles()).toEqual([]);
    });

    // The counterpart of the two cases above: the stack stays as it was, so the same late reply
    // does raise the toast. Without it, a page that never spoke would pass them too.
    it('still tells the learner while the page is on top', async () => {
      await openAndLeave(() => undefined);
      expect(double.toastTitles()).toEqual(['该商品已下架，请查看其他课程！']);
    });
  });

  it('shows an off-shelf course to its buyer, with "继续学习" alone', async () => {
    const page = await open({ courseState: 0, bought: true });
    expect(double.navigation).toEqual([]);
    expect(page.wrapper.findAll('.course-page__bar button').map((b) => b.text())).toEqual(['继续学习']);
  });

  it('shows the outline while the course loads, and keeps what it showed when a later reply has no data', async () => {
    const reply = deferred<{ code: number; msg: string; data?: CourseDetail }>();
    // The unresolved reply keeps the page in its loading state long enough to look for the busy
    // outline.
    double.respondOnce(COURSE, reply);
    const page = mountPage(GoodsDetail, { route: ROUTE, query: { goodsId: '8' } });
    await page.load();
    const shown = page.show();
    await settle();
    expect(page.wrapper.find('[aria-busy="true"]').exists()).toBe(true);
    reply.resolve(ok({ data: courseDetail() }));
    await shown;
    await settle();
    expect(page.wrapper.find('h1').text()).toBe('Vue 3 企业级项目实战');

    // Code 200 without data counts as no course, but the failed state is set only while nothing
    // has been shown yet. The earlier course therefore stays on screen, and no toast is raised.
    double.respondOnce(COURSE, { code: 200, msg: '' });
    await page.hide();
    await page.show();
    await settle();
    expect(page.wrapper.find('h1').text()).toBe('Vue 3 企业级项目实战');
    expect(double.toasts).toEqual([]);
  });

  // The failure is registered for one request only, and open gets null so as not to add a reply of
  // its own. The lasting good reply is set after the failure has been seen, ready for the reload
  // button.
  it('offers to load again when the first load failed', async () => {
    double.respondOnce(COURSE, { code: 500, msg: '课程不存在' });
    const page = await open(null);
    expect(page.wrapper.find('h1').exists()).toBe(false);
    double.respond(COURSE, ok({ data: courseDetail() }));
    await button(page, '重新加载').trigger('click');
    await settle();
    expect(page.wrapper.find('h1').text()).toBe('Vue 3 企业级项目实战');
  });

  // The introduction is held apart from the course record and replaced only by a non-empty text,
  // so an empty courseSynopsis leaves the former one in place.
  it('keeps the introduction it had when a reload brings none', async () => {
    const page = await open();
    double.respond(COURSE, ok({ data: courseDetail({ courseSynopsis: '' }) }));
    await page.hide();
    await page.show();
    await settle();
    expect(page.wrapper.findComponent({ name: 'courseIntro' }).props('contentTxt')).toBe('## 简介\n\n学完能做项目。');
  });

  // The first show gets the held reply and the second the new name. The second settles first; when
  // the old name arrives at last, its run number 1 no longer equals the latest run 2 and the reply
  // is dropped.
  it('shows the latest reply when two shows overlap', async () => {
    const first = deferred<ReturnType<typeof ok>>();
    double.respondOnce(COURSE, first);
    double.respondOnce(COURSE, ok({ data: courseDetail({ courseName: '新的名字' }) }));
    const page = mountPage(GoodsDetail, { route: ROUTE, query: { goodsId: '8' } });
    await page.load();
    const firstShow = page.show();
    await page.hide();
    await page.show();
    await settle();
    first.resolve(ok({ data: courseDetail({ courseName: '旧的名字' }) }));
    await firstShow;
    await settle();
    expect(page.wrapper.find('h1').text()).toBe('新的名字');
  });

  it('reloads on every show, so a purchase made elsewhere shows when the learner comes back', async () => {
    const page = await open();
    // With login true and a filled catalogue the page also looks up the last watched section,
    // hence the extra WATCH reply below.
    double.respond(COURSE, ok({ data: courseDetail({ bought: true, login: true, collect: true }) }));
    double.respond(WATCH, ok({ data: null }));
    await page.hide();
    await page.show();
    await settle();
    expect(page.wrapper.findAll('.course-page__bar button').map((b) => b.text())).toEqual(['继续学习']);
    expect(favourite(page).attributes('aria-label')).toBe('取消收藏');
    // One trial request per show: the page was shown twice.
    expect(double.requestsTo(TRIAL)).toHaveLength(2);
  });
});

describe('continue learning and the start index', () => {
  // The expected value is the videoIndex in the route, 1-based and starting at 1. Section 21 is at
  // index 2 in the fixture's reading order, so it gives 3. An id sent as text makes the index
  // helper throw; the lookup catches that and the index stays 1, as it does in the other rows that
  // yield no position.
  it.each([
    ['the last watched section of a later chapter', ok({ data: { detailId: 21, durationViewed: 40 } }), '3'],
    ['a section the catalogue no longer has', ok({ data: { detailId: 99, durationViewed: 0 } }), '1'],
    ['an id sent as text', ok({ data: { detailId: '21', durationViewed: 0 } }), '1'],
    ['no last watched section', ok({ data: null }), '1'],
    ['a refused lookup', { code: 500, msg: '出错了' }, '1'],
    ['a failed lookup', { status: 502 }, '1'],
  ])('opens the learning page at %s', async (_name, watch, index) => {
    // Timers are faked before the page opens, so anything it schedules while opening can be run to
    // its end before the button is tapped.
    vi.useFakeTimers();
    double.respond(WATCH, watch);
    double.respond('GET /system/app/course/exist/8', ok());
    const page = await open({ bought: true, login: true });
    await vi.runAllTimersAsync();
    await settle();
    await button(page, '继续学习').trigger('click');
    await settle();
    expect(pushed()).toEqual([`/pages/goodsDetail/videoGoods?goodsId=8&videoIndex=${index}`]);
  });

  // The first show finds section 12 and sets the index to 2. The second gets id 99, which is not
  // in the catalogue, and nextStartIndex hands back the current 2 instead of resetting it to 1.
  it('keeps the start index of an earlier show when a later lookup finds nothing', async () => {
    double.respond('GET /system/app/course/exist/8', ok());
    double.respondOnce(WATCH, ok({ data: { detailId: 12, durationViewed: 1 } }));
    double.respond(WATCH, ok({ data: { detailId: 99, durationViewed: 0 } }));
    const page = await open({ bought: true, login: true });
    await page.hide();
    await page.show();
    await settle();
    await button(page, '继续学习').trigger('click');
    await settle();
    expect(pushed()).toEqual(['/pages/goodsDetail/videoGoods?goodsId=8&videoIndex=2']);
  });

  // The tap first asks whether the course has videos, and the learning page opens only on code
  // 200; otherwise the server's message is shown as a toast.
  it.each([
    ['code 200', ok(), true],
    ['a course without videos', { code: 500, msg: '视频为空，请联系管理员！' }, false],
  ])('checks for videos first: %s', async (_name, reply, opens) => {
    double.respond('GET /system/app/course/exist/8', reply);
    const page = await open({ bought: true, login: true, chapters: [] });
    // an empty catalogue asks for no last watched section
    expect(double.requestsTo(WATCH)).toHaveLength(0);
    await button(page, '继续学习').trigger('click');
    await settle();
    expect(pushed()).toEqual(opens ? ['/pages/goodsDetail/videoGoods?goodsId=8&videoIndex=1'] : []);
    if (!opens) expect(double.toastTitles().at(-1)).toBe('视频为空，请联系管理员！');
  });
});

describe('favourite, cart and buy now', () => {
  // Adding is refused on the page itself, from the login flag of the course record, before any
  // request is made.
  it('refuses the favourite of a visitor without a session, sending nothing', async () => {
    const page = await open({ login: false });
    await favourite(page).trigger('click');
    await settle();
    expect(double.toasts.at(-1)).toEqual({ title: '当前未登录！', icon: 'none', duration: 2000, mask: true });
    expect(double.requestsTo('/system/app/collect')).toHaveLength(0);
    expect(favourite(page).attributes('aria-label')).toBe('收藏');
  });

  it('adds with the bare course id and removes by path, turning the icon red and back', async () => {
    double.respond('POST /system/app/collect', ok());
    double.respond('DELETE /system/app/collect/course/8', ok());
    const page = await open({ login: true });
    await favourite(page).trigger('click');
    await settle();
    const added = double.lastRequest('POST /system/app/collect');
    // The raw JSON is compared because the body must be the bare 8, neither an object nor a quoted
    // string.
    expect(added.rawJson).toBe('8');
    expect(double.toastTitles().at(-1)).toBe('收藏成功！');
    expect(favourite(page).classes()).toContain('course-page__favourite--on');

    // The second tap removes because the successful first one set collect to true on the shown
    // course; the direction is read from that flag.
    await favourite(page).trigger('click');
    await settle();
    expect(double.requestsTo('DELETE /system/app/collect/course/8')).toHaveLength(1);
    expect(double.toastTitles().at(-1)).toBe('取消成功！');
    expect(favourite(page).classes()).not.toContain('course-page__favourite--on');
  });

  // The collect flag changes only on code 200, so after a refusal the label still offers to add.
  it('shows the server\'s message on a refused favourite and keeps the icon as the server has it', async () => {
    double.respond('POST /system/app/collect', { code: 500, msg: '收藏失败' });
    const page = await open({ login: true });
    await favourite(page).trigger('click');
    await settle();
    expect(double.toastTitles().at(-1)).toBe('收藏失败');
    expect(favourite(page).attributes('aria-label')).toBe('收藏');
  });

  it('sends one favourite request for two quick taps', async () => {
    const reply = deferred<ReturnType<typeof ok>>();
    // Holding the reply keeps the first request in flight during the second tap, which is dropped
    // because the favourite is still busy.
    double.respond('POST /system/app/collect', reply);
    const page = await open({ login: true });
    await favourite(page).trigger('click');
    await favourite(page).trigger('click');
    reply.resolve(ok());
    await settle();
    expect(double.requestsTo('POST /system/app/collect')).toHaveLength(1);
  });

  it.each([
    [true, '/pages/home/shopCart'],
    [false, '/pages/login/index'],
  ])('cart icon with login %s opens %s', async (login, route) => {
    const page = await open({ login });
    await page.wrapper.find('[aria-label="购物车"]').trigger('click');
    await settle();
    expect(pushed()).toEqual([route]);
  });

  // Success and refusal both end in a toast; on refusal it is the server's own message.
  it.each([
    [ok(), '添加成功！'],
    [{ code: 500, msg: '该课程已在购物车中' }, '该课程已在购物车中'],
  ])('"加入购物车" sends the bare course id and answers %o with %j', async (reply, toast) => {
    double.respond('POST /system/app/cart', reply);
    const page = await open();
    await button(page, '加入购物车').trigger('click');
    await settle();
    expect(double.lastRequest('POST /system/app/cart').rawJson).toBe('8');
    expect(double.toastTitles().at(-1)).toBe(toast);
  });

  it('"立即购买" creates an order of this course and opens it', async () => {
    double.respond('POST /system/app/order', ok({ data: 345 }));
    const page = await open();
    await button(page, '立即购买').trigger('click');
    await settle();
    // The order takes a list of ids as text, unlike the cart, which takes the bare number. The 345
    // in the reply becomes the orderId of the route.
    expect(double.lastRequest('POST /system/app/order').body).toEqual(['8']);
    expect(pushed()).toEqual(['/pages/home/orderDetail?orderId=345']);
  });

  // Code 401 is handled by the request client: one toast at once, then the login page after a
  // delay. Fake timers let the test step over that delay, and the exact toast list shows that the
  // page adds no message of its own.
  it.each(['加入购物车', '立即购买'])('"%s" of a visitor whose session lapsed takes the request client\'s road to the login', async (text) => {
    vi.useFakeTimers();
    double.respond(/^\/system\/app\/(cart|order)$/, { code: 401, msg: '' });
    double.storage.set('token', 'lapsed');
    const page = await open({ login: false });
    await button(page, text).trigger('click');
    await settle();
    expect(double.toastTitles()).toEqual(['登录已失效，请重新登录']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(pushed()).toEqual(['/pages/login/index']);
  });

  // A refused order brings no id to open, so no page is pushed and the course stays visible.
  it('"立即购买" refused stays on the page', async () => {
    double.respond('POST /system/app/order', { code: 500, msg: '已购买该课程' });
    const page = await open();
    await button(page, '立即购买').trigger('click');
    await settle();
    expect(pushed()).toEqual([]);
    expect(page.wrapper.find('h1').exists()).toBe(true);
  });
});

describe('trial from the catalogue', () => {
  // Fake timers let the tests below advance past the pop-up's opening without really waiting; the
  // file's afterEach turns them off again.
  beforeEach(() => vi.useFakeTimers());

  it('"试播" opens the pop-up on that section; the dimmed area closes it and its video', async () => {
    const page = await open();
    // Index 1 is the second trial label, so both the video address and the highlighted tile must
    // belong to section 1-2, not to the first trial.
    await page.wrapper.findAll('.course-catalogue__trial')[1].trigger('click');
    await vi.advanceTimersByTimeAsync(200);
    const video = page.wrapper.find('video');
    expect(video.attributes('src')).toBe(`${config.mediaBaseUrl}/v/b.mp4`);
    expect(page.wrapper.find('.trial__tile--playing').text()).toBe('1-2 环境准备');

    await page.wrapper.find('.trial__overlay').trigger('click');
    await settle();
    expect(page.wrapper.find('video').exists()).toBe(false);
    // Removing the video element is not enough: the player surface behind it must be released as
    // well.
    expect(double.videoSurfaces.at(-1)?.destroyed).toBe(true);
  });

  it('rows themselves do not play', async () => {
    const page = await open();
    await page.wrapper.findAll('.course-catalogue__row')[0].trigger('click');
    await vi.advanceTimersByTimeAsync(200);
    expect(page.wrapper.find('video').exists()).toBe(false);
  });

  // Hiding the page must take the video away, or it could go on playing beneath the page on top.
  it('closes the pop-up when another page covers this one', async () => {
    const page = await open();
    await page.wrapper.findAll('.course-catalogue__trial')[0].trigger('click');
    await vi.advanceTimersByTimeAsync(200);
    await page.hide();
    await settle();
    expect(page.wrapper.find('video').exists()).toBe(false);
  });
});

