/*
 * Checks the resume and start position rules on plain values, then mounts the learning page on a
 * host double and drives it as a learner would: opening, playing, swiping, hiding, leaving. A test
 * installs a host, lets a callback prepare it, registers replies and loads the page; small helpers
 * then read the newest video surface, the report bodies and the rendered rows. The host variable
 * is shared at module level, so it must be installed before a page is mounted. Timers are faked,
 * so delayed work runs only when a test moves the clock.
 */
import type { Chapter } from '@lanqi/contract';
import { nextTick } from 'vue';
import { config } from '@/config';
import { flushMicrotasks, installHostDouble, type HostDouble, type VideoSurfaceDouble } from '@/host/testing';
import { HttpTransportError, type DeviceProfile } from '@/host';
import { mountPage, type MountedPage } from '@/runtime/testing';
import { fingerEvent } from '@/component/touchTesting';
import { captureLog } from '@/utils/logTesting';
import VideoGoods from './videoGoods.vue';
import { StorageFullError } from '@/host';
import { removeAllDownloads } from '@/utils/lessonDownloads';
import { withoutAddresses } from '@/utils/lessonDownloads.logic';
import { buildPlayList, compareVideoTimeGap, offeredTime, startPosition } from './videoGoods.logic';

/**
 * `extra` is spread last, so a test can override any default, even with `undefined` to stand for a
 * section without a video. The defaults give a 64 s section never watched, which resumes at 0.
 */
const section = (detailId: number, detailNumber: number, extra: Partial<Chapter['sections'][number]> = {}) => ({
  detailId,
  detailNumber,
  detailName: `小节${detailId}`,
  detailTime: '01:04',
  durationViewed: '' as const,
  isVertical: 0,
  videoFile: { fileVideoType: `/v/1/s/video/${detailId}.mp4` },
  ...extra,
});

/**
 * Flattens to four sections, because chapter 2 is empty and gives a heading but no row. So
 * `videoIndex` 3 is section 31. The stored positions are far enough from the ends to be resumed:
 * 64 - 40 = 24 s and 725 - 700 = 25 s, both over the 10 s gap.
 */
const CHAPTERS: Chapter[] = [
  { chapterId: 1, chapterNumber: 1, sectionName: '起步', sections: [section(11, 1), section(12, 2, { durationViewed: 40 })] },
  { chapterId: 2, chapterNumber: 2, sectionName: '空章', sections: [] },
  { chapterId: 3, chapterNumber: 3, sectionName: '进阶', sections: [section(31, 1, { detailTime: '12:05', durationViewed: 700 }), section(32, 2)] },
];

/**
 * Replaced by each installation. The helpers below read this variable when called, so they follow
 * the host of the running test.
 */
let host: HostDouble;
const logs = captureLog();

beforeEach(() => {
  // Has to come before the page is mounted, so that its application state polling and the player's
  // start delay are set on the fake clock.
  vi.useFakeTimers();
});

// a page left mounted would still take the keys of the next test
const mounted: MountedPage[] = [];
/**
 * Tests mount through here rather than calling `mountPage` themselves, because only pages entered
 * in `mounted` are unmounted after the test.
 */
function mountLearning(query: Record<string, string>): MountedPage {
  const page = mountPage(VideoGoods, { route: '/pages/goodsDetail/videoGoods', query });
  mounted.push(page);
  return page;
}

afterEach(() => {
  // `splice(0)` empties the shared array and hands the loop the pages it held, so no page is
  // unmounted twice. The unmounting precedes the return to real timers, so timers are cleared on
  // the clock that created them.
  for (const page of mounted.splice(0)) page.wrapper.unmount();
  vi.useRealTimers();
});

/**
 * The order matters: timers that fall due may resolve promises, those may change reactive state,
 * and `nextTick` then waits for the DOM to show it. With 0 ms it only lets work that is already
 * pending finish.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushMicrotasks();
  await nextTick();
}

/**
 * The replies are registered under course 7, so a `query` with another `goodsId` would find none
 * for its chapter list. The course's own details get no reply here; tests that need the name and
 * cover answer that request by hand.
 */
async function openPage(
  query: Record<string, string> = { goodsId: '7', videoIndex: '1' },
  chapters: unknown = CHAPTERS,
  profile: DeviceProfile = 'android',
  prepare: (double: HostDouble) => void = () => undefined,
) {
  host = installHostDouble({ profile, storage: { token: 't0k' } });
  // Runs before the page is mounted, so stored values, kept downloads or a lost network are
  // already in place when the page loads. One-time replies set here are used up before the lasting
  // ones registered below.
  prepare(host);
  host.respond('GET /system/app/chapter/7', { code: 200, msg: '', data: chapters });
  host.respond('POST /system/app/study/add', { code: 200, msg: '' });
  host.respond('POST /system/app/course/user/video', { code: 200, msg: '' });
  const page = mountLearning(query);
  await page.load();
  await page.show();
  // Long enough for the player to start the section. A test that wants to leave a section before
  // its video starts waits less, such as 80 ms.
  await settle(200);
  return page;
}

