// The learner's own details: the profile with its avatar from the simulated phone, account and
// security, and feedback with pictures.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { apiGet, apiPost, apiPut, byTest, createLearner, expect, freshPhone, loginByApi, openApp, openAs, pageOf, readSmsCode, sandboxPost, serverUrl, test, type Learner } from '../support';

const PROFILE = '/pages/home/userDetail';
const ACCOUNT = '/pages/home/editDetail';
const FEEDBACK = '/pages/home/feedback';
const MY_PAGE = '/pages/home/index';

// Runs after every test of the file, in every group, so the single tests do not repeat the check.
test.afterEach(({ pageProblems }) => {
  expect(pageProblems).toEqual([]);
});

/** an account made by a WeChat sign-in and bound to a fresh phone: it has no password yet */
async function wechatLearner(request: APIRequestContext): Promise<Learner> {
  // The fresh phone number inside the identity makes it a new one for each call, so the sign-in
  // creates an account instead of finding an earlier one.
  const identity = await sandboxPost(request, '/wechat/authorize', { identity: `i12-${freshPhone()}` });
  const signedIn = await apiPost(request, '/app/wxlogin', identity);
  // `bind: true` is the server's sign that the account still needs a phone number; the steps below
  // rely on it.
  expect(signedIn).toMatchObject({ code: 200, bind: true });
  const phone = freshPhone();
  // The order is fixed: the code is requested for this phone, read back from the sandbox, and then
  // checked together with the user id from the sign-in. Only the last call ties the phone to the
  // account.
  expect((await apiPost(request, '/app/code/phone/bind', { phone })).code).toBe(200);
  const code = await readSmsCode(request, phone, { purpose: 'bind' });
  expect((await apiPost(request, '/app/code/phone/check', { phone, code, userId: signedIn.user })).code).toBe(200);
  // The token was issued by the sign-in, before the phone was bound, and is used unchanged
  // afterwards.
  return { phone, password: '', token: signedIn.token as string };
}

/**
 * Reads the learner's record from the server with the learner's own token, so a test can compare
 * what was stored with what the page shows.
 */
async function trainee(request: APIRequestContext, learner: Learner): Promise<Record<string, unknown>> {
  return (await apiGet(request, '/system/app/trainee/detail', undefined, learner.token)).data as Record<string, unknown>;
}

/** "从手机相册选择" on the profile, the storage permission granted, one sample picture chosen */
async function avatarFromAlbum(page: Page, profile: Locator, sample: string): Promise<void> {
  // Works only while the storage permission is still unanswered: once it has been granted no
  // dialog comes up, and the click on `permission-allow` would wait until it times out.
  await byTest(profile, 'row-avatar').click();
  await byTest(profile, 'popup-avatar').getByText('从手机相册选择').click();
  await byTest(page, 'permission-allow').click();
  await byTest(page, `album-item-${sample}`).click();
  await byTest(page, 'album-done').click();
}

