// The course pages against the demo data: a paid course with its introduction, catalogue and
// trial pop-up, the favourite and the cart with and without a session, the demo learner's bought
// course, and a free course. The learning, cart and order pages are other journeys: here only the
// route and query they are opened with count.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { apiGet, appUrl, createLearner, demoLearner, expect, loginByApi, openApp, openAs, pageOf, setToken, START_ROUTE, test } from '../support';

const DETAIL = '/pages/goodsDetail/goodsDetail';
const FREE = '/pages/goodsDetail/freeGoods';
/**
 * Besides opening and finding the page, this value is matched against data-route to count how many
 * learning pages exist.
 */
const LEARNING = '/pages/goodsDetail/videoGoods';
const LOGIN = '/pages/login/index';

interface CourseRow {
  courseId: number;
  courseName: string;
  /**
   * Compared strictly with 0 or 1 in newCourse, so a boolean in the reply would match neither.
   */
  free: number;
}

interface Section {
  detailId: number;
  /**
   * Sections with a truthy value are the ones expected to carry a "试播" button; a missing value
   * counts as no trial.
   */
  trialBroadcast?: number;
}

interface Detail {
  courseName: string;
  bought: boolean;
  free: number;
  chapters: { sections: Section[] }[];
}

// every journey runs without an uncaught error or a console error
test.afterEach(({ pageProblems }) => {
  // As this runs after each test of the file, the tests below make no such check of their own.
  expect(pageProblems).toEqual([]);
});

/** The first course of the home tab's "新上好课" with this free value. */
async function newCourse(request: APIRequestContext, free: 0 | 1): Promise<CourseRow> {
  // Limited to four rows because openFromHome taps the chosen course by its name on the start
  // page, so the course has to be one that is shown there.
  const reply = await apiGet(request, '/system/app/course/public/new/list', { pageNum: 1, pageSize: 4 });
  const course = ((reply.rows ?? []) as CourseRow[]).find((c) => c.free === free);
  // If the demo data lack such a course, the test stops with this text, for example "a paid course
  // among the new ones" for free 0.
  expect(course, `a ${free ? 'free' : 'paid'} course among the new ones`).toBeDefined();
  return course!;
}

/**
 * The token is optional: without it the course is read as a visitor, with it the bought flag
 * speaks for that learner.
 */
async function detailOf(request: APIRequestContext, courseId: number, token?: string): Promise<Detail> {
  const reply = await apiGet(request, `/system/app/course/public/${courseId}`, undefined, token);
  expect(reply.code).toBe(200);
  return reply.data as Detail;
}

/** A paid course of the catalogue with at least two trial sections. */
async function courseWithTrials(request: APIRequestContext): Promise<CourseRow> {
  const reply = await apiGet(request, '/system/app/course/public/new/list', { pageNum: 1, pageSize: 10, free: 0 });
  for (const course of (reply.rows ?? []) as CourseRow[]) {
    // Asks course by course and stops at the first that fits. Two sections are the minimum,
    // because switching tiles needs a second one.
    const trials = await apiGet(request, `/system/app/course/public/trial/${course.courseId}`);
    if (((trials.data ?? []) as unknown[]).length >= 2) return course;
  }
  // Throwing here names the missing demo data, instead of letting a test fail later on an
  // undefined course.
  throw new Error('no paid demo course with two trial sections');
}

/** The 1-based start index the learner's last watched section gives, 1 when there is none. */
async function startIndexOf(request: APIRequestContext, courseId: number, token: string): Promise<number> {
  const detail = await detailOf(request, courseId, token);
  const watch = await apiGet(request, `/system/app/chapter/watch/${courseId}`, undefined, token);
  // The data is null when nothing was watched; last is then undefined, which matches no section.
  const last = (watch.data as { detailId: number } | null)?.detailId;
  // the server sends chapters and sections in reading order
  const index = detail.chapters.flatMap((c) => c.sections).findIndex((s) => s.detailId === last);
  // With sections 11 and 12 in the first chapter and 13 in the second, a last watched 13 has
  // position 2 and gives 3. A section that is not found gives 1, the same as the first section.
  return index === -1 ? 1 : index + 1;
}

