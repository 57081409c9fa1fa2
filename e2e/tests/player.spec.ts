// The player past its touches: a speed of the learner's own kept across visits, listening on with
// the page hidden, the lock screen's and headphones' controls, and the keys of a desktop browser.
// Each test buys "Python 数据分析实战" for a learner of its own.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { collectPageProblems, courseIdByName, courseOwner, DESKTOP, expect, openAs, pageOf, sectionsOf, test } from '../support';

const LEARNING = '/pages/goodsDetail/videoGoods';
const COURSE_NAME = 'Python 数据分析实战';

/**
 * `videoIndex` counts sections from one in these tests: 2 opens the section that the server's list
 * holds at index 1. The course id and the owner's token are returned too, so a test can ask the
 * server about the same learner.
 */
async function openLearning(page: Page, request: APIRequestContext, videoIndex = 1, device: 'web' | 'android' = 'web') {
  const id = await courseIdByName(request, COURSE_NAME);
  const token = await courseOwner(request, id, COURSE_NAME);
  const learning = await openAs(page, { token }, LEARNING, { device, query: { goodsId: id, videoIndex } });
  const video = learning.locator('video');
  // Attached says nothing about playback, which is why the tests poll the position before they
  // act.
  await expect(video).toBeAttached();
  return { id, token, learning, video };
}

/**
 * Reads the element's property once; wrap it in `expect.poll` wherever the change may arrive after
 * the click or key.
 */
const rateOf = (video: Locator) => video.evaluate((v: HTMLVideoElement) => v.playbackRate);
const timeOf = (video: Locator) => video.evaluate((v: HTMLVideoElement) => v.currentTime);

test('a speed chosen in the player is kept for the next section and after a reload', async ({ page, request, pageProblems }) => {
  const { learning, video } = await openLearning(page, request, 1);
  // A position past half a second shows that playback has begun without a click on play, so the
  // speed is changed on a running video.
  await expect.poll(() => timeOf(video)).toBeGreaterThan(0.5);
  await learning.getByRole('button', { name: '倍速 1.0x' }).click();
  await learning.getByRole('radio', { name: '1.5x' }).click();
  await expect.poll(() => rateOf(video)).toBe(1.5);
  await expect(learning.getByRole('button', { name: '倍速 1.5x' })).toHaveText('1.5x');

  // `nth` counts from zero, so this is the second section.
  await learning.locator('.video-goods__row').nth(1).click();
  await expect(learning.locator('.video-goods__row').nth(1)).toHaveClass(/--current/);
  // The rate is read only once the new section has run a little, since what matters is the speed
  // it really plays at.
  await expect.poll(() => timeOf(video)).toBeGreaterThan(0.5);
  expect(await rateOf(video)).toBe(1.5);

  await page.reload();
  // The reload throws away the page's state, so the 1.5x expected below can only come from
  // something that was saved.
  const again = pageOf(page, LEARNING);
  await expect(again.getByRole('button', { name: '倍速 1.5x' })).toBeVisible();
  await expect.poll(() => timeOf(again.locator('video'))).toBeGreaterThan(0.5);
  expect(await rateOf(again.locator('video'))).toBe(1.5);
  expect(pageProblems).toEqual([]);
});

