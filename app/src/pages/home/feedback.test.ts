/*
 * Drives the feedback page against a host double and reads back what the page showed, requested
 * and navigated to. `open` mounts it with a session and a scripted list of earlier feedback,
 * `fill` types the two fields, and the tests then press the submit button. Replies or uploads that
 * differ from plain success are scripted on `page.double` before the tap that needs them. Covered
 * are the list, the character limit, refused input, a successful and a refused submit, and
 * pictures that are still uploading or were turned down.
 */
import { deferred, type UploadReply } from '@/host/testing';
import { openPage, type OpenedPage } from '@/pages/login/pageTestSupport';
import { formatSchoolTime } from '@/utils/schoolTime';
import Feedback from './feedback.vue';

const ROUTE = '/pages/home/feedback';
const LIST = 'GET /system/app/feedback/list';
const SEND = 'POST /system/app/feedback';
/**
 * Counts back from the real clock, as no fake timers run here: `ago(5)` must read "5分钟前" and
 * `ago(0)` "刚刚".
 */
const ago = (minutes: number) => formatSchoolTime(Date.now() - minutes * 60_000);

async function open(rows: unknown[] = []): Promise<OpenedPage> {
  const page = await openPage(Feedback, ROUTE, {
    storage: { token: 'tok' },
    // The list gets `rows`; any other request gets a bare success, so a submit goes through unless
    // a test scripts SEND itself.
    unscripted: (req) => (req.pathname === '/system/app/feedback/list' ? { code: 200, msg: 'ok', rows, total: rows.length } : { code: 200, msg: 'ok' }),
  });
  await page.settle();
  return page;
}

async function fill(page: OpenedPage, text: string, contact: string): Promise<void> {
  await page.type('feedback-text', text);
  await page.type('feedback-contact', contact);
}

afterEach(() => {
  // Elements left in the shared document would otherwise be found by the next test's lookups.
  document.body.innerHTML = '';
});