/** Requests of the page to an API path, from now on. */
function recordRequests(page: Page, path: RegExp): string[] {
  // The caller receives this array itself, and it keeps growing after the return, so it can be
  // compared at several points of a test.
  const seen: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    // Only the path is tested and stored, without host or query, so an entry looks like "POST
    // /api/system/app/collect".
    if (path.test(url.pathname)) seen.push(`${req.method()} ${url.pathname}`);
  });
  return seen;
}

async function openFromHome(page: Page, course: CourseRow, route: string): Promise<Locator> {
  // exact keeps a course whose longer name contains this one from matching, and the visible filter
  // with first() settles on one element if the name occurs more than once.
  await pageOf(page, START_ROUTE).getByText(course.courseName, { exact: true }).filter({ visible: true }).first().click();
  const shown = pageOf(page, route);
  await expect(shown).toBeVisible();
  // Confirms that the tap opened this very course, as the route alone would be the same for
  // another one.
  await expect(shown.locator('h1')).toHaveText(course.courseName);
  return shown;
}

/** The detail page of a course opened at its catalogue tab. */
async function openCatalogue(page: Page, courseId: number): Promise<Locator> {
  // Opens the page by its route without going through the home page, so it also works for courses
  // the home page does not list.
  await openApp(page, { route: DETAIL, query: { goodsId: courseId } });
  const shown = pageOf(page, DETAIL);
  await shown.locator('.nav-list__item', { hasText: '目录' }).click();
  return shown;
}

const trialDialog = (shown: Locator) => shown.getByRole('dialog', { name: '免费试看' });

/**
 * The label changes with the state, so both values are listed: the same locator then finds the
 * button before and after a tap, and the tests read the state from aria-label.
 */
const favourite = (scope: Locator) => scope.locator('[aria-label="收藏"], [aria-label="取消收藏"]');

