// Logging in every way, the account pages around it, and what a lapsed session leads to.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { apiGet, apiPost, byTest, createLearner, expect, freshPhone, getStored, getToken, lapseSession, openApp, openAs, pageOf, readSmsCode, setStored, test } from '../support';

const LOGIN = '/pages/login/index';
const HOME = '/pages/index/index';
const MY = '/pages/home/index';

/**
 * Shared ending of the login tests. The visible home page alone does not prove a session, so the
 * token is polled as well, and undefined or an empty string keeps the poll going until it times
 * out.
 */
async function expectLoggedInOnHome(page: Page): Promise<void> {
  await expect(pageOf(page, HOME)).toBeVisible();
  await expect.poll(() => getToken(page)).toBeTruthy();
}

// every journey runs without an uncaught error or a console error
test.afterEach(({ pageProblems }) => {
  // A test whose own expectations all passed still fails here when its page collected a problem,
  // which is why the tests of this file do not check pageProblems themselves. A journey that
  // provokes a console error on purpose cannot live here without changing this hook.
  expect(pageProblems).toEqual([]);
});

/**
 * For a box that is not ticked yet. `login` is the page to search in: the register page has a box
 * with the same test id, so a search over the whole browser page could meet more than one. Waiting
 * for aria-checked keeps the caller's next click from running before the tick has taken effect.
 */
async function tickAgreement(login: Locator): Promise<void> {
  await byTest(login, 'agreement-box').click();
  await expect(byTest(login, 'agreement-box')).toHaveAttribute('aria-checked', 'true');
}

/** On the binding page, with no session yet: binds `phone` with the code from the sandbox outbox. */
async function bindPhone(page: Page, request: APIRequestContext, phone: string): Promise<void> {
  const bind = pageOf(page, '/pages/login/bind');
  await expect(bind).toBeVisible();
  // A single read without retry, so it has to follow the wait for the binding page. It pins the
  // rule that the outside login alone gives no session before a phone is bound.
  expect(await getToken(page)).toBeUndefined();
  await byTest(bind, 'bind-phone').fill(phone);
  await byTest(bind, 'bind-send').click();
  // The running countdown shows that the page has dealt with the send, so the outbox is read only
  // after that.
  await expect(byTest(bind, 'bind-countdown')).toBeVisible();
  // The purpose must match the flow that sent the code: this file uses login, register, forget,
  // bind and delete.
  await byTest(bind, 'bind-code').fill(await readSmsCode(request, phone, { purpose: 'bind' }));
  // Ends with the click and does not wait for the outcome; the callers check for the session
  // themselves.
  await byTest(bind, 'bind-finish').click();
}

