/*
 * Walks the account deletion page through its two steps: the notice, then the code entry with its
 * resend countdown and the final deletion. Each test starts from the same logged-in session and
 * reaches step 2 by agreeing to the notice. Replies are scripted before the press that sends the
 * request, and the results are read from the page, the recorded requests, the storage and the
 * navigation. Timers are faked so that the sixty-second countdown can be run through at once.
 */
import RemoveUser from './removeUser.vue';
import { openPage, type OpenedPage } from '@/pages/login/pageTestSupport';

/**
 * The phone is passed percent-encoded in the route query. Storage holds IS_RE_AG beside the two
 * session keys so that the deletion test can show it survives.
 */
const open = () =>
  openPage(RemoveUser, '/pages/home/removeUser', {
    query: { mobile: encodeURIComponent('13800138000') },
    storage: { token: 'tok', IS_AG: true, IS_RE_AG: true },
    below: [{ route: '/pages/home/index' }, { route: '/pages/home/userDetail' }],
  });

async function toStep2(page: OpenedPage) {
  await page.press('remove-agree');
}

describe('account deletion page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens on the notice with the masked phone; "同意注销" shows step 2 and sends nothing', async () => {
    const page = await open();
    expect(page.wrapper.text()).toContain('将138****8000所绑定账号注销');
    expect(page.wrapper.text()).toContain('点击下方"同意注销"按钮，即表示您已阅读并同意');
    await page.press('remove-agreement');
    expect(page.double.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/home/cleanPrivacy' }]);
    await toStep2(page);
    expect(page.wrapper.text()).toContain('短信验证码已发送至 138****8000');
    // Agreeing only changes the step; a code is requested by its own button.
    expect(page.double.requests).toEqual([]);
  });

  it('takes no fifth character and keeps "确认注销" inactive while empty', async () => {
    const page = await open();
    await toStep2(page);
    expect(page.el('remove-code')!.getAttribute('maxlength')).toBe('4');
    expect(page.el('remove-submit')!.classList).toContain('remove-user__btn--inactive');
    // The class alone would not prove that the button does nothing, so it is pressed as well.
    await page.press('remove-submit');
    expect(page.double.requests).toEqual([]);
    await page.type('remove-code', '12');
    // Two characters are enough: the button depends on the field being non-empty, not on a full
    // code.
    expect(page.el('remove-submit')!.classList).not.toContain('remove-user__btn--inactive');
  });

  it('a requested code counts down; afterwards a second request counts from 60 again', async () => {
    const page = await open();
    page.double.respond('POST /system/app/trainee/delete/code', { code: 200, msg: 'ok' });
    await toStep2(page);
    await page.press('remove-send');
    const request = page.double.lastRequest('POST /system/app/trainee/delete/code');
    // The request carries the whole number; the stars are for display only.
    expect(request.body).toEqual({ phone: '13800138000' });
    expect(request.header.Authorization).toBe('Bearer tok');
    expect(page.double.toasts).toEqual([{ title: '验证码成功发送！', icon: 'none', duration: 2000, mask: true }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.el('remove-countdown')!.textContent).toBe('请在 59 秒后获取');
    // With the second already passed this makes 60, the end of the countdown, after which the send
    // button can be pressed again.
    await vi.advanceTimersByTimeAsync(59_000);
    await page.press('remove-send');
    await vi.advanceTimersByTimeAsync(1000);
    // The same text as one second into the first run: a count that had gone on from the old value,
    // or was lowered by two timers, would differ.
    expect(page.el('remove-countdown')!.textContent).toBe('请在 59 秒后获取');
    await page.unload();
    // The second countdown still has 59 seconds to go here, so the page must clear its timer on
    // unload.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refused code request starts no countdown', async () => {
    const page = await open();
    page.double.respond('POST /system/app/trainee/delete/code', { code: 500, msg: '发送失败' });
    await toStep2(page);
    await page.press('remove-send');
    expect(page.has('remove-countdown')).toBe(false);
  });

  it('deletion removes "token" and "IS_AG" and lands on the my tab', async () => {
    const page = await open();
    page.double.respond('POST /system/app/trainee/delete/user', { code: 200, msg: 'ok' });
    await toStep2(page);
    await page.type('remove-code', '1234');
    await page.press('remove-submit');
    expect(page.double.lastRequest('POST /system/app/trainee/delete/user').body).toEqual({ phone: '13800138000', code: '1234' });
    expect(page.double.toastTitles()).toEqual(['账号已注销！']);
    // Keys are removed by name; clearing the whole storage would lose IS_RE_AG too.
    expect([...page.double.storage.keys()]).toEqual(['IS_RE_AG']);
    expect(page.double.navigation).toEqual([{ kind: 'switchTab', url: '/pages/home/index', reason: 'session' }]);
    // The offline store's clear is checked only once pending dynamic imports have settled; reading
    // the count sooner could miss it.
    await vi.dynamicImportSettled();
    expect(page.double.offline.clears).toBe(1);
  });

  it('another reply keeps the login and step 2 with the code as typed', async () => {
    const page = await open();
    page.double.respond('POST /system/app/trainee/delete/user', { code: 500, msg: '验证码错误' });
    await toStep2(page);
    await page.type('remove-code', '9999');
    await page.press('remove-submit');
    // The login goes only on success, so after a wrong code the user can correct it and press
    // again.
    expect(page.double.storage.get('token')).toBe('tok');
    expect(page.has('remove-confirm')).toBe(true);
    expect((page.el('remove-code') as HTMLInputElement).value).toBe('9999');
  });
});