/** the page goes into the background as the browser reports it (a tab behind another, a screen turned off) */
async function hidePage(page: Page): Promise<void> {
  // Own properties on `document` cover the browser's getters, so a listener that reads either of
  // them sees a hidden page; the event alone would leave them saying visible. The event is sent to
  // `document` and does not bubble, so a listener on `window` would not hear it. The browser
  // itself still treats the page as shown.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    Object.defineProperty(document, 'hidden', { value: true, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

const pausedOf = (video: Locator) => video.evaluate((v: HTMLVideoElement) => v.paused);

test('with "后台播放" on the lesson plays on while the page is hidden, and its position still reaches the server', async ({ page, request, pageProblems }) => {
  const { id, token, learning, video } = await openLearning(page, request, 2);
  // Waiting past two seconds gives the later server check a meaning: a viewed duration of 0 would
  // then be too small to pass.
  await expect.poll(() => timeOf(video)).toBeGreaterThan(2);
  await learning.getByRole('button', { name: '播放设置' }).click();
  await learning.getByRole('switch', { name: '后台播放' }).click();
  await expect(learning.getByRole('switch', { name: '后台播放' })).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Escape');
  await expect(learning.getByRole('dialog', { name: '播放设置' })).toHaveCount(0);

  // With 3.7 read here, playback has to pass 5.2 while hidden and the server has to hold at least
  // 3, the whole seconds reached before hiding.
  const hiddenAt = await timeOf(video);
  await hidePage(page);
  await expect.poll(() => timeOf(video)).toBeGreaterThan(hiddenAt + 1.5);
  expect(await pausedOf(video)).toBe(false);
  // Polled because the position reaches the server at some later moment; index 1 is the second
  // section, the one opened above.
  await expect
    .poll(async () => (await sectionsOf(request, id, token))[1].durationViewed)
    .toBeGreaterThanOrEqual(Math.floor(hiddenAt));
  expect(pageProblems).toEqual([]);
});

test('without it the lesson pauses when the page hides, as before', async ({ page, request }) => {
  const { video } = await openLearning(page, request, 1);
  await expect.poll(() => timeOf(video)).toBeGreaterThan(1);
  // The background switch has not been touched, so this covers the default setting.
  await hidePage(page);
  await expect.poll(() => pausedOf(video)).toBe(true);
});

test('the lock screen is told the section, the course and its cover, and its buttons work the player', async ({ page, request, pageProblems }) => {
  // the handlers the page gives the system, kept where the test can press them
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the wrapper is in place when the
    // player registers its handlers. A handler withdrawn with null stays in the map as null.
    const handlers = new Map<string, MediaSessionActionHandler | null>();
    (window as unknown as { mediaHandlers: typeof handlers }).mediaHandlers = handlers;
    // `bind` is needed because the browser's method throws when it is called without its
    // `mediaSession` object.
    const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      handlers.set(action, handler);
      // The real method is still called, so the browser's media session keeps working as usual.
      set(action, handler);
    };
  });
  const { learning, video } = await openLearning(page, request, 1);
  // With no handler for the action the press does nothing, and the check after it fails. Only the
  // action's name is passed, without a seek offset, so the step of five seconds is the page's own.
  const press = (action: string) =>
    page.evaluate((a) => (window as unknown as { mediaHandlers: Map<string, ((d: object) => void) | null> }).mediaHandlers.get(a)?.({ action: a }), action);
  // The metadata appears some time after the page opens; once the artist is there, the other
  // fields are read in one go.
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.artist)).toBe(COURSE_NAME);
  const metadata = await page.evaluate(() => {
    const m = navigator.mediaSession.metadata!;
    return { title: m.title, album: m.album, artwork: m.artwork.map((a) => a.src) };
  });
  await expect(learning.locator('.video-goods__row--current .video-goods__row-title')).toHaveText(metadata.title);
  expect(metadata.album).toBe(COURSE_NAME);
  expect(metadata.artwork[0]).toMatch(/\/media\/cover\//);
  // Withdrawn handlers are filtered out and the rest is compared exactly, so a `previoustrack`
  // handler on this first section would fail the test.
  expect(
    await page.evaluate(() => [...(window as unknown as { mediaHandlers: Map<string, unknown> }).mediaHandlers].filter(([, h]) => h).map(([a]) => a).sort()),
  ).toEqual(['nexttrack', 'pause', 'play', 'seekbackward', 'seekforward']);

  await expect.poll(() => timeOf(video)).toBeGreaterThan(1);
  await press('pause');
  await expect.poll(() => pausedOf(video)).toBe(true);
  await expect(learning.getByText('已暂停')).toBeVisible();
  expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
  // Read while paused, so the position stands still: from 1.4 the forward press leads to 6.4 and
  // the backward press returns to 1.4. Zero digits of precision allow a difference of just under
  // half a second.
  const at = await timeOf(video);
  await press('seekforward');
  await expect.poll(() => timeOf(video)).toBeCloseTo(at + 5, 0);
  await press('seekbackward');
  await expect.poll(() => timeOf(video)).toBeCloseTo(at, 0);
  await press('play');
  await expect.poll(() => pausedOf(video)).toBe(false);
  await press('nexttrack');
  await expect(learning.locator('.video-goods__row').nth(1)).toHaveClass(/--current/);
  // The system has to be told about the new section too, not only the list on the page.
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toMatch(/^1-2 /);
  expect(pageProblems).toEqual([]);
});

