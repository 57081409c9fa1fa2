/*
 * Exercises the login page from the agreement gate to the landing page. A press on a login button
 * passes the gate, posts to the endpoint of that login, stores the returned token, confirms it
 * with GET /app/userInfo and then switches to the home tab; a WeChat or Apple login that asks for
 * binding parks the token under "temporary" and opens the binding page instead. Tests script
 * replies and sign-in results on page.double before the press, then compare requests, toasts,
 * navigation and storage, mostly as whole lists so that an unexpected extra entry fails too.
 */
import { deferred, transportFailure } from '@/host/testing';
import LoginPage from './index.vue';
import { openPage, settle, type OpenedPage } from './pageTestSupport';
import type { HostDoubleOptions, PageEntry } from '@/host/testing';

const ROUTE = '/pages/login/index';
/**
 * The close icon reaches the home tab in this form, without a reason. A completed login differs
 * from it by that one key, so the two cannot be mistaken for each other.
 */
const HOME = { kind: 'switchTab', url: '/pages/index/index' };
// a login that succeeded lands on the home tab as a change of the session
const LOGGED_IN = { ...HOME, reason: 'session' };
/**
 * A mask that is not rendered and one hidden by an inline display of none both count as closed.
 * Hiding it through a class would go unnoticed here.
 */
const dialogShown = (page: OpenedPage) => {
  const mask = (page.wrapper.element as HTMLElement).querySelector<HTMLElement>('[data-test="fixed-confirm-mask"]');
  return mask !== null && mask.style.display !== 'none';
};
/**
 * The click goes straight to the element and not through page.press, so settle has to be awaited
 * here before the results can be read. The name is confirm, cancel or mask.
 */
const pressDialog = async (page: OpenedPage, name: string) => {
  (page.wrapper.element as HTMLElement).querySelector<HTMLElement>(`[data-test="fixed-confirm-${name}"]`)!.click();
  await settle();
};

/**
 * "below" lists the pages under this one in the stack, with the nearest last.
 */
function open(options: HostDoubleOptions & { below?: PageEntry[] } = {}) {
  return openPage(LoginPage, ROUTE, options);
}

/**
 * The page starts on the SMS-code form, so no switch is needed. The login button is left for the
 * test to press.
 */
async function fillCodeForm(page: OpenedPage, phone = '13800138000', code = '1234') {
  await page.type('code-phone', phone);
  await page.type('code-code', code);
}

/**
 * Expects the code form to be showing, since it begins by pressing the switch to the password
 * form.
 */
async function fillPasswordForm(page: OpenedPage, phone = '13800138000', password = 'lanqi123') {
  await page.press('switch-to-password');
  await page.type('password-phone', phone);
  await page.type('password-password', password);
}

/**
 * Each endpoint hands out its own token, so the stored value tells which login ran. The userInfo
 * reply is needed as well, because a login is complete only when that confirmation answers 200.
 */
function loginSucceeds(page: OpenedPage) {
  page.double.respond('POST /app/code/login', { code: 200, msg: 'ok', token: 'tok-code' });
  page.double.respond('POST /app/login', { code: 200, msg: 'ok', token: 'tok-pw' });
  page.double.respond('GET /app/userInfo', { code: 200, msg: 'ok' });
}