test.describe('course detail page', () => {
  test('a paid course from the home page shows its header, a highlighted introduction and its catalogue', async ({ page, request }) => {
    const course = await newCourse(request, 0);
    // Read from the server so that the row and button counts below follow the demo data instead of
    // fixed numbers.
    const detail = await detailOf(request, course.courseId);
    await openApp(page);
    const shown = await openFromHome(page, course, DETAIL);

    // A regular expression sees the raw text, so the two spaces count here: "￥  99.00" passes, a
    // single space or one decimal does not.
    await expect(shown.locator('.goods__price')).toHaveText(/^￥ {2}\d+\.\d{2}$/);
    await expect(shown.getByText('课程难度')).toBeVisible();
    await expect(shown.getByText('课程简介', { exact: true })).toBeVisible();
    // the introduction's code block, coloured by the highlighter
    const code = shown.locator('.course-intro__body pre code.hljs');
    await expect(code).toBeVisible();
    // The class on the code element alone would not prove colouring; the highlighter has to have
    // wrapped at least one token in a span.
    expect(await code.locator('span[class^="hljs-"]').count()).toBeGreaterThan(0);
    await expect(shown.getByRole('button', { name: '加入购物车' })).toBeVisible();
    await expect(shown.getByRole('button', { name: '立即购买' })).toBeVisible();

    await shown.locator('.nav-list__item', { hasText: '目录' }).click();
    await expect(shown.getByText('第1章', { exact: true })).toBeVisible();
    const sections = detail.chapters.flatMap((c) => c.sections);
    // Chapters are flattened first because rows stand for sections: chapters of 3 and 2 sections
    // must give 5 rows.
    await expect(shown.locator('.course-catalogue__row')).toHaveCount(sections.length);
    await expect(shown.getByRole('button', { name: '试播' })).toHaveCount(sections.filter((s) => s.trialBroadcast).length);
  });

  test('"试播" plays a trial section and a second tile switches it', async ({ page, request }) => {
    const shown = await openCatalogue(page, (await courseWithTrials(request)).courseId);
    await shown.getByRole('button', { name: '试播' }).first().click();

    const dialog = trialDialog(shown);
    await expect(dialog.getByText('免费试看')).toBeVisible();
    const video = dialog.locator('video');
    const time = () => video.evaluate((v: HTMLVideoElement) => v.currentTime);
    // A visible player may still be stuck, so the playback position has to move past half a
    // second. The long limit leaves time for the video to load.
    await expect.poll(time, { timeout: 15_000 }).toBeGreaterThan(0.5);
    // Kept for two later comparisons: the second tile must change the source, and opening the
    // dialog again must bring this one back.
    const first = await video.getAttribute('src');
    const tiles = dialog.locator('.trial__tile');
    await expect(tiles.first()).toHaveClass(/trial__tile--playing/);

    await tiles.nth(1).click();
    await expect(tiles.nth(1)).toHaveClass(/trial__tile--playing/);
    await expect(tiles.first()).not.toHaveClass(/trial__tile--playing/);
    // Checked before the position below, so that the progress measured there belongs to the second
    // section and not to the first one still playing.
    await expect(video).not.toHaveAttribute('src', first ?? '');
    await expect.poll(time, { timeout: 15_000 }).toBeGreaterThan(0.5);

    // the dimmed area closes it, and its video with it
    await page.mouse.click(195, 60);
    await expect(dialog).toBeHidden();
    // Hiding the dialog is not enough: a video element left in the page could go on playing out of
    // sight.
    await expect(shown.locator('video')).toHaveCount(0);

    // "试播" on the first section again plays the first section, not the tile chosen last
    await shown.getByRole('button', { name: '试播' }).first().click();
    await expect(dialog).toBeVisible();
    await expect(tiles.first()).toHaveClass(/trial__tile--playing/);
    await expect(tiles.nth(1)).not.toHaveClass(/trial__tile--playing/);
    await expect(video).toHaveAttribute('src', first ?? '');
    await expect.poll(time, { timeout: 15_000 }).toBeGreaterThan(0.5);
  });

  test('the trial tiles show the finished placeholder picture', async ({ page, request }) => {
    const shown = await openCatalogue(page, (await courseWithTrials(request)).courseId);
    await shown.getByRole('button', { name: '试播' }).first().click();
    const cover = trialDialog(shown).locator('.trial__cover').first();
    await expect(cover).toBeVisible();
    // drawn at three times the tile's size, so it is sharp on every phone
    const size = await cover.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth, img.naturalHeight, img.clientWidth]);
    // A picture that failed to load can also report complete, but its natural size would be 0, so
    // the size proves it arrived. 384 by 204 is three times 128 by 68.
    expect(size.slice(0, 3)).toEqual([true, 384, 204]);
    // The shown width depends on the layout, so it only gets a lower bound.
    expect(size[3]).toBeGreaterThan(100);
  });

  test('a favourite survives a reload', async ({ page, request }) => {
    const learner = await createLearner(request);
    const course = await newCourse(request, 0);
    const shown = await openAs(page, learner, DETAIL, { query: { goodsId: course.courseId } });
    await favourite(shown).click();
    await expect(page.getByText('收藏成功！')).toBeVisible();
    // The label must change before the reload, so that the check afterwards compares with a state
    // the page had already reached.
    await expect(favourite(shown)).toHaveAttribute('aria-label', '取消收藏');

    // Reloading drops what the page holds in memory, so a favourite kept only there would be gone
    // afterwards.
    await page.reload();
    await expect(pageOf(page, DETAIL).locator('h1')).toHaveText(course.courseName);
    await expect(favourite(pageOf(page, DETAIL))).toHaveAttribute('aria-label', '取消收藏');
    const list = await apiGet(request, '/system/app/collect/list', { pageNum: 1, pageSize: 10 }, learner.token);
    // Looks the course up in the learner's own list, which shows that the server stored the
    // favourite under this account.
    expect(((list.rows ?? []) as { course: { courseId: number } }[]).map((r) => r.course.courseId)).toContain(course.courseId);
  });

  test('a visitor is refused the favourite without a request, and the cart leads to login and back to a logged-in page', async ({ page, request }) => {
    const learner = await createLearner(request);
    const course = await newCourse(request, 0);
    // Opened without setting a token, so the page starts as a visitor although the learner's
    // account already exists.
    await openApp(page);
    let shown = await openFromHome(page, course, DETAIL);

    // Starts recording before the first tap and runs to the end of the test, across the login.
    const favourites = recordRequests(page, /\/api\/system\/app\/collect/);
    await favourite(shown).click();
    await expect(page.getByText('当前未登录！')).toBeVisible();
    // The toast has been awaited by now, so the tap was handled; an empty list then means it was
    // refused in the page itself.
    expect(favourites).toEqual([]);

    await shown.getByRole('button', { name: '购物车', exact: true }).click();
    const login = pageOf(page, LOGIN);
    await expect(login).toBeVisible();
    // The phone and password fields belong to the password form, so the page is switched to it
    // first, and the agreement is ticked before logging in.
    await login.locator('[data-test="switch-to-password"]').click();
    await login.locator('[data-test="agreement-box"]').click();
    await login.locator('[data-test="password-phone"]').fill(learner.phone);
    await login.locator('[data-test="password-password"]').fill(learner.password);
    await login.locator('[data-test="password-login"]').click();
    await expect(pageOf(page, START_ROUTE)).toBeVisible();

    // Login ended on the start page, so the course is opened again and shown points at the new
    // detail page.
    shown = await openFromHome(page, course, DETAIL);
    await favourite(shown).click();
    await expect(page.getByText('收藏成功！')).toBeVisible();
    // The list still covers the whole test, so the single entry proves two things: the visitor's
    // tap sent nothing, and the tap after login sent exactly one request.
    expect(favourites).toEqual(['POST /api/system/app/collect']);
    // logged in, the cart icon opens the cart
    await shown.getByRole('button', { name: '购物车', exact: true }).click();
    await expect(page).toHaveURL(appUrl({ route: '/pages/home/shopCart' }));
  });

  test('the demo learner\'s bought course continues at the last watched section', async ({ page, request }) => {
    const token = await loginByApi(request, demoLearner.phone, demoLearner.password);
    const study = await apiGet(request, '/system/app/study/list', { pageNum: 1, pageSize: 10 }, token);
    let bought: number | undefined;
    for (const row of (study.rows ?? []) as { courseId: number }[]) {
      const detail = await detailOf(request, row.courseId, token);
      // The study list can hold free courses as well, which use another page, so the first one
      // that is both bought and not free is taken.
      if (detail.bought && !detail.free) {
        bought = row.courseId;
        break;
      }
    }
    expect(bought, 'a bought course on the demo learner\'s study list').toBeDefined();
    // Worked out before the page is opened, so that the expected index is fixed before the test
    // touches the learning page.
    const index = await startIndexOf(request, bought!, token);

    const shown = await openAs(page, { token }, DETAIL, { query: { goodsId: bought! } });
    await expect(shown.getByRole('button', { name: '立即购买' })).toHaveCount(0);
    await shown.getByRole('button', { name: '继续学习' }).click();
    await expect(pageOf(page, LEARNING)).toBeVisible();
    // The start index travels in the address: if the last watched section is the third in reading
    // order, videoIndex is 3.
    await expect(page).toHaveURL(appUrl({ route: LEARNING, query: { goodsId: bought!, videoIndex: index } }));
  });
});