test.describe('profile on android', () => {
  test('an album picture becomes the avatar, after the storage permission is granted', async ({ page, request }) => {
    const learner = await createLearner(request);
    const profile = await openAs(page, learner, PROFILE, { device: 'android' });
    // The starting picture is pinned down first, so that the match on an uploaded one below proves
    // a change.
    await expect(byTest(profile, 'avatar')).toHaveAttribute('src', /empty_avatar/);
    // The steps of `avatarFromAlbum` are written out here because the dialog's text is checked
    // between the choice and the permission.
    await byTest(profile, 'row-avatar').click();
    await byTest(profile, 'popup-avatar').getByText('从手机相册选择').click();
    const dialog = byTest(page, 'permission-dialog');
    await expect(dialog).toContainText('要允许“岚栖课堂”访问您设备上的照片、媒体内容和文件吗？');
    await byTest(page, 'permission-allow').click();
    await byTest(page, 'album-item-lake').click();
    await byTest(page, 'album-done').click();
    await expect(byTest(profile, 'avatar')).toHaveAttribute('src', /\/media\/uploads\/[0-9a-f]{32}\.jpg$/);
    const avatar = (await trainee(request, learner)).avatar as string;
    // The server stores a path beginning with `/uploads/`, and the page puts the server's address
    // and `/media` in front of it.
    await expect(byTest(profile, 'avatar')).toHaveAttribute('src', `${serverUrl()}/media${avatar}`);
    // the picture is really there
    const picture = await request.get(`${serverUrl()}/media${avatar}`);
    expect(picture.status()).toBe(200);
    // and the my page shows it too
    await openApp(page, { device: 'android', route: MY_PAGE });
    await expect(pageOf(page, MY_PAGE).locator('.me__avatar')).toHaveAttribute('src', `${serverUrl()}/media${avatar}`);
  });

  test('a sample picture over 2 MB is shrunk to fit and becomes the avatar', async ({ page, request }) => {
    const learner = await createLearner(request);
    const profile = await openAs(page, learner, PROFILE, { device: 'android' });
    // The wait starts before the clicks and is awaited after them; started later, it could miss a
    // quick response.
    const upload = page.waitForResponse((r) => r.url().endsWith('/api/common/upload'));
    await avatarFromAlbum(page, profile, 'large');
    expect(await (await upload).json()).toMatchObject({ code: 200, fileName: expect.stringMatching(/^\/uploads\/.+\.jpg$/) });
    await expect(byTest(profile, 'avatar')).toHaveAttribute('src', /\/media\/uploads\//);
    const avatar = (await trainee(request, learner)).avatar as string;
    const stored = await (await request.get(`${serverUrl()}/media${avatar}`)).body();
    // Measures the file as the server hands it out, not the sample that was picked; exactly
    // 2,097,152 bytes would still pass.
    expect(stored.length).toBeLessThanOrEqual(2 * 1024 * 1024);
  });

  test('a file that is no picture is refused by the server and nothing visible changes', async ({ page, request }) => {
    const learner = await createLearner(request);
    const profile = await openAs(page, learner, PROFILE, { device: 'android' });
    const upload = page.waitForResponse((r) => r.url().endsWith('/api/common/upload'));
    await avatarFromAlbum(page, profile, 'doc');
    // The refusal is read from the `code` in the reply's body; the HTTP status is not looked at.
    const reply = await (await upload).json();
    expect(reply.code).not.toBe(200);
    expect(reply.fileName).toBeUndefined();
    // The default avatar was there all along, so this check means something only because the
    // server's reply has been awaited first.
    await expect(byTest(profile, 'avatar')).toHaveAttribute('src', /empty_avatar/);
    expect((await trainee(request, learner)).avatar).toBe('');
  });

  test('a camera refused for good leads to the app settings; allowed there, the next photo goes through', async ({ page, request }) => {
    const learner = await createLearner(request);
    const profile = await openAs(page, learner, PROFILE, { device: 'android' });
    await byTest(profile, 'row-avatar').click();
    await byTest(profile, 'popup-avatar').getByText('拍照', { exact: true }).click();
    await expect(byTest(page, 'permission-dialog')).toContainText('拍摄照片和录制视频吗？');
    await byTest(page, 'permission-never').click();
    // the camera of an app without the permission gives nothing
    await byTest(page, 'camera-shutter').click();
    // This dialog belongs to the app's profile page, unlike the simulated system's
    // `permission-dialog`, which is looked up on the whole page.
    const dialog = byTest(profile, 'permission-page-dialog');
    await expect(dialog).toContainText('拍照需要相机权限');
    await dialog.getByText('去同意').click();
    const settings = byTest(page, 'app-settings');
    const camera = byTest(settings, 'app-settings-android.permission.CAMERA');
    // The pressed button marks the current choice, so the settings have to show the refusal given
    // in the dialog.
    await expect(camera.locator('[aria-pressed="true"]')).toHaveText('不再询问');
    // Without `exact`, a longer text that contains these characters would match as well.
    await camera.getByText('允许', { exact: true }).click();
    await byTest(settings, 'app-settings-back').click();
    // Granting the permission does not bring back the failed photo: nothing has been uploaded
    // until the learner takes a new one.
    expect((await trainee(request, learner)).avatar).toBe('');
    await byTest(profile, 'row-avatar').click();
    await byTest(profile, 'popup-avatar').getByText('拍照', { exact: true }).click();
    // No permission is answered this time, because the settings already allow the camera; the last
    // line confirms that no dialog is showing.
    await byTest(page, 'camera-shutter').click();
    await expect(byTest(profile, 'avatar')).toHaveAttribute('src', /\/media\/uploads\/[0-9a-f]{32}\.jpg$/);
    await expect(byTest(page, 'permission-dialog')).toHaveCount(0);
  });

  test('a chosen region and sex are there after a reload', async ({ page, request }) => {
    const learner = await createLearner(request);
    const profile = await openAs(page, learner, PROFILE, { device: 'android' });
    await byTest(profile, 'row-region').click();
    // Confirms without turning the picker, so the region expected below is the one it opens with.
    await byTest(profile, 'popup-region').locator('.van-picker__confirm').click();
    await expect(byTest(profile, 'row-region')).toContainText('北京市 北京市 东城区');
    await expect(page.getByText('修改成功')).toBeVisible();
    // The popup has to be gone before the next row is clicked, as it could still lie over that
    // row.
    await expect(byTest(profile, 'popup-region')).toBeHidden();
    await byTest(profile, 'row-sex').click();
    await byTest(profile, 'popup-sex').getByText('女', { exact: true }).click();
    await expect(byTest(profile, 'row-sex')).toContainText('女');
    // The reload drops what the page held in memory, so both rows have to be filled from saved
    // data.
    await page.reload();
    await expect(byTest(pageOf(page, PROFILE), 'row-region')).toContainText('北京市 北京市 东城区');
    await expect(byTest(pageOf(page, PROFILE), 'row-sex')).toContainText('女');
    // The region is kept as one text with spaces between its parts, and the sex as a number, 2 for
    // 女.
    expect(await trainee(request, learner)).toMatchObject({ address: '北京市 北京市 东城区', sex: 2 });
  });
});

test.describe('profile on a narrow phone', () => {
  test('at 320 px the longest nickname, signature and region each keep to one line', async ({ page, request }) => {
    const learner = await createLearner(request);
    // The values go in through the API, one field per request, so the test is about display alone.
    // The nickname has ten characters, the limit that the edit page counts to.
    for (const change of [{ nickName: '岚栖课堂最用功的同学' }, { signature: '每天进步一点点，每天进步一点点，每天进步' }, { address: '新疆维吾尔自治区 伊犁哈萨克自治州 察布查尔锡伯自治县' }]) {
      await apiPut(request, '/system/app/trainee', change, learner.token);
    }
    await page.setViewportSize({ width: 320, height: 844 });
    const profile = await openAs(page, learner, PROFILE, { device: 'android' });
    // Waits until the details have loaded; measured earlier, the rows could still be without their
    // long texts.
    await expect(byTest(profile, 'row-nickname')).toContainText('岚栖课堂');
    // The sex row holds a very short value and serves as the measure of one line, so no pixel
    // height is written down here.
    const oneLine = (await byTest(profile, 'row-sex').boundingBox())!.height;
    for (const row of ['row-nickname', 'row-signature', 'row-region']) {
      // The second argument puts the row's name into the failure message, as the three rows share
      // this line.
      expect((await byTest(profile, row).boundingBox())!.height, row).toBe(oneLine);
    }
  });
});

test.describe('profile in a plain browser', () => {
  // a 1×1 PNG
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

  test('"拍照" opens the file input for the camera and the picture becomes the avatar', async ({ page, request }) => {
    const learner = await createLearner(request);
    const profile = await openAs(page, learner, PROFILE, { device: 'web' });
    await byTest(profile, 'row-avatar').click();
    // Listening before the click matters, since the event comes as soon as the page opens its file
    // input.
    const chooser = page.waitForEvent('filechooser');
    await byTest(profile, 'popup-avatar').getByText('拍照').click();
    const input = await chooser;
    // `environment` asks a phone for the camera that faces away from the user.
    expect(await input.element().getAttribute('capture')).toBe('environment');
    expect(input.isMultiple()).toBe(false);
    // The file is handed over from memory. It keeps its PNG type through the upload, so the stored
    // name ends in `.png` and not in `.jpg` as with the album pictures.
    await input.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG });
    await expect(byTest(profile, 'avatar')).toHaveAttribute('src', /\/media\/uploads\/[0-9a-f]{32}\.png$/);
    expect((await trainee(request, learner)).avatar).toMatch(/^\/uploads\/.+\.png$/);
  });
});

