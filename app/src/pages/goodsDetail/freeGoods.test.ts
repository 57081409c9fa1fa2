/*
 * Mounts the free course page for course 8 against a host double and checks what it shows, where
 * its main button leads and how the favourite behaves. Each test chooses the course reply through
 * open, taps through tap, then reads the requests, toasts and navigation recorded by the double.
 * The login state comes from the course reply itself, so a test switches between visitor and
 * learner with the login field.
 */
import type { CourseDetail } from '@lanqi/contract';
import { config } from '@/config';
import { flushMicrotasks, installHostDouble, type HostDouble } from '@/host/testing';
import { mountPage, type MountedPage } from '@/runtime/testing';
import { courseDetail, ok } from './courseFixtures';
import FreeGoods from './freeGoods.vue';

const COURSE = 'GET /system/app/course/public/8';
const WATCH = 'GET /system/app/chapter/watch/8';

let double: HostDouble;

beforeEach(() => {
  double = installHostDouble();
});

/**
 * The given fields win over the free-course defaults, which in turn win over the paid ones of
 * courseDetail. The reply is registered before the mount because loading the page asks for it, and
 * the last tick lets the answer reach the DOM.
 */
async function open(fields: Partial<CourseDetail> = {}): Promise<MountedPage> {
  double.respond(COURSE, ok({ data: courseDetail({ free: 1, coursePriceNew: 0, delivery: false, ...fields }) }));
  const page = mountPage(FreeGoods, { route: '/pages/goodsDetail/freeGoods', query: { goodsId: '8' } });
  await page.load();
  await page.show();
  await flushMicrotasks();
  await page.wrapper.vm.$nextTick();
  return page;
}

async function tap(page: MountedPage, selector: string): Promise<void> {
  await page.wrapper.find(selector).trigger('click');
  await flushMicrotasks();
}

const start = '.course-page__button--main';
const favourite = '.free__favourite';
/**
 * Keeps only pages opened with navigateTo; tests that expect no navigation of any kind look at
 * double.navigation directly.
 */
const pushed = () => double.navigation.filter((n) => n.kind === 'navigateTo').map((n) => n.url);

describe('free course page', () => {
  it('shows the name, "免费课", level and length, the banner, introduction and catalogue, and nothing of price or cart', async () => {
    const page = await open({ courseDifficulty: 0, totalClassHours: 55 });
    expect(page.wrapper.find('h1').text()).toBe('Vue 3 企业级项目实战');
    expect(page.wrapper.find('.free__line').text()).toBe('免费课 入门 55分钟');
    expect(page.wrapper.find('.free__banner img').attributes('src')).toBe(`${config.mediaBaseUrl}/cover/vue.svg`);
    expect(page.wrapper.find('.course-intro__title').text()).toBe('课程简介');
    // Two chapters with two sections each give four rows. Sections 11 and 12 are marked as trials
    // in the fixture, yet this page shows no trial mark and does not ask for the trial list.
    expect(page.wrapper.findAll('.course-catalogue__row')).toHaveLength(4);
    expect(page.wrapper.find('.course-catalogue__trial').exists()).toBe(false);
    const text = page.wrapper.text();
    for (const absent of ['￥', '币', '加入购物车', '立即购买']) expect(text).not.toContain(absent);
    expect(page.wrapper.find('[aria-label="购物车"]').exists()).toBe(false);
    expect(double.requestsTo('/system/app/course/public/trial/8')).toHaveLength(0);
  });

  it('leaves out "免费课" for a course whose free value is 0', async () => {
    const page = await open({ free: 0, courseDifficulty: 3 });
    expect(page.wrapper.find('.free__line').text()).toBe('困难 51分钟');
  });

  it('opens the learning page at the last watched section', async () => {
    // Section 22 is the fourth when the chapters are counted through as 11, 12, 21, 22, and
    // videoIndex counts from 1, hence 4.
    double.respond(WATCH, ok({ data: { detailId: 22, durationViewed: 5 } }));
    const page = await open({ login: true });
    await tap(page, start);
    expect(pushed()).toEqual(['/pages/goodsDetail/videoGoods?goodsId=8&videoIndex=4']);
  });

  it('opens one learning page for a double tap', async () => {
    const page = await open({ login: true });
    const button = page.wrapper.find(start);
    // Both clicks are dispatched before either is awaited, so the second arrives while the first
    // is still being handled. Awaiting them in turn would not test this.
    await Promise.all([button.trigger('click'), button.trigger('click')]);
    await flushMicrotasks();
    expect(pushed()).toEqual(['/pages/goodsDetail/videoGoods?goodsId=8&videoIndex=1']);
  });

  it('starts the login for a learner the server does not know', async () => {
    const page = await open({ login: false });
    await tap(page, start);
    expect(double.requestsTo(WATCH)).toHaveLength(0);
    expect(pushed()).toEqual(['/pages/login/index']);
  });

  // The login false case matters for the order of checks: missing chapters are reported before the
  // login is asked for, so a visitor gets the toast and not the login page.
  it.each([true, false])('says "该课未添加视频!" for a course without chapters (login %s) and opens nothing', async (login) => {
    const page = await open({ login, chapters: [] });
    await tap(page, start);
    expect(double.toastTitles()).toEqual(['该课未添加视频!']);
    expect(double.navigation).toEqual([]);
  });

  it('stays open for a course off the shelf, without the favourite icon', async () => {
    // A null record means nothing has been watched, and the learning page then opens at the first
    // section.
    double.respond(WATCH, ok({ data: null }));
    const page = await open({ courseState: 0, login: true });
    expect(double.navigation).toEqual([]);
    expect(page.wrapper.find(favourite).exists()).toBe(false);
    await tap(page, start);
    expect(pushed()).toEqual(['/pages/goodsDetail/videoGoods?goodsId=8&videoIndex=1']);
  });

  it('refuses the favourite without a session and toggles it with one', async () => {
    const visitor = await open({ login: false });
    await tap(visitor, favourite);
    expect(double.toastTitles()).toEqual(['当前未登录！']);
    expect(double.requestsTo('/system/app/collect')).toHaveLength(0);
    // Taken down before the second page is mounted. The double stays the same, so its toasts pile
    // up and the later check reads only the last one.
    visitor.wrapper.unmount();

    double.respond(WATCH, ok({ data: null }));
    double.respond('POST /system/app/collect', ok());
    const learner = await open({ login: true });
    await tap(learner, favourite);
    await learner.wrapper.vm.$nextTick();
    // The body is the bare course id as JSON, not an object with a field for it.
    expect(double.lastRequest('POST /system/app/collect').rawJson).toBe('8');
    expect(double.toastTitles().at(-1)).toBe('收藏成功！');
    expect(learner.wrapper.find(favourite).classes()).toContain('course-page__favourite--on');
  });
});
