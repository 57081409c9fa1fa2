/*
 * Runs the learning tab on a host double, first without a session and then with one: the list and
 * its filter, paging, errors, and the sheet that takes a free course off the list. `double` and
 * `logs` are shared by the tests; the double is made anew before each one. Replies are normally
 * set before the page is opened or shown again, since that is when it asks for the list; the
 * paging test instead answers pending requests by hand. The filter menu and the sheet are looked
 * up in the document body rather than in the page's wrapper.
 */
import { flushMicrotasks, installHostDouble, transportFailure, type HostDouble } from '@/host/testing';
import { mountPage, type MountedPage } from '@/runtime/testing';
import { settle } from '@/pages/login/pageTestSupport';
import { captureLog } from '@/utils/logTesting';
import StudyPage from './index.vue';
import { rowsReply, studyRecord } from './studyFixtures';

const LIST = '/system/app/study/list';
const ROUTE = '/pages/study/index';

let double: HostDouble;
/**
 * Kept in a variable because the network failure test reads the captured entries.
 */
const logs = captureLog();

beforeEach(() => {
  double = installHostDouble({ storage: { token: 'tok' } });
});

afterEach(() => {
  vi.useRealTimers();
  // The menu, sheet and overlay are found through document.body, so leftovers from one test would
  // be picked up by the queries of the next.
  document.body.innerHTML = '';
});

async function openStudy(): Promise<MountedPage> {
  const page = mountPage(StudyPage, { route: ROUTE });
  await page.load();
  await page.show();
  await settle();
  return page;
}

async function showAgain(page: MountedPage): Promise<void> {
  // Hiding and showing without a new load is how a tab is left and come back to; the mounted page
  // and its state are kept. A reply for the new showing must be set before this call.
  await page.hide();
  await page.show();
  await settle();
}

const rowNames = (page: MountedPage) => page.wrapper.findAll('.study__name').map((n) => n.text());
const urls = () => double.navigation.map((n) => n.url);
const label = (page: MountedPage) => page.wrapper.find('.study__filter').text();

/** taps the filter label once the menu's code has arrived */
async function openMenu(page: MountedPage): Promise<void> {
  // The menu component arrives later than the page itself, so this retries until its wrapper
  // exists; a tap before that would find no menu to open.
  await vi.waitFor(() => expect(page.wrapper.find('.van-popover__wrapper').exists()).toBe(true));
  await page.wrapper.find('.study__filter').trigger('click');
}

async function chooseFilter(page: MountedPage, text: string): Promise<void> {
  await openMenu(page);
  await settle();
  // Entries are matched by their whole trimmed text. A missing one throws with its name, which
  // says more than a failed click on undefined.
  const action = [...document.body.querySelectorAll<HTMLElement>('.van-popover__action')].find((a) => a.textContent?.trim() === text);
  if (!action) throw new Error(`no menu entry ${text}`);
  action.click();
  await settle();
}

/**
 * Record 1 takes the paid route and is at 42; record 2 is free and has no progress; record 3 is
 * free and at 100. The tests below rely on this order and on records 2 and 3 alone being free.
 */
const MIXED = [studyRecord(1, 42), studyRecord(2, undefined, { free: 1 }), studyRecord(3, 100, { free: 1 })];

describe('learning tab: without a session', () => {
  beforeEach(() => {
    // This runs after the outer beforeEach and replaces its signed-in double with one that has no
    // token.
    double = installHostDouble();
  });

  it('shows only "前往登录", asks for no list, and sends both the shortcut and the button to the login', async () => {
    const page = await openStudy();
    expect(double.requestsTo(LIST)).toHaveLength(0);
    expect(page.wrapper.find('.study__list').exists()).toBe(false);

    await page.wrapper.find('.study__shortcut').trigger('click');
    await page.wrapper.findAll('button').find((b) => b.text() === '前往登录')!.trigger('click');
    await settle();
    // in a plain browser the one-click login falls back to the login page
    expect(urls()).toEqual(['/pages/login/index', '/pages/login/index']);
  });

  it('shows the list once a session is stored, and the login again once it is gone', async () => {
    const page = await openStudy();
    // Changing the storage alone is not enough: the page is shown again after each change, and
    // that is when it picks up the new session state.
    double.storage.set('token', 'tok');
    double.respond(LIST, rowsReply(MIXED));
    await showAgain(page);
    expect(rowNames(page)).toEqual(['课程 1', '课程 2', '课程 3']);

    double.storage.remove('token');
    await showAgain(page);
    expect(page.wrapper.text()).toContain('前往登录');
    expect(page.wrapper.findAll('.study__row')).toHaveLength(0);
    // The one request comes from the showing with a token; the showings before and after it asked
    // for nothing.
    expect(double.requestsTo(LIST)).toHaveLength(1);
  });
});

