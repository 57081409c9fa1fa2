/*
 * Drives one page in its two modes, text editing and account settings, chosen by the `type` of the
 * query, against a double of the host and the server. An account test opens the page with a
 * trainee record, presses a row, fills the popup and submits, then checks toasts, requests and
 * whether the popup is still open. The number of detail requests tells whether the record was
 * loaded again: one is the opening, a second is a reload. Replies have to be set before the press
 * that needs them.
 */
import type { Trainee } from '@lanqi/contract';
import { HostError } from '@/host';
import { openPage, type OpenedPage } from '@/pages/login/pageTestSupport';
import EditDetail from './editDetail.vue';
import { isEmail, maskAccountPhone } from './editDetail.logic';

const ROUTE = '/pages/home/editDetail';
const DETAIL = 'GET /system/app/trainee/detail';

/**
 * By default the account has a phone, an e-mail and a password but no WeChat. `over` is spread
 * last, so an explicit `mobile: undefined` does remove the number.
 */
const record = (over: Partial<Trainee> = {}): Trainee => ({
  userId: 7,
  avatar: '',
  nickName: '小岚',
  signature: '',
  sex: 0,
  studyDirection: 0,
  address: '',
  mobile: '13800138000',
  email: 'lan@example.com',
  bindWx: false,
  havePassword: true,
  balanceNumber: 0,
  ...over,
});

async function openAccount(trainee: Trainee = record()): Promise<OpenedPage> {
  const page = await openPage(EditDetail, ROUTE, {
    profile: 'android',
    query: { title: '账号与安全', type: 'account' },
    storage: { token: 'tok' },
  });
  // Serves the reloads after a change. The request sent while opening is already waiting by now
  // and is answered by the next line. A test that expects a changed record after a reload sets
  // this reply again.
  page.double.respond(DETAIL, { code: 200, msg: 'ok', data: trainee });
  page.double.answer(page.double.lastRequest(DETAIL), { code: 200, msg: 'ok', data: trainee });
  await page.settle();
  return page;
}

const rowText = (page: OpenedPage, type: string) => page.el(`account-${type}`)!.querySelector('.van-cell__value')!.textContent!.trim();
/**
 * A closed popup may be absent from the document or still there but hidden; both count as closed.
 */
const popupOpen = (page: OpenedPage) => page.el('account-popup') !== null && page.el('account-popup')!.style.display !== 'none';
const popupTitle = (page: OpenedPage) => page.el('account-popup')!.querySelector('h3')!.textContent;

/**
 * The keys are the names of the fields, typed one after the other in the order written. An empty
 * object types nothing, which the "nothing at all" row relies on.
 */
async function fill(page: OpenedPage, fields: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(fields)) await page.type(name, value);
}

afterEach(() => {
  // The helpers look elements up by name, so a popup left in the document could be found by the
  // next test.
  document.body.innerHTML = '';
  // Done here and not at the end of the countdown test, so that the real clock comes back even
  // when that test fails halfway.
  vi.useRealTimers();
});

describe('text edit mode', () => {
  // Each row gives the title, the text the page opens with, the limit in characters and the body
  // expected on saving. The title alone decides both the limit and the field that is sent.
  it.each([
    ['昵称', '请填写', 10, { nickName: '岚栖' }],
    ['签名', '这为童鞋很懒，木有签名的说~', 20, { signature: '岚栖' }],
  ])('"%s" starts with the shown text, takes at most its limit in characters and saves its own field', async (title, data, limit, body) => {
    const page = await openPage(EditDetail, ROUTE, { query: { title, type: 'edit', data }, storage: { token: 'tok' } });
    const field = page.el('edit-text') as HTMLTextAreaElement;
    expect(field.value).toBe(data);
    expect(page.double.requests).toEqual([]);
    // an emoji is one character, as the counter says
    await page.type('edit-text', '😀'.repeat(limit + 2));
    // This emoji takes two UTF-16 units, so a cut by `length` at 10 would keep only 5 of them. The
    // limit has to count whole characters for the field and the counter to agree.
    expect(field.value).toBe('😀'.repeat(limit));
    expect(page.el('edit-count')!.textContent).toBe(`${limit}/${limit}`);
    page.double.respond('PUT /system/app/trainee', { code: 200, msg: 'ok' });
    await page.type('edit-text', '岚栖');
    await page.press('edit-save');
    expect(page.double.lastRequest('PUT /system/app/trainee').body).toEqual(body);
    expect(page.double.toasts).toEqual([{ title: '修改成功', icon: 'none', duration: 1000, mask: true }]);
    expect(page.double.navigation).toEqual([]);
  });

  it('another title saves nothing', async () => {
    const page = await openPage(EditDetail, ROUTE, { query: { title: '学校', type: 'edit', data: 'x' } });
    // Any title but 签名 has the limit 10, so the eleventh letter is cut off even though this title
    // has no field to save to.
    await page.type('edit-text', 'a'.repeat(11));
    expect((page.el('edit-text') as HTMLTextAreaElement).value).toBe('a'.repeat(10));
    await page.press('edit-save');
    expect(page.double.requests).toEqual([]);
  });
});

