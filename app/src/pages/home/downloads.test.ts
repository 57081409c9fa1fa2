/*
 * Mounts the downloads page on the double's offline store and checks the list, the space figures,
 * deletion, the dropping of courses and a running transfer. `open` mounts the page first, because
 * the double comes with it, then fills the store and shows the page again. The helpers read the
 * shared `page`, so a test has to call `open` before using them. The store is emptied after each
 * test.
 */
import { openPage, settle, type OpenedPage } from '@/pages/login/pageTestSupport';
import type { HostDouble } from '@/host/testing';
import { downloadSections, removeAllDownloads } from '@/utils/lessonDownloads';
import Downloads from './downloads.vue';

const ROUTE = '/pages/home/downloads';
const MB = 1024 * 1024;

const record = (courseId: string, courseName: string) => ({ courseId, courseName, cover: `/c/${courseId}.png`, chapters: [] });
/**
 * `savedAt` only needs to order the files, so small numbers do. `position` is the place in the
 * course and also begins the title: position 2 of section 72 gives "2-72 小节".
 */
const file = (detailId: number, courseId: string, position: number, size: number, savedAt: number) => ({
  key: `section-${detailId}`,
  size,
  savedAt,
  meta: { courseId, detailId, title: `${position}-${detailId} 小节`, detailTime: '01:30', position },
});

/**
 * Section 72 goes in before 71, so the order on the page can't come from insertion. Course 8 was
 * saved last (20 against 10 and 9) and is expected first. The sizes add up to 3 + 2 + 1.5 = 6.5
 * MB.
 */
function kept(double: HostDouble): void {
  double.offline.records.set('course-7', record('7', 'Python 数据分析实战'));
  double.offline.records.set('course-8', record('8', 'Vue 3 + Vite 企业级项目实战'));
  double.offline.saved.set('section-72', file(72, '7', 2, 3 * MB, 10));
  double.offline.saved.set('section-71', file(71, '7', 1, 2 * MB, 9));
  double.offline.saved.set('section-81', file(81, '8', 4, 1.5 * MB, 20));
  // The device's figures are apart from the sections' sizes: 100 of 400 MB used gives 300.0 MB
  // left and a meter at 25.
  double.offline.setEstimate({ usage: 100 * MB, quota: 400 * MB });
}

let page: OpenedPage;

async function open(prepare: (double: HostDouble) => void = kept, online = true): Promise<OpenedPage> {
  page = await openPage(Downloads, ROUTE, { storage: { token: 't1' } });
  // set up after the double exists, then shown again as on a return to the page
  page.double.respond(/^\/system\/app\/course\/public\/\d+$/, { code: 200, msg: '', data: { login: true, bought: true, free: 0 } });
  prepare(page.double);
  page.double.network.setOnline(online);
  await page.hide();
  await page.show();
  await settle();
  return page;
}

const courses = () => page.wrapper.findAll('[data-test="downloads-course"]');
const sectionTitles = () => page.wrapper.findAll('[data-test="downloads-section"] .downloads__title').map((t) => t.text());

afterEach(async () => {
  await removeAllDownloads();
  // `page` is still undefined if the very first `open` fails, hence the `?.`.
  page?.wrapper.unmount();
});

describe('downloads page', () => {
  it('lists the kept sections by course, the latest first, with their sizes, what they take and the room left', async () => {
    await open();
    expect(courses().map((c) => c.find('.downloads__course-name').text())).toEqual(['Vue 3 + Vite 企业级项目实战', 'Python 数据分析实战']);
    expect(courses()[1].find('.downloads__course-size').text()).toBe('2 节 · 5.0 MB');
    expect(sectionTitles()).toEqual(['4-81 小节', '1-71 小节', '2-72 小节']);
    expect(page.wrapper.findAll('.downloads__size')[1].text()).toBe('01:30 · 2.0 MB');
    expect(page.el('downloads-used')?.textContent).toBe('已下载 3 节，占用 6.5 MB');
    expect(page.el('downloads-left')?.textContent).toBe('剩余空间 300.0 MB');
    expect(page.wrapper.get('[role="meter"]').attributes('aria-valuenow')).toBe('25');
  });

  it('opens a section on the learning page at its place in the course', async () => {
    await open();
    // The third entry is section 72, so `videoIndex=2` is its position in course 7. The list index
    // happens to be 2 as well.
    await page.wrapper.findAll('.downloads__open')[2].trigger('click');
    expect(page.double.navigation.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/goodsDetail/videoGoods?goodsId=7&videoIndex=2' });
  });

  it('deletes one section after asking, and then all of them', async () => {
    await open();
    // Covers one question only; the second press has no prepared answer and the double confirms
    // it.
    page.double.answerNextModal(false);
    await page.wrapper.get('[aria-label="删除 1-71 小节"]').trigger('click');
    await settle();
    expect(page.double.offline.saved.has('section-71')).toBe(true);
    await page.wrapper.get('[aria-label="删除 1-71 小节"]').trigger('click');
    await settle();
    expect(page.double.modals.map((m) => m.content)).toEqual(['是否确定删除', '是否确定删除']);
    expect(page.double.offline.saved.has('section-71')).toBe(false);
    expect(sectionTitles()).toEqual(['4-81 小节', '2-72 小节']);
    expect(page.double.toastTitles()).toEqual(['删除成功']);

    await page.wrapper.get('.downloads__clear').trigger('click');
    await settle();
    expect(page.double.offline.saved.size).toBe(0);
    expect(courses()).toHaveLength(0);
    expect(page.wrapper.text()).toContain('还没有下载的课程');
  });

  it('with network drops the courses the learner may no longer watch', async () => {
    await open((double) => {
      kept(double);
      double.respond('GET /system/app/course/public/8', { code: 200, msg: '', data: { login: true, bought: false, free: 0 } });
    });
    // Sorted because the order in which the courses are asked about is not part of the rule.
    expect(page.double.requestsTo(/course\/public/).map((r) => r.pathname).sort()).toEqual(['/system/app/course/public/7', '/system/app/course/public/8']);
    expect(courses().map((c) => c.find('.downloads__course-name').text())).toEqual(['Python 数据分析实战']);
    expect(page.double.offline.records.has('course-8')).toBe(false);
  });

  it('without network lists them all and asks the server nothing', async () => {
    await open(kept, false);
    expect(courses()).toHaveLength(2);
    // This covers the first opening too, when the store was still empty.
    expect(page.double.requests).toEqual([]);
  });

  it('shows the downloads on their way, and a finished one joins the list', async () => {
    await open(() => undefined);
    expect(page.wrapper.text()).toContain('还没有下载的课程');
    // The download starts outside the page, and the page has to pick it up without being shown
    // again. Only `meta` of the file is used, so its size and time are 0.
    downloadSections(record('7', 'Python 数据分析实战'), [{ url: 'http://m/v/1.mp4', meta: file(71, '7', 1, 0, 0).meta }]);
    await settle();
    page.double.offline.transfers[0].progress(30, 100);
    await settle();
    expect(page.el('downloads-transfer')?.textContent).toContain('30%');
    page.double.offline.transfers[0].finish(100);
    await settle();
    expect(page.has('downloads-transfer')).toBe(false);
    expect(sectionTitles()).toEqual(['1-71 小节']);
  });
});