/**
 * Takes the newest surface at each call, so tests should call it again after a change rather than
 * hold on to the result. The cast hides `undefined`, which is what it gives when no video was
 * created.
 */
const surface = () => host.videoSurfaces.at(-1) as VideoSurfaceDouble;
/**
 * Holds the bodies of the progress reports sent so far, oldest first. Reports queued while there
 * is no network are not requests and do not appear here.
 */
const reports = () => host.requestsTo('POST /system/app/course/user/video').map((r) => r.body);
const rows = (page: MountedPage) => page.wrapper.findAll('.video-goods__row');
const currentRow = (page: MountedPage) => page.wrapper.get('.video-goods__row--current');
const playerProps = (page: MountedPage) => page.wrapper.getComponent({ name: 'lesson-video' }).props();

/** a tap on a catalogue row, then `ms` of the player starting its section */
async function choose(page: MountedPage, row: number, ms = 200): Promise<void> {
  // `row` counts from 0 through the rendered rows, while the player's `index` prop counts from 1:
  // row 2 becomes index 3.
  await rows(page)[row].trigger('click');
  await settle(ms);
}

describe('resume positions', () => {
  // The resume position falls to 0 when it is less than 10 s from the length, in either direction.
  // "12:05" is 725 s, so 720 gives 0 and 700 stays. Unreadable lengths such as "abc" or "1:2:3"
  // count as 0 s, so 9 is within the gap and gives 0, while 10 is just outside it and stays. "75"
  // reads as bare seconds, so 70 is 5 s from the end.
  it.each([
    ['01:04', '', 0],
    ['01:04', 'abc', 0],
    ['01:04', null, 0],
    ['12:05', 720, 0],
    ['12:05', 700, 700],
    ['12:05', '700.5', 700.5],
    ['05:00', 2.5, 2.5],
    ['abc', 9, 0],
    ['abc', 10, 10],
    ['1:2:3', 12, 12],
    ['75', 70, 0],
    ['', 30, 30],
  ])('detailTime %j watched to %j resumes at %j', (detailTime, viewed, resume) => {
    expect(compareVideoTimeGap(detailTime, viewed)).toBe(resume);
  });

  // The limit is inclusive: exactly 3 s is still not offered, and fractions above it pass through
  // unrounded.
  it.each([
    [2.5, 0],
    [3, 0],
    [3.5, 3.5],
    [700, 700],
  ])('a resume position of %s s is offered as %s', (t, offered) => {
    expect(offeredTime(t)).toBe(offered);
  });

  // A position outside the list falls back to 1 and is not moved to the nearest valid one: 5 in a
  // list of 4 starts at 1, not 4. Only plain digits are read, so "2.5" is refused rather than
  // truncated.
  it.each([
    ['3', 4, 3],
    ['0', 4, 1],
    ['5', 4, 1],
    ['', 4, 1],
    [undefined, 4, 1],
    ['2.5', 4, 1],
    ['x', 4, 1],
  ])('start index %j of a list of %i starts at %i', (videoIndex, length, position) => {
    expect(startPosition(videoIndex, length)).toBe(position);
  });

  // `index` runs on across chapters, while the title uses the server's chapter number. Section 31
  // is therefore at index 2 but titled 3-1, since the empty chapter 2 takes a number and a heading
  // but no index.
  it('builds one flat list in the server’s order with titles, addresses and resume positions', () => {
    const { items, headings } = buildPlayList(CHAPTERS);
    expect(items.map((i) => [i.index, i.detailId, i.title, i.initialTime])).toEqual([
      [0, 11, '1-1 小节11', 0],
      [1, 12, '1-2 小节12', 40],
      [2, 31, '3-1 小节31', 700],
      [3, 32, '3-2 小节32', 0],
    ]);
    expect(items[0].srcList).toBe(`${config.mediaBaseUrl}/v/1/s/video/11.mp4`);
    expect(headings.map((h) => h.sectionName)).toEqual(['起步', '空章', '进阶']);
  });

  // Dropping such a section would shift the ones after it, and a `videoIndex` or a catalogue row
  // would then point at the wrong video. It stays in the list with an empty address.
  it('keeps the place of a section the server sent without a video', () => {
    const { items } = buildPlayList([{ ...CHAPTERS[0], sections: [section(11, 1, { videoFile: undefined }), section(12, 2)] }]);
    expect(items.map((i) => [i.index, i.srcList === ''])).toEqual([
      [0, true],
      [1, false],
    ]);
  });
});

