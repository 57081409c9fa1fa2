/*
 * Runs the one-click login from carrier pre-login to the landing page against a host double with
 * scripted answers. On the full path the carrier's authorisation goes to a cloud function for the
 * phone number, the number goes to the server for a token, the user info is fetched with that
 * token, and then the screen closes and the home tab opens. The groups of tests stop or vary this
 * path at successive stages and read the result from storage, navigation, toasts, recorded calls
 * and log lines. The last group reaches the same path through a client whose session has lapsed.
 */
import { installHostDouble, flushMicrotasks, deferred, type HostDouble, type HostDoubleOptions } from '@/host/testing';
import { OneClickError, type OneClickHandlers } from '@/host';
import { captureLog } from '@/utils/logTesting';
import { config } from '@/config';
import { createSessionClient, startOneClickLogin } from './loginUtil';
import { setSessionLapsedHandler } from './request';

const LOGIN_PAGE = { kind: 'navigateTo', url: '/pages/login/index', reason: 'session' };
/**
 * The cloud function receives this object whole, while the server later gets only the access token
 * from it.
 */
const AUTH = { access_token: 'carrier-at', openid: 'carrier-oid' };

/**
 * Registers its hooks for the whole file; the array is emptied before each test but stays the same
 * object, so the helper below can keep reading it.
 */
const lines = captureLog();

/**
 * Compares the first logged argument exactly; anything logged after it is ignored.
 */
const logged = (text: string) => lines.some((l) => l.args[0] === text);

/** a phone whose carrier service, cloud function and server all say yes */
function happyPhone(options: HostDoubleOptions = { profile: 'android' }): HostDouble {
  // These are standing answers for every stage. A test that needs one stage to behave differently
  // scripts that stage again after calling this.
  const double = installHostDouble(options);
  double.script('oneClick.preLogin', () => Promise.resolve());
  double.script('oneClick.login', AUTH);
  double.script('oneClick.isOpen', false);
  // The number sits two levels down, under result and then res, next to a code of its own.
  double.script('cloud.callFunction', { result: { res: { code: 0, phoneNumber: '13800138000' } } });
  double.respond('POST /app/phone/login', { code: 200, msg: 'ok', token: 'tok-1' });
  double.respond('GET /app/userInfo', { code: 200, msg: 'ok', data: {} });
  return double;
}

async function run(): Promise<void> {
  // The start is not awaited; the microtask rounds that follow carry it through every step that
  // has an answer. A step scripted with a deferred answer holds it there until the test resolves
  // it.
  startOneClickLogin();
  await flushMicrotasks(60);
}

describe('startOneClickLogin: where the carrier service cannot run', () => {
  // The desktop and ROM rows keep the android profile and override a single system value, so that
  // value alone must be enough to rule the carrier service out.
  it.each([
    ['a web runtime', { profile: 'web' }],
    ['Windows', { profile: 'android', systemInfo: { platform: 'windows' } }],
    ['macOS', { profile: 'android', systemInfo: { platform: 'macos' } }],
    ['an empty ROM name', { profile: 'android', systemInfo: { romName: '' } }],
  ] as [string, HostDoubleOptions][])('on %s opens the login page and writes nothing', async (_name, options) => {
    const double = installHostDouble(options);
    await run();
    expect(double.navigation).toEqual([LOGIN_PAGE]);
    // Storage stays empty, so "OC_login" is not set on this route, unlike after a failed
    // pre-login.
    expect([...double.storage.keys()]).toEqual([]);
    // The decision falls before any carrier call, pre-login included.
    expect(double.calls.filter((c) => c.name.startsWith('oneClick'))).toEqual([]);
  });
});