describe('login page: the agreement gate', () => {
  it('unticked, a login opens the dialog in the page and sends nothing', async () => {
    const page = await open();
    // The fields have to be filled first: with an empty one the button is inactive, and the press
    // would not get as far as the dialog.
    await fillCodeForm(page);
    await page.press('code-login');
    expect(dialogShown(page)).toBe(true);
    expect(page.double.requests).toEqual([]);
  });

  it('"确认" ticks the box, stores "IS_AG" and goes on with the login asked for', async () => {
    const page = await open();
    loginSucceeds(page);
    await fillCodeForm(page);
    await page.press('code-login');
    // The login button is not pressed a second time, so the page has to remember which login was
    // waiting and run it on confirmation.
    await pressDialog(page, 'confirm');
    expect(page.double.storage.get('IS_AG')).toBe(true);
    expect(page.el('agreement-box')!.getAttribute('aria-checked')).toBe('true');
    expect(page.double.lastRequest('POST /app/code/login').body).toEqual({ phone: '13800138000', code: '1234' });
    expect(dialogShown(page)).toBe(false);
  });

  it.each(['cancel', 'mask'])('"%s" leaves the box unticked and sends nothing', async (name) => {
    const page = await open();
    await fillCodeForm(page);
    await page.press('code-login');
    await pressDialog(page, name);
    expect(dialogShown(page)).toBe(false);
    // Tests for the absence of the key and not for false: dismissing the dialog writes nothing,
    // whereas unticking the box stores false.
    expect(page.double.storage.has('IS_AG')).toBe(false);
    expect(page.double.requests).toEqual([]);
  });

  it('reads a ticked box from "IS_AG" on show and logs in without asking', async () => {
    const page = await open({ storage: { IS_AG: true } });
    loginSucceeds(page);
    await fillCodeForm(page);
    await page.press('code-login');
    expect(dialogShown(page)).toBe(false);
    expect(page.double.requestsTo('POST /app/code/login')).toHaveLength(1);
  });

  it('stores every change of the box', async () => {
    const page = await open();
    await page.press('agreement-box');
    expect(page.double.storage.get('IS_AG')).toBe(true);
    await page.press('agreement-box');
    expect(page.double.storage.get('IS_AG')).toBe(false);
  });

  it('a document link opens its page and leaves the box as it was', async () => {
    const page = await open();
    await page.press('agreement-register');
    await page.press('agreement-privacy');
    expect(page.double.navigation.map((n) => n.url)).toEqual(['/pages/home/registAgreement', '/pages/home/privacy']);
    // If the link presses also toggled the box, two of them would leave it unticked again, but the
    // key would then exist with the value false. Its absence rules that out.
    expect(page.double.storage.has('IS_AG')).toBe(false);
  });
});