describe('learning page', () => {
  it('opens the chapter list, puts the course on the study list without waiting, and plays the start section', async () => {
    const page = await openPage({ goodsId: '7', videoIndex: '3' });
    expect(host.lastRequest('GET /system/app/chapter/7').header.Authorization).toBe('Bearer t0k');
    expect(host.lastRequest('POST /system/app/study/add').body).toEqual({ courseId: '7' });
    // 1162 is the provisional duration handed over until the video reports its own length. The
    // `index` of 3 is the 1-based form of item 2 in the flat list.
    expect(playerProps(page)).toMatchObject({
      index: 3,
      episode: 4,
      title: '3-1 小节31',
      initialTime: 700,
      gDuration: 1162,
      color: '#c93756',
      isBack: true,
      autoplay: true,
      orientation: true,
    });
    expect(surface().calls.map((c) => c.method)).toContain('play');
    expect(currentRow(page).text()).toContain('正在观看');
    expect(currentRow(page).attributes('id')).toBe('course-3');
    expect(page.wrapper.findAll('.video-goods__chapter-name').map((c) => c.text())).toEqual(['第1章\u00a0\u00a0起步', '第2章\u00a0\u00a0空章', '第3章\u00a0\u00a0进阶']);
    expect(rows(page).map((r) => r.find('.video-goods__row-time').text())).toEqual(['(01:04)', '(01:04)', '(12:05)', '(01:04)']);
    expect(page.wrapper.text()).toContain('到底了');
  });

  // The course request is left open at first, so the lock screen starts with the section title and
  // an empty artist. Answering it later must update the session without a change of section.
  it('tells the lock screen the course’s name and cover once the course has been read', async () => {
    const page = await openPage({ goodsId: '7', videoIndex: '2' });
    expect(host.mediaSession.metadata).toMatchObject({ title: '1-2 小节12', artist: '' });
    host.answer(host.lastRequest('GET /system/app/course/public/7'), { code: 200, msg: '', data: { courseName: 'Python 数据分析实战', photo: { fileName: '/cover/py.png' } } });
    await settle();
    expect(playerProps(page)).toMatchObject({ album: 'Python 数据分析实战', artwork: `${config.mediaBaseUrl}/cover/py.png` });
    expect(host.mediaSession.metadata).toEqual({
      title: '1-2 小节12',
      artist: 'Python 数据分析实战',
      album: 'Python 数据分析实战',
      artwork: [`${config.mediaBaseUrl}/cover/py.png`],
    });
  });

  // The query has no `videoIndex`, so the start falls back to position 1. The refused study list
  // request must not stop the player from appearing.
  it('does not wait for the study list: its failure changes nothing', async () => {
    host = installHostDouble({ storage: { token: 't' } });
    host.respond('GET /system/app/chapter/7', { code: 200, msg: '', data: CHAPTERS });
    host.respond('POST /system/app/study/add', { code: 500, msg: '课程不存在' });
    const page = mountLearning({ goodsId: '7' });
    await page.load();
    await settle(200);
    expect(playerProps(page).index).toBe(1);
  });

  // The third column says whether the failure text is expected. An empty list is a valid answer
  // and shows no error, whereas a success without `data` counts as a failure. In each case there
  // is no current section, so hiding and unloading have nothing to report.
  it.each([
    ['an error code', { code: 500, msg: '课程不存在' }, true],
    ['an empty list', { code: 200, msg: '', data: [] }, false],
    ['a success without its list', { code: 200, msg: '' }, true],
    ['a failed transfer', new HttpTransportError('NETWORK', 'offline'), true],
  ])('with %s shows no player and reports nothing on hide or unload', async (_what, reply, failure) => {
    host = installHostDouble({ storage: { token: 't' } });
    host.respond('GET /system/app/chapter/7', reply);
    const page = mountLearning({ goodsId: '7' });
    await page.load();
    await page.show();
    // Gives repeated attempts after a failed transfer time to run out before the page is checked.
    await settle(5000);
    expect(page.wrapper.find('.lesson-video').exists()).toBe(false);
    expect(rows(page)).toHaveLength(0);
    expect(page.wrapper.text().includes('课程信息未能加载')).toBe(failure);
    // without the player's own back the page still leads back
    await page.wrapper.get('.video-goods__back').trigger('click');
    expect(host.navigation).toEqual([{ kind: 'navigateBack', delta: 1 }]);
    await page.hide();
    await page.unload();
    expect(host.requestsTo('POST /system/app/course/user/video')).toEqual([]);
  });

  it('asks again for a list it could not read when the learner taps "重新加载"', async () => {
    host = installHostDouble({ storage: { token: 't' } });
    // The one-time reply without a list is used up by the first load; the retry then gets the
    // lasting one. The `videoIndex` from the query must still apply after the retry, and the
    // course must not be put on the study list a second time.
    host.respondOnce('GET /system/app/chapter/7', { code: 200, msg: '' });
    host.respond('GET /system/app/chapter/7', { code: 200, msg: '', data: CHAPTERS });
    const page = mountLearning({ goodsId: '7', videoIndex: '3' });
    await page.load();
    await settle(200);
    expect(page.wrapper.find('.video-goods__tabs').exists()).toBe(false);
    await page.wrapper.get('.empty-state__retry').trigger('click');
    await settle(200);
    expect(playerProps(page)).toMatchObject({ index: 3, title: '3-1 小节31' });
    expect(page.wrapper.text()).not.toContain('课程信息未能加载');
    // the player's back takes over
    expect(page.wrapper.find('.video-goods__back').exists()).toBe(false);
    expect(rows(page)).toHaveLength(4);
    expect(host.requestsTo('POST /system/app/study/add')).toHaveLength(1);
  });

  // Hiding and unloading are separate ways out and both must report. The last time update said
  // 45.1 but the video has moved on to 46.9, so a report of 46 shows that the position is read at
  // the moment of leaving. It is sent because 46 is past the stored 40.
  it.each([
    ['hidden', (p: MountedPage) => p.hide()],
    ['left', (p: MountedPage) => p.unload()],
  ])('when %s reports the current section once, where the video stands at that moment, rounded down', async (_what, leave) => {
    const page = await openPage({ goodsId: '7', videoIndex: '2' });
    surface().emit('timeupdate', { currentTime: 45.1, duration: 64 });
    // the video played on since its last time update
    surface().playTo(46.9);
    await leave(page);
    await flushMicrotasks();
    expect(reports()).toEqual([{ detailId: 12, durationViewed: 46 }]);
    // `keepalive` lets the request finish even though the page that sent it is going away.
    expect(host.lastRequest('POST /system/app/course/user/video').keepalive).toBe(true);
  });

  describe('a visit that does not get past the stored position', () => {
    /** one finger swiped sideways across the player */
    async function swipePlayer(page: MountedPage, dx: number): Promise<void> {
      const layer = page.wrapper.get('[data-testid="gesture-layer"]').element;
      fingerEvent(layer, 'touchstart', [200, 100]);
      await flushMicrotasks();
      fingerEvent(layer, 'touchmove', [200 + dx, 100]);
      fingerEvent(layer, 'touchend', [200 + dx, 100]);
      await settle();
    }

    // Section 12 has 40 s stored. Without seeking, a report needs more than that, so 2 and 40 send
    // nothing and 41 is sent. The leftward swipe ends at 23, below the stored value, and is still
    // reported because the learner moved there on purpose.
    it.each([
      ['watched its first 2 s again', 2, 0, []],
      ['stopped right at it', 40, 0, []],
      ['played past it', 41, 0, [{ detailId: 12, durationViewed: 41 }]],
      ['sought back before it', 30, -100, [{ detailId: 12, durationViewed: 23 }]],
    ])('when the learner %s, it keeps the stored position only if not moved past or away', async (_what, at, dx, sent) => {
      const page = await openPage({ goodsId: '7', videoIndex: '2' });
      surface().emit('timeupdate', { currentTime: at, duration: 64 });
      if (dx) await swipePlayer(page, dx);
      await page.hide();
      expect(reports()).toEqual(sent);
      expect(surface().calls.at(-1)?.method).toBe('pause');
      expect(logs.some((l) => l.args[0] === '页面隐藏')).toBe(true);
    });

    // Once 52 is reported it replaces 40 as the stored position. The later 51 is then not past it
    // and nothing more is sent; compared with the old 40 it would have gone out as a second report
    // and moved the progress back.
    it('after a report compares with what it sent: leaving after the hide that reported sends nothing more', async () => {
      const page = await openPage({ goodsId: '7', videoIndex: '2' });
      surface().emit('timeupdate', { currentTime: 52, duration: 64 });
      await page.hide();
      await page.show();
      surface().playTo(51);
      await page.unload();
      expect(reports()).toEqual([{ detailId: 12, durationViewed: 52 }]);
    });

    // The chapter list read at opening still says 40, so an offer of 52 shows that the page
    // remembers what it reported. With 12 s left of 64, the position is outside the gap that
    // counts as watched to the end.
    it('offers the position it reported when the learner comes back to that section', async () => {
      const page = await openPage({ goodsId: '7', videoIndex: '2' });
      surface().emit('timeupdate', { currentTime: 52, duration: 64 });
      await choose(page, 0);
      await choose(page, 1);
      expect(playerProps(page)).toMatchObject({ index: 2, initialTime: 52 });
    });
  });

  it('reports nothing for a section chosen and left again before its video started, and the next one its own position', async () => {
    const page = await openPage({ goodsId: '7', videoIndex: '2' });
    surface().emit('timeupdate', { currentTime: 50, duration: 64 });
    // 80 ms is too short for section 32 to start, so the player's position does not belong to it
    // yet. Reporting at this point would credit section 32 with the 50 s reached in section 12.
    await choose(page, 3, 80);
    await choose(page, 0);
    surface().playTo(7.4);
    await page.unload();
    expect(reports()).toEqual([
      { detailId: 12, durationViewed: 50 },
      { detailId: 11, durationViewed: 7 },
    ]);
  });

  // The rate kept in storage is applied after the normal rate, hence the calls 1 and then 2. The
  // report carries the place in the video, 41.6 rounded down to 41, and not the time spent
  // watching.
  it('at twice the speed still reports the position in the video', async () => {
    const page = await openPage({ goodsId: '7', videoIndex: '1' }, CHAPTERS, 'android', (double) => double.storage.set('playbackRate', 2));
    expect(surface().calls.filter((c) => c.method === 'setPlaybackRate').map((c) => c.args[0])).toEqual([1, 2]);
    surface().playTo(41.6);
    await page.hide();
    expect(reports()).toEqual([{ detailId: 11, durationViewed: 41 }]);
  });

  it('at a change of section reports the section being left, and follows the new one in the catalogue', async () => {
    const page = await openPage();
    surface().emit('timeupdate', { currentTime: 33.4, duration: 64 });
    await rows(page)[2].trigger('click');
    await settle(200);
    expect(reports()).toEqual([{ detailId: 11, durationViewed: 33 }]);
    expect(currentRow(page).attributes('id')).toBe('course-3');
    expect(playerProps(page)).toMatchObject({ index: 3, title: '3-1 小节31', initialTime: 700 });
    expect(page.wrapper.get('video').attributes('src')).toContain('/video/31.mp4');
    // Tapping the section that is already playing is no change of section, so it must not send
    // another report.
    await currentRow(page).trigger('click');
    expect(reports()).toHaveLength(1);
  });

  // The section that ended has to be reported before the page moves on, with 63.9 rounded down to
  // 63. That is within 10 s of the end, so by the resume rule the section would start from 0 on a
  // later visit.
  it('moves on at the end of a section and reports the section that ended', async () => {
    const page = await openPage();
    surface().emit('timeupdate', { currentTime: 63.9, duration: 64 });
    surface().emit('ended');
    await settle(200);
    expect(reports()).toEqual([{ detailId: 11, durationViewed: 63 }]);
    expect(playerProps(page).index).toBe(2);
  });

  it('watches the application state every 500 ms while shown and logs each change', async () => {
    // Polling every 500 ms takes the six readings within the 3000 ms below. Readings 1, 3, 5 and 6
    // differ from the one before and are logged. The fourth, 2, is not logged but is remembered,
    // which is why the 1 after it counts as a change again.
    const states = [0, 0, 1, 2, 1, 0];
    const page = await openPage({ goodsId: '7' }, CHAPTERS, 'ios');
    host.script('device.getAppState', () => states.shift() ?? 0);
    logs.length = 0;
    await settle(3000);
    // the first reading counts as a change; a background state (2) is not logged but still differs
    expect(logs.map((l) => l.args[0])).toEqual(['活跃状态', '非活动状态', '非活动状态', '活跃状态']);
    await page.hide();
    const reads = host.callsTo('device.getAppState').length;
    await settle(2000);
    expect(host.callsTo('device.getAppState').length).toBe(reads);
    await page.show();
    await settle(500);
    // Exactly one more read shows that hiding stopped the old timer and showing started a single
    // new one. A timer left over from before would add a second read.
    expect(host.callsTo('device.getAppState').length).toBe(reads + 1);
    await page.unload();
    // No timer may outlive the page, neither the polling nor one of the player's.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keys work the player, but not while a comment is typed nor while another page covers this one', async () => {
    const page = await openPage({ goodsId: '7', videoIndex: '1' });
    host.respond('GET /system/app/comment/public/list', { code: 200, msg: '', rows: [], total: 0 });
    // The event bubbles, so a listener higher up sees it with the input as its target. That lets
    // the same keys be tried on the body and from inside the comment field.
    const press = (key: string, target: EventTarget = document.body) => target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    const pauses = () => surface().calls.filter((c) => c.method === 'pause').length;
    press(' ');
    expect(pauses()).toBe(1);
    await settle(100);

    await page.wrapper.findAll('.video-goods__tab')[1].trigger('click');
    await settle();
    const input = page.wrapper.get<HTMLInputElement>('input[placeholder="说些什么吧"]').element;
    input.focus();
    for (const key of [' ', 'n', 'f', 'ArrowLeft']) press(key, input);
    expect(pauses()).toBe(1);
    expect(playerProps(page).index).toBe(1);
    input.blur();

    await page.hide();
    // The page is still mounted while hidden, so it has to ignore keys by itself. The same key
    // works again after `show` and moves to section 2.
    press('n');
    expect(playerProps(page).index).toBe(1);
    await page.show();
    press('n');
    await settle(200);
    expect(playerProps(page).index).toBe(2);
  });

  // When section 31 ends with the comments open, the list stays on 31 so that it does not change
  // while being read. Section 32's comments are requested only when the tab is selected again.
  it('"评论" loads the current section’s comments each time it is selected, not when the section changes under it', async () => {
    const page = await openPage({ goodsId: '7', videoIndex: '3' });
    host.respond('GET /system/app/comment/public/list', { code: 200, msg: '', rows: [], total: 0 });
    const tabs = page.wrapper.findAll('.video-goods__tab');
    expect(tabs.map((t) => t.text())).toEqual(['课程目录', '评论']);
    await tabs[1].trigger('click');
    await settle();
    expect(tabs[1].classes()).toContain('video-goods__tab--active');
    expect(page.wrapper.find('.comment-page__bar').exists()).toBe(true);
    const detailIds = () => host.requestsTo('GET /system/app/comment/public/list').map((r) => r.query?.detailId);
    expect(detailIds()).toEqual([31]);
    surface().emit('ended');
    await settle(200);
    expect(playerProps(page).index).toBe(4);
    expect(detailIds()).toEqual([31]);
    await tabs[0].trigger('click');
    expect(page.wrapper.find('.comment-page__bar').exists()).toBe(false);
    await tabs[1].trigger('click');
    await settle();
    expect(detailIds()).toEqual([31, 32]);
  });

  describe('a video that will not load', () => {
    // The renewed list has new addresses and also a different watched position, 12. This lets the
    // test tell the position held by the page from one taken over from the new list.
    const renewed = CHAPTERS.map((c) => ({
      ...c,
      sections: c.sections.map((s) => ({ ...s, durationViewed: 12, videoFile: { fileVideoType: `/v/2/new/video/${s.detailId}.mp4` } })),
    }));

    it('asks for the chapter list again and carries on in the same section at the same position', async () => {
      const page = await openPage({ goodsId: '7', videoIndex: '2' });
      surface().emit('timeupdate', { currentTime: 30, duration: 64 });
      await settle(5000);
      host.respond('GET /system/app/chapter/7', { code: 200, msg: '', data: renewed });
      surface().emit('error', { errMsg: 'MEDIA_ELEMENT_ERROR: Format error' });
      await settle(100);
      expect(host.requestsTo('GET /system/app/chapter/7')).toHaveLength(2);
      expect(host.requestsTo('POST /system/app/study/add')).toHaveLength(1);
      expect(page.wrapper.get('video').attributes('src')).toBe(`${config.mediaBaseUrl}/v/2/new/video/12.mp4`);
      // `initialTime` stays at 40, from the first list. The return to the 30 s actually reached is
      // done by a seek, which comes before `play` so that playback continues from there.
      expect(playerProps(page)).toMatchObject({ index: 2, initialTime: 40 });
      expect(surface().calls.slice(-2)).toEqual([
        { method: 'seek', args: [30] },
        { method: 'play', args: [] },
      ]);
      expect(page.wrapper.find('.lesson-video__prompt').exists()).toBe(false);
      expect(host.toastTitles()).toEqual([]);
    });

    // The renewed list brings the same address, so asking again did not help and the learner is
    // told. The second error shows the message without a third request, which keeps a refused
    // video from causing endless reloads.
    it('tells the learner when the address stays refused, and asks only once', async () => {
      await openPage();
      surface().emit('error', { errMsg: 'MEDIA_ELEMENT_ERROR: Format error' });
      await settle(100);
      surface().emit('error', { errMsg: 'MEDIA_ELEMENT_ERROR: Format error' });
      await settle(100);
      expect(host.requestsTo('GET /system/app/chapter/7')).toHaveLength(2);
      expect(host.toastTitles()).toEqual(['视频加载失败', '视频加载失败']);
      expect(logs.filter((l) => l.level === 'error').map((l) => l.args[0])).toEqual(['Video error:', 'Video error:']);
    });

    // An empty address goes down the same path as a video that fails: the learner gets the message
    // once, and the section keeps its row in the catalogue.
    it('plays a section without a video as one that fails to load', async () => {
      const page = await openPage({ goodsId: '7' }, [{ ...CHAPTERS[0], sections: [section(11, 1, { videoFile: undefined }), section(12, 2)] }]);
      await settle(200);
      expect(page.wrapper.text()).toContain('视频加载失败');
      expect(host.toastTitles()).toEqual(['视频加载失败']);
      expect(rows(page)).toHaveLength(2);
    });
  });
});

