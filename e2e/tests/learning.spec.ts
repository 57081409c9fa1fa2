// Watching a bought course: the learning page plays its start section, a swipe seeks, "选集"
// changes section, positions reach the server on leaving and on closing the tab, the next visit
// offers "跳转至上次播放", and comments stay with their section. Each test buys "Python 数据分析实战"
// (the course the demo learner paid for with coins) for a learner of its own, so that its positions
// and study list touch nothing the demo learner's journeys read.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { apiGet, courseIdByName, courseOwner, expect, openApp, openAs, pageOf, sectionsOf, START_ROUTE, swipe, test } from '../support';

const LEARNING = '/pages/goodsDetail/videoGoods';
const COURSE_NAME = 'Python 数据分析实战';

const courseId = (request: APIRequestContext) => courseIdByName(request, COURSE_NAME);
const sections = sectionsOf;
const owner = (request: APIRequestContext, id: number) => courseOwner(request, id, COURSE_NAME);

/**
 * Opens the learning page as a learner who owns the course. The id comes first because both the
 * purchase and the page's query need it. `videoIndex` counts from 1 while rows and server lists
 * count from 0, so a test that opens 3 looks at `rows.nth(2)` and `list[2]`. `token` and `id` go
 * back to the caller so that it can read the same learner's positions from the server. `video` is
 * a locator, looked up afresh on use, so it stays usable after a section change.
 */
async function openLearning(page: Page, request: APIRequestContext, videoIndex: number) {
  const id = await courseId(request);
  const token = await owner(request, id);
  const learning = await openAs(page, { token }, LEARNING, { query: { goodsId: id, videoIndex } });
  await expect(learning.locator('video')).toBeAttached();
  return { token, id, learning, video: learning.locator('video') };
}

const timeOf = (video: Locator) => video.evaluate((v: HTMLVideoElement) => v.currentTime);

/**
 * Waits until the picture's own clock is strictly beyond `seconds`. Playback runs in real time, so
 * a caller that waits for a late moment has to pass a longer timeout, as the 20 s test does with
 * 40 s.
 */
async function playingPast(video: Locator, seconds: number, timeout = 15_000): Promise<void> {
  await expect.poll(() => timeOf(video), { timeout, message: `the video plays past ${seconds} s` }).toBeGreaterThan(seconds);
}

test('a bought course plays its start section, a swipe seeks and "选集" changes section', async ({ page, request, pageProblems }) => {
  const { token, id, learning, video } = await openLearning(page, request, 3);
  const list = await sections(request, id, token);
  const rows = learning.locator('.video-goods__row');
  await expect(rows.nth(2)).toHaveClass(/video-goods__row--current/);
  await expect(rows.nth(2)).toContainText('正在观看');
  expect(await video.getAttribute('src')).toContain(list[2].videoFile!.fileVideoType);
  await playingPast(video, 1);

  // Taken right before the swipe, so that the gain below is measured from where the finger went
  // down and not from the start of the video.
  const before = await timeOf(video);
  const box = (await learning.locator('[data-testid="gesture-layer"]').boundingBox())!;
  await swipe(page, { x: box.x + 40, y: box.y + box.height / 2 }, { x: box.x + 340, y: box.y + box.height / 2 }, 8);
  // 300 px of a 250 × 4 px full length: about 30 % of the video further on
  await expect.poll(() => timeOf(video)).toBeGreaterThan(before + 12);

  await learning.getByRole('button', { name: '全屏' }).click();
  await expect(learning.locator('.lesson-video--full')).toBeVisible();
  // 195, 422 is the middle of a 390 × 844 window. The tap comes before the search for the button
  // in the full-screen player.
  await page.touchscreen.tap(195, 422);
  await learning.getByRole('button', { name: '选集' }).click();
  const episodes = learning.locator('.lesson-video__episode');
  // The player's list has as many entries as the server's, so one index can be used for
  // `episodes`, `rows` and `list` alike: entry 4 is section 5 in all three.
  await expect(episodes).toHaveCount(list.length);
  await expect(episodes.nth(2)).toHaveClass(/--current/);
  await episodes.nth(4).click();
  await expect(rows.nth(4)).toHaveClass(/video-goods__row--current/);
  await expect(rows.nth(4)).toContainText('正在观看');
  // Polled, because the row's highlight does not prove that the video element has its new source.
  // It also has to come before the next wait: the old video is already well past 1 s and would
  // satisfy it at once.
  await expect.poll(() => video.getAttribute('src')).toContain(list[4].videoFile!.fileVideoType);
  await playingPast(video, 1);
  expect(pageProblems).toEqual([]);
});