test.describe('free course page', () => {
  test('a free course from the home page opens the free course page, and "开始学习" the learning route', async ({ page, request, workerLearner }) => {
    const course = await newCourse(request, 1);
    // This learner is not created here and may already have watched something, so the index is
    // looked up instead of assumed to be 1.
    const index = await startIndexOf(request, course.courseId, workerLearner.token);
    // Set before the app opens, so that it starts logged in and no login page comes between.
    await setToken(page, workerLearner.token);
    await openApp(page);
    const shown = await openFromHome(page, course, FREE);
    await expect(shown.getByText('免费课', { exact: true })).toBeVisible();
    await expect(shown.locator('.course-intro__body pre code.hljs')).toBeVisible();
    await expect(shown.getByText('立即购买')).toHaveCount(0);

    await shown.getByRole('button', { name: '开始学习' }).click();
    await expect(pageOf(page, LEARNING)).toBeVisible();
    await expect(page).toHaveURL(appUrl({ route: LEARNING, query: { goodsId: course.courseId, videoIndex: index } }));
  });

  test('a double tap on "开始学习" opens one learning page, and back returns to the course', async ({ page, request }) => {
    const learner = await createLearner(request);
    const course = await newCourse(request, 1);
    const shown = await openAs(page, learner, FREE, { query: { goodsId: course.courseId } });
    // Watches the two calls that opening the learning page makes. The digits and the $ leave out
    // other paths such as chapter/watch, which would upset the exact list below.
    const calls = recordRequests(page, /\/api\/system\/app\/(chapter\/\d+|study\/add)$/);
    await shown.getByRole('button', { name: '开始学习' }).dblclick();
    const learning = pageOf(page, LEARNING);
    await expect(learning.locator('video')).toBeAttached();
    // Leaves time for a second page or a repeated call caused by the second tap; without the pause
    // the checks below could pass too early.
    await page.waitForTimeout(500);
    // toEqual fixes the number and the order: the chapters are fetched once, then the course is
    // added once to the study list.
    expect(calls).toEqual([`GET /api/system/app/chapter/${course.courseId}`, 'POST /api/system/app/study/add']);
    expect(await page.locator(`.lq-page[data-route="${LEARNING}"]`).count()).toBe(1);

    await learning.getByRole('button', { name: '返回' }).click();
    await expect(pageOf(page, FREE)).toBeVisible();
    // Back has to remove the learning page and not merely cover it. With a second copy underneath,
    // this count would not reach zero.
    await expect(page.locator(`.lq-page[data-route="${LEARNING}"]`)).toHaveCount(0);
  });
});