describe('lessons offline', () => {
  // Runs before the file-level `afterEach`, so the page is still mounted and the fake clock still
  // in place. Downloads are removed through the app's own function, so that one test's downloads
  // do not show up in the next.
  afterEach(async () => {
    await removeAllDownloads();
    await flushMicrotasks();
  });

  const RECORD = { courseId: '7', courseName: 'Python 数据分析实战', cover: 'c.png', chapters: withoutAddresses(CHAPTERS) };
  /** sections of the course kept on the device, by `detailId` and their place in the list */
  const keep = (...kept: [number, number][]) => (double: HostDouble) => {
    // The course record is needed beside the saved sections, because without network the catalogue
    // is built from it. `position` is the 1-based place in the full list, such as 3 for section
    // 31, even when fewer sections are kept.
    double.offline.records.set('course-7', RECORD);
    for (const [detailId, position] of kept) {
      double.offline.saved.set(`section-${detailId}`, { key: `section-${detailId}`, size: 2048, savedAt: 1, meta: { courseId: '7', detailId, title: `t${detailId}`, detailTime: '01:04', position } });
    }
  };
  // Call this only after the page has loaded, since it answers a request already made. The name
  // and cover it brings end up in the course record that a download stores.
  const courseRead = () => host.answer(host.lastRequest('GET /system/app/course/public/7'), { code: 200, msg: '', data: { courseName: 'Python 数据分析实战', photo: { fileName: '/cover/py.png' } } });

  it('a row’s "下载" fetches its section from its signed address with a progress bar, and the chapter’s the rest of the chapter', async () => {
    const page = await openPage({ goodsId: '7', videoIndex: '1' });
    courseRead();
    await page.wrapper.get('[aria-label="下载 1-2 小节12"]').trigger('click');
    await settle();
    const [first] = host.offline.transfers;
    expect(first.url).toBe(`${config.mediaBaseUrl}/v/1/s/video/12.mp4`);
    expect(first.meta).toEqual({ courseId: '7', detailId: 12, title: '1-2 小节12', detailTime: '01:04', position: 2 });
    expect(host.offline.records.get('course-7')).toMatchObject({ courseName: 'Python 数据分析实战', cover: `${config.mediaBaseUrl}/cover/py.png` });
    first.progress(512, 1024);
    await nextTick();
    expect(page.wrapper.get('[role="progressbar"][aria-label="下载 1-2 小节12"]').attributes('aria-valuenow')).toBe('50');
    expect(rows(page)[1].text()).toContain('1-2 小节12');
    first.finish(1024);
    await settle();
    expect(page.wrapper.findAll('.video-goods__line')[1].text()).toContain('已下载');

    await page.wrapper.get('[aria-label="下载第1章"]').trigger('click');
    await settle();
    // Section 12 is already on the device, so the chapter's button adds only section 11.
    expect(host.offline.transfers.map((t) => t.key)).toEqual(['section-12', 'section-11']);
    // A full device ends this transfer with a message, and the row goes back to offering the
    // download.
    host.offline.transfers[1].fail(new StorageFullError());
    await settle();
    expect(host.toastTitles()).toContain('存储空间不足，无法下载');
    expect(page.wrapper.findAll('.video-goods__line')[0].text()).toContain('下载');
    // the row's tap still changes section; its "下载" does not
    expect(playerProps(page).index).toBe(1);
  });

  // The page does not wait for the lookup of kept sections, so section 12 first streams although
  // it is on the device. Coming back to it uses the local copy, while section 11, which is not
  // kept, streams throughout.
  it('with network too plays the kept sections from the device, the one starting as the page opens from its next start, and lets their addresses go', async () => {
    const page = await openPage({ goodsId: '7', videoIndex: '2' }, CHAPTERS, 'android', keep([12, 2], [31, 3]));
    // nothing waited for the lookup: the start under way streams
    expect(playerProps(page).srcList).toBe(`${config.mediaBaseUrl}/v/1/s/video/12.mp4`);
    await choose(page, 2);
    expect(playerProps(page).srcList).toBe('blob:offline/section-31');
    await choose(page, 0);
    expect(playerProps(page).srcList).toBe(`${config.mediaBaseUrl}/v/1/s/video/11.mp4`);
    await choose(page, 1);
    expect(playerProps(page).srcList).toBe('blob:offline/section-12');
    expect(host.offline.openAddresses.size).toBe(2);
    await page.unload();
    // Blob addresses keep their data in memory until they are revoked, so the two opened here have
    // to be released when the page unloads.
    expect(host.offline.openAddresses.size).toBe(0);
  });

  it('without network plays the kept sections at the positions reported offline, and keeps its reports for later', async () => {
    const page = await openPage({ goodsId: '7', videoIndex: '3' }, CHAPTERS, 'android', (double) => {
      keep([12, 2], [31, 3])(double);
      double.network.setOnline(false);
      // This queued report is newer than the record's 700, so section 31 must resume at 600. Its
      // token is the one `openPage` stores for the session.
      double.storage.set('offlineReports', [{ id: 'a', token: 't0k', detailId: 31, durationViewed: 600, }]);
    });
    expect(host.requestsTo('GET /system/app/chapter/7')).toEqual([]);
    expect(host.requestsTo('POST /system/app/study/add')).toEqual([]);
    expect(rows(page).map((r) => r.find('.video-goods__row-title').text())).toEqual(['1-2 小节12', '3-1 小节31']);
    expect(page.wrapper.get('[role="note"]').text()).toBe('没有网络，只列出已下载的小节');
    // `videoIndex` 3 refers to the full list. Only two rows are shown offline, yet the page still
    // opens section 31 and does not treat 3 as out of range.
    expect(currentRow(page).text()).toContain('3-1 小节31');
    expect(playerProps(page)).toMatchObject({ srcList: 'blob:offline/section-31', initialTime: 600, album: 'Python 数据分析实战' });
    expect(page.wrapper.findAll('.video-goods__line').map((l) => l.text().includes('已下载'))).toEqual([true, true]);
    expect(page.wrapper.find('[aria-label^="下载"]').exists()).toBe(false);

    // 650 is past the queued 600 but below the record's 700, so a new report shows that the queued
    // value is the one compared. It joins the queue behind the older report, and the record is
    // updated to 650 for the next offline visit.
    surface().playTo(650);
    await page.hide();
    expect(reports()).toEqual([]);
    expect(host.storage.get<{ detailId: number; durationViewed: number }[]>('offlineReports')?.map((r) => [r.detailId, r.durationViewed])).toEqual([
      [31, 600],
      [31, 650],
    ]);
    expect(logs.map((l) => l.args[0])).toContain('进度已保存，联网后上报');
    expect((host.offline.records.get('course-7') as typeof RECORD).chapters[2].sections[0].durationViewed).toBe(650);
  });

  it('without network and nothing kept asks the server as before, and shows "课程信息未能加载"', async () => {
    const page = await openPage({ goodsId: '7' }, CHAPTERS, 'android', (double) => {
      double.network.setOnline(false);
      // Each failing reply serves one attempt. `openPage` also registers a good lasting reply, so
      // a fourth attempt would load the list; the failure text therefore shows that the page stops
      // after three. The learner sees one message, not one for each attempt.
      for (let i = 0; i < 3; i += 1) double.respondOnce('GET /system/app/chapter/7', new HttpTransportError('NETWORK', 'offline'));
    });
    await settle(3000);
    expect(host.requestsTo('GET /system/app/chapter/7')).toHaveLength(3);
    expect(page.wrapper.text()).toContain('课程信息未能加载');
    expect(host.toastTitles()).toEqual(['网络异常，请稍后重试']);
  });

  // Section 99 is saved but missing from the server's list, so its copy goes. Section 12 is still
  // listed and must remain playable from the device.
  it('drops only the download of a section the course no longer has', async () => {
    const page = await openPage({ goodsId: '7', videoIndex: '1' }, CHAPTERS, 'android', keep([12, 2], [99, 5]));
    await settle();
    expect([...host.offline.saved.keys()]).toEqual(['section-12']);
    await choose(page, 1);
    expect(playerProps(page).srcList).toBe('blob:offline/section-12');
  });

  // Section 12 is still listed but has lost its address, which ends the right to its saved copy.
  // As it was the only one kept, the course record is removed as well, and the player gets an
  // empty address instead of the local one.
  it('drops the downloads of a course whose list no longer gives their sections an address', async () => {
    const closed = [{ ...CHAPTERS[0], sections: [section(11, 1), section(12, 2, { videoFile: undefined })] }];
    const page = await openPage({ goodsId: '7', videoIndex: '2' }, closed, 'android', keep([12, 2]));
    await settle();
    expect(host.offline.saved.size).toBe(0);
    expect(host.offline.records.has('course-7')).toBe(false);
    expect(playerProps(page).srcList).toBe('');
  });
});