test('on a desktop browser the keys work the player, list themselves under ?, and leave a comment being typed alone', async ({ browser, request }) => {
  // This test makes its own context instead of taking the `page` fixture, so it attaches its
  // problem collector itself, before the first load, and closes the context at the end.
  const context = await browser.newContext({ ...DESKTOP, locale: 'zh-CN' });
  const page = await context.newPage();
  const problems = collectPageProblems(page);
  const { learning, video } = await openLearning(page, request, 1);
  await expect.poll(() => timeOf(video)).toBeGreaterThan(1);

  await page.keyboard.press(' ');
  await expect.poll(() => pausedOf(video)).toBe(true);
  const at = await timeOf(video);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => timeOf(video)).toBeCloseTo(at + 5, 0);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  // Two steps back from `at + 5` stop at the start of the video: with `at` at 1.6 they go from 6.6
  // to 1.6 and then to 0, not to -3.4.
  await expect.poll(() => timeOf(video)).toBeCloseTo(Math.max(0, at - 5), 0);
  await page.keyboard.press(' ');
  await expect.poll(() => pausedOf(video)).toBe(false);

  const volume = () => video.evaluate((v: HTMLVideoElement) => v.volume);
  const start = await volume();
  await page.keyboard.press('ArrowDown');
  // One press is a tenth of the range, so a start of 1 becomes 0.9; the comparison allows for
  // floating-point error.
  await expect.poll(volume).toBeCloseTo(start - 0.1, 2);
  await page.keyboard.press('m');
  // Muting is seen as a volume of 0, and the second `m` has to bring back the lowered level, not
  // the starting one.
  await expect.poll(volume).toBe(0);
  await expect(learning.getByRole('status')).toHaveText('已静音');
  await page.keyboard.press('m');
  await expect.poll(volume).toBeCloseTo(start - 0.1, 2);

  // From 1 the speed goes up to 1.25, then down through 1 to 0.75. It stays there and is checked
  // again after the typing.
  await page.keyboard.press('>');
  await expect.poll(() => rateOf(video)).toBe(1.25);
  await page.keyboard.press('<');
  await page.keyboard.press('<');
  await expect.poll(() => rateOf(video)).toBe(0.75);

  await page.keyboard.press('f');
  await expect(learning.locator('.lesson-video--full')).toBeVisible();
  await page.keyboard.press('f');
  await expect(learning.locator('.lesson-video--full')).toHaveCount(0);

  await page.keyboard.press('?');
  const help = learning.getByRole('dialog', { name: '快捷键' });
  await expect(help).toContainText('下一节');
  await page.keyboard.press('Escape');
  await expect(help).toHaveCount(0);

  await page.keyboard.press('n');
  await expect(learning.locator('.video-goods__row').nth(1)).toHaveClass(/--current/);
  await expect.poll(() => pausedOf(video)).toBe(false);

  // typing a comment: the keys are the text's
  await learning.getByRole('tab', { name: '评论' }).click();
  const box = learning.getByPlaceholder('说些什么吧');
  await box.click();
  // Besides the letters, the text holds three spaces. If they reached the player, an odd number of
  // toggles would leave it paused, which the check below would notice.
  await page.keyboard.type('n f m 好课');
  await expect(box).toHaveValue('n f m 好课');
  await page.keyboard.press('ArrowLeft');
  expect(await pausedOf(video)).toBe(false);
  expect(await rateOf(video)).toBe(0.75);
  // The section list belongs to the other tab, so it is opened again to see that the typed `n` did
  // not move on to another section.
  await learning.getByRole('tab', { name: '课程目录' }).click();
  await expect(learning.locator('.video-goods__row').nth(1)).toHaveClass(/--current/);
  await expect(learning.locator('.lesson-video--full')).toHaveCount(0);
  expect(problems).toEqual([]);
  await context.close();
});
