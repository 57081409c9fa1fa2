/*
 * Drives the profile page through a host double that scripts HTTP replies, permission answers, the
 * picture picker, compression and uploads, and records what the page did with them. The usual
 * fallback returns the same record on each load, so a saved change shows in the body of the update
 * and in a second detail request rather than in new text. The avatar tests follow one chain, from
 * popup to permission, picker, size check, upload and update, and several break it at a chosen
 * link. Tests that depend on delays switch to fake timers before they mount the page.
 */
import type { Trainee } from '@lanqi/contract';
import { config } from '@/config';
import { deferred, transportFailure, type HttpReply } from '@/host/testing';
import { HostError } from '@/host';
import { openPage, type OpenedPage } from '@/pages/login/pageTestSupport';
import UserDetail from './userDetail.vue';
import { DEFAULT_AVATAR, profileRows } from './userDetail.logic';

const ROUTE = '/pages/home/userDetail';
/**
 * Keys of method and path, used both to script replies and to count requests.
 */
const DETAIL = 'GET /system/app/trainee/detail';
const UPDATE = 'PUT /system/app/trainee';
const CAMERA = 'android.permission.CAMERA';
const STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
/**
 * Binary megabytes: the 2 MB limit below is 2,097,152 bytes, not 2,000,000.
 */
const MB = 1024 * 1024;

/**
 * Each field has real content, so no placeholder shows unless a test overrides a field. Overrides
 * are spread last and win.
 */
const record = (over: Partial<Trainee> = {}): Trainee => ({
  userId: 7,
  avatar: '/uploads/a.png',
  nickName: '小岚',
  signature: '每天进步一点点',
  sex: 2,
  studyDirection: 3,
  address: '浙江省 杭州市 西湖区',
  mobile: '13800138000',
  bindWx: false,
  havePassword: true,
  balanceNumber: 0,
  ...over,
});

/**
 * The stored token is what later shows up as the "Bearer tok" header of the detail request.
 */
async function open(options: { profile?: 'web' | 'android' | 'ios'; trainee?: Trainee } = {}): Promise<OpenedPage> {
  const page = await openPage(UserDetail, ROUTE, {
    profile: options.profile ?? 'android',
    storage: { token: 'tok' },
    // Evaluated per request, so each load gets a reply even when a test causes several. An update
    // gets a plain success unless scripted otherwise.
    unscripted: (req) => (req.pathname === '/system/app/trainee/detail' ? { code: 200, msg: 'ok', data: options.trainee ?? record() } : { code: 200, msg: 'ok' }),
  });
  await page.settle();
  return page;
}

/**
 * Throws when the row is missing, so a test for an absent row has to use page.has instead.
 */
const text = (page: OpenedPage, row: string) => page.el(`row-${row}`)!.querySelector('.van-cell__value')!.textContent!.trim();
const sheetItems = (page: OpenedPage, popup: string) => [...page.el(`popup-${popup}`)!.querySelectorAll<HTMLElement>('.van-action-sheet__item')];
/**
 * A popup counts as closed when it is absent and also when it is in the document but hidden by
 * display: none.
 */
const isOpen = (page: OpenedPage, popup: string) => {
  const el = page.el(`popup-${popup}`);
  return el !== null && el.style.display !== 'none';
};
/**
 * Matches the whole trimmed label. A name that is not on the sheet throws at the click instead of
 * passing silently.
 */
async function pick(page: OpenedPage, popup: string, name: string): Promise<void> {
  sheetItems(page, popup).find((b) => b.textContent!.trim() === name)!.click();
  await page.settle();
}
/**
 * The default of 300,000 bytes is well below the 2 MB limit, so a test that gives no size skips
 * compression.
 */
const photo = (size = 300_000, path = 'blob:photo') => ({ tempFilePaths: [path], tempFiles: [{ path, size, type: 'image/jpeg' }] });
/**
 * The transfer itself succeeds in both cases. Success or refusal is told by the code inside the
 * JSON text, which the page has to parse.
 */