describe('account rows', () => {
  it('show the masked phone, "未绑定" until the record arrives, then its e-mail', async () => {
    // Opened without `openAccount`, which would answer the detail request at once; here it stays
    // pending so that the row can be read before the record arrives.
    const page = await openPage(EditDetail, ROUTE, { query: { title: '账号与安全', type: 'account' }, storage: { token: 'tok' } });
    expect(rowText(page, 'email')).toBe('未绑定');
    page.double.answer(page.double.lastRequest(DETAIL), { code: 200, msg: 'ok', data: record() });
    await page.settle();
    expect(rowText(page, 'tel')).toBe('138****8000');
    expect(rowText(page, 'email')).toBe('lan@example.com');
    expect(rowText(page, 'weixin')).toBe('点击绑定');
    expect(rowText(page, 'delete')).toBe('注销后无法恢复，请谨慎操作');
  });

  it('an account without a phone shows nothing on row 1 and binds one', async () => {
    const page = await openAccount(record({ mobile: undefined, email: undefined }));
    expect(rowText(page, 'tel')).toBe('');
    expect(rowText(page, 'email')).toBe('');
    await page.press('account-tel');
    // The same row opens the popup under another title when the record has no number: binding
    // instead of changing.
    expect(popupTitle(page)).toBe('绑定手机号');
  });

  // The mask keeps characters 1 to 3 and those from the eighth on. Eleven digits leave the last
  // four; "1380013" has only seven, so nothing follows the stars.
  it.each([
    ['13800138000', '138****8000'],
    ['1380013', '138****'],
    [undefined, ''],
  ])('masks %s as "%s"', (mobile, shown) => {
    expect(maskAccountPhone(mobile)).toBe(shown);
  });

  it('the deletion row opens account deletion with the number', async () => {
    const page = await openAccount();
    await page.press('account-delete');
    // The full number goes into the address, not the masked text of row 1.
    expect(page.double.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/home/removeUser?mobile=13800138000' }]);
  });
});

describe('phone change', () => {
  it('"确定" checks the fields first: both empty, then the phone rule', async () => {
    const page = await openAccount();
    await page.press('account-tel');
    expect(popupTitle(page)).toBe('修改手机号');
    // Both fields are empty here. With only the code filled, the second press gets past that check
    // and the empty phone fails the format rule, hence the second toast.
    await page.press('tel-submit');
    await fill(page, { 'tel-code': '1234' });
    await page.press('tel-submit');
    expect(page.double.toastTitles()).toEqual(['输入框未填写！', '手机号格式错误！']);
    expect(page.double.requestsTo('POST /system/app/trainee/phone/bind')).toEqual([]);
  });

  it('the code button waits for a valid number, counts down from the press, and the change reloads the record', async () => {
    // Has to come before the page opens, so that the countdown runs on the fake clock and can be
    // moved on without waiting.
    vi.useFakeTimers();
    const page = await openAccount();
    page.double.respond('POST /app/code/sendVerificationCode', { code: 200, msg: 'ok' });
    page.double.respond('POST /system/app/trainee/phone/bind', { code: 200, msg: 'ok' });
    await page.press('account-tel');
    expect((page.el('tel-send') as HTMLButtonElement).disabled).toBe(true);
    await fill(page, { 'tel-phone': '13900139000' });
    expect((page.el('tel-send') as HTMLButtonElement).disabled).toBe(false);
    await fill(page, { 'tel-phone': '139' });
    expect((page.el('tel-send') as HTMLButtonElement).disabled).toBe(false);
    await fill(page, { 'tel-phone': '13900139000' });
    await page.press('tel-send');
    expect(page.double.lastRequest('POST /app/code/sendVerificationCode').body).toEqual({ phone: '13900139000' });
    // One second after the press the countdown stands at 59.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.el('tel-countdown')!.textContent).toBe('59秒 后获取');
    await fill(page, { 'tel-code': '4321' });
    await page.press('tel-submit');
    expect(page.double.lastRequest('POST /system/app/trainee/phone/bind').body).toEqual({ phone: '13900139000', code: '4321' });
    expect(page.double.toastTitles()).toEqual(['修改成功！']);
    expect(popupOpen(page)).toBe(false);
    // The opening and the reload after the change.
    expect(page.double.requestsTo(DETAIL)).toHaveLength(2);
    // The countdown still has most of its minute to go, so this shows that leaving the page stops
    // it; a timer left behind would go on for a page that is gone.
    await page.unload();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refused change keeps the popup open with the fields as typed', async () => {
    const page = await openAccount();
    page.double.respond('POST /system/app/trainee/phone/bind', { code: 500, msg: '验证码错误' });
    await page.press('account-tel');
    await fill(page, { 'tel-phone': '13900139000', 'tel-code': '0000' });
    await page.press('tel-submit');
    // Success closes the popup, so its state tells the two replies apart, and the typed code is
    // still there to correct.
    expect(popupOpen(page)).toBe(true);
    expect((page.el('tel-code') as HTMLInputElement).value).toBe('0000');
  });
});

describe('password change', () => {
  // The toasts follow the order in `passwordChangeFailures`: confirmation, new password, current
  // password, changed. In the first row abc124 differs from abc123, the new password fits with 6
  // characters, and the current one is empty, which gives two toasts. With nothing typed the
  // confirmation matches, both passwords are empty, and they are equal to each other, which gives
  // three.
  it.each([
    ['an empty current password and a mismatched confirmation', { 'pw-old': '', 'pw-new': 'abc123', 'pw-re': 'abc124' }, ['两次输入密码不一致！', '密码不能为空！']],
    ['a short new password', { 'pw-old': 'abcdef', 'pw-new': 'abc', 'pw-re': 'abc' }, ['密码长度必须在6-12之间！']],
    ['a current password too long', { 'pw-old': 'abcdefghijklm', 'pw-new': 'abc123', 'pw-re': 'abc123' }, ['密码长度必须在6-12之间！']],
    ['the same password again', { 'pw-old': 'abc123', 'pw-new': 'abc123', 'pw-re': 'abc123' }, ['修改密码不能与之前一致！']],
    ['nothing at all', {}, ['密码不能为空！', '密码不能为空！', '修改密码不能与之前一致！']],
  ])('%s: the failing checks toast in order and nothing is sent', async (_, fields, toasts) => {
    const page = await openAccount();
    await page.press('account-password');
    expect(popupTitle(page)).toBe('修改密码');
    await fill(page, fields);
    await page.press('pw-submit');
    expect(page.double.toastTitles()).toEqual(toasts);
    // `every` also holds for an empty list; the exact titles checked just before rule that out.
    expect(page.double.toasts.every((t) => t.duration === 2000 && t.icon === 'none')).toBe(true);
    expect(page.double.requestsTo('POST /system/app/trainee/changePassword')).toEqual([]);
  });

  it('a valid change is sent; success closes the popup without reloading, a refusal toasts its message', async () => {
    const page = await openAccount();
    // One-time replies are used up in the order they are set: the first submit is refused, the
    // second succeeds.
    page.double.respondOnce('POST /system/app/trainee/changePassword', { code: 500, msg: '当前密码错误' });
    page.double.respondOnce('POST /system/app/trainee/changePassword', { code: 200, msg: 'ok' });
    await page.press('account-password');
    await fill(page, { 'pw-old': 'lanqi123', 'pw-new': 'lanqi456', 'pw-re': 'lanqi456' });
    await page.press('pw-submit');
    expect(page.double.lastRequest('POST /system/app/trainee/changePassword').body).toEqual({ oldPassword: 'lanqi123', newPassword: 'lanqi456', rePassword: 'lanqi456' });
    // The single refusal puts its message in the list twice, so the check after the second submit
    // looks only at the last toast.
    expect(page.double.toastTitles()).toEqual(['当前密码错误', '当前密码错误']);
    expect(popupOpen(page)).toBe(true);
    expect((page.el('pw-old') as HTMLInputElement).value).toBe('lanqi123');
    // Nothing is typed again: the refused form kept its values, and they are sent a second time.
    await page.press('pw-submit');
    expect(page.double.toastTitles().at(-1)).toBe('修改成功');
    expect(popupOpen(page)).toBe(false);
    // Still the one request of the opening, unlike the phone and e-mail changes, which load the
    // record again.
    expect(page.double.requestsTo(DETAIL)).toHaveLength(1);
  });

  it('closing the popup empties its fields', async () => {
    const page = await openAccount();
    await page.press('account-password');
    await fill(page, { 'pw-old': 'lanqi123' });
    // Closes by the popup's own icon, without a submit, so the emptying can't come from a
    // successful change.
    page.el('account-popup')!.querySelector<HTMLElement>('.van-popup__close-icon')!.click();
    await page.settle();
    await page.press('account-password');
    expect((page.el('pw-old') as HTMLInputElement).value).toBe('');
  });
});

describe('password setting', () => {
  it('checks only that both fields match; a one-character password is sent', async () => {
    // `havePassword` selects the popup: without a password there is no current one to ask for, and
    // the two fields have names of their own.
    const page = await openAccount(record({ havePassword: false }));
    page.double.respond('PUT /system/app/trainee/setting/password', { code: 200, msg: 'ok' });
    await page.press('account-password');
    expect(popupTitle(page)).toBe('设置密码');
    expect(page.has('pw-old')).toBe(false);
    await fill(page, { 'set-pw': 'a', 'set-re': 'b' });
    await page.press('set-submit');
    expect(page.double.toastTitles()).toEqual(['两次输入密码不一致！']);
    // Only the confirmation is typed again; the first field still holds "a", so the two now match.
    await fill(page, { 'set-re': 'a' });
    await page.press('set-submit');
    expect(page.double.lastRequest('PUT /system/app/trainee/setting/password').body).toEqual({ password: 'a', repassword: 'a' });
    expect(page.double.toastTitles().at(-1)).toBe('设置密码成功！');
    expect(popupOpen(page)).toBe(false);
  });
});

describe('e-mail binding', () => {
  // The ending takes 2 to 6 letters, so "c" is too short and "abcdefg", with seven, too long.
  // "a@com" lacks the dot before the ending. A hyphen may stand alone in the domain, so "a@-.com"
  // passes. The rule covers the whole text and trims nothing, so a leading space fails.
  it.each([
    ['a@b.co', true],
    ['first.last-1_x@mail.example.com', true],
    ['a@b.c', false],
    ['a@b.abcdefg', false],
    ['a b@c.com', false],
    ['@c.com', false],
    ['a@-.com', true],
    ['a@com', false],
    [' a@b.com', false],
  ])('%s passes the rule: %s', (email, valid) => {
    expect(isEmail(email)).toBe(valid);
  });

  it('opens with the bound address and its button enabled; every input re-checks; binding reloads', async () => {
    const page = await openAccount();
    page.double.respond('POST /system/app/trainee/email/bind', { code: 200, msg: 'ok' });
    await page.press('account-email');
    expect((page.el('email-input') as HTMLInputElement).value).toBe('lan@example.com');
    // The bound address is checked on opening, not only on input; otherwise the button would stay
    // disabled until something is typed.
    expect((page.el('email-submit') as HTMLButtonElement).disabled).toBe(false);
    await page.type('email-input', 'lan@');
    expect((page.el('email-submit') as HTMLButtonElement).disabled).toBe(true);
    await page.type('email-input', 'new@lanqi.cn');
    await page.press('email-submit');
    expect(page.double.lastRequest('POST /system/app/trainee/email/bind').body).toEqual({ email: 'new@lanqi.cn' });
    expect(popupOpen(page)).toBe(false);
    // The second request is the reload that brings the new address to the row.
    expect(page.double.requestsTo(DETAIL)).toHaveLength(2);
    expect(page.double.toastTitles()).toEqual(['绑定成功']);
  });
});

describe('WeChat binding', () => {
  // The user info of the sign-in. Only the two ids are sent on; the nickname is expected in none
  // of the requests.
  const wx = { openId: 'wx-open', unionId: 'wx-union', nickName: '小岚' };

  it('passes the access token of the sign-in beside the ids', async () => {
    const page = await openAccount();
    page.double.script('oauth.login', async () => ({ authResult: { access_token: 'wx-at' } }));
    page.double.script('oauth.getUserInfo', async () => wx);
    page.double.respondOnce('PUT /app/wechat/bind', { code: 200, msg: 'ok' });
    await page.press('account-weixin');
    expect(page.double.lastRequest('PUT /app/wechat/bind').body).toEqual({ unionId: 'wx-union', openId: 'wx-open', accessToken: 'wx-at' });
  });

  it('binds with the ids of the WeChat sign-in and reloads; a refusal toasts its message', async () => {
    const page = await openAccount();
    // A sign-in without an access token still binds: the body checked below then holds just the
    // two ids.
    page.double.script('oauth.login', async () => ({ authResult: {} }));
    page.double.script('oauth.getUserInfo', async () => wx);
    page.double.respondOnce('PUT /app/wechat/bind', { code: 500, msg: '该微信已绑定其他账号' });
    await page.press('account-weixin');
    expect(page.double.toastTitles()).toEqual(['该微信已绑定其他账号', '该微信已绑定其他账号']);
    page.double.respondOnce('PUT /app/wechat/bind', { code: 200, msg: 'ok' });
    // Has to be set before the press, because the bind is followed by a reload at once. With the
    // reply of `openAccount`, where `bindWx` is false, the row would go on offering to bind.
    page.double.respond(DETAIL, { code: 200, msg: 'ok', data: record({ bindWx: true }) });
    await page.press('account-weixin');
    expect(page.double.callsTo('oauth.login')[0][0]).toBe('weixin');
    expect(page.double.lastRequest('PUT /app/wechat/bind').body).toEqual({ unionId: 'wx-union', openId: 'wx-open' });
    expect(page.double.toastTitles().at(-1)).toBe('绑定成功');
    expect(rowText(page, 'weixin')).toBe('取消绑定');
    expect(popupOpen(page)).toBe(false);
  });

  it('a failed sign-in shows nothing', async () => {
    const page = await openAccount();
    // Scripting an error instead of a function makes the sign-in itself fail, so the user info is
    // never needed and no bind request follows.
    page.double.script('oauth.login', new HostError('CANCELLED', 'login:fail auth deny'));
    await page.press('account-weixin');
    expect(page.double.toasts).toEqual([]);
    expect(page.double.requestsTo('PUT /app/wechat/bind')).toEqual([]);
  });

  it('unbinding asks first; confirmed it unbinds and reloads, cancelled nothing happens', async () => {
    // The same row unbinds when the record says WeChat is bound, so no sign-in is scripted here.
    const page = await openAccount(record({ bindWx: true }));
    page.double.respond('PUT /app/wechat/unbind', { code: 200, msg: 'ok' });
    // Declines the first question only; the second press is confirmed by the double's own default.
    page.double.answerNextModal(false);
    await page.press('account-weixin');
    expect(page.double.modals).toMatchObject([{ title: '提示', content: '正在解除微信绑定！' }]);
    expect(page.double.requestsTo('PUT /app/wechat/unbind')).toEqual([]);
    // Set between the two presses, so that the reload after the confirmed unbinding finds the
    // account without WeChat and the row changes back.
    page.double.respond(DETAIL, { code: 200, msg: 'ok', data: record({ bindWx: false }) });
    await page.press('account-weixin');
    expect(page.double.requestsTo('PUT /app/wechat/unbind')).toHaveLength(1);
    expect(page.double.toastTitles()).toEqual(['解除绑定成功！']);
    expect(rowText(page, 'weixin')).toBe('点击绑定');
  });
});