describe('startOneClickLogin: pre-login', () => {
  it('a failure opens the login page with "OC_login" true', async () => {
    const double = installHostDouble({ profile: 'android' });
    // An error given as the script makes the call fail with it.
    double.script('oneClick.preLogin', new OneClickError(30005, '预登录失败'));
    await run();
    expect(double.storage.get('OC_login')).toBe(true);
    expect(double.navigation).toEqual([LOGIN_PAGE]);
    expect(logged('预登录失败')).toBe(true);
    expect(double.callsTo('oneClick.login')).toEqual([]);
  });

  it('a failure whose message is "login:ok" opens nothing', async () => {
    const double = installHostDouble({ profile: 'android' });
    // Still a failure, but with this message the login page stays closed, and the one-click screen
    // is not requested either.
    double.script('oneClick.preLogin', new OneClickError(0, 'login:ok'));
    await run();
    expect(double.navigation).toEqual([]);
    expect(double.callsTo('oneClick.login')).toEqual([]);
  });

  it('HarmonyOS goes through the manager object', async () => {
    const double = installHostDouble({ profile: 'harmonyos' });
    // Without this the harmonyos double has no manager, which is the case of the next test.
    double.enableOneClickManager();
    double.script('oneClickManager.preLogin', () => Promise.resolve());
    double.script('oneClickManager.login', AUTH);
    double.script('cloud.callFunction', { result: { res: { code: 0, phoneNumber: '13800138000' } } });
    double.respond('POST /app/phone/login', { code: 200, msg: 'ok', token: 'tok-h' });
    double.respond('GET /app/userInfo', { code: 200, msg: 'ok' });
    await run();
    // The prefix matches the plain calls as well as the manager's, so the exact list also proves
    // that no plain one-click call was mixed in.
    expect(double.calls.map((c) => c.name).filter((n) => n.startsWith('oneClick'))).toEqual([
      'oneClickManager.preLogin',
      'oneClickManager.login',
      'oneClickManager.close',
    ]);
    expect(double.storage.get('token')).toBe('tok-h');
  });

  it('HarmonyOS without a manager object falls back to the login page', async () => {
    const double = installHostDouble({ profile: 'harmonyos' });
    await run();
    expect(double.navigation).toEqual([LOGIN_PAGE]);
    // A missing manager leads straight to the login page; the plain pre-login is not tried in its
    // place.
    expect(double.callsTo('oneClick.preLogin')).toEqual([]);
  });
});

