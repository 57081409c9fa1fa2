// The school puts in a course through its console at a desk, and learners find, try, buy and
// watch it on their phones; taken off sale, it leaves the lists while its buyer keeps it.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { apiGet, createEditor, createLearner, DESKTOP, expect, openConsole, openPhone, pageOf, openApp, START_ROUTE, test } from '../support';

// The built-in page fixture takes the desktop settings and stays the school's console for the
// whole journey; the phones are separate pages from openPhone.
test.use(DESKTOP);

const DETAIL = '/pages/goodsDetail/goodsDetail';
const LEARNING = '/pages/goodsDetail/videoGoods';

/**
 * Fills the dialog that holds an input, so another dialog without one cannot be picked by mistake,
 * and returns once the saved message shows. The callers below use it for chapter and section
 * names.
 */
async function prompt(page: Page, value: string): Promise<void> {
  const box = page.getByRole('dialog').filter({ has: page.locator('input') });
  await box.locator('input').fill(value);
  await box.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('已保存').first()).toBeVisible();
}

test('an editor puts in a paid course with videos; learners find it, try it, buy it on android and watch it; off sale it leaves the lists', async ({ page, request, browser, pageProblems }, testInfo) => {
  // The transcoding wait alone may take 90 s and the playback polls 15 s and 20 s more, which
  // Playwright's default of 30 s a test would cut short.
  test.setTimeout(240_000);
  // Two random bytes give four hex digits, say a3f0, so the category becomes 测试a3f0. Rows and
  // options are found by these names below, and the tag keeps them apart from records that other
  // runs left on the server.
  const tag = randomBytes(2).toString('hex');
  const topName = `测试${tag}`;
  const subName = `并发${tag}`;
  const courseName = `Go 并发实战 ${tag}`;
  const clip = testInfo.outputPath('lesson.mp4');
  const cover = testInfo.outputPath('cover.png');
  // The clip lasts 20 s because later steps need room in it: the buyer must play past 5 s and
  // still have a position to resume from. H.264 in yuv420p with AAC sound is a form browsers
  // commonly play.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '20', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', clip]);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x2f6fdb:size=640x360', '-frames:v', '1', cover]);

  const editor = await createEditor(request);
  await openConsole(page, editor);

  // a category with a sub-category and its icon
  await page.getByRole('menuitem', { name: '分类' }).click();
  await page.getByRole('button', { name: '新增一级分类' }).click();
  // A locator is looked up afresh at each use, so this one constant serves the category,
  // sub-category and teacher dialogs in turn.
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill(topName);
  await dialog.getByRole('button', { name: '保存' }).click();
  const topRow = page.getByRole('row').filter({ hasText: topName });
  await topRow.getByRole('button', { name: '新增子分类' }).click();
  await dialog.getByRole('textbox').last().fill(subName);
  await dialog.locator('[data-icon="go"]').click();
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('row').filter({ hasText: subName })).toBeVisible();

  // a teacher
  await page.getByRole('menuitem', { name: '讲师' }).click();
  await page.getByRole('button', { name: '新增讲师' }).click();
  await dialog.getByRole('textbox').nth(0).fill(`韩${tag}`);
  await dialog.getByRole('textbox').nth(1).fill('Go 工程师');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('row').filter({ hasText: `韩${tag}` })).toBeVisible();

  // a paid course with a cover
  await page.getByRole('menuitem', { name: '课程' }).click();
  await page.getByRole('button', { name: '新建课程' }).click();
  await page.getByRole('textbox').first().fill(courseName);
  await page.locator('[data-test="category-select"]').click();
  // The option's label joins both levels, as in "测试a3f0 / 并发a3f0", so the course goes into the
  // sub-category and not its parent.
  await page.getByRole('option', { name: `${topName} / ${subName}` }).click();
  await page.locator('[data-test="teacher-select"]').click();
  await page.getByRole('option', { name: new RegExp(`韩${tag}`) }).click();
  await page.locator('[data-test="picture-input"]').setInputFiles(cover);
  // The cover uploads as soon as it is chosen; waiting for the message here keeps the form from
  // being submitted while the upload is still under way.
  await expect(page.getByText('图片已上传')).toBeVisible();
  await page.locator('[data-test="price"] input').fill('99');
  await expect(page.getByText('iOS：99.00 币')).toBeVisible();
  await page.getByRole('textbox').last().fill('## 你将学到\n\n- goroutine 与 channel');
  await expect(page.locator('[data-test="markdown-preview"] h2')).toHaveText('你将学到');
  await page.getByRole('button', { name: '创建课程' }).click();

  // two chapters and three sections, each with the clip; the first is a trial
  await expect(page.getByRole('heading', { name: courseName })).toBeVisible();
  // The id comes from the console's own address: a path with courses/57/chapters gives 57. The
  // heading is awaited first, so the address is read after the page has moved on from the form. An
  // address that doesn't match makes this line throw.
  const courseId = Number(/courses\/(\d+)\/chapters/.exec(page.url())![1]);
  for (const title of ['入门', '进阶']) {
    await page.getByRole('button', { name: '新增章节' }).click();
    await prompt(page, title);
  }
  const chapter = (n: number) => page.locator(`[data-chapter="${n}"]`);
  // Each pair is a chapter number, counted from 1, and a section name. Two sections go into
  // chapter 1 and one into chapter 2, which makes 通道与选择 the third of the course; the learning page
  // is opened with videoIndex 3 for it below.
  for (const [n, name] of [[1, '环境准备'], [1, '第一个协程'], [2, '通道与选择']] as const) {
    await chapter(n).getByRole('button', { name: '新增小节' }).click();
    await prompt(page, name);
  }
  for (const name of ['环境准备', '第一个协程', '通道与选择']) {
    const row = page.getByRole('row').filter({ hasText: name });
    // The wait for the file chooser starts before the click and is awaited after it. Started
    // later, it could miss the event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await row.getByRole('button', { name: '上传视频' }).click();
    await (await chooser).setFiles(clip);
    // Transcoding may already have moved on by the time the row is read, so any of the four states
    // counts as accepted. The loop goes on to the next upload without waiting for a playable
    // video.
    await expect(row.getByText(/上传中|排队等待转码|转码中|可播放/).first()).toBeVisible();
  }
  await page.getByRole('row').filter({ hasText: '环境准备' }).locator('.el-switch').click();
  await expect(page.getByText('已设为试看')).toBeVisible();
  // All three sections must be playable before the course goes on sale, since the phones play the
  // first and the third.
  await expect(page.getByText('可播放')).toHaveCount(3, { timeout: 90_000 });

  // on sale
  await page.getByRole('button', { name: '编辑课程信息' }).click();
  await page.locator('[data-test="put-on-sale"]').click();
  await expect(page.getByText('已上架').first()).toBeVisible();

  // on the phone: in its category, in the new list, its catalogue and trial
  const visitor = await openPhone(browser);
  await openApp(visitor.page, { route: '/pages/classify/index' });
  const tab = pageOf(visitor.page, '/pages/classify/index');
  await tab.getByText(topName, { exact: true }).click();
  await tab.getByText(subName, { exact: true }).click();
  const list = pageOf(visitor.page, '/pages/classify/classifyList');
  await expect(list.getByText(courseName)).toBeVisible();
  await openApp(visitor.page, { route: START_ROUTE });
  await expect(pageOf(visitor.page, START_ROUTE).getByText(courseName).first()).toBeVisible();
  await openApp(visitor.page, { route: DETAIL, query: { goodsId: courseId } });
  const detail = pageOf(visitor.page, DETAIL);
  await expect(detail.getByText(courseName)).toBeVisible();
  await detail.getByText('目录', { exact: true }).click();
  for (const name of ['环境准备', '第一个协程', '通道与选择']) await expect(detail.getByText(name)).toBeVisible();
  // Three sections are listed but just one trial button may appear, which shows that the switch
  // set in the console affected its own section alone.
  await expect(detail.getByRole('button', { name: '试播' })).toHaveCount(1);
  await detail.getByRole('button', { name: '试播' }).click();
  const trial = detail.getByRole('dialog', { name: '免费试看' }).locator('video');
  // A visible video element proves little; a position that moves past half a second shows that the
  // stream really plays.
  await expect.poll(() => trial.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.5);
  await visitor.context.close();
  expect(visitor.problems).toEqual([]);

  // bought on android through WeChat Pay, the paid section watched and its position kept
  const learner = await createLearner(request);
  const buyer = await openPhone(browser, learner);
  await openApp(buyer.page, { device: 'android', route: DETAIL, query: { goodsId: courseId } });
  await pageOf(buyer.page, DETAIL).getByRole('button', { name: '立即购买' }).click();
  const order = pageOf(buyer.page, '/pages/home/orderDetail');
  await order.locator('[data-test="order-pay"]').click();
  const sheet = buyer.page.locator('[data-test="wxpay-sheet"]');
  // The 99 typed in the console comes back as ￥99.00 on the payment sheet, so the price is
  // followed from the form to the payment.
  await expect(sheet.locator('[data-test="wxpay-amount"]')).toHaveText('￥99.00');
  await sheet.locator('[data-test="wxpay-confirm"]').click();
  await expect(buyer.page.getByText('购买成功')).toBeVisible();
  await openApp(buyer.page, { device: 'android', route: LEARNING, query: { goodsId: courseId, videoIndex: 3 } });
  const learning = pageOf(buyer.page, LEARNING);
  const video = learning.locator('video');
  // Playing beyond 5 s guarantees that the position read back from the server below can reach its
  // threshold of 5.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(5);
  await learning.getByRole('button', { name: '返回' }).click();
  // Reads the learner's chapters over the API and flattens them to find the paid section. The
  // position can be an empty string, or undefined if the section is not found; neither satisfies
  // the poll, which then asks again until the saved position arrives.
  const paidSection = async () => {
    const chapters = (await apiGet(request, `/system/app/chapter/${courseId}`, undefined, learner.token)).data as { sections: { detailName: string; durationViewed: number | '' }[] }[];
    return chapters.flatMap((c) => c.sections).find((s) => s.detailName === '通道与选择')?.durationViewed;
  };
  await expect.poll(paidSection).toBeGreaterThanOrEqual(5);
  // The same section is opened anew, because the prompt to jump to the last position belongs to a
  // later visit.
  await openApp(buyer.page, { device: 'android', route: LEARNING, query: { goodsId: courseId, videoIndex: 3 } });
  await expect(pageOf(buyer.page, LEARNING).locator('.lesson-video__prompt')).toContainText('跳转至上次播放');

  // off sale: gone from the lists, refused to a visitor, kept by its buyer
  await page.getByRole('menuitem', { name: '课程' }).click();
  await page.getByPlaceholder('课程名称或编号').fill(courseName);
  await page.getByRole('button', { name: '搜索' }).click();
  await page.getByRole('row').filter({ hasText: courseName }).getByRole('button', { name: '下架' }).click();
  // The button in the row only opens a confirmation; this second one, looked up inside the dialog,
  // takes the course off sale.
  await page.getByRole('dialog').getByRole('button', { name: '下架' }).click();
  await expect(page.getByText('已下架').first()).toBeVisible();
  const fresh = ((await apiGet(request, '/system/app/course/public/new/list', { pageNum: 1, pageSize: 10 })).rows ?? []) as { courseId: number }[];
  expect(fresh.map((c) => c.courseId)).not.toContain(courseId);
  // A logged-in learner who has not bought the course opens the same detail page as the buyer
  // below, so the purchase is what makes their results differ.
  const stranger = await openPhone(browser, await createLearner(request));
  await openApp(stranger.page, { device: 'android', route: DETAIL, query: { goodsId: courseId } });
  await expect(stranger.page.getByText('该商品已下架，请查看其他课程！')).toBeVisible();
  await expect(pageOf(stranger.page, START_ROUTE)).toBeVisible();
  await stranger.context.close();
  await openApp(buyer.page, { device: 'android', route: DETAIL, query: { goodsId: courseId } });
  // The button now reads 继续学习 where this buyer saw 立即购买 before paying, although the course is off
  // sale.
  await expect(pageOf(buyer.page, DETAIL).getByRole('button', { name: '继续学习' })).toBeVisible();
  await buyer.context.close();
  expect(buyer.problems).toEqual([]);
  expect(stranger.problems).toEqual([]);
  expect(pageProblems).toEqual([]);
});