test.describe('login page on the web', () => {
  test('SMS-code login lands on the home tab logged in', async ({ page, request }) => {
    const learner = await createLearner(request);
    await openApp(page, { route: LOGIN });
    const login = pageOf(page, LOGIN);
    await byTest(login, 'code-phone').fill(learner.phone);
    await byTest(login, 'code-send').click();
    // Matches the digits loosely, since the number goes down while the test looks: "59秒 后获取" and
    // "8秒 后获取" both pass.
    await expect(byTest(login, 'code-countdown')).toHaveText(/^\d+秒 后获取$/);
    await byTest(login, 'code-code').fill(await readSmsCode(request, learner.phone, { purpose: 'login' }));
    // The agreement box was left unticked, so this click does not log in yet but brings up the
    // dialog.
    await byTest(login, 'code-login').click();
    // the agreement dialog, drawn into the login page
    const dialog = login.locator('[data-test="fixed-confirm-mask"]');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('用户协议确认');
    // Starts listening before the confirming click and is awaited only further down. Awaiting it
    // here would hang, as the request is sent by that click; starting it after the click could
    // miss the request.
    const codeLogin = page.waitForRequest((r) => r.url().endsWith('/api/app/code/login'));
    await dialog.locator('[data-test="fixed-confirm-confirm"]').click();
    await expectLoggedInOnHome(page);
    // the browser keeps the device cookie the code's sending set and sends it back, so that the
    // account knows this browser from now on
    const [device] = (await page.context().cookies()).filter((c) => c.name === 'lanqi_device');
    // With no such cookie `device` is undefined and this line fails first, before `device.value`
    // is read below.
    expect(device).toMatchObject({ httpOnly: true, path: '/api', sameSite: 'Lax' });
    // allHeaders() is needed because Playwright's plain headers() leaves out cookie headers.
    expect((await (await codeLogin).allHeaders()).cookie).toContain(`lanqi_device=${device.value}`);
    await expect(page.getByText('登录成功')).toBeVisible();
    // No one ticked the box in this test, so the stored true comes from going through the dialog.
    // The account deletion test at the end expects the same key to be gone.
    expect(await getStored(page, 'IS_AG')).toBe(true);
  });

  test('password login lands on the home tab logged in', async ({ page, request }) => {
    const learner = await createLearner(request);
    await openApp(page, { route: LOGIN });
    const login = pageOf(page, LOGIN);
    // The login page opens on the SMS-code form, so the password fields are used only after this
    // switch.
    await byTest(login, 'switch-to-password').click();
    await tickAgreement(login);
    await byTest(login, 'password-phone').fill(learner.phone);
    await byTest(login, 'password-password').fill(learner.password);
    await byTest(login, 'password-login').click();
    await expectLoggedInOnHome(page);
  });

  test('registration, then login with the new password', async ({ page, request }) => {
    // A bare number instead of a learner from createLearner, because the registration itself has
    // to make the account.
    const phone = freshPhone();
    await openApp(page, { route: LOGIN });
    const login = pageOf(page, LOGIN);
    await byTest(login, 'switch-to-password').click();
    await byTest(login, 'to-register').click();

    const register = pageOf(page, '/pages/login/register');
    await byTest(register, 'register-phone').fill(phone);
    await byTest(register, 'register-send').click();
    await expect(page.getByText('验证码发送成功！')).toBeVisible();
    await byTest(register, 'register-code').fill(await readSmsCode(request, phone, { purpose: 'register' }));
    await tickAgreement(register);
    // Registration has two steps: phone, code and agreement are verified first, and the password
    // fields are filled only after that.
    await byTest(register, 'register-verify').click();
    await byTest(register, 'register-password').fill('fresh123');
    await byTest(register, 'register-repassword').fill('fresh123');
    await byTest(register, 'register-submit').click();
    await expect(page.getByText('注册成功！')).toBeVisible();

    const again = pageOf(page, LOGIN);
    await expect(again).toBeVisible();
    // Registering gives no session. The user is back on the login page without a token, so the
    // login that follows really tests the new password.
    expect(await getToken(page)).toBeUndefined();
    // The login page starts over on the code form with its box unticked, so both steps are needed
    // again.
    await byTest(again, 'switch-to-password').click();
    await tickAgreement(again);
    await byTest(again, 'password-phone').fill(phone);
    await byTest(again, 'password-password').fill('fresh123');
    await byTest(again, 'password-login').click();
    await expectLoggedInOnHome(page);
  });

  test('password reset, then login with the new password', async ({ page, request }) => {
    const learner = await createLearner(request);
    await openApp(page, { route: LOGIN });
    // This link is reached straight from the code form, without switching to the password form
    // first.
    await byTest(pageOf(page, LOGIN), 'to-forget').click();

    const forget = pageOf(page, '/pages/login/forget');
    await byTest(forget, 'forget-phone').fill(learner.phone);
    await byTest(forget, 'forget-send').click();
    // The middle four digits are masked: slice(0, 3) and slice(7) turn 13800138000 into
    // 138****8000.
    await expect(forget.getByText(`验证码已通过短信发送至${learner.phone.slice(0, 3)}****${learner.phone.slice(7)}`)).toBeVisible();
    await byTest(forget, 'forget-code').fill(await readSmsCode(request, learner.phone, { purpose: 'forget' }));
    // From here on `learner.password` is out of date, so the login below types the new password
    // literally.
    await byTest(forget, 'forget-password').fill('reset456');
    await byTest(forget, 'forget-finish').click();
    await expect(page.getByText('修改成功！')).toBeVisible();

    const login = pageOf(page, LOGIN);
    await byTest(login, 'switch-to-password').click();
    await tickAgreement(login);
    await byTest(login, 'password-phone').fill(learner.phone);
    await byTest(login, 'password-password').fill('reset456');
    await byTest(login, 'password-login').click();
    await expectLoggedInOnHome(page);
  });
});