describe('learning tab: the study list', () => {
  it('lists the records with picture, name and progress; a record without progress shows 0', async () => {
    double.respond(LIST, rowsReply(MIXED));
    const page = await openStudy();
    expect(double.lastRequest(LIST).query).toEqual({ pageNum: 1, pageSize: 10 });
    expect(double.lastRequest(LIST).header.Authorization).toBe('Bearer tok');
    // Record 2 lacks learningProgress, so progressText gets NaN from Number(undefined) and falls
    // back to 0.
    expect(page.wrapper.findAll('.study__progress').map((p) => p.text())).toEqual([
      '最近学习 · 已学习 42 %',
      '最近学习 · 已学习 0 %',
      '最近学习 · 已学习 100 %',
    ]);
    // Just the end of the address is matched, so the test does not depend on the configured media
    // base.
    expect(page.wrapper.find('.study__cover img').attributes('src')).toMatch(/\/media\/covers\/1\.jpg$/);
    expect(page.wrapper.text()).toContain('没有更多了！');
  });

  it('gives the more-actions icon to free courses only', async () => {
    double.respond(LIST, rowsReply(MIXED));
    const page = await openStudy();
    // The index matters elsewhere: as record 1 has no icon, the first icon on the page belongs to
    // record 2.
    expect(page.wrapper.findAll('.study__row').map((r) => r.find('.study__more').exists())).toEqual([false, true, true]);
  });

  it('opens a course from its name or progress by the free or the paid route', async () => {
    double.respond(LIST, rowsReply(MIXED));
    const page = await openStudy();
    await page.wrapper.findAll('.study__name')[0].trigger('click');
    await page.wrapper.findAll('.study__progress')[1].trigger('click');
    expect(urls()).toEqual(['/pages/goodsDetail/goodsDetail?goodsId=1', '/pages/goodsDetail/freeGoods?goodsId=2']);
  });

  it('opens the favourites with "我的收藏" as their title', async () => {
    double.respond(LIST, rowsReply([]));
    const page = await openStudy();
    await page.wrapper.find('.study__shortcut').trigger('click');
    // The page's address is a bare path, so URL needs some base to parse it. searchParams gives
    // navName decoded, so the check does not depend on how the title was escaped.
    const url = new URL(urls()[0]!, 'http://x');
    expect([url.pathname, url.searchParams.get('navName')]).toEqual(['/pages/study/collectView', '我的收藏']);
  });

  // The paid filter has the value 0, which must still be sent although it is falsy; studyQuery
  // compares with 2 for that reason. "全部" leaves `free` out, and choosing it again while it is
  // already set still asks for page 1 a second time.
  it.each([
    ['精品课', 0],
    ['免费课', 1],
    ['全部', undefined],
  ])('"%s" sends free=%s and restarts the list at page 1', async (text, free) => {
    double.respond(LIST, rowsReply(MIXED));
    const page = await openStudy();
    await chooseFilter(page, text);
    expect(label(page)).toContain(text);
    expect(double.requestsTo(LIST)).toHaveLength(2);
    expect(double.lastRequest(LIST).query).toEqual(free === undefined ? { pageNum: 1, pageSize: 10 } : { pageNum: 1, pageSize: 10, free });
  });

  it('lists the menu entries in order and is back at "全部" on every showing', async () => {
    double.respond(LIST, rowsReply(MIXED));
    const page = await openStudy();
    await openMenu(page);
    await settle();
    expect([...document.body.querySelectorAll('.van-popover__action')].map((a) => a.textContent?.trim())).toEqual(['全部', '精品课', '免费课']);
    await chooseFilter(page, '免费课');
    // The filter was "免费课" before this, so both the label and the missing `free` in the new
    // request show that a showing resets it.
    await showAgain(page);
    expect(label(page)).toContain('全部');
    expect(double.lastRequest(LIST).query).not.toHaveProperty('free');
  });

  it('starts at page 1 again on coming back, without repeated rows', async () => {
    const page = await openStudy();
    // Ten rows fill the page size of 10, so the page must still ask for a second one, even though
    // the `total` in this reply is 10 as well.
    double.answer(double.lastRequest(LIST), rowsReply(Array.from({ length: 10 }, (_, i) => studyRecord(i + 1, 10))));
    await settle();
    // Emitting the list component's own load event asks for more rows without any real scrolling.
    page.wrapper.findComponent({ name: 'van-list' }).vm.$emit('load');
    await flushMicrotasks();
    expect(double.lastRequest(LIST).query).toMatchObject({ pageNum: 2 });
    double.answer(double.lastRequest(LIST), rowsReply([studyRecord(11, 10)]));
    await settle();
    expect(page.wrapper.findAll('.study__row')).toHaveLength(11);

    await page.hide();
    await page.show();
    await flushMicrotasks();
    expect(double.lastRequest(LIST).query).toMatchObject({ pageNum: 1 });
    // Two rows that were already listed come back. Appending them would give 13 rows with repeats;
    // the expected two names show that page 1 replaces the earlier 11.
    double.answer(double.lastRequest(LIST), rowsReply([studyRecord(1, 10), studyRecord(2, 10)]));
    await settle();
    expect(rowNames(page)).toEqual(['课程 1', '课程 2']);
  });

  it('keeps its rows on an error code, and logs a network failure', async () => {
    vi.useFakeTimers();
    double.respond(LIST, rowsReply(MIXED));
    const page = await openStudy();
    // Set after the first load succeeded, so the error meets a list that already has three rows,
    // and these must survive it.
    double.respond(LIST, { code: 500, msg: '服务繁忙' });
    await showAgain(page);
    expect(double.toastTitles()).toContain('服务繁忙');
    expect(rowNames(page)).toHaveLength(3);

    double.respond(LIST, transportFailure());
    await page.hide();
    await page.show();
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(double.toastTitles()).toContain('网络异常，请稍后重试');
    // The first log argument is the fixed text that identifies the failure, so just that and the
    // level are compared.
    expect(logs.some((l) => l.level === 'error' && l.args[0] === '学习记录加载失败')).toBe(true);
  });
});