const uploaded = (fileName?: string) => ({ statusCode: 200, data: JSON.stringify(fileName ? { code: 200, msg: 'ok', fileName } : { code: 500, msg: '仅支持 PNG、JPEG 格式的图片' }) });

// Clears elements left in the body, which a later lookup could otherwise find, and restores real
// timers even when a test failed halfway.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('profile rows', () => {
  // Three shapes of avatar: an empty one falls back to the default picture, a full address is
  // kept, and a stored path gets the media base in front.
  it.each([
    ['no avatar', { avatar: '' }, DEFAULT_AVATAR],
    ['a full address', { avatar: 'https://wx.qlogo.cn/a/132' }, 'https://wx.qlogo.cn/a/132'],
    ['a stored file name', { avatar: '/uploads/a.png' }, `${config.mediaBaseUrl}/uploads/a.png`],
  ])('%s shows as the avatar picture', (_, over, src) => {
    expect(profileRows(record(over)).avatar).toBe(src);
  });

  it('empty fields show their placeholders; a sex of 0 shows "请选择" although "未知" can be chosen', () => {
    // Empty strings count as missing. A studyDirection of 0 matches none of the choices 1 to 3, so
    // it falls to the placeholder too.
    expect(profileRows(record({ nickName: '', signature: '', sex: 0, studyDirection: 0, address: '' }))).toMatchObject({
      direction: '请选择',
      signature: '这为童鞋很懒，木有签名的说~',
      nickName: '请填写',
      sex: '请选择',
      address: '请选择',
    });
    // No record at all is the state before the first load, and it must not throw.
    expect(profileRows(null).address).toBe('请选择');
  });

  it('the page shows the loaded record on every show', async () => {
    const page = await open();
    expect(['direction', 'signature', 'nickname', 'sex', 'region'].map((r) => text(page, r))).toEqual(['全栈', '每天进步一点点', '小岚', '女', '浙江省 杭州市 西湖区']);
    expect(page.el('avatar')!.getAttribute('src')).toBe(`${config.mediaBaseUrl}/uploads/a.png`);
    expect(page.double.lastRequest(DETAIL).header.Authorization).toBe('Bearer tok');
    await page.hide();
    await page.show();
    // One load on opening and one on showing again: the page does not rely on the record it
    // already has.
    expect(page.double.requestsTo(DETAIL)).toHaveLength(2);
  });
});

describe('a profile that does not come', () => {
  // Each reply answers one detail request, in the order given. No fallback is set here, so a test
  // passes one reply for each load it causes.
  async function openWith(...replies: HttpReply[]): Promise<OpenedPage> {
    const page = await openPage(UserDetail, ROUTE, { profile: 'android', storage: { token: 'tok' } });
    for (const reply of replies) page.double.respondOnce(DETAIL, reply);
    await page.settle();
    return page;
  }

  // The first case has a success code but no data, so the code alone must not count as a loaded
  // profile.
  it.each([
    ['a success reply without the record', { code: 200, msg: 'ok' }],
    ['an error code', { code: 500, msg: '服务繁忙' }],
    ['a failed transfer', { status: 502 }],
  ] as [string, HttpReply][])('%s shows "个人资料未能加载"; "重新加载" shows the record', async (_name, reply) => {
    vi.useFakeTimers();
    const page = await openPage(UserDetail, ROUTE, { profile: 'android', storage: { token: 'tok' }, unscripted: reply });
    await vi.advanceTimersByTimeAsync(3000);
    await page.settle();
    expect(page.el('profile-failed')!.textContent).toContain('个人资料未能加载');
    // The failure view takes the place of the rows; placeholders here would look like an empty
    // profile.
    expect(page.has('row-nickname')).toBe(false);

    // Set before the click, because the button loads again at once.
    page.double.respond(DETAIL, { code: 200, msg: 'ok', data: record() });
    (page.el('profile-failed')!.querySelector('button') as HTMLElement).click();
    await page.settle();
    expect(page.has('profile-failed')).toBe(false);
    expect(text(page, 'nickname')).toBe('小岚');
  });

  it('a reload that fails keeps the record shown', async () => {
    // The second reply is a success without data, which on a first load would bring up the failure
    // view.
    const page = await openWith({ code: 200, msg: 'ok', data: record() }, { code: 200, msg: 'ok' });
    await page.hide();
    await page.show();
    // Proves that the second load really took place, so the record was kept despite the empty
    // reply and not because nothing was asked.
    expect(page.double.requestsTo(DETAIL)).toHaveLength(2);
    expect(page.has('profile-failed')).toBe(false);
    expect(text(page, 'nickname')).toBe('小岚');
  });
});