test.describe('WeChat and Apple', () => {
  test('in a plain browser, which has no WeChat app, the WeChat button leaves the page as it was, without an error', async ({ page }) => {
    await openApp(page, { route: LOGIN });
    const login = pageOf(page, LOGIN);
    // Ticked first, so that a missing agreement cannot be the reason why the button leads nowhere.
    await tickAgreement(login);
    await byTest(login, 'login-wx').click();
    await expect(byTest(login, 'code-form')).toBeVisible();
    // the afterEach finds no console error
    await page.waitForTimeout(300);
    // A token that never comes cannot be waited for: a poll for undefined would pass at once. The
    // read therefore follows a fixed pause that gives a late login time to show.
    expect(await getToken(page)).toBeUndefined();
  });

  test('WeChat login of a new account goes through the phone binding and lands logged in (android)', async ({ page, request }) => {
    const phone = freshPhone();
    // The simulated WeChat identity is built from the fresh number, so that it is new to the
    // server. One already tied to a phone might skip the binding page that this test goes through.
    await openApp(page, { device: 'android', route: LOGIN, wx: `e2e-${phone}` });
    const login = pageOf(page, LOGIN);
    await tickAgreement(login);
    await byTest(login, 'login-wx').click();
    await expect(page.getByText('微信授权登录')).toBeVisible();
    // The permission sheet is searched for on the whole browser page, not inside the login page's
    // locator.
    await page.locator('[data-test="auth-allow"]').click();

    await bindPhone(page, request, phone);
    await expect(page.getByText('绑定成功')).toBeVisible();
    await expectLoggedInOnHome(page);
  });

  test('Apple login on iOS: a new account binds a phone; the next Apple login goes straight in', async ({ page, request }) => {
    const phone = freshPhone();
    // Kept in a constant because both logins must present the same Apple identity; a different one
    // the second time would be sent to the binding page again.
    const apple = `e2e-${phone}`;
    await openApp(page, { device: 'ios', route: LOGIN, apple });
    const login = pageOf(page, LOGIN);
    await tickAgreement(login);
    await byTest(login, 'login-apple').click();
    await expect(page.getByText('通过 Apple 登录')).toBeVisible();
    await page.locator('[data-test="auth-allow"]').click();

    await bindPhone(page, request, phone);
    await expectLoggedInOnHome(page);

    // the Apple ID now has a phone: no binding the second time
    await page.goto('about:blank');
    // The token is dropped while the app is not open, so that no running page can act on the
    // change and the next start finds no session. Without this the second openApp would begin
    // logged in.
    await setStored(page, 'token', undefined);
    await openApp(page, { device: 'ios', route: LOGIN, apple });
    const again = pageOf(page, LOGIN);
    // The agreement outlives the token, so the box is already ticked. tickAgreement is not called
    // here, as its click is meant for an unticked box.
    await expect(byTest(again, 'agreement-box')).toHaveAttribute('aria-checked', 'true');
    await byTest(again, 'login-apple').click();
    await page.locator('[data-test="auth-allow"]').click();
    await expectLoggedInOnHome(page);
    // Requires a stored false; a key that was never written reads as undefined and would fail.
    expect(await getStored(page, 'bind')).toBe(false);
    // Count 0 means that the binding page is not in the DOM at all, which is stricter than being
    // hidden.
    await expect(pageOf(page, '/pages/login/bind')).toHaveCount(0);
  });

  test('WeChat login binding a number that already has an account shows how to bind WeChat instead (android)', async ({ page, request }) => {
    const taken = await createLearner(request);
    // The WeChat identity is new while the phone belongs to an existing account, so the login
    // reaches the binding page and is refused only there.
    await openApp(page, { device: 'android', route: LOGIN, wx: `e2e-taken-${taken.phone}` });
    const login = pageOf(page, LOGIN);
    await tickAgreement(login);
    await byTest(login, 'login-wx').click();
    await page.locator('[data-test="auth-allow"]').click();

    const bind = pageOf(page, '/pages/login/bind');
    await byTest(bind, 'bind-phone').fill(taken.phone);
    // bindPhone cannot be used in this test: the refusal comes on sending, so the countdown it
    // waits for is not expected.
    await byTest(bind, 'bind-send').click();
    await expect(page.getByText('该手机已经注册账号，请使用手机号登录后，请在【设置】→ 【账号与安全】绑定或修改微信号')).toBeVisible();
    // The code field belongs to the step after a successful send, so its absence shows that the
    // binding went no further.
    await expect(byTest(bind, 'bind-code')).toHaveCount(0);
    expect(await getToken(page)).toBeUndefined();
  });
});

/** On Android the carrier's service first asks the simulated system for the phone state: allow it. */
async function allowPhoneState(page: Page, device: 'android' | 'harmonyos'): Promise<void> {
  // On HarmonyOS this returns at once. Waiting there for a permission button that is not shown
  // would run into the timeout.
  if (device === 'android') await byTest(page, 'permission-allow').click();
}