// Tilts are played with Alt and an arrow key, and the result is read from the stage's inline
// rotation. The two patterns cannot be confused: in `rotate(-90deg)` a minus follows the bracket,
// so `/rotate\(90deg\)/` does not match it.
test('on a simulated phone full screen turns with the tilt, and the lock holds it', async ({ page, request, pageProblems }) => {
  const id = await courseId(request);
  const learning = await openAs(page, { token: await owner(request, id) }, LEARNING, { device: 'android', query: { goodsId: id, videoIndex: 1 } });
  const stage = learning.locator('.lesson-video__stage');
  await learning.getByRole('button', { name: '全屏' }).click();
  await expect(learning.locator('.lesson-video--full')).toBeVisible();
  // held upright, the picture lies across the window the way the phone is turned
  await expect(stage).toHaveAttribute('style', /rotate\(90deg\)/);
  await page.keyboard.press('Alt+ArrowRight');
  await expect(stage).toHaveAttribute('style', /rotate\(-90deg\)/);
  await page.touchscreen.tap(195, 422);
  await learning.getByRole('button', { name: '锁定' }).click();
  await page.keyboard.press('Alt+ArrowLeft');
  // A turn that must not happen cannot be waited for: the check below would pass at once on the
  // old style. The pause gives a wrong turn 700 ms to show itself.
  await page.waitForTimeout(700);
  await expect(stage).toHaveAttribute('style', /rotate\(-90deg\)/);
  // unlocked, the way the phone is held by then counts
  await learning.getByRole('button', { name: '解锁' }).click();
  // No key is pressed after unlocking. The tilt made while locked is what turns the stage from -90
  // to 90 degrees here.
  await expect(stage).toHaveAttribute('style', /rotate\(90deg\)/);
  expect(pageProblems).toEqual([]);
});

test('leaving after about 20 s leaves the position on the server, and the next visit offers to jump there', async ({ page, request, pageProblems }) => {
  // The video plays 20 s in real time and may take up to 40 s to get there, with a second visit
  // after that, which needs more than Playwright's usual 30 s.
  test.setTimeout(90_000);
  const { token, id, learning, video } = await openLearning(page, request, 2);
  await playingPast(video, 20, 40_000);
  // Read before the click on "返回". The video plays on until the page is left, so the stored value
  // may be a little higher: 20.3 read here and 21 stored differ by 0.7, within the 1.5 s allowed
  // below.
  const reached = await timeOf(video);
  await learning.getByRole('button', { name: '返回' }).click();
  await expect(pageOf(page, START_ROUTE)).toBeVisible();
  // Kept outside the poll, which hands on just the difference, because the jump is later compared
  // with the stored value itself. A missing position counts as 0, which is some 20 s off, so the
  // poll goes on.
  let viewed = 0;
  await expect
    .poll(async () => {
      const v = (await sections(request, id, token))[1].durationViewed;
      viewed = typeof v === 'number' ? v : 0;
      return Math.abs(viewed - reached);
    })
    .toBeLessThanOrEqual(1.5);

  await openApp(page, { route: LEARNING, query: { goodsId: id, videoIndex: 2 } });
  const again = pageOf(page, LEARNING);
  const prompt = again.locator('.lesson-video__prompt');
  await expect(prompt).toContainText('跳转至上次播放');
  await prompt.locator('.lesson-video__prompt-time').click();
  // Half a second of slack for where the seek lands. With 20 stored the video must be at 19.5 or
  // later, which a playback begun at 0 would not reach for almost 20 s.
  await expect.poll(() => timeOf(again.locator('video'))).toBeGreaterThanOrEqual(viewed - 0.5);
  expect(pageProblems).toEqual([]);
});