test.describe('account and security', () => {
  // The same route also serves single-field editing, as the nickname test does with `type:
  // 'edit'`; the query decides which form appears.
  const account = { title: '账号与安全', type: 'account' };

  test('a changed password is the one that logs in', async ({ page, request }) => {
    const learner = await createLearner(request);
    const shown = await openAs(page, learner, ACCOUNT, { device: 'web', query: account });
    // The first three and last four digits stay readable: 13900139000 is shown as 139****9000.
    await expect(byTest(shown, 'account-tel')).toContainText(`${learner.phone.slice(0, 3)}****${learner.phone.slice(7)}`);
    await byTest(shown, 'account-password').click();
    // The popup's title tells the two cases apart: 修改密码 for an account that has a password, 设置密码
    // for one that has none.
    await expect(byTest(shown, 'account-popup')).toContainText('修改密码');
    await byTest(shown, 'pw-old').fill(learner.password);
    await byTest(shown, 'pw-new').fill('newpass66');
    await byTest(shown, 'pw-re').fill('newpass66');
    await byTest(shown, 'pw-submit').click();
    await expect(page.getByText('修改成功')).toBeVisible();
    await expect(byTest(shown, 'account-popup')).toBeHidden();
    // The message on the page is not proof enough, so the new password is tried in a real login.
    expect(await loginByApi(request, learner.phone, 'newpass66')).toBeTruthy();
  });

  test('an account without a password sets one and logs in with it', async ({ page, request }) => {
    // An account from `createLearner` has a password and would get the form for changing it, so
    // this test needs one made by a WeChat sign-in.
    const learner = await wechatLearner(request);
    const shown = await openAs(page, learner, ACCOUNT, { device: 'android', query: account });
    await expect(byTest(shown, 'account-weixin')).toContainText('取消绑定');
    await byTest(shown, 'account-password').click();
    await expect(byTest(shown, 'account-popup')).toContainText('设置密码');
    await byTest(shown, 'set-pw').fill('mypass77');
    await byTest(shown, 'set-re').fill('mypass77');
    await byTest(shown, 'set-submit').click();
    await expect(page.getByText('设置密码成功！')).toBeVisible();
    await expect(byTest(shown, 'account-popup')).toBeHidden();
    expect(await loginByApi(request, learner.phone, 'mypass77')).toBeTruthy();
    // the page knows the account has a password now
    await byTest(shown, 'account-password').click();
    // The page is not reloaded in between, so it has to update its own knowledge of the account
    // after the password is set.
    await expect(byTest(shown, 'account-popup')).toContainText('修改密码');
  });

  test('an e-mail address is bound and shown', async ({ page, request }) => {
    const learner = await createLearner(request);
    const shown = await openAs(page, learner, ACCOUNT, { device: 'web', query: account });
    await byTest(shown, 'account-email').click();
    const submit = byTest(shown, 'email-submit');
    // An address without a domain keeps the button disabled. The next `fill` replaces the whole
    // text and does not add to it.
    await byTest(shown, 'email-input').fill('learner@');
    await expect(submit).toBeDisabled();
    await byTest(shown, 'email-input').fill('learner@lanqi.cn');
    await submit.click();
    await expect(page.getByText('绑定成功')).toBeVisible();
    await expect(byTest(shown, 'account-email')).toContainText('learner@lanqi.cn');
    expect((await trainee(request, learner)).email).toBe('learner@lanqi.cn');
  });
});