test.describe('one-click login', () => {
  // HarmonyOS reaches the carrier service through its manager object, Android through the global one
  for (const device of ['android', 'harmonyos'] as const) {
    // The device is part of the title because Playwright refuses two tests with the same title in
    // one file.
    test(`the SIM number logs in from the one-click screen (${device})`, async ({ page, request }) => {
      const learner = await createLearner(request);
      // a lapsed session is what asks for the login here
      await lapseSession(page, learner.phone, { device, sim: learner.phone });
      await allowPhoneState(page, device);
      const screen = page.locator('[data-test="one-click-screen"]');
      await expect(screen).toBeVisible();
      await expect(screen).toContainText('本机号码一键登录');
      // Shows the SIM's number masked, in the same form as on the password reset page.
      await expect(byTest(screen, 'one-click-number')).toHaveText(`${learner.phone.slice(0, 3)}****${learner.phone.slice(7)}`);
      // The first click comes before the box is ticked and must be refused with the hint, leaving
      // the screen open for the second try.
      await byTest(screen, 'one-click-login').click();
      await expect(byTest(screen, 'one-click-hint')).toHaveText('请先阅读并勾选协议');
      // `force` skips Playwright's checks that the element is visible and not covered, which a
      // checkbox drawn by custom styling may not pass.
      await byTest(screen, 'one-click-agree').check({ force: true });
      await byTest(screen, 'one-click-login').click();
      await expect(screen).toBeHidden();
      await expectLoggedInOnHome(page);
      expect(await getStored(page, 'privacy_agreed')).toBe(true);
      // This true is no proof of a login on its own: the next test reads the same value after the
      // user has turned the screen down.
      expect(await getStored(page, 'OC_login')).toBe(true);
      // the session is the SIM owner's
      const me = await apiGet(request, '/app/userInfo', undefined, await getToken(page));
      expect(me.code).toBe(200);
      // expectLoggedInOnHome only shows that some token exists. Comparing the number proves whose
      // session it is.
      expect((me.data as { mobile?: string }).mobile).toBe(learner.phone);
    });
  }

  test('"其他登录方式" closes the screen and opens the login page; closing that page stores "OC_login" false', async ({ page }) => {
    // A fixed number is enough here, as this test neither logs in nor reads the account.
    await lapseSession(page, '13800138000', { device: 'android' });
    await allowPhoneState(page, 'android');
    const screen = page.locator('[data-test="one-click-screen"]');
    await byTest(screen, 'one-click-other').click();
    await expect(screen).toBeHidden();
    const login = pageOf(page, LOGIN);
    await expect(login).toBeVisible();
    expect(await getStored(page, 'OC_login')).toBe(true);
    await byTest(login, 'login-close').click();
    await expect(login).toBeHidden();
    // Polled, since the value was still true a moment ago and may change slightly after the page
    // has disappeared.
    await expect.poll(() => getStored(page, 'OC_login')).toBe(false);
  });
});

test.describe('a token the server no longer knows', () => {
  // Brings the app to the point where the stored token has been refused. The message is awaited
  // first because the token is read only once, and that read must come after the app has dropped
  // it.
  async function lapse(page: Page, device: 'web' | 'android'): Promise<void> {
    await lapseSession(page, '13800138000', { device });
    await expect(page.getByText('登录已失效，请重新登录')).toBeVisible();
    expect(await getToken(page)).toBeUndefined();
  }

  test('leads to the login page on the web', async ({ page }) => {
    await lapse(page, 'web');
    // The web has no one-click step in between: the login page itself is the answer to the lapsed
    // session.
    await expect(pageOf(page, LOGIN)).toBeVisible();
  });

  test('leads to the one-click screen on android; declining it opens the login page', async ({ page }) => {
    await lapse(page, 'android');
    await allowPhoneState(page, 'android');
    const screen = page.locator('[data-test="one-click-screen"]');
    await expect(screen).toBeVisible();
    // The close button and "其他登录方式" in the test above are two ways to decline, and both end on the
    // login page.
    await byTest(screen, 'one-click-close').click();
    await expect(screen).toBeHidden();
    await expect(pageOf(page, LOGIN)).toBeVisible();
  });
});

test('account deletion leaves no token and lands on the my tab', async ({ page, request }) => {
  const learner = await createLearner(request);
  // The page gets the account's number through its query.
  const remove = await openAs(page, learner, '/pages/home/removeUser', { query: { mobile: learner.phone } });
  await byTest(remove, 'remove-agree').click();
  await byTest(remove, 'remove-send').click();
  await expect(page.getByText('验证码成功发送！')).toBeVisible();
  await byTest(remove, 'remove-code').fill(await readSmsCode(request, learner.phone, { purpose: 'delete' }));
  await byTest(remove, 'remove-submit').click();
  await expect(pageOf(page, MY)).toBeVisible();
  await expect.poll(() => getToken(page)).toBeUndefined();
  // The stored agreement goes together with the token. Undefined is required here, so a leftover
  // false would fail too.
  expect(await getStored(page, 'IS_AG')).toBeUndefined();
  // the account is gone on the server too
  expect((await apiPost(request, '/app/login', { username: learner.phone, password: learner.password })).code).not.toBe(200);
});