/** A swipe sideways across the player, `dx` px long (300 px go about 30 % of a video further). */
async function swipePlayer(page: Page, learning: Locator, dx: number): Promise<void> {
  const box = (await learning.locator('[data-testid="gesture-layer"]').boundingBox())!;
  const y = box.y + box.height / 2;
  await swipe(page, { x: box.x + 40, y }, { x: box.x + 40 + dx, y }, 8);
}

/**
 * Reads the share that the study list shows for the course. The first page of 10 is enough because
 * the learner was made for this test and bought one course. A missing row fails with a message of
 * its own, while a row without `learningProgress` counts as 0.
 */
async function studyProgress(request: APIRequestContext, id: number, token: string): Promise<number> {
  const reply = await apiGet(request, '/system/app/study/list', { pageNum: 1, pageSize: 10 }, token);
  const row = ((reply.rows ?? []) as { courseId: number; learningProgress?: number }[]).find((r) => r.courseId === id);
  expect(row, 'the course is on the study list').toBeDefined();
  return row!.learningProgress ?? 0;
}

/**
 * `position` counts from 1 like `videoIndex`. The result is null, not 0, when the server holds no
 * number, so a test can tell a section without a position from one left at its very start.
 */
const viewedOf = async (request: APIRequestContext, id: number, token: string, position: number) => {
  const v = (await sections(request, id, token))[position - 1].durationViewed;
  return typeof v === 'number' ? v : null;
};

test('a visit that only rewatches the start keeps the position and the study list’s share, and another phone resumes there', async ({ browser, page, request, pageProblems }) => {
  test.setTimeout(90_000);
  const { token, id, learning, video } = await openLearning(page, request, 2);
  await playingPast(video, 1);
  await swipePlayer(page, learning, 300);
  const sought = await timeOf(video);
  // One more second from the sought place shows that playback carries on there, and not just that
  // the clock was moved.
  await playingPast(video, sought + 1);
  await learning.getByRole('button', { name: '返回' }).click();
  await expect(pageOf(page, START_ROUTE)).toBeVisible();
  // Rounded down, so that a position kept in whole seconds passes too: 19.7 sought asks for at
  // least 19.
  await expect.poll(() => viewedOf(request, id, token, 2)).toBeGreaterThanOrEqual(Math.floor(sought));
  const stored = (await viewedOf(request, id, token, 2))!;
  const share = await studyProgress(request, id, token);
  // With a share of 0 the later comparison would prove nothing, since a share that had been reset
  // would be 0 as well.
  expect(share).toBeGreaterThan(0);

  // the next visit plays from the start for 2 s without the prompt's jump, and leaves
  await openApp(page, { route: LEARNING, query: { goodsId: id, videoIndex: 2 } });
  const again = pageOf(page, LEARNING);
  // The prompt is awaited but not clicked, so this visit stays at the start, far below the stored
  // position.
  await expect(again.locator('.lesson-video__prompt')).toContainText('跳转至上次播放');
  await playingPast(again.locator('video'), 2);
  await again.getByRole('button', { name: '返回' }).click();
  await expect(pageOf(page, START_ROUTE)).toBeVisible();
  // The stored value is already right before a late report could overwrite it, so the checks below
  // need this second of waiting to mean anything. They ask for exact equality: a report of about 2
  // s would show as a lower number.
  await page.waitForTimeout(1000);
  expect(await viewedOf(request, id, token, 2)).toBe(stored);
  expect(await studyProgress(request, id, token)).toBe(share);

  // another phone of the same learner is offered the position and carries on from it
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const other = await phone.newPage();
  const elsewhere = await openAs(other, { token }, LEARNING, { query: { goodsId: id, videoIndex: 2 } });
  const prompt = elsewhere.locator('.lesson-video__prompt');
  await expect(prompt).toContainText('跳转至上次播放');
  await prompt.locator('.lesson-video__prompt-time').click();
  await playingPast(elsewhere.locator('video'), stored + 2);
  await elsewhere.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => viewedOf(request, id, token, 2)).toBeGreaterThanOrEqual(stored + 2);
  await phone.close();
  // Not an exact match: playing 2 s further may raise the share or leave it as it is, but must not
  // lower it.
  expect(await studyProgress(request, id, token)).toBeGreaterThanOrEqual(share);
  expect(pageProblems).toEqual([]);
});