test.describe('feedback', () => {
  test('feedback with two album pictures is sent and listed', async ({ page, request }) => {
    const learner = await createLearner(request);
    const shown = await openAs(page, learner, FEEDBACK, { device: 'android' });
    await byTest(shown, 'feedback-type-2').click();
    await byTest(shown, 'feedback-text').fill('第二节视频在全屏时偶尔黑屏');
    // Typed with spaces on purpose of the check at the end: the server's list has to return the
    // number as 13900139000.
    await byTest(shown, 'feedback-contact').fill('139 0013 9000');
    await byTest(shown, 'uploader-add').click();
    await byTest(page, 'picker-album').click();
    await byTest(page, 'album-item-lake').click();
    await byTest(page, 'album-item-code').click();
    await byTest(page, 'album-done').click();
    await expect(byTest(shown, 'uploader-tile')).toHaveCount(2);
    await byTest(shown, 'feedback-submit').click();
    await expect(page.getByText('提交成功,感谢您的宝贵意见!')).toBeVisible();
    // The page is looked up again after sending; the new entry has to be listed and the form's two
    // pictures gone.
    const fresh = pageOf(page, FEEDBACK);
    await expect(byTest(fresh, 'feedback-entry').first()).toContainText('第二节视频在全屏时偶尔黑屏');
    await expect(byTest(fresh, 'uploader-tile')).toHaveCount(0);
    const list = await apiGet(request, '/system/app/feedback/list', undefined, learner.token);
    // Matching an array also compares its length, so there must be exactly one entry with exactly
    // two pictures.
    expect(list.rows).toMatchObject([{ type: 2, contact: '13900139000', imgList: [expect.stringMatching(/^\/uploads\//), expect.stringMatching(/^\/uploads\//)] }]);
  });
});

test.describe('limited fields', () => {
  test('an emoji counts as one character in the nickname and the feedback text', async ({ page, request }) => {
    const learner = await createLearner(request);
    const edit = await openAs(page, learner, ACCOUNT, { device: 'android', query: { title: '昵称', type: 'edit', data: '请填写' } });
    const nick = byTest(edit, 'edit-text');
    // Clears whatever the field opens with, so that the twelve emoji are counted from nothing.
    await nick.fill('');
    await nick.focus();
    // An emoji takes two UTF-16 units, so twelve of them are 24 units. Ten must remain, which is
    // 20 units; a limit counted in units would keep five.
    await page.keyboard.insertText('😀'.repeat(12));
    await expect(nick).toHaveValue('😀'.repeat(10));
    await expect(byTest(edit, 'edit-count')).toHaveText('10/10');
    await byTest(edit, 'edit-save').click();
    await expect(page.getByText('修改成功')).toBeVisible();
    expect((await trainee(request, learner)).nickName).toBe('😀'.repeat(10));

    const feedback = await openAs(page, learner, FEEDBACK, { device: 'android' });
    const text = byTest(feedback, 'feedback-text');
    await text.focus();
    await page.keyboard.insertText('😀'.repeat(250));
    // The counter shows what is left of 500, so 250 emoji leave 250. The next 251 are one too
    // many: the text is cut at 500, the counter reads 0 and the message appears.
    await expect(byTest(feedback, 'feedback-count')).toHaveText('250');
    await page.keyboard.insertText('😀'.repeat(251));
    await expect(byTest(feedback, 'feedback-count')).toHaveText('0');
    await expect(page.getByText('已达到最大输入限制')).toBeVisible();
    // Spreading the text splits it into whole characters; its plain `length` would be 1000 here.
    expect([...(await text.inputValue())]).toHaveLength(500);
  });
});

test.describe('feedback on a phone far from the school', () => {
  // fourteen hours ahead of UTC, six ahead of the school
  test.use({ timezoneId: 'Pacific/Kiritimati' });

  // If the page took the school's clock time for the phone's own, the entry would seem six hours
  // old and not read as just now.
  test('feedback sent a moment ago reads "刚刚"', async ({ page, request }) => {
    const learner = await createLearner(request);
    // Sent through the API and not through the form, so the page under test only has to show the
    // entry.
    const sent = await apiPost(request, '/system/app/feedback', { type: 0, context: '时区不同也是刚刚', contact: '13900139000', imgList: [] }, learner.token);
    expect(sent.code, sent.msg).toBe(200);
    const shown = await openAs(page, learner, FEEDBACK, { device: 'android' });
    await expect(byTest(shown, 'feedback-entry').locator('time')).toHaveText('刚刚');
  });
});