describe('startOneClickLogin: the one-click screen', () => {
  it('hands over the screen settings', async () => {
    const double = happyPhone();
    await run();
    // Each recorded call is its argument list: the settings come first and the handlers second.
    const [settings] = double.callsTo('oneClick.login')[0];
    // The comparison covers the whole object, so a setting added or dropped fails here. The
    // agreement box must start unticked, and the document addresses follow the configured website
    // base.
    expect(settings).toEqual({
      fullScreen: true,
      backgroundColor: '#ffffff',
      logo: 'static/logo_lanqi108.png',
      loginButtonText: '本机号码一键登录',
      agreement: {
        checked: false,
        hintCentered: true,
        documents: [
          { title: '注册协议', url: `${config.websiteBaseUrl}/help/detail/89` },
          { title: '隐私政策', url: `${config.websiteBaseUrl}/help/detail/901` },
        ],
      },
      showOtherLoginButton: true,
    });
  });

  it('stores each change of the agreement box; the other-login button closes and opens the login page', async () => {
    const double = installHostDouble({ profile: 'android' });
    double.script('oneClick.preLogin', () => Promise.resolve());
    // Left unresolved, this keeps the login pending as if the screen were open, while the test
    // calls the handlers itself.
    const answer = deferred<typeof AUTH>();
    double.script('oneClick.login', answer);
    await run();
    const [, handlers] = double.callsTo('oneClick.login')[0] as [unknown, OneClickHandlers];
    handlers.onAgreementChange(true);
    expect(double.storage.get('privacy_agreed')).toBe(true);
    // Unticking stores false and does not remove the key.
    handlers.onAgreementChange(false);
    expect(double.storage.get('privacy_agreed')).toBe(false);
    handlers.onOtherLogin();
    expect(double.callsTo('oneClick.close')).toHaveLength(1);
    expect(double.navigation).toEqual([LOGIN_PAGE]);
  });

  // Columns are code, message, expected toasts, expected navigation and log level. For example,
  // 30002 shows no toast, opens the login page and logs a warning, while 30006 shows nothing,
  // stays where it is and logs an error.
  it.each([
    [30005, '当前网络环境不支持一键登录', ['当前网络环境不支持一键登录'], [], 'error'],
    // the learner declined: an ordinary answer, not a fault of the page
    [30002, '用户取消登录', [], [LOGIN_PAGE], 'warn'],
    [30006, '一键登录失败', [], [], 'error'],
  ])('login error %i closes the screen; toasts %j; navigates %j; logs at %s', async (code, message, toasts, navigation, level) => {
    const double = installHostDouble({ profile: 'android' });
    double.script('oneClick.preLogin', () => Promise.resolve());
    double.script('oneClick.login', new OneClickError(code, message));
    await run();
    expect(double.callsTo('oneClick.close')).toHaveLength(1);
    expect(double.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none' })));
    expect(double.navigation).toEqual(navigation);
    // The logged text is the same for all three codes, whatever the error's own message, and it
    // must appear exactly once.
    expect(lines.filter((l) => l.args[0] === '一键登录失败').map((l) => l.level)).toEqual([level]);
    // Without an authorisation nothing may reach the server.
    expect(double.requests).toEqual([]);
  });
});

describe('startOneClickLogin: after the authorisation', () => {
  it('turns the carrier authorisation into a token and lands on the home tab', async () => {
    const double = happyPhone();
    await run();
    expect(double.callsTo('cloud.callFunction')).toEqual([['getPhoneNumber', AUTH]]);
    const login = double.lastRequest('POST /app/phone/login');
    // the one-click token goes beside the number, for the server to exchange with the carrier itself
    expect(login.body).toEqual({ phone: '13800138000', accessToken: 'carrier-at' });
    // No token exists yet at sign-in, so the header must be absent; the user info request after it
    // already carries the new token.
    expect(login.header.Authorization).toBeUndefined();
    expect(double.lastRequest('GET /app/userInfo').header.Authorization).toBe('Bearer tok-1');
    expect(double.storage.get('token')).toBe('tok-1');
    // The flag is also true after a failed pre-login, so it does not tell whether the learner is
    // signed in.
    expect(double.storage.get('OC_login')).toBe(true);
    expect(double.callsTo('oneClick.close')).toHaveLength(1);
    // The home page is opened as a tab, not pushed like the login page.
    expect(double.navigation).toEqual([{ kind: 'switchTab', url: '/pages/index/index', reason: 'session' }]);
    expect(double.toasts).toEqual([]);
  });

  it('waits for the user info before closing the screen', async () => {
    const double = happyPhone();
    const info = deferred<{ code: number; msg: string }>();
    // Replaces the standing answer for one request and holds it back, which freezes the flow
    // between storing the token and closing the screen.
    double.respondOnce('GET /app/userInfo', info);
    await run();
    expect(double.storage.get('token')).toBe('tok-1');
    expect(double.navigation).toEqual([]);
    info.resolve({ code: 200, msg: 'ok' });
    // The flow resumes only after the answer arrives, so the remaining steps need rounds of their
    // own.
    await flushMicrotasks(30);
    expect(double.navigation).toEqual([{ kind: 'switchTab', url: '/pages/index/index', reason: 'session' }]);
  });

  it('a reply with code 500 keeps the screen open and writes no token', async () => {
    const double = happyPhone();
    // This code arrives as an ordinary reply and has its own toast, different from the one shown
    // when a step throws.
    double.respond('POST /app/phone/login', { code: 500, msg: '登录失败' });
    await run();
    expect(double.toastTitles()).toContain('登录失败，请重试！');
    expect(double.storage.has('token')).toBe(false);
    expect(double.callsTo('oneClick.close')).toEqual([]);
    expect(double.requestsTo('GET /app/userInfo')).toEqual([]);
    expect(double.navigation).toEqual([]);
  });

  it('a reply with another code is taken as success', async () => {
    const double = happyPhone();
    // Zero is neither 200 nor 500, and the token that comes with it is still stored.
    double.respond('POST /app/phone/login', { code: 0, msg: '', token: 'tok-0' });
    await run();
    expect(double.storage.get('token')).toBe('tok-0');
  });

  // Each row breaks one stage before a token exists. In the second the cloud call itself succeeds
  // but brings no number, and that must end like a thrown error.
  it.each([
    ['the cloud function fails', (d: HostDouble) => d.script('cloud.callFunction', new Error('cloud down'))],
    ['the result lacks the phone number', (d: HostDouble) => d.script('cloud.callFunction', { result: { res: { code: 500, message: 'used token' } } })],
    ['the login request is rejected', (d: HostDouble) => d.respond('POST /app/phone/login', { code: 403, msg: '' })],
  ])('when %s: "登录失败，请尝试更换登录方法！", the screen stays open, no token', async (_name, breakIt) => {
    const double = happyPhone();
    breakIt(double);
    await run();
    expect(double.toastTitles()).toContain('登录失败，请尝试更换登录方法！');
    expect(logged('登录过程报错')).toBe(true);
    expect(double.callsTo('oneClick.close')).toEqual([]);
    expect(double.storage.has('token')).toBe(false);
    expect(double.navigation).toEqual([]);
  });

  it('a rejected user-info call keeps the token already written', async () => {
    const double = happyPhone();
    // The token is written before the user info is requested, so this failure comes too late to
    // prevent it and nothing rolls it back.
    double.respond('GET /app/userInfo', { code: 403, msg: '' });
    await run();
    expect(double.storage.get('token')).toBe('tok-1');
    expect(double.toastTitles()).toContain('登录失败，请尝试更换登录方法！');
    expect(double.navigation).toEqual([]);
  });
});

describe('startOneClickLogin: a second start', () => {
  it('is ignored while the screen of an earlier start is open', async () => {
    const double = installHostDouble({ profile: 'android' });
    double.script('oneClick.preLogin', () => Promise.resolve());
    // Never resolved, so the first start stays at its open screen during the second run.
    double.script('oneClick.login', deferred<typeof AUTH>());
    double.script('oneClick.isOpen', true);
    await run();
    await run();
    expect(double.callsTo('oneClick.preLogin')).toHaveLength(1);
    expect(double.callsTo('oneClick.login')).toHaveLength(1);
  });

  it('is ignored while the earlier pre-login is still running', async () => {
    const double = installHostDouble({ profile: 'android' });
    const pre = deferred<void>();
    double.script('oneClick.preLogin', pre);
    // Both starts happen in the same tick, before any promise step has run, so the first must
    // count as running from the moment it is called.
    startOneClickLogin();
    startOneClickLogin();
    await flushMicrotasks();
    expect(double.callsTo('oneClick.preLogin')).toHaveLength(1);
    // Ends the first start inside this test so that it is not left hanging.
    pre.reject(new OneClickError(30005, 'x'));
    await flushMicrotasks();
  });

  it('runs again once the earlier screen has closed', async () => {
    const double = installHostDouble({ profile: 'android' });
    double.script('oneClick.preLogin', () => Promise.resolve());
    // The failure closes the screen, which frees the way for the second run to ask the carrier
    // again.
    double.script('oneClick.login', new OneClickError(30006, 'x'));
    await run();
    await run();
    expect(double.callsTo('oneClick.login')).toHaveLength(2);
  });
});

describe('createSessionClient: a client with its own one-click login', () => {
  it('starts its own login on a lapsed session and signs in through that login', async () => {
    vi.useFakeTimers();
    try {
      const shared = vi.fn();
      // Stands in for the handler shared by other clients; it must stay uncalled, because this
      // client brings its own login.
      setSessionLapsedHandler(shared);
      const double = happyPhone();
      // Only this one request meets the lapsed session.
      double.respondOnce('GET /system/app/study/list', { code: 401, msg: '' });
      const { client } = createSessionClient();
      // The request itself still fails; the login that follows does not repeat it.
      await expect(client.get('/system/app/study/list', { needToken: true })).rejects.toThrow('登录已失效');
      // Moves the faked clock two seconds on without real waiting, then the flush runs the promise
      // steps of the login.
      await vi.advanceTimersByTimeAsync(2000);
      await flushMicrotasks(60);
      expect(shared).not.toHaveBeenCalled();
      expect(double.callsTo('oneClick.preLogin')).toHaveLength(1);
      expect(double.storage.get('token')).toBe('tok-1');
      expect(double.navigation).toEqual([{ kind: 'switchTab', url: '/pages/index/index', reason: 'session' }]);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the faked clock.
      vi.useRealTimers();
    }
  });
});