test('two sections chosen within 100 ms leave the first one’s position where it was reached, none under the section passed over', async ({ page, request, pageProblems }) => {
  const { token, id, learning, video } = await openLearning(page, request, 2);
  await playingPast(video, 1);
  await swipePlayer(page, learning, 300);
  // Section 2 must be left well beyond the roughly 2 s that section 5 will play. The last
  // comparison of the test relies on that gap to tell the two positions apart.
  await expect.poll(() => timeOf(video)).toBeGreaterThan(12);
  const reached = Math.floor(await timeOf(video));
  const rows = learning.locator('.video-goods__row');
  // row 4, then row 5 60 ms later, before row 4's video has started
  await rows.nth(3).evaluate((row) => {
    (row as HTMLElement).click();
    const all = [...document.querySelectorAll<HTMLElement>('.video-goods__row')];
    const next = all[all.indexOf(row as HTMLElement) + 1];
    setTimeout(() => next?.click(), 60);
  });
  await expect(rows.nth(4)).toHaveClass(/video-goods__row--current/);
  await expect.poll(() => viewedOf(request, id, token, 2)).toBeGreaterThanOrEqual(reached);
  await playingPast(video, 1.5);
  await learning.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => viewedOf(request, id, token, 5)).toBeGreaterThanOrEqual(1);
  // Null is asked for, not a small number: a 0 stored for section 4 would already mean that the
  // passing choice was reported.
  expect(await viewedOf(request, id, token, 4)).toBeNull();
  // Had the time reached in section 2 been filed under section 5, the value would be `reached` or
  // more, so above 12. Its own playback gives about 2.
  expect(await viewedOf(request, id, token, 5)).toBeLessThan(reached);
  expect(pageProblems).toEqual([]);
});

test('closing the browser tab during playback still leaves the position on the server', async ({ context, request }) => {
  // The test makes a page of its own because it closes it halfway and then goes on asking the
  // server through `request`.
  const page = await context.newPage();
  const { token, id, video } = await openLearning(page, request, 4);
  await playingPast(video, 6);
  // closed the moment the video is past 7 s: the report must read the video then, not the last
  // time update (which may still say 6.8 s)
  const reached = await video.evaluate(
    (v: HTMLVideoElement) =>
      new Promise<number>((resolve) => {
        // Looks at the clock every 2 ms in the page itself, much finer than polling from outside.
        // A stop at 7.003 asks for at least 7 on the server, which a report of 6.8 would miss.
        const check = () => (v.currentTime > 7 ? resolve(v.currentTime) : setTimeout(check, 2));
        check();
      }),
  );
  // `runBeforeUnload` makes Playwright run the page's unload handlers as a real closing does. The
  // call does not wait for the tab to be gone, hence the poll on the server's value, where -1
  // stands for no position yet.
  await page.close({ runBeforeUnload: true });
  await expect
    .poll(async () => {
      const v = (await sections(request, id, token))[3].durationViewed;
      return typeof v === 'number' ? v : -1;
    })
    .toBeGreaterThanOrEqual(Math.floor(reached));
});

test('a comment posted on a section appears in its list and not in another section’s', async ({ page, request, pageProblems }) => {
  const { learning } = await openLearning(page, request, 6);
  // The time in the text keeps it apart from comments of earlier runs, which could otherwise
  // satisfy the search below.
  const text = `这一节的笔记 ${Date.now()}`;
  const tabs = learning.getByRole('tab');
  await tabs.filter({ hasText: '评论' }).click();
  await learning.getByPlaceholder('说些什么吧').fill(text);
  await learning.getByRole('button', { name: '发表' }).click();
  await expect(learning.getByPlaceholder('说些什么吧')).toHaveValue('');
  await expect(learning.locator('[data-testid="comment"]').filter({ hasText: text })).toBeVisible();

  await tabs.filter({ hasText: '课程目录' }).click();
  await learning.locator('.video-goods__row').nth(6).click();
  await tabs.filter({ hasText: '评论' }).click();
  // The end text has to be there before the count. A list still loading holds no comments either,
  // and the check for 0 would pass too early.
  await expect(learning.getByText('没有更多了！')).toBeVisible();
  await expect(learning.locator('[data-testid="comment"]').filter({ hasText: text })).toHaveCount(0);
  expect(pageProblems).toEqual([]);
});