describe('login page: password login', () => {
  it('logs in: stores the token, confirms it and lands on the home tab with "登录成功"', async () => {
    const page = await open({ storage: { IS_AG: true } });
    loginSucceeds(page);
    await fillPasswordForm(page);
    await page.press('password-login');
    // This endpoint takes the phone as "username", while the SMS-code login sends it as "phone".
    expect(page.double.lastRequest('POST /app/login').body).toEqual({ username: '13800138000', password: 'lanqi123' });
    expect(page.double.storage.get('token')).toBe('tok-pw');
    // The confirming request already carries the new token, so the token has to be in place before
    // this request is sent.
    expect(page.double.lastRequest('GET /app/userInfo').header.Authorization).toBe('Bearer tok-pw');
    expect(page.double.navigation).toEqual([LOGGED_IN]);
    expect(page.double.toasts).toEqual([{ title: '登录成功', icon: 'none' }]);
  });

  // Each row breaks one rule and keeps the other field valid: passwords of 5 and 13 characters, a
  // phone of 10 digits, a phone starting with 2. The agreement is ticked, so the gate cannot be
  // what holds the request back.
  it.each([
    ['a short password', '13800138000', 'abcde'],
    ['a long password', '13800138000', 'abcdefghijklm'],
    ['a 10-digit phone', '1380013800', 'lanqi123'],
    ['a phone not starting with 1', '23800138000', 'lanqi123'],
  ])('%s sends nothing and says nothing', async (_name, phone, password) => {
    const page = await open({ storage: { IS_AG: true } });
    await fillPasswordForm(page, phone, password);
    await page.press('password-login');
    expect(page.double.requests).toEqual([]);
    expect(page.double.toasts).toEqual([]);
  });

  it('stays inactive while a field is empty', async () => {
    // The agreement is left unticked on purpose: an active button would open the dialog, so its
    // absence shows that the press was ignored.
    const page = await open();
    await fillPasswordForm(page, '13800138000', '');
    expect(page.el('password-login')!.classList).toContain('auth-btn--inactive');
    await page.press('password-login');
    expect(dialogShown(page)).toBe(false);
  });

  it('a 500 reply toasts "登录失败,请检查账号密码！" and stores no token', async () => {
    const page = await open({ storage: { IS_AG: true } });
    page.double.respond('POST /app/login', { code: 500, msg: '账号或密码错误' });
    await fillPasswordForm(page);
    await page.press('password-login');
    // The server's msg is shown first and the page's own hint follows it, so the order of the two
    // is part of the check.
    expect(page.double.toastTitles()).toEqual(['账号或密码错误', '登录失败,请检查账号密码！']);
    expect(page.double.storage.has('token')).toBe(false);
    expect(page.double.navigation).toEqual([]);
  });

  it.each([
    ['password', 'POST /app/login', '密码错误次数过多，请稍后再试，或使用验证码登录'],
    ['SMS code', 'POST /app/code/login', '验证码错误次数过多，请稍后再试'],
  ])('a %s login refused by a limit leaves the server\'s message standing', async (kind, call, msg) => {
    const page = await open({ storage: { IS_AG: true } });
    // The locked flag is what sets this refusal apart from an ordinary 500. With it the page adds
    // no hint, so the server's text about the limit is the one toast.
    page.double.respond(call, { code: 500, msg, locked: true });
    if (kind === 'password') await fillPasswordForm(page);
    else await fillCodeForm(page);
    await page.press(kind === 'password' ? 'password-login' : 'code-login');
    expect(page.double.toastTitles()).toEqual([msg]);
    expect(page.double.storage.has('token')).toBe(false);
  });

  it('the clear icon empties the phone field and goes away', async () => {
    const page = await open();
    await page.press('switch-to-password');
    // The icon depends on the field having text: absent at first, present after 138 is typed, and
    // gone again once pressing it has emptied the field.
    expect(page.has('password-phone-clear')).toBe(false);
    await page.type('password-phone', '138');
    await page.press('password-phone-clear');
    expect((page.el('password-phone') as HTMLInputElement).value).toBe('');
    expect(page.has('password-phone-clear')).toBe(false);
  });

  it('both forms keep their texts across switches', async () => {
    const page = await open();
    await page.type('code-phone', '13800138000');
    // A different phone from the one in the code form, so that a field shared by both forms would
    // be noticed after switching back.
    await fillPasswordForm(page, '13900139000', 'secret1');
    await page.press('switch-to-code');
    expect((page.el('code-phone') as HTMLInputElement).value).toBe('13800138000');
    await page.press('switch-to-password');
    expect((page.el('password-phone') as HTMLInputElement).value).toBe('13900139000');
  });
});

describe('login page: SMS-code login', () => {
  it('a 500 reply toasts "登录失败,请检查手机号或验证码！"', async () => {
    const page = await open({ storage: { IS_AG: true } });
    page.double.respond('POST /app/code/login', { code: 500, msg: '' });
    // Neither value has a valid form, yet both are sent as typed: this form leaves the judgement
    // to the server, while the password form holds such input back.
    await fillCodeForm(page, '123', 'x');
    await page.press('code-login');
    expect(page.double.lastRequest('POST /app/code/login').body).toEqual({ phone: '123', code: 'x' });
    expect(page.double.toastTitles()).toContain('登录失败,请检查手机号或验证码！');
    expect(page.double.storage.has('token')).toBe(false);
  });

  it('a confirmation that is not 200 leaves the page as it is', async () => {
    const page = await open({ storage: { IS_AG: true } });
    page.double.respond('POST /app/code/login', { code: 200, msg: 'ok', token: 'tok' });
    // The login itself succeeded and returned a token, but this second call decides whether the
    // user moves on. Anything other than 200 ends without the success toast and without
    // navigation.
    page.double.respond('GET /app/userInfo', { code: 403, msg: '' });
    await fillCodeForm(page);
    await page.press('code-login');
    expect(page.double.navigation).toEqual([]);
    expect(page.double.toastTitles()).not.toContain('登录成功');
  });

  it('a reply without a token writes none and confirms nothing', async () => {
    const page = await open({ storage: { IS_AG: true } });
    page.double.respond('POST /app/code/login', { code: 400, msg: '账号已停用' });
    await fillCodeForm(page);
    await page.press('code-login');
    expect(page.double.storage.has('token')).toBe(false);
    // With no token in the reply there is nothing to confirm, so the chain stops before the
    // userInfo request.
    expect(page.double.requestsTo('GET /app/userInfo')).toEqual([]);
  });
});