describe('profile changes', () => {
  // The body holds just the changed field, not the whole record. Choosing "未知" sends 0, so the
  // value must not be dropped for being falsy.
  it.each([
    ['direction', '学习方向', '后端', { studyDirection: 2 }],
    ['sex', '性别', '未知', { sex: 0 }],
  ])('choosing in the %s popup sends the change, toasts, reloads and closes', async (popup, title, choice, body) => {
    const page = await open();
    page.double.respondOnce(UPDATE, { code: 200, msg: 'ok' });
    await page.press(`row-${popup}`);
    expect(page.el(`popup-${popup}`)!.textContent).toContain(title);
    await pick(page, popup, choice);
    expect(page.double.lastRequest(UPDATE).body).toEqual(body);
    // Comparing the full list also rules out a second toast.
    expect(page.double.toasts).toEqual([{ title: '修改成功', icon: 'none', duration: 1000, mask: true }]);
    // The opening load plus the reload that follows a saved change.
    expect(page.double.requestsTo(DETAIL)).toHaveLength(2);
    expect(isOpen(page, popup)).toBe(false);
  });

  it('a refused change keeps the popup open and adds no toast of its own', async () => {
    const page = await open();
    page.double.respondOnce(UPDATE, { code: 500, msg: '修改失败' });
    await page.press('row-sex');
    await pick(page, 'sex', '男');
    expect(isOpen(page, 'sex')).toBe(true);
    // The one toast carries the server's own message; a toast from the page would make it two.
    expect(page.double.toastTitles()).toEqual(['修改失败']);
    expect(page.double.requestsTo(DETAIL)).toHaveLength(1);
  });

  it('only one popup is open at a time', async () => {
    const page = await open();
    await page.press('row-direction');
    // Pressed while the direction popup is still open, so the page itself has to close that one.
    await page.press('row-region');
    expect(isOpen(page, 'direction')).toBe(false);
    expect(isOpen(page, 'region')).toBe(true);
    // a tap outside closes the picker and changes nothing
    const overlays = [...page.wrapper.element.querySelectorAll<HTMLElement>('.van-overlay')].filter((o) => o.style.display !== 'none');
    // Hidden overlays are filtered out, so the one left belongs to the region popup and is the
    // right one to tap.
    expect(overlays).toHaveLength(1);
    overlays[0].click();
    await page.settle();
    expect(isOpen(page, 'region')).toBe(false);
    expect(page.double.requestsTo(UPDATE)).toEqual([]);
  });

  it('a chosen region shows at once, joined by single spaces, before the server answers', async () => {
    const page = await open();
    // Holds the server's answer back, so the checks up to the resolve see the page while the
    // update is still pending.
    const answer = deferred<HttpReply>();
    page.double.respondOnce(UPDATE, answer);
    await page.press('row-region');
    const area = page.el('popup-region')!;
    expect(area.querySelectorAll('.van-picker-column')).toHaveLength(3);
    // Confirmed without moving a column, so the first entry of each is taken: 北京市, 北京市 and 东城区.
    area.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await page.settle();
    expect(page.double.lastRequest(UPDATE).body).toEqual({ address: '北京市 北京市 东城区' });
    expect(text(page, 'region')).toBe('北京市 北京市 东城区');
    // The row changes ahead of the answer, but the success toast has to wait for it.
    expect(page.double.toasts).toEqual([]);
    answer.resolve({ code: 200, msg: 'ok' });
    // Still in time although the answer is already resolved, because its continuation runs only
    // once this code awaits. Without it the reload would bring back the old 浙江省 address.
    page.double.respond(DETAIL, { code: 200, msg: 'ok', data: record({ address: '北京市 北京市 东城区' }) });
    await page.settle();
    expect(page.double.toastTitles()).toEqual(['修改成功']);
    expect(isOpen(page, 'region')).toBe(false);
    expect(text(page, 'region')).toBe('北京市 北京市 东城区');
  });

  // The shown text is handed on, not the stored one: an empty nickname sends the encoded
  // placeholder "请填写" as data.
  it.each([
    ['nickname', { nickName: '' }, '/pages/home/editDetail?title=%E6%98%B5%E7%A7%B0&type=edit&data=%E8%AF%B7%E5%A1%AB%E5%86%99'],
    ['signature', { signature: '加油' }, '/pages/home/editDetail?title=%E7%AD%BE%E5%90%8D&type=edit&data=%E5%8A%A0%E6%B2%B9'],
  ])('the %s row opens the text edit page with the shown text', async (row, over, url) => {
    const page = await open({ trainee: record(over) });
    await page.press(`row-${row}`);
    expect(page.double.navigation).toEqual([{ kind: 'navigateTo', url }]);
  });
});