describe('feedback page', () => {
  it('lists earlier feedback with its relative time and the operator\'s answer', async () => {
    const page = await open([
      { context: '视频卡顿', updateTime: ago(5), answer: '已修复，感谢反馈' },
      { context: '希望增加 Go 课程', updateTime: ago(0), answer: '' },
    ]);
    const entries = page.wrapper.findAll('[data-test="feedback-entry"]');
    expect(entries.map((e) => e.find('time').text())).toEqual(['5分钟前', '刚刚']);
    expect(entries[0].get('[data-test="feedback-answer"]').text()).toBe('管理员：已修复，感谢反馈');
    // An empty answer must leave out the whole element, not show the "管理员：" prefix with nothing
    // after it.
    expect(entries[1].find('[data-test="feedback-answer"]').exists()).toBe(false);
    expect(page.double.lastRequest(LIST).header.Authorization).toBe('Bearer tok');
    expect(page.wrapper.text()).toContain('最多可上传 5 张图片');
  });

  // The emoji is one character but two UTF-16 units. After 499 of them `length` is 998, so a
  // counter built on it could not show the expected 1.
  it.each([
    ['a', 'a'],
    ['an emoji', '😀'],
  ])('counts the characters left when each is %s, says so at the 500th and takes no more', async (_name, char) => {
    const page = await open();
    const field = page.el('feedback-text') as HTMLTextAreaElement;
    expect(page.el('feedback-count')!.textContent).toBe('500');
    await page.type('feedback-text', char.repeat(499));
    expect(page.el('feedback-count')!.textContent).toBe('1');
    expect(page.double.toasts).toEqual([]);
    // One character too many: the field is cut back to 500, the counter stops at 0 instead of -1,
    // and the toast appears once.
    await page.type('feedback-text', char.repeat(501));
    expect(field.value).toBe(char.repeat(500));
    expect(page.el('feedback-count')!.textContent).toBe('0');
    expect(page.double.toasts).toEqual([{ title: '已达到最大输入限制', icon: 'none', duration: 1000, mask: true }]);
  });

  // Each row breaks one rule. Blank text gets another message than empty text; 12900139000 has
  // eleven digits but a refused prefix, and 1390013900 has ten digits.
  it.each([
    ['', '13900139000', '反馈内容不能为空！'],
    ['   ', '13900139000', '请填写有效信息！'],
    ['课程很好', '', '手机号不能为空'],
    ['课程很好', '12900139000', '请输入有效的11位手机号'],
    ['课程很好', '1390013900', '请输入有效的11位手机号'],
  ])('text %j with contact %j shows "%s" and sends nothing', async (text, contact, message) => {
    const page = await open();
    await fill(page, text, contact);
    await page.press('feedback-submit');
    expect(page.double.toasts).toEqual([{ title: message, icon: 'none', duration: 1000, mask: true }]);
    expect(page.double.requestsTo(SEND)).toEqual([]);
  });

  it('sends the type, text, contact and pictures, then starts afresh', async () => {
    const page = await open();
    await page.press('feedback-type-2');
    // The spaces in the phone number pass validation and are sent as typed, so checking must not
    // rewrite the value.
    await fill(page, '播放页偶尔黑屏', '139 0013 9000');
    await page.press('feedback-submit');
    expect(page.double.lastRequest(SEND).body).toEqual({ type: 2, context: '播放页偶尔黑屏', contact: '139 0013 9000', imgList: [] });
    expect(page.double.toastTitles()).toEqual(['提交成功,感谢您的宝贵意见!']);
    // Starting afresh means redirecting to the page's own route, not emptying the fields one by
    // one.
    expect(page.double.navigation).toEqual([{ kind: 'redirectTo', url: '/pages/home/feedback' }]);
  });

  it('a refused submit keeps the form as typed and reloads the list', async () => {
    const page = await open();
    // The refusal is a code in the reply's body, not a failed request.
    page.double.respond(SEND, { code: 500, msg: '提交太频繁' });
    await fill(page, '建议', '13900139000');
    await page.press('feedback-submit');
    expect((page.el('feedback-text') as HTMLTextAreaElement).value).toBe('建议');
    // One load came from opening the page, the second from the refused submit.
    expect(page.double.requestsTo(LIST)).toHaveLength(2);
    expect(page.double.navigation).toEqual([]);
  });

  it('sending while a picture uploads waits for it under the indicator and sends it along', async () => {
    const page = await open();
    const upload = deferred<UploadReply>();
    // Upload replies are used up in order: the first picture is answered at once, the second hangs
    // on `upload` until the test resolves it.
    page.double.respondUploadOnce({ statusCode: 200, data: JSON.stringify({ code: 200, msg: 'ok', fileName: '/uploads/a.png' }) });
    page.double.respondUploadOnce(upload);
    page.double.script('images.chooseImage', async () => ({ tempFilePaths: ['blob:a', 'blob:b'], tempFiles: [{ path: 'blob:a', size: 10 }, { path: 'blob:b', size: 10 }] }));
    await page.press('uploader-add');
    await fill(page, '见截图', '13900139000');
    await page.press('feedback-submit');
    // The tap is remembered but nothing goes out yet; sending now would lose the second picture.
    expect(page.double.requestsTo(SEND)).toEqual([]);
    expect(page.double.loading).toMatchObject({ visible: true, title: '正在上传...' });
    // Finishing the upload is enough to send the form; no second tap follows.
    upload.resolve({ statusCode: 200, data: JSON.stringify({ code: 200, msg: 'ok', fileName: '/uploads/b.png' }) });
    await page.settle();
    expect(page.double.lastRequest(SEND).body).toMatchObject({ imgList: ['/uploads/a.png', '/uploads/b.png'] });
    expect(page.double.loading.visible).toBe(false);
  });

  it('sends only the pictures the server accepted, in the uploader\'s order', async () => {
    const page = await open();
    const replies = [{ code: 200, fileName: '/uploads/1.png' }, { code: 500, msg: '仅支持 PNG、JPEG 格式的图片' }, { code: 200, fileName: '/uploads/3.jpg' }];
    // `r` is spread last, so the refused picture's own `msg` replaces "ok". All three replies are
    // HTTP 200, and `code` alone tells which picture was accepted.
    for (const r of replies) page.double.respondUploadOnce({ statusCode: 200, data: JSON.stringify({ msg: 'ok', ...r }) });
    page.double.script('images.chooseImage', async () => ({ tempFilePaths: ['blob:1', 'blob:2', 'blob:3'], tempFiles: [] }));
    await page.press('uploader-add');
    await fill(page, '三张图', '13900139000');
    await page.press('feedback-submit');
    expect(page.double.lastRequest(SEND).body).toMatchObject({ imgList: ['/uploads/1.png', '/uploads/3.jpg'] });
  });
});