test.describe('long texts at 320 px', () => {
  // 34 letters three times make a run of 102 without a space, so the browser finds no ordinary
  // place to break it.
  const LATIN = 'Supercalifragilisticexpialidocious'.repeat(3);

  /** The course reply of this id with long names put in: a long Latin run in every section name, an 80-character chapter title. */
  async function withLongNames(page: Page, courseId: number, courseName?: string): Promise<void> {
    // The pattern ends with the id, so it does not catch the trial address, where "trial" stands
    // before the id; that reply gets a route of its own below.
    await page.route(`**/api/system/app/course/public/${courseId}`, async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as { data: Detail & { chapters: { sectionName: string; sections: { detailName: string }[] }[] } };
      for (const chapter of body.data.chapters) {
        chapter.sectionName = '从零开始的企业级前端工程化实践与架构设计'.repeat(4);
        // The real name stays in front, so sections can still be told apart and only the length
        // changes.
        for (const section of chapter.sections) section.detailName = `${section.detailName} ${LATIN}`;
      }
      if (courseName) body.data.courseName = courseName;
      // Status and headers come from the real reply and only the body is replaced, so the page
      // handles it like an ordinary answer.
      await route.fulfill({ response: reply, json: body });
    });
    await page.route(`**/api/system/app/course/public/trial/${courseId}`, async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as { data: { detailName: string }[] };
      for (const section of body.data) section.detailName = `${section.detailName} ${LATIN}`;
      await route.fulfill({ response: reply, json: body });
    });
  }

  /** The selectors of those elements inside `scope` that reach past its right edge or the window's, once the pager stands still with it. */
  async function spilling(scope: Locator, selectors: string[]): Promise<string[]> {
    // During the slide the whole tab is shifted sideways, and right edges measured then would mean
    // nothing. At rest its left edge is at 0.
    await expect.poll(() => scope.evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0);
    return scope.evaluate((root, list) => {
      // The narrower bound wins: if the scope itself were stretched to 340 px in a 320 px window,
      // the limit would still be 320.
      const limit = Math.min(root.getBoundingClientRect().right, window.innerWidth);
      // Gives one entry per element that sticks out, so a failure shows which selector and how
      // often. Half a pixel is allowed for rounding. A selector that matches nothing adds no
      // entry.
      return list.flatMap((selector) =>
        [...root.querySelectorAll(selector)].filter((el) => el.getBoundingClientRect().right > limit + 0.5).map(() => selector),
      );
    }, selectors);
  }

  test('the catalogue and the trial tiles keep long names inside the screen, and "第1章" on one line', async ({ page, request }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    const course = await courseWithTrials(request);
    // Has to come before the page is opened, because a route only catches requests made after it
    // is set.
    await withLongNames(page, course.courseId);
    const shown = await openCatalogue(page, course.courseId);
    // Waits until a lengthened name is drawn; measuring sooner could find no rows and report no
    // overflow.
    await expect(shown.locator('.course-catalogue__row').first()).toContainText('Supercalifragilistic');
    expect(await spilling(shown.locator('.course-catalogue'), ['.course-catalogue__label', '.course-catalogue__name'])).toEqual([]);
    // the label stops before "试播", which stays whole at the row's end
    const trialRow = shown.locator('.course-catalogue__row').filter({ has: page.getByRole('button', { name: '试播' }) }).first();
    const [label, button] = await Promise.all([trialRow.locator('.course-catalogue__label').boundingBox(), trialRow.getByRole('button', { name: '试播' }).boundingBox()]);
    // The label's right edge, x plus width, may touch the button's left edge but not pass it.
    expect(label!.x + label!.width).toBeLessThanOrEqual(button!.x);
    const number = shown.locator('.course-catalogue__title').first().getByText('第1章');
    const lineHeight = await number.evaluate((el) => parseFloat(getComputedStyle(el).fontSize) * 1.6);
    // At 16 px the limit is 25.6 px, which a title broken into two lines would exceed.
    expect((await number.boundingBox())!.height).toBeLessThan(lineHeight);

    await shown.getByRole('button', { name: '试播' }).first().click();
    const dialog = trialDialog(shown);
    await expect(dialog.locator('.trial__tile').first()).toContainText('Supercalifragilistic');
    // evaluateAll takes the tiles present at that moment without waiting, so the line before makes
    // sure the long names have arrived.
    const outside = await dialog.locator('.trial__tile').evaluateAll((tiles) =>
      tiles.filter((tile) => {
        const name = tile.querySelector('.trial__name')!;
        // The first test finds text wider than its own box, with 1 px spare because these widths
        // are rounded to whole pixels; the second finds a box that passes the tile's edge.
        return name.scrollWidth > name.clientWidth + 1 || name.getBoundingClientRect().right > tile.getBoundingClientRect().right;
      }).length,
    );
    expect(outside).toBe(0);
  });

  test('the free course page cuts a long course name at two lines and keeps its bottom bar on the screen', async ({ page, request }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    const course = await newCourse(request, 1);
    // The ten characters repeated 17 times make a name of 170, far more than two lines hold at
    // this width.
    await withLongNames(page, course.courseId, '零基础入门到项目实战'.repeat(17));
    // Opened by its route, since openFromHome would compare the heading with the course's real
    // name and fail on the replaced one.
    await openApp(page, { route: FREE, query: { goodsId: course.courseId } });
    const shown = pageOf(page, FREE);
    const name = shown.locator('h1');
    await expect(name).toContainText('零基础入门到项目实战');
    const [height, line] = await name.evaluate((el) => [el.getBoundingClientRect().height, parseFloat(getComputedStyle(el).lineHeight)]);
    // With a line height of 24 px the limit is 49, so two lines at 48 pass and a third at 72 does
    // not.
    expect(height).toBeLessThanOrEqual(line * 2 + 1);
    const bar = (await shown.locator('.course-page__bar').boundingBox())!;
    // Top plus height is the bar's lower edge, which must stay within the 568 px window; half a
    // pixel is allowed for rounding.
    expect(bar.y + bar.height).toBeLessThanOrEqual(568 + 0.5);
    await expect(shown.getByRole('button', { name: '开始学习' })).toBeInViewport();
    await shown.locator('.nav-list__item', { hasText: '目录' }).click();
    // The chapter titles and section names were lengthened on this page too, so its catalogue must
    // keep to the same edge as the paid course's.
    expect(await spilling(shown.locator('.course-catalogue'), ['.course-catalogue__label', '.course-catalogue__name'])).toEqual([]);
  });
});
