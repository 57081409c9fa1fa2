/*
 * Mounts the registration, password reset and phone binding pages and checks what each one does to
 * the outside: request bodies, toasts, navigation, storage and pending timers. A test opens a page
 * with its starting storage, scripts the replies on page.double, types and presses by element
 * name, and then reads the double or the rendered elements. Replies are scripted ahead of the
 * press that sends the request. Where a countdown matters, fake timers are installed before the
 * page opens, so seconds pass when a test advances the clock.
 */
import { deferred, transportFailure } from '@/host/testing';
import RegisterPage from './register.vue';
import ForgetPage from './forget.vue';
import BindPage from './bind.vue';
import { openPage, type OpenedPage } from './pageTestSupport';

/**
 * Compared with toEqual, so a navigation entry that carried a "reason" value would not match:
 * going to the login page must not be recorded as a change of the session.
 */
const TO_LOGIN = { kind: 'redirectTo', url: '/pages/login/index' };
/**
 * Eleven digits starting with 1, which satisfies the phone rule of the pages. The masked form
 * keeps the first three and the last four digits: 138****8000.
 */
const PHONE = '13800138000';
/**
 * The cast also drops null, so for a name that is not rendered the error arises at the caller's
 * read of the value.
 */
const input = (page: OpenedPage, name: string) => page.el(name) as HTMLInputElement;

describe('registration page', () => {
  const open = (storage: Record<string, unknown> = {}) => openPage(RegisterPage, '/pages/login/register', { storage });

  // Gets through the first step only if the box is already ticked, so callers open the page with
  // IS_RE_AG true. The code 1234 typed here turns up again in the body of the final registration
  // request.
  async function toSecondStep(page: OpenedPage) {
    page.double.respond('POST /app/check/code', { code: 200, msg: 'ok' });
    await page.type('register-phone', PHONE);
    await page.type('register-code', '1234');
    await page.press('register-verify');
  }

  // Phone and code are both filled in, which leaves the unticked box as the one reason for the
  // refusal.
  it('"验证手机" with the box unticked says "请先阅读并勾选服务协议" and sends nothing', async () => {
    const page = await open();
    await page.type('register-phone', PHONE);
    await page.type('register-code', '1234');
    await page.press('register-verify');
    expect(page.double.toastTitles()).toEqual(['请先阅读并勾选服务协议']);
    expect(page.double.requests).toEqual([]);
  });

  it('keeps its box under "IS_RE_AG", apart from the login box', async () => {
    // The login box's key is seeded as true on purpose: if this page read the same key, its box
    // would start ticked and the next check would fail.
    const page = await open({ IS_AG: true });
    expect(page.el('agreement-box')!.getAttribute('aria-checked')).toBe('false');
    await page.press('agreement-box');
    expect(page.double.storage.get('IS_RE_AG')).toBe(true);
    const again = await open({ IS_RE_AG: true });
    expect(again.el('agreement-box')!.getAttribute('aria-checked')).toBe('true');
  });

  describe('send code', () => {
    // Has to run before the page opens, so that the countdown is created on the fake clock and can
    // be advanced and counted.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('is disabled until the phone passes the rule', async () => {
      const page = await open();
      expect((page.el('register-send') as HTMLButtonElement).disabled).toBe(true);
      await page.type('register-phone', PHONE);
      expect((page.el('register-send') as HTMLButtonElement).disabled).toBe(false);
    });

    it('a 200 reply toasts "验证码发送成功！" and counts down; the page unloading stops it', async () => {
      const page = await open();
      page.double.respond('POST /app/register/code', { code: 200, msg: 'ok' });
      await page.type('register-phone', PHONE);
      await page.press('register-send');
      expect(page.double.lastRequest('POST /app/register/code').body).toEqual({ phone: PHONE });
      expect(page.double.toastTitles()).toEqual(['验证码发送成功！']);
      await vi.advanceTimersByTimeAsync(2000);
      // Two one-second ticks from 60 leave 58.
      expect(page.el('register-countdown')!.textContent).toBe('58秒 后获取');
      await page.unload();
      // getTimerCount counts the fake timers still pending, so an interval that outlived the page
      // would show up as 1.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('another reply starts no countdown and adds no toast', async () => {
      const page = await open();
      page.double.respond('POST /app/register/code', { code: 500, msg: '该手机号已注册' });
      await page.type('register-phone', PHONE);
      await page.press('register-send');
      expect(page.has('register-countdown')).toBe(false);
      // The single toast is the reply's own msg. Comparing the whole list shows that the page adds
      // no text of its own to it.
      expect(page.double.toastTitles()).toEqual(['该手机号已注册']);
    });
  });

  it('a wrong code keeps the first step', async () => {
    const page = await open({ IS_RE_AG: true });
    // toSecondStep would script a 200 for this call, so the typing and the press are spelled out
    // here with a refusal instead.
    page.double.respond('POST /app/check/code', { code: 500, msg: '验证码错误' });
    await page.type('register-phone', PHONE);
    await page.type('register-code', '0000');
    await page.press('register-verify');
    expect(page.double.lastRequest('POST /app/check/code').body).toEqual({ phone: PHONE, code: '0000' });
    expect(page.has('register-step-1')).toBe(true);
  });

  it('"注册" waits for a 6-12 character password and an equal confirmation', async () => {
    const page = await open({ IS_RE_AG: true });
    await toSecondStep(page);
    expect(page.has('agreement-box')).toBe(false);
    // Five characters miss the lower bound by one and the six typed next meet it exactly. The
    // error element stays rendered with an empty text once the rule is met, which is why its text
    // is compared and not its presence.
    await page.type('register-password', 'abcde');
    expect(page.el('register-password-error')!.textContent).toBe('密码长度必须在6-12之间!');
    await page.type('register-password', 'abcdef');
    expect(page.el('register-password-error')!.textContent).toBe('');
    await page.type('register-repassword', 'abcdeg');
    expect(page.el('register-repassword-error')!.textContent).toBe('两次输入密码不一致！');
    expect(page.el('register-submit')!.classList).toContain('auth-btn--inactive');
    // An empty confirmation also differs from abcdef, but it gets a message of its own, so the
    // empty case takes precedence over the mismatch.
    await page.type('register-repassword', '');
    expect(page.el('register-repassword-error')!.textContent).toBe('确认密码不能为空！');
    await page.type('register-repassword', 'abcdef');
    expect(page.el('register-submit')!.classList).not.toContain('auth-btn--inactive');
  });

  it('registers, toasts "注册成功！" and returns to the login page without logging in', async () => {
    const page = await open({ IS_RE_AG: true });
    await toSecondStep(page);
    page.double.respond('POST /app/register', { code: 200, msg: 'ok' });
    await page.type('register-password', 'secret1');
    await page.type('register-repassword', 'secret1');
    await page.press('register-submit');
    // The phone and the code come from the first step, so the page has to keep them after that
    // step is gone. Both password fields are sent.
    expect(page.double.lastRequest('POST /app/register').body).toEqual({ phone: PHONE, code: '1234', password: 'secret1', rePassword: 'secret1' });
    expect(page.double.toastTitles()).toEqual(['注册成功！']);
    expect(page.double.navigation).toEqual([TO_LOGIN]);
    expect(page.double.storage.has('token')).toBe(false);
  });

  it('the back icon replaces the page with the login page', async () => {
    const page = await open();
    // The icon is looked up by its class and clicked directly. Nothing is awaited afterwards, so
    // the navigation has to be recorded within the click itself.
    (page.wrapper.element as HTMLElement).querySelector<HTMLElement>('.top-title__back')!.click();
    expect(page.double.navigation).toEqual([TO_LOGIN]);
  });
});

