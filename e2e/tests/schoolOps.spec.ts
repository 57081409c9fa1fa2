// The school's administrator at a desk answers learners, moderates comments and publishes app
// versions through the console; the learners see each on their phones.
import { mkdirSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import {
  apiGet,
  apiPost,
  byTest,
  collectPageProblems,
  consoleAdmin,
  createLearner,
  DESKTOP,
  expect,
  openAs,
  openConsole,
  openPhone,
  pageOf,
  START_ROUTE,
  startOwnServer,
  test,
} from '../support';

test.use(DESKTOP);

const LEARNING = '/pages/goodsDetail/videoGoods';

test('the administrator answers a feedback item and the learner reads the answer under 我的反馈', async ({ page, request, browser, pageProblems }) => {
  const tag = randomBytes(3).toString('hex');
  const text = `全屏播放后无法退出 ${tag}`;
  const answer = `已在新版本修复，更新后即可正常退出全屏 ${tag}`;
  const learner = await createLearner(request);
  // The feedback goes in through the API, as the journey is about the answer. The number is sent
  // with spaces, while the console is expected to show it without them, masked in the list and
  // whole in the dialog.
  expect((await apiPost(request, '/system/app/feedback', { type: 2, context: text, contact: '139 0013 9000', imgList: [] }, learner.token)).code).toBe(200);

  await openConsole(page, consoleAdmin());
  await page.getByRole('menuitem', { name: '意见反馈' }).click();
  const row = page.getByRole('row').filter({ hasText: text });
  // the list masks the number; the answer dialog gives it in full to call back
  await expect(row).toContainText('139****9000');
  await row.getByRole('button', { name: '回复' }).click();
  const dialog = page.getByRole('dialog', { name: '回复反馈' });
  await expect(dialog).toContainText('13900139000');
  await dialog.getByRole('textbox').fill(answer);
  await page.screenshot({ path: test.info().outputPath('answer-dialog.png') });
  await dialog.getByRole('button', { name: '发送回复' }).click();
  await expect(page.getByText('已回复，学员在“我的反馈”中可以看到')).toBeVisible();
  // Switching the list to answered items checks two things at once: the item now counts as
  // answered, and its row carries the answer's text.
  await page.locator('.el-radio-button').filter({ hasText: '已回复' }).click();
  await expect(page.getByRole('row').filter({ hasText: text })).toContainText(answer);

  const phone = await openPhone(browser);
  // The phone is opened without a learner and openAs is given the one who wrote the feedback,
  // since the answer is looked for among that learner's own entries.
  const feedback = await openAs(phone.page, learner, '/pages/home/feedback', { device: 'android' });
  const entry = byTest(feedback, 'feedback-entry').filter({ hasText: text });
  await expect(byTest(entry, 'feedback-answer')).toHaveText(`管理员：${answer}`);
  await phone.page.screenshot({ path: test.info().outputPath('my-feedback.png') });
  expect(phone.problems).toEqual([]);
  await phone.context.close();
  expect(pageProblems).toEqual([]);
});

test('the administrator deletes a comment and it is gone from the section\'s comment list in the app', async ({ page, request, browser, pageProblems }) => {
  const text = `加微信领资料 ${randomBytes(3).toString('hex')}`;
  const learner = await createLearner(request);
  // The course is looked up by title because its id is not fixed here. The server's data must
  // contain it with at least one chapter and section, or the indexing below throws.
  const found = await apiGet(request, '/system/app/course/public/keyword', { keyword: 'HTML5 零基础入门', pageNum: 1, pageSize: 10 });
  const courseId = (found.rows as { courseId: number }[])[0].courseId;
  const chapters = (await apiGet(request, `/system/app/chapter/${courseId}`, undefined, learner.token)).data as { sections: { detailId: number }[] }[];
  // The comment goes to the first section of the first chapter, the one the phone opens as
  // videoIndex 1.
  expect((await apiPost(request, '/system/app/comment', { detailId: chapters[0].sections[0].detailId, content: text }, learner.token)).code).toBe(200);

  const phone = await openPhone(browser);
  // Opens the learning page anew on each call, so the count after the deletion comes from a fresh
  // load. It waits for the end-of-list text first: without that, a count of 0 could pass simply
  // because the comments had not loaded yet.
  const comments = async () => {
    const learning = await openAs(phone.page, learner, LEARNING, { device: 'android', query: { goodsId: courseId, videoIndex: 1 } });
    await learning.getByRole('tab').filter({ hasText: '评论' }).click();
    await expect(learning.getByText('没有更多了！')).toBeVisible();
    return learning.locator('[data-testid="comment"]').filter({ hasText: text });
  };
  // Seeing the comment once before the deletion gives the later count of 0 its meaning.
  await expect(await comments()).toHaveCount(1);

  await openConsole(page, consoleAdmin());
  await page.getByRole('menuitem', { name: '评论管理' }).click();
  await page.getByPlaceholder('评论内容、学员手机号或昵称').fill(text);
  await page.getByRole('button', { name: '搜索' }).click();
  const row = page.getByRole('row').filter({ hasText: text });
  await expect(row).toContainText('HTML5 零基础入门');
  await row.getByRole('button', { name: '删除' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('评论已删除')).toBeVisible();
  await expect(page.getByRole('row').filter({ hasText: text })).toHaveCount(0);

  await expect(await comments()).toHaveCount(0);
  expect(phone.problems).toEqual([]);
  await phone.context.close();
  expect(pageProblems).toEqual([]);
});

// A version for every phone of a server: on a server of its own, so the other journeys' phones are offered nothing.
test('the administrator publishes a silent resource package and an android launch installs it', async ({ browser }, testInfo) => {
  // Starting a server of its own comes on top of the usual steps, hence more than Playwright's
  // default 30 s.
  test.setTimeout(120_000);
  const logs = testInfo.outputPath('own-server');
  mkdirSync(logs, { recursive: true });
  // The server is started before the try, so the finally block has a server to close and does so
  // even when an assertion fails halfway.
  const own = await startOwnServer(logs);
  try {
    // The page fixture belongs to the shared server. This context therefore sets the desktop size,
    // the locale and the base address itself, and page problems are collected by hand below.
    const desk = await browser.newContext({ ...DESKTOP, locale: 'zh-CN', baseURL: own.baseUrl });
    const page = await desk.newPage();
    const problems = collectPageProblems(page);
    await openConsole(page, own.admin);
    await page.getByRole('menuitem', { name: '版本发布' }).click();
    await expect(page.getByText('iOS 上的 App 只向 App Store 查询新版本，从不询问本服务器')).toBeVisible();

    // the package as the simulated phones install it
    const file = testInfo.outputPath('lanqi-1.0.60.wgt');
    // The file is plain JSON under a .wgt name. Its versionCode and versionName repeat what is
    // typed into the form, so the version offered and the version installed agree.
    writeFileSync(file, JSON.stringify({ appid: 'com.lanqi.classroom', name: '岚栖课堂', versionCode: 10600, versionName: '1.0.60' }));
    await page.getByRole('button', { name: '新增版本' }).click();
    const dialog = page.getByRole('dialog', { name: '新增版本' });
    // The number and the name go in pairs: 10600 with 1.0.60, as the placeholders pair 10490 with
    // 1.0.49.
    await dialog.getByPlaceholder('整数，如 10490').fill('10600');
    await dialog.getByPlaceholder('如 1.0.49').fill('1.0.60');
    // No package type has been chosen at this point, so this also checks that the silent resource
    // package is what the dialog starts with.
    await expect(dialog.getByText('在后台下载并安装资源包')).toBeVisible();
    await dialog.getByPlaceholder('更新对话框中显示给用户').fill('修复全屏播放的问题');
    await dialog.locator('input[type="file"]').setInputFiles(file);
    await page.screenshot({ path: testInfo.outputPath('publish-dialog.png') });
    await dialog.getByRole('button', { name: '上传并发布' }).click();
    await expect(page.getByText('1.0.60 已发布')).toBeVisible();
    const row = page.getByRole('row').filter({ hasText: '10600' });
    await expect(row).toContainText('当前生效');
    await expect(row).toContainText('资源包（静默安装）');
    await page.screenshot({ path: testInfo.outputPath('versions.png') });

    const phone = await openPhone(browser, undefined, own.baseUrl);
    // The device goes in the query and the route in the hash, on the address of this test's own
    // server.
    await phone.page.goto(`${own.baseUrl}/?device=android#${START_ROUTE}`);
    const prompt = phone.page.locator('.van-dialog').filter({ hasText: '新版本已经准备好，请重启应用' });
    await expect(prompt).toBeVisible();
    await prompt.getByRole('button', { name: '确定' }).click();
    await expect(pageOf(phone.page, START_ROUTE)).toBeVisible();
    await phone.page.locator('.lq-tabbar').getByText('我的').click();
    // The number on the my page was not set on the phone by the test, so it shows that the
    // published package was installed.
    await expect(pageOf(phone.page, '/pages/home/index').locator('.me__version')).toHaveText('Version\u00a0\u00a01.0.60');
    expect(phone.problems).toEqual([]);
    expect(problems).toEqual([]);
    await phone.context.close();
    await desk.close();
  } finally {
    await own.close();
  }
});