describe('learning tab: taking a free course off the list', () => {
  // 102 is the studyId of record 2 (100 + 2), the record whose sheet openSheet opens.
  const DELETE = 'DELETE /system/app/study/102';

  async function openSheet(): Promise<MountedPage> {
    double.respond(LIST, rowsReply(MIXED));
    const page = await openStudy();
    // Index 0 among the icons is record 2, because the paid record 1 has none.
    await page.wrapper.findAll('.study__more')[0].trigger('click');
    await settle();
    return page;
  }

  const sheetShown = () => document.body.querySelector<HTMLElement>('.study__sheet')?.style.display !== 'none';

  async function tapDelete(): Promise<void> {
    document.body.querySelector<HTMLElement>('.study__sheet-delete')!.click();
    await settle();
  }

  it('hides the tab bar while the sheet shows; "取消" and a tap outside close it and bring the bar back', async () => {
    const page = await openSheet();
    expect(sheetShown()).toBe(true);
    expect(double.tabBarVisible).toBe(false);

    document.body.querySelector<HTMLElement>('.study__sheet-cancel-button')!.click();
    await settle();
    expect(double.tabBarVisible).toBe(true);

    // Opened again from record 3, so that the tap on the overlay is tried on a sheet that is
    // really showing.
    await page.wrapper.findAll('.study__more')[1].trigger('click');
    await settle();
    expect(double.tabBarVisible).toBe(false);
    document.body.querySelector<HTMLElement>('.van-overlay')!.click();
    await settle();
    expect(double.tabBarVisible).toBe(true);
    // Closing the sheet either way must not lead to the removal question.
    expect(double.modals).toHaveLength(0);
  });

  it('asks, removes the chosen entry, says "删除成功" and loads page 1 again', async () => {
    await openSheet();
    // Set before the tap, because the request follows as soon as the question is confirmed.
    double.respond(DELETE, { code: 200, msg: '' });
    await tapDelete();
    expect(double.tabBarVisible).toBe(true);
    expect(double.modals.map((m) => m.content)).toEqual(['是否确定删除']);
    expect(double.requestsTo(DELETE)).toHaveLength(1);
    expect(double.toasts.find((t) => t.title === '删除成功')).toMatchObject({ icon: 'success', duration: 2000 });
    expect(double.requestsTo(LIST)).toHaveLength(2);
    expect(double.lastRequest(LIST).query).toMatchObject({ pageNum: 1 });
  });

  it('does nothing when the question is cancelled', async () => {
    await openSheet();
    double.answerNextModal(false);
    await tapDelete();
    // The pattern covers any request to this entry's path, and the list count below stays at the
    // one from opening.
    expect(double.requestsTo(/study\/102/)).toHaveLength(0);
    expect(double.requestsTo(LIST)).toHaveLength(1);
  });

  // An exception and a refusal code must look the same from here: no success toast, no reload and
  // the three rows still in place.
  it.each([
    ['fails outright', () => transportFailure()],
    ['is refused with an error code', () => ({ code: 500, msg: '学习记录不存在' })],
  ])('says no "删除成功" and keeps the list when the removal %s', async (_, reply) => {
    vi.useFakeTimers();
    const page = await openSheet();
    double.respond(DELETE, reply());
    await tapDelete();
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(double.toastTitles()).not.toContain('删除成功');
    expect(double.requestsTo(LIST)).toHaveLength(1);
    expect(rowNames(page)).toHaveLength(3);
  });
});