describe('password reset page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const open = (storage: Record<string, unknown> = {}) => openPage(ForgetPage, '/pages/login/forget', { storage });

  it('counts down at the press even when the sending fails, and stays on the first step', async () => {
    const page = await open();
    page.double.respond('POST /app/code/forget', { code: 500, msg: '该手机号未注册' });
    await page.type('forget-phone', PHONE);
    await page.press('forget-send');
    expect(page.has('forget-step-1')).toBe(true);
    // The press starts the countdown, not the reply. The first step does not display it, so the
    // pending timer is the evidence that it runs.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a second press while the unseen countdown runs restarts it on the one timer', async () => {
    const page = await open();
    page.double.respond('POST /app/code/forget', transportFailure());
    await page.type('forget-phone', PHONE);
    await page.press('forget-send');
    // After 20 seconds the first countdown stands at 40 and is still running when the second press
    // comes.
    await vi.advanceTimersByTimeAsync(20_000);
    page.double.respond('POST /app/code/forget', { code: 200, msg: 'ok' });
    await page.press('forget-send');
    // The second press puts the count back to 60, and one tick makes it 59. A count that was not
    // restarted would give 39, and two intervals working on the same count would give 58. The 200
    // reply opens the second step, where the number can be read.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.el('forget-countdown')!.textContent).toBe('59秒重新发送 ');
  });

  // Leaves the clock where it is, so the countdown reads 60 on arrival. The scripted reply serves
  // a later resend as well.
  async function toSecondStep(page: OpenedPage) {
    page.double.respond('POST /app/code/forget', { code: 200, msg: 'ok' });
    await page.type('forget-phone', PHONE);
    await page.press('forget-send');
  }

  it('the second step shows the masked phone and the countdown, then "重新发送" which sends again', async () => {
    const page = await open();
    await toSecondStep(page);
    expect(page.wrapper.text()).toContain('验证码已通过短信发送至138****8000');
    expect(page.el('forget-countdown')!.textContent).toBe('60秒重新发送 ');
    // Sixty ticks use up the countdown, and the resend link takes its place. Pressing it makes the
    // second request and starts again from 60.
    await vi.advanceTimersByTimeAsync(60_000);
    await page.press('forget-resend');
    expect(page.double.requestsTo('POST /app/code/forget')).toHaveLength(2);
    expect(page.el('forget-countdown')!.textContent).toBe('60秒重新发送 ');
  });

  // The rows stand on either side of the allowed length: 5 and 13 characters fail, 6 passes, and
  // the empty password has its own message in place of the length one.
  it.each([
    ['abcde', '密码长度必须在6-12之间!', false],
    ['abcdefghijklm', '密码长度必须在6-12之间!', false],
    ['', '密码不能为空!', false],
    ['abcdef', '', true],
  ])('password %j: leaving the field shows %j; "完成" active %s', async (password, message, active) => {
    const page = await open();
    await toSecondStep(page);
    // With the code filled in, the password alone decides whether the finish button is active.
    await page.type('forget-code', '1234');
    await page.type('forget-password', password);
    await page.blur('forget-password');
    expect(page.el('forget-error')!.textContent).toBe(message);
    expect(page.el('forget-finish')!.classList.contains('auth-btn--inactive')).toBe(!active);
  });

  it('resets, toasts "修改成功！" and returns to the login page', async () => {
    const page = await open();
    await toSecondStep(page);
    page.double.respond('POST /app/code/password', { code: 200, msg: 'ok' });
    await page.type('forget-code', '1234');
    await page.type('forget-password', 'newpass1');
    await page.press('forget-finish');
    // Unlike registration, the reset has one password field and sends no confirmation. The phone
    // is carried over from the first step.
    expect(page.double.lastRequest('POST /app/code/password').body).toEqual({ phone: PHONE, code: '1234', password: 'newpass1' });
    expect(page.double.toastTitles()).toEqual(['修改成功！']);
    expect(page.double.navigation).toEqual([TO_LOGIN]);
  });

  it('a wrong code keeps the second step with the fields as typed', async () => {
    const page = await open();
    await toSecondStep(page);
    page.double.respond('POST /app/code/password', { code: 500, msg: '验证码错误' });
    await page.type('forget-code', '9999');
    await page.type('forget-password', 'newpass1');
    await page.press('forget-finish');
    // The field exists on the second step, so reading its value checks both that the step stayed
    // open and that the text was kept.
    expect(input(page, 'forget-code').value).toBe('9999');
    expect(page.double.navigation).toEqual([]);
  });

  it('shares the login page box "IS_AG" and gates nothing with it', async () => {
    const page = await open({ IS_AG: true });
    expect(page.el('agreement-box')!.getAttribute('aria-checked')).toBe('true');
    await page.press('agreement-box');
    expect(page.double.storage.get('IS_AG')).toBe(false);
    // A reply that stays pending is enough, since the test counts the request and not its outcome.
    // The box was unticked just before, so a gate on it would have left the count at 0.
    page.double.respond('POST /app/code/forget', deferred());
    await page.type('forget-phone', PHONE);
    await page.press('forget-send');
    expect(page.double.requestsTo('POST /app/code/forget')).toHaveLength(1);
  });
});