describe('login page: send code', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is enabled once the phone passes the rule and stays enabled', async () => {
    const page = await open();
    expect((page.el('code-send') as HTMLButtonElement).disabled).toBe(true);
    await page.type('code-phone', '13800138000');
    expect((page.el('code-send') as HTMLButtonElement).disabled).toBe(false);
    // 138 would not pass the rule by itself. The button stays enabled because passing once is
    // enough.
    await page.type('code-phone', '138');
    expect((page.el('code-send') as HTMLButtonElement).disabled).toBe(false);
  });

  it('counts down at once even when the sending fails, and comes back after 60 s', async () => {
    const page = await open();
    page.double.respond('POST /app/code/sendVerificationCode', transportFailure());
    await page.type('code-phone', '13800138000');
    await page.press('code-send');
    expect(page.double.lastRequest('POST /app/code/sendVerificationCode').body).toEqual({ phone: '13800138000' });
    // The full 60 is visible before any tick and although the request failed, so the press itself
    // starts the countdown. One second later it shows 59, and the remaining 59 seconds bring the
    // button back.
    expect(page.el('code-countdown')!.textContent).toBe('60秒 后获取');
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.el('code-countdown')!.textContent).toBe('59秒 后获取');
    await vi.advanceTimersByTimeAsync(59_000);
    expect(page.has('code-countdown')).toBe(false);
    expect(page.has('code-send')).toBe(true);
  });

  it('stops the countdown when the page unloads and stores "OC_login" false', async () => {
    const page = await open();
    // The reply stays pending, so the page unloads with its request still open and the countdown
    // running.
    page.double.respond('POST /app/code/sendVerificationCode', deferred());
    await page.type('code-phone', '13800138000');
    await page.press('code-send');
    await page.unload();
    expect(vi.getTimerCount()).toBe(0);
    expect(page.double.storage.get('OC_login')).toBe(false);
  });
});

