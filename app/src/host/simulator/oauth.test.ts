/*
 * Exercises the simulated sign-in providers and cloud functions against a test environment that
 * records sandbox calls and gives prepared replies. A sign-in test starts login without awaiting
 * it, flushes promises so the sheet is drawn, presses a button on it and only then awaits the
 * outcome. Awaiting login earlier would hang, since the sheet waits for that press. User info
 * depends on a sign-in made before it through the same oauth object. The cloud tests need no
 * sheet.
 */
import { flushPromises } from '@vue/test-utils';
import { HostError } from '../types';
import { createSimOAuth } from './oauth';
import { createSimCloud } from './cloud';
import { createTestSimEnv } from './simTestEnv';

const sheet = () => document.querySelector<HTMLElement>('[data-test="auth-sheet"]');
/**
 * Fails at once if no sheet is drawn, so promises must be flushed first.
 */
const press = (name: 'allow' | 'deny') => document.querySelector<HTMLElement>(`[data-test="auth-${name}"]`)!.click();
const wechat = { openId: 'wx-o', unionId: 'wx-u', nickName: '小岚', avatarUrl: 'https://a/b.png' };

afterEach(() => {
  document.body.innerHTML = '';
});

describe('simulated sign-in providers', () => {
  it.each([
    ['android', ['weixin']],
    ['harmonyos', ['weixin']],
    ['ios', ['weixin', 'apple']],
  ] as const)('%s offers %j', async (profile, providers) => {
    await expect(createSimOAuth(createTestSimEnv(profile)).getProviders()).resolves.toEqual(providers);
  });

  it('WeChat sign-in shows the authorisation sheet; allowing gets the identity of ?wx=', async () => {
    const env = createTestSimEnv('android', { wx: 'demo' });
    env.answerSandbox('/wechat/authorize', wechat);
    const oauth = createSimOAuth(env);
    const login = oauth.login('weixin');
    await flushPromises();
    expect(sheet()!.textContent).toContain('微信授权登录');
    press('allow');
    // The sign-in result carries just the two ids, under lower-case names, while getUserInfo below
    // answers the whole sandbox reply with nickname and avatar.
    await expect(login).resolves.toEqual({ authResult: { openid: 'wx-o', unionid: 'wx-u' } });
    expect(sheet()).toBeNull();
    expect(env.sandboxCalls).toEqual([{ path: '/wechat/authorize', body: { identity: 'demo' } }]);
    await expect(oauth.getUserInfo('weixin', { onlyAuthorize: true })).resolves.toEqual(wechat);
  });

  it('refusing the sheet fails the sign-in and asks the sandbox nothing', async () => {
    const env = createTestSimEnv('android');
    const login = createSimOAuth(env).login('weixin');
    await flushPromises();
    press('deny');
    await expect(login).rejects.toMatchObject({ code: 'CANCELLED' });
    // The sandbox is asked only after consent, so a refusal leaves no call behind.
    expect(env.sandboxCalls).toEqual([]);
  });

  // Signs in twice and compares the identities sent: "wx-" with 16 hex digits, drawn once and then
  // reused.
  it('without ?wx= one random identity per device is kept', async () => {
    const env = createTestSimEnv('android');
    env.answerSandbox('/wechat/authorize', wechat);
    const oauth = createSimOAuth(env);
    for (let i = 0; i < 2; i += 1) {
      const login = oauth.login('weixin');
      await flushPromises();
      press('allow');
      await login;
    }
    const [first, second] = env.sandboxCalls.map((c) => (c.body as { identity: string }).identity);
    expect(first).toMatch(/^wx-[0-9a-f]{16}$/);
    expect(second).toBe(first);
  });

  // The identity comes from the apple setting, as wx serves WeChat. On Android the login rejects
  // without a button being pressed.
  it('Apple sign-in on iOS uses /apple/authorize; elsewhere Apple is refused', async () => {
    const env = createTestSimEnv('ios', { apple: 'ann' });
    env.answerSandbox('/apple/authorize', { openId: 'ap-1', fullName: 'Ann', email: 'a@b.c' });
    const oauth = createSimOAuth(env);
    const login = oauth.login('apple');
    await flushPromises();
    expect(sheet()!.textContent).toContain('通过 Apple 登录');
    press('allow');
    await login;
    await expect(oauth.getUserInfo('apple')).resolves.toMatchObject({ openId: 'ap-1' });
    expect(env.sandboxCalls[0]).toEqual({ path: '/apple/authorize', body: { identity: 'ann' } });
    await expect(createSimOAuth(createTestSimEnv('android')).login('apple')).rejects.toBeInstanceOf(HostError);
  });

  it('user info before any sign-in is refused', async () => {
    await expect(createSimOAuth(createTestSimEnv('android')).getUserInfo('weixin')).rejects.toMatchObject({ code: 'NOT_SIGNED_IN' });
  });
});

describe('simulated cloud functions', () => {
  it('getPhoneNumber runs in the sandbox and answers its reply as the result', async () => {
    const env = createTestSimEnv('android');
    env.answerSandbox('/cloud/getPhoneNumber', { res: { code: 0, phoneNumber: '13800138000' } });
    const data = { access_token: 'at', openid: 'oid' };
    // The reply is wrapped unchanged, so its own res object ends up at result.res.
    await expect(createSimCloud(env).callFunction('getPhoneNumber', data)).resolves.toEqual({ result: { res: { code: 0, phoneNumber: '13800138000' } } });
    expect(env.sandboxCalls).toEqual([{ path: '/cloud/getPhoneNumber', body: data }]);
  });

  // toString is a name every plain object inherits, so a bare table lookup would find something
  // for it; the own-property check in createSimCloud is what turns it away.
  it.each(['sendSms', 'toString'])('an unknown function %s is refused', async (name) => {
    await expect(createSimCloud(createTestSimEnv('android')).callFunction(name, {})).rejects.toMatchObject({ code: 'UNKNOWN_FUNCTION' });
  });
});