describe('avatar', () => {
  // Permission, picker and upload have to be scripted before this is called, since the pick starts
  // the whole chain.
  async function chooseAvatar(page: OpenedPage, choice: '拍照' | '从手机相册选择'): Promise<void> {
    await page.press('row-avatar');
    expect(page.el('popup-avatar')!.textContent).toContain('添加图片');
    await pick(page, 'avatar', choice);
  }

  it('a photo is uploaded without the token, then becomes the avatar and the record is reloaded', async () => {
    vi.useFakeTimers();
    const page = await open();
    // An answer of 1 means granted, 0 denied this once and -1 refused for good; the tests below
    // use all three.
    page.double.script('permissions.androidRequest', async () => 1);
    page.double.script('images.chooseImage', async () => photo());
    page.double.respondUpload(uploaded('/uploads/new.jpg'));
    page.double.respondOnce(UPDATE, { code: 200, msg: 'ok' });
    await chooseAvatar(page, '拍照');
    expect(page.double.callsTo('permissions.androidRequest')).toEqual([[CAMERA]]);
    expect(page.double.callsTo('images.chooseImage')).toEqual([[{ count: 1, sizeType: ['original', 'compressed'], sourceType: ['camera'] }]]);
    // The loading is still up at this point and goes down within the next 100 ms, which is why
    // this test needs fake timers.
    expect(page.double.loading).toMatchObject({ shows: [{ title: '加载中', mask: true }], visible: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(page.double.loading.visible).toBe(false);
    expect(page.double.uploads).toMatchObject([{ url: `${config.apiBaseUrl}/common/upload`, filePath: 'blob:photo', name: 'file' }]);
    // Unlike the detail request, the upload goes out without an Authorization header.
    expect(page.double.uploads[0].header).toBeUndefined();
    // The name from the upload reply is saved as it came; the media base is added for display, not
    // for storage.
    expect(page.double.lastRequest(UPDATE).body).toEqual({ avatar: '/uploads/new.jpg' });
    expect(page.double.requestsTo(DETAIL)).toHaveLength(2);
    // A new avatar is saved silently, whereas the direction and sex popups report "修改成功".
    expect(page.double.toasts).toEqual([]);
    expect(isOpen(page, 'avatar')).toBe(false);
  });

  // The iOS album goes through the same request call and storage permission as Android. The iOS
  // camera is left out because it has its own check, tested further down.
  it.each([
    ['android', '拍照', CAMERA, '拍照需要相机权限'],
    ['android', '从手机相册选择', STORAGE, '使用相册需要访问设备内存权限'],
    ['ios', '从手机相册选择', STORAGE, '使用相册需要访问设备内存权限'],
  ] as const)('on %s "%s" refused for good closes the popup and opens its dialog, which leads to the settings', async (profile, choice, permission, message) => {
    const page = await open({ profile });
    page.double.script('permissions.androidRequest', async () => -1);
    // Scripting an error in place of a function makes the call fail, so nothing is there to
    // upload.
    page.double.script('images.chooseImage', new HostError('NO_PERMISSION', 'chooseImage:fail No Permission'));
    page.double.script('permissions.openAppSettings', async () => undefined);
    await chooseAvatar(page, choice);
    expect(page.double.callsTo('permissions.androidRequest')).toEqual([[permission]]);
    expect(isOpen(page, 'avatar')).toBe(false);
    const dialog = page.el('permission-page-dialog')!;
    expect(dialog.textContent).toContain(message);
    expect(page.double.uploads).toEqual([]);
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await page.settle();
    expect(page.double.callsTo('permissions.openAppSettings')).toHaveLength(1);
  });

  // Neither answer leads to the dialog; that is kept for -1, where asking again would not help.
  it.each([
    ['granted', 1],
    ['denied', 0],
  ])('an Android permission %s opens no dialog of the page', async (_, answer) => {
    const page = await open();
    page.double.script('permissions.androidRequest', async () => answer);
    await chooseAvatar(page, '拍照');
    // The dialog may be absent or just hidden, and both count as not open.
    expect(page.has('permission-page-dialog') && page.el('permission-page-dialog')!.style.display !== 'none').toBe(false);
  });

  it('"取消" of the camera dialog just closes it', async () => {
    const page = await open();
    page.double.script('permissions.androidRequest', async () => -1);
    await chooseAvatar(page, '拍照');
    page.el('permission-page-dialog')!.querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    await page.settle();
    expect(page.el('permission-page-dialog')!.style.display).toBe('none');
    expect(page.double.callsTo('permissions.openAppSettings')).toEqual([]);
  });

  it('on iOS a refused camera shows "权限申请"; "去设置" opens the settings', async () => {
    const page = await open({ profile: 'ios' });
    // The iOS camera has two steps, a synchronous look at the present state and then a request to
    // the user. Both must say no before the page shows its own modal.
    page.double.script('permissions.iosCameraGranted', () => false);
    page.double.script('permissions.iosRequestCamera', async () => false);
    page.double.script('permissions.openAppSettings', async () => undefined);
    await chooseAvatar(page, '拍照');
    expect(page.double.modals).toMatchObject([
      {
        title: '权限申请',
        content: '岚栖课堂申请获取“相册”权限，以保使用相册图片修改头像，保存图片至本地相册，从手机相册中上传文件等功能正常使用。',
        confirmText: '去设置',
      },
    ]);
    expect(page.double.callsTo('permissions.openAppSettings')).toHaveLength(1);
    // A refusal ends the flow before the permission request the other paths use.
    expect(page.double.callsTo('permissions.androidRequest')).toEqual([]);
  });

  // A camera already granted goes on to the shared request with CAMERA, while one granted on
  // asking makes no such call, so the expected calls differ. The null answer in the first row is
  // merely filled with true for the script.
  it.each([
    ['already granted', true, null, [[CAMERA]]],
    ['granted when asked', false, true, []],
  ])('on iOS a camera %s asks nothing more of the user', async (_, granted, answer, android) => {
    const page = await open({ profile: 'ios' });
    page.double.script('permissions.iosCameraGranted', () => granted);
    page.double.script('permissions.iosRequestCamera', async () => answer ?? true);
    page.double.script('permissions.androidRequest', async () => 1);
    await chooseAvatar(page, '拍照');
    expect(page.double.modals).toEqual([]);
    expect(page.double.callsTo('permissions.androidRequest')).toEqual(android);
  });

  it('a picker that fails uploads nothing', async () => {
    const page = await open();
    page.double.script('permissions.androidRequest', async () => 1);
    page.double.script('images.chooseImage', new HostError('CANCELLED', 'chooseImage:fail cancel'));
    await chooseAvatar(page, '从手机相册选择');
    // The album choice differs from the camera in its sourceType, checked here even though the
    // picker then fails.
    expect(page.double.callsTo('images.chooseImage')[0][0].sourceType).toEqual(['album']);
    expect(page.double.uploads).toEqual([]);
    expect(page.double.requestsTo(UPDATE)).toEqual([]);
  });

  it('an upload answered without fileName changes nothing visible', async () => {
    const page = await open();
    page.double.script('permissions.androidRequest', async () => 1);
    page.double.script('images.chooseImage', async () => photo());
    // Called without a name, this is a completed transfer whose inner code is 500. The page stays
    // silent and keeps the old picture.
    page.double.respondUpload(uploaded());
    await chooseAvatar(page, '从手机相册选择');
    expect(page.double.uploads).toHaveLength(1);
    expect(page.double.requestsTo(UPDATE)).toEqual([]);
    expect(page.double.toasts).toEqual([]);
    expect(page.el('avatar')!.getAttribute('src')).toBe(`${config.mediaBaseUrl}/uploads/a.png`);
  });

  it('a failed transfer toasts "文件上传失败"', async () => {
    const page = await open();
    page.double.script('permissions.androidRequest', async () => 1);
    page.double.script('images.chooseImage', async () => photo());
    // Here the transfer itself breaks, which does get a toast, unlike a reply that arrives but
    // refuses the file.
    page.double.respondUpload(transportFailure('NETWORK', 'uploadFile:fail'));
    await chooseAvatar(page, '拍照');
    expect(page.double.toasts).toEqual([{ title: '文件上传失败', icon: 'error', duration: 1000, mask: true }]);
    expect(page.double.requestsTo(UPDATE)).toEqual([]);
  });

  it('a picture over 2 MB is made to fit before it is uploaded; one that cannot be goes as it is', async () => {
    const page = await open();
    page.double.script('permissions.androidRequest', async () => 1);
    page.double.script('images.chooseImage', async () => photo(5 * MB, 'blob:big'));
    // Scripted for one call, so the second pick can be given a different outcome.
    page.double.scriptOnce('images.compressImage', async () => ({ tempFilePath: 'blob:small', size: 900_000 }));
    page.double.respondUpload(uploaded('/uploads/b.jpg'));
    // Stays in force because both uploads in this test lead to an update.
    page.double.respond(UPDATE, { code: 200, msg: 'ok' });
    await chooseAvatar(page, '从手机相册选择');
    // The page passes the limit on as maxBytes, so 5 MB is asked to fit into 2 MB.
    expect(page.double.callsTo('images.compressImage')).toEqual([[{ src: 'blob:big', maxBytes: 2 * MB }]]);
    expect(page.double.uploads.map((u) => u.filePath)).toEqual(['blob:small']);

    page.double.scriptOnce('images.compressImage', new HostError('NOT_A_PICTURE', 'compressImage:fail not a picture'));
    await chooseAvatar(page, '从手机相册选择');
    // The list of uploads grows over the test: the first pick sent the compressed file, the second
    // the original after compression failed.
    expect(page.double.uploads.map((u) => u.filePath)).toEqual(['blob:small', 'blob:big']);
  });

  it('a picture of exactly 2 MB goes unchanged', async () => {
    const page = await open();
    page.double.script('permissions.androidRequest', async () => 1);
    // The edge of the rule: 2,097,152 bytes is not over the limit, so compression starts one byte
    // later.
    page.double.script('images.chooseImage', async () => photo(2 * MB, 'blob:edge'));
    page.double.respondUpload(uploaded('/uploads/c.jpg'));
    await chooseAvatar(page, '从手机相册选择');
    expect(page.double.callsTo('images.compressImage')).toEqual([]);
    expect(page.double.uploads.map((u) => u.filePath)).toEqual(['blob:edge']);
  });

  it('leaving the page stops the loading timer', async () => {
    vi.useFakeTimers();
    const page = await open();
    page.double.script('permissions.androidRequest', async () => 1);
    await chooseAvatar(page, '拍照');
    await page.unload();
    // Counts all pending timers, not just the one for the loading, so any other timer left behind
    // by the page fails this too.
    expect(vi.getTimerCount()).toBe(0);
  });
});