describe('login page: WeChat and Apple', () => {
  const wechatUser = { openId: 'wx-o', unionId: 'wx-u', nickName: '小岚' };

  // Scripts the whole successful chain: provider list, sign-in, user information, server login and
  // confirmation. The spread lets a test set token, bind and user. Its sign-in result has no
  // access token, so the posted body equals wechatUser. A test that needs one step to differ
  // scripts that step again after this call.
  function wechat(page: OpenedPage, reply: Record<string, unknown>) {
    page.double.script('oauth.getProviders', ['weixin']);
    page.double.script('oauth.login', { authResult: {} });
    page.double.script('oauth.getUserInfo', wechatUser);
    page.double.respond('POST /app/wxlogin', { code: 200, msg: 'ok', ...reply });
    page.double.respond('GET /app/userInfo', { code: 200, msg: 'ok' });
  }

  it('WeChat with bind true holds the token under "temporary" and opens the binding page', async () => {
    const page = await open({ profile: 'android', storage: { IS_AG: true } });
    wechat(page, { token: 'tok-wx', bind: true, user: 'Yb3k_Q9xv2Lm7RtW0aZcNd4eHf8gJs1P' });
    await page.press('login-wx');
    expect(page.double.callsTo('oauth.getUserInfo')).toEqual([['weixin', { onlyAuthorize: true }]]);
    expect(page.double.lastRequest('POST /app/wxlogin').body).toEqual(wechatUser);
    // Comparing the entire storage also proves that no "token" was written. The ios_device entry
    // comes from the page itself, which stores false on Android.
    expect(Object.fromEntries(page.double.storage)).toEqual({ IS_AG: true, ios_device: false, bind: true, user: 'Yb3k_Q9xv2Lm7RtW0aZcNd4eHf8gJs1P', temporary: 'tok-wx' });
    expect(page.double.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/login/bind?type=wx', reason: 'session' }]);
  });

  it('WeChat passes the access token of its sign-in beside the user information, for the server to check', async () => {
    const page = await open({ profile: 'android', storage: { IS_AG: true } });
    wechat(page, { token: 'tok-wx', bind: false, user: 7 });
    // Replaces the empty sign-in result set by the helper, so it has to come after it. The
    // access_token is sent as accessToken, while the openid beside it adds nothing to the body,
    // whose openId comes from the user information.
    page.double.script('oauth.login', { authResult: { access_token: 'wx-at', openid: 'wx-o' } });
    await page.press('login-wx');
    expect(page.double.lastRequest('POST /app/wxlogin').body).toEqual({ ...wechatUser, accessToken: 'wx-at' });
  });

  it('WeChat with bind false stores the token and lands on the home tab', async () => {
    const page = await open({ profile: 'android', storage: { IS_AG: true } });
    wechat(page, { token: 'tok-wx', bind: false, user: 7 });
    await page.press('login-wx');
    expect(page.double.storage.get('token')).toBe('tok-wx');
    // The flag is stored when it is false too, and the token then goes directly to "token" with
    // nothing held under "temporary".
    expect(page.double.storage.get('bind')).toBe(false);
    expect(page.double.storage.has('temporary')).toBe(false);
    expect(page.double.navigation).toEqual([LOGGED_IN]);
  });

  it('WeChat is gated by the agreement too', async () => {
    const page = await open({ profile: 'android' });
    wechat(page, { token: 'tok-wx', bind: false, user: 7 });
    await page.press('login-wx');
    expect(dialogShown(page)).toBe(true);
    // Not even the provider list has been queried, so the gate stands in front of the whole
    // sign-in chain.
    expect(page.double.calls).toEqual([]);
  });

  // The first row is a device whose provider list lacks weixin, the second a browser with an empty
  // list. Both end in the same toast, before any sign-in is attempted.
  it.each([
    ['no WeChat app', 'android', ['apple']],
    ['a plain browser', 'web', []],
  ] as const)('with %s says where WeChat works and sends nothing', async (_name, profile, providers) => {
    const page = await open({ profile, storage: { IS_AG: true } });
    page.double.script('oauth.getProviders', [...providers]);
    await page.press('login-wx');
    expect(page.double.toastTitles()).toEqual(['请在岚栖课堂 App 中使用微信登录']);
    expect(page.double.callsTo('oauth.login')).toEqual([]);
    expect(page.double.requests).toEqual([]);
    expect(page.double.navigation).toEqual([]);
  });

  it.each([
    ['a provider list that cannot be read', (p: OpenedPage) => p.double.script('oauth.getProviders', new Error('no list'))],
    ['a refused sign-in', (p: OpenedPage) => p.double.script('oauth.login', new Error('auth deny'))],
    ['a failed user-info query', (p: OpenedPage) => p.double.script('oauth.getUserInfo', new Error('no info'))],
  ])('with %s nothing happens', async (_name, breakIt) => {
    const page = await open({ profile: 'android', storage: { IS_AG: true } });
    wechat(page, { token: 'tok-wx', bind: false, user: 7 });
    // Runs after the helper so that the error replaces one good step of the chain. The rows fail
    // at the first, second and third step, and each failure ends silently, unlike a missing
    // WeChat, which is explained in a toast.
    breakIt(page);
    await page.press('login-wx');
    expect(page.double.requests).toEqual([]);
    expect(page.double.navigation).toEqual([]);
    expect(page.double.toasts).toEqual([]);
  });

  it('shows the Apple icon on iOS only', async () => {
    expect((await open({ profile: 'android' })).has('login-apple')).toBe(false);
    const ios = await open({ profile: 'ios' });
    expect(ios.has('login-apple')).toBe(true);
    // Stored when the page opens, without any press.
    expect(ios.double.storage.get('ios_device')).toBe(true);
  });

  it('Apple with bind true sends the openId and opens the binding page for ios', async () => {
    const page = await open({ profile: 'ios', storage: { IS_AG: true } });
    page.double.script('oauth.login', { authResult: {} });
    // The full name is available but stays behind: the request carries the openId alone, under the
    // name iosOpenId.
    page.double.script('oauth.getUserInfo', { openId: 'ap-1', fullName: 'Ann' });
    page.double.respond('POST /app/ios/login', { code: 200, msg: 'ok', token: 'tok-ap', bind: true, user: 9 });
    await page.press('login-apple');
    // This toast announces the start of the sign-in. No success toast follows, because the login
    // is unfinished until a phone is bound.
    expect(page.double.toastTitles()).toEqual(['正在进行苹果账户登录...']);
    expect(page.double.callsTo('oauth.login')).toEqual([['apple', undefined]]);
    expect(page.double.lastRequest('POST /app/ios/login').body).toEqual({ iosOpenId: 'ap-1' });
    expect(page.double.storage.get('temporary')).toBe('tok-ap');
    expect(page.double.storage.has('token')).toBe(false);
    expect(page.double.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/login/bind?type=ios', reason: 'session' }]);
  });
});

describe('login page: Apple\'s identity token', () => {
  it('goes beside the openId when the sign-in gave one', async () => {
    const page = await open({ profile: 'ios', storage: { IS_AG: true } });
    page.double.script('oauth.login', { authResult: {} });
    // Here the token is part of the user information, whereas WeChat's access token is taken from
    // the sign-in result. Without one, the body consists of iosOpenId alone.
    page.double.script('oauth.getUserInfo', { openId: 'ap-1', identityToken: 'eyJ.apple.jwt' });
    page.double.respond('POST /app/ios/login', { code: 200, msg: 'ok', token: 'tok-ap', bind: true, user: 9 });
    await page.press('login-apple');
    expect(page.double.lastRequest('POST /app/ios/login').body).toEqual({ iosOpenId: 'ap-1', identityToken: 'eyJ.apple.jwt' });
  });
});

describe('login page: the close icon', () => {
  // An ordinary page below is returned to with a back step of 1. If the page below is itself a
  // login page, going back would only show another login, so a tab is opened instead. With nothing
  // below there is nowhere to go back to, and the home tab opens.
  it.each([
    ['on top of another page', [{ route: '/pages/home/index' }], { kind: 'navigateBack', delta: 1 }],
    ['on top of another login page', [{ route: '/pages/index/index' }, { route: ROUTE }], { kind: 'switchTab', url: '/pages/home/index' }],
    ['alone', [], HOME],
  ])('%s', async (_name, below, expected) => {
    const page = await open({ below });
    await page.press('login-close');
    expect(page.double.navigation).toEqual([expected]);
  });
});

describe('login page: what each way of logging in leaves in storage', () => {
  const done = { code: 200, msg: 'ok' };
  // What the opened page holds before any login: the seeded agreement and the iOS flag it writes
  // itself. Each row lists what its login adds to this.
  const base = { IS_AG: true, ios_device: true };
  it.each([
    ['password', (p: OpenedPage) => fillPasswordForm(p).then(() => p.press('password-login')), { token: 'tok-pw' }],
    ['SMS code', (p: OpenedPage) => fillCodeForm(p).then(() => p.press('code-login')), { token: 'tok-code' }],
    ['Apple without binding', (p: OpenedPage) => p.press('login-apple'), { bind: false, user: 9, token: 'tok-ap' }],
    ['Apple with binding', (p: OpenedPage) => p.press('login-apple'), { bind: true, user: 9, temporary: 'tok-ap' }],
  ] as const)('%s', async (name, login, expected) => {
    const page = await open({ profile: 'ios', storage: { IS_AG: true } });
    loginSucceeds(page);
    page.double.script('oauth.login', { authResult: {} });
    page.double.script('oauth.getUserInfo', { openId: 'ap-1' });
    // The flag is derived from the row's title, so renaming the "Apple with binding" row would
    // turn its reply into one without binding.
    page.double.respond('POST /app/ios/login', { ...done, token: 'tok-ap', bind: name === 'Apple with binding', user: 9 });
    await login(page);
    // An exact comparison of the whole storage: a finished login leaves "token" and a pending
    // binding leaves "temporary", not both. The two form logins add neither bind nor user.
    expect(Object.fromEntries(page.double.storage)).toEqual({ ...base, ...expected });
  });
});