// what a WeChat or Apple login that asks for binding hands out as `user`: a ticket, forwarded unchanged
const TICKET = 'Yb3k_Q9xv2Lm7RtW0aZcNd4eHf8gJs1P';

describe('phone binding page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // Starts from what a third-party login leaves when it asks for binding: the token waits under
  // "temporary" and no "token" exists, so a finished binding can be recognised by "token"
  // appearing.
  const open = (kind: 'wx' | 'ios') =>
    openPage(BindPage, '/pages/login/bind', { query: { type: kind }, storage: { user: TICKET, temporary: 'held-token', bind: true } });

  async function sendCode(page: OpenedPage, reply: { code: number; msg?: string }) {
    // Answers a single request, so a test that resends scripts the next reply itself. The spread
    // comes last, which lets a msg given by the caller replace the default.
    page.double.respondOnce('POST /app/code/phone/bind', { msg: '', ...reply });
    await page.type('bind-phone', PHONE);
    await page.press('bind-send');
  }

  it.each([
    ['wx', ['该手机已经注册账号', '该手机已经注册账号，请使用手机号登录后，请在【设置】→ 【账号与安全】绑定或修改微信号']],
    ['ios', ['该手机已经注册账号']],
  ] as const)('a number that has an account (501) after a %s login shows %j', async (kind, toasts) => {
    const page = await open(kind);
    await sendCode(page, { code: 501, msg: '该手机已经注册账号' });
    expect(page.double.toastTitles()).toEqual(toasts);
    // After a WeChat login the reply's msg is followed by a longer instruction shown for 5
    // seconds. The ios row has one toast and skips this check.
    if (kind === 'wx') expect(page.double.toasts[1]).toEqual({ title: toasts[1], icon: 'none', duration: 5000 });
    expect(page.has('bind-step-1')).toBe(true);
  });

  it('a 200 reply opens the second step with the masked phone and the countdown', async () => {
    const page = await open('wx');
    await sendCode(page, { code: 200 });
    expect(page.wrapper.text()).toContain('验证码已通过短信发送至138****8000');
    expect(page.el('bind-countdown')!.textContent).toBe('60秒重新发送 ');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page.has('bind-resend')).toBe(true);
  });

  it('a resend counts down at the press but shows it only once its reply is 200', async () => {
    const page = await open('wx');
    await sendCode(page, { code: 200 });
    await vi.advanceTimersByTimeAsync(60_000);
    // Held open so that the state between press and reply can be inspected: the timer is already
    // running while the link is still shown.
    const reply = deferred<{ code: number; msg: string }>();
    page.double.respondOnce('POST /app/code/phone/bind', reply);
    await page.press('bind-resend');
    expect(vi.getTimerCount()).toBe(1);
    expect(page.has('bind-resend')).toBe(true);
    reply.resolve({ code: 200, msg: 'ok' });
    await page.settle();
    // The clock has not moved since the press, so the countdown appears at its full 60.
    expect(page.el('bind-countdown')!.textContent).toBe('60秒重新发送 ');
  });

  it('a resend refused keeps the link; pressing it again restarts the one timer', async () => {
    const page = await open('wx');
    await sendCode(page, { code: 200 });
    await vi.advanceTimersByTimeAsync(60_000);
    // This reply has to serve two presses, hence respond and not respondOnce. The second press
    // comes 5 seconds into the countdown the first one started, and an extra interval would raise
    // the timer count to 2.
    page.double.respond('POST /app/code/phone/bind', { code: 500, msg: '发送太频繁' });
    await page.press('bind-resend');
    await vi.advanceTimersByTimeAsync(5000);
    await page.press('bind-resend');
    expect(vi.getTimerCount()).toBe(1);
    expect(page.has('bind-resend')).toBe(true);
  });

  it('binding stores the held token and lands on the home tab logged in', async () => {
    const page = await open('wx');
    await sendCode(page, { code: 200 });
    page.double.respond('POST /app/code/phone/check', { code: 200, msg: 'ok' });
    await page.type('bind-code', '1234');
    await page.press('bind-finish');
    // The ticket stored under "user" goes back to the server under the name userId.
    expect(page.double.lastRequest('POST /app/code/phone/check').body).toEqual({ phone: PHONE, code: '1234', userId: TICKET });
    // The check reply carries no token, so this value can only have come from the one held under
    // "temporary".
    expect(page.double.storage.get('token')).toBe('held-token');
    expect(page.double.toastTitles()).toEqual(['绑定成功']);
    expect(page.double.navigation).toEqual([{ kind: 'switchTab', url: '/pages/index/index', reason: 'session' }]);
  });

  it('a wrong code keeps the second step and stores no token', async () => {
    const page = await open('ios');
    await sendCode(page, { code: 200 });
    page.double.respond('POST /app/code/phone/check', { code: 500, msg: '验证码错误' });
    await page.type('bind-code', '0000');
    await page.press('bind-finish');
    expect(page.double.storage.has('token')).toBe(false);
    expect(input(page, 'bind-code').value).toBe('0000');
  });

  it('going back leaves the user logged out', async () => {
    const page = await open('wx');
    (page.wrapper.element as HTMLElement).querySelector<HTMLElement>('.top-title__back')!.click();
    expect(page.double.navigation).toEqual([TO_LOGIN]);
    // The held token must not be promoted to "token" by leaving; that happens after a successful
    // check.
    expect(page.double.storage.has('token')).toBe(false);
  });
});
