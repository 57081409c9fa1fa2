/*
 * Drives the simulated carrier login through the screen it mounts into the document, finding its
 * buttons by their `data-test` names. `login` returns a promise that stays pending until the
 * screen is answered, so the tests start it without awaiting, flush so that the screen is drawn,
 * and only then press. What reached the carrier is read from the test environment's
 * `sandboxCalls`, and answers are registered there before the login button is pressed. The last
 * cases cover which phones offer which operations and what pre-login does with the phone-state
 * permission.
 */
import { flushPromises } from '@vue/test-utils';
import { NotAvailableError, OneClickError, type OneClickHandlers, type OneClickScreenSettings } from '../types';
import { oneClickScreenSettings } from '@/utils/loginUtil';
import { createSimOneClick, PHONE_STATE } from './oneClick';
import { createTestSimEnv } from './simTestEnv';

const settings: OneClickScreenSettings = oneClickScreenSettings();
const screen = () => document.querySelector<HTMLElement>('[data-test="one-click-screen"]');
/**
 * The `!` makes a missing button throw at the press, so a test cannot go on as if it had pressed
 * something.
 */
const press = (name: string) => document.querySelector<HTMLElement>(`[data-test="one-click-${name}"]`)!.click();

/**
 * The callbacks write to the very object that is returned, so a test reads the current `other`
 * count from it; a copy made by spreading would stay at 0.
 */
function handlers(): OneClickHandlers & { agreement: boolean[]; other: number } {
  const h = {
    agreement: [] as boolean[],
    other: 0,
    onAgreementChange: (checked: boolean) => h.agreement.push(checked),
    onOtherLogin: () => (h.other += 1),
  };
  return h;
}

afterEach(() => {
  // Several tests end with their screen still open. Without this, the next test's `querySelector`
  // could find the old screen first.
  document.body.innerHTML = '';
});

describe('simulated one-click login', () => {
  it('draws the screen from the settings with the masked SIM number and an unticked box', async () => {
    const env = createTestSimEnv('android', { sim: '13912345678' });
    const ops = createSimOneClick(env).global;
    await ops.preLogin();
    void ops.login(settings, handlers());
    await flushPromises();
    expect(ops.isOpen()).toBe(true);
    // `maskSim` keeps the first three and the last four digits: 13912345678 becomes 139****5678.
    expect(screen()!.textContent).toContain('139****5678');
    expect(screen()!.textContent).toContain('本机号码一键登录');
    expect(screen()!.textContent).toContain('其他登录方式');
    expect(screen()!.textContent).toContain('《注册协议》和《隐私政策》');
    expect(document.querySelector<HTMLInputElement>('[data-test="one-click-agree"]')!.checked).toBe(false);
    expect([...document.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(settings.agreement.documents.map((d) => d.url));
  });

  it('without the box ticked, login shows a hint and asks the carrier nothing', async () => {
    const env = createTestSimEnv('android');
    const ops = createSimOneClick(env).global;
    void ops.login(settings, handlers());
    await flushPromises();
    press('login');
    await flushPromises();
    expect(document.querySelector('[data-test="one-click-hint"]')?.textContent).toBe('请先阅读并勾选协议');
    // The token request is the one sandbox call `login` makes, so an empty list shows that the
    // missing tick held it back.
    expect(env.sandboxCalls).toEqual([]);
    expect(ops.isOpen()).toBe(true);
  });

  it('a screen closed while its hint shows leaves no timer behind', async () => {
    // Switched on before the screen exists, so that the hint's timer is a counted one. The
    // `finally` restores real timers even when an expectation fails, otherwise later tests would
    // run on fake ones.
    vi.useFakeTimers();
    try {
      const ops = createSimOneClick(createTestSimEnv('android')).global;
      void ops.login(settings, handlers()).catch(() => undefined);
      await flushPromises();
      press('login');
      expect(vi.getTimerCount()).toBe(1);
      ops.close();
      // Nothing is awaited after `close()`, so the timer has to be cleared while the screen is
      // being removed, not some time later.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ticked, login answers the carrier authorisation for the SIM (13800138000 by default)', async () => {
    const env = createTestSimEnv('android');
    env.answerSandbox('/carrier/token', { access_token: 'at', openid: 'oid' });
    const ops = createSimOneClick(env).global;
    const h = handlers();
    const answer = ops.login(settings, h);
    await flushPromises();
    // Three presses toggle the box on, off and on again, which gives the `[true, false, true]`
    // below and leaves it ticked, as the login needs.
    press('agree');
    press('agree');
    press('agree');
    press('login');
    await expect(answer).resolves.toEqual({ access_token: 'at', openid: 'oid' });
    expect(h.agreement).toEqual([true, false, true]);
    expect(env.sandboxCalls).toEqual([{ path: '/carrier/token', body: { phone: '13800138000' } }]);
    // the screen stays until the client closes it
    expect(ops.isOpen()).toBe(true);
    // Success resolves the promise but leaves the overlay in place; `close` is what clears it and
    // makes `isOpen` false again.
    ops.close();
    expect(screen()).toBeNull();
  });

  it('the close × declines with 30002 and removes the screen', async () => {
    const ops = createSimOneClick(createTestSimEnv('android')).global;
    const answer = ops.login(settings, handlers());
    await flushPromises();
    press('close');
    // `onDecline` closes the screen before it rejects, so once the rejection is seen both checks
    // below can run without another flush.
    await expect(answer).rejects.toMatchObject({ errCode: 30002 });
    expect(ops.isOpen()).toBe(false);
    expect(screen()).toBeNull();
  });

  it('the other-login button tells the client and leaves closing to it', async () => {
    const ops = createSimOneClick(createTestSimEnv('android')).global;
    const h = handlers();
    void ops.login(settings, h);
    await flushPromises();
    press('other');
    expect(h.other).toBe(1);
    expect(ops.isOpen()).toBe(true);
  });

  it('a carrier refusal answers 30006', async () => {
    const env = createTestSimEnv('android');
    // Registering an `Error` makes the request fail. `onLogin` turns that into 30006 for the
    // caller and throws once more towards the screen.
    env.answerSandbox('/carrier/token', new Error('HTTP 500'));
    const ops = createSimOneClick(env).global;
    const answer = ops.login(settings, handlers());
    await flushPromises();
    press('agree');
    press('login');
    await expect(answer).rejects.toMatchObject({ errCode: 30006 });
  });

  it('a phone without SIM card fails pre-login', async () => {
    // `none` is stored like a number and read back as null, which is what makes `preLogin` throw.
    const ops = createSimOneClick(createTestSimEnv('android', { sim: 'none' })).global;
    await expect(ops.preLogin()).rejects.toBeInstanceOf(OneClickError);
  });

  it('the SIM number given once is kept in the simulator settings', () => {
    const env = createTestSimEnv('android', { sim: '13700137000' });
    // Not awaited on purpose: with no permissions object passed, `preLogin` reaches `simNumber`
    // before its first await, so the number is already stored on the next line.
    void createSimOneClick(env).global.preLogin();
    expect(env.settings.get('simNumber')).toBe('13700137000');
  });

  it('HarmonyOS offers the manager object and refuses the global operations', async () => {
    const harmony = createSimOneClick(createTestSimEnv('harmonyos'));
    await expect(harmony.global.preLogin()).rejects.toBeInstanceOf(NotAvailableError);
    await expect(harmony.getManager().preLogin()).resolves.toBeUndefined();
    // `getManager` throws directly instead of returning a rejected promise, hence the wrapping
    // function and `toThrow`.
    expect(() => createSimOneClick(createTestSimEnv('android')).getManager()).toThrow(NotAvailableError);
  });
});

describe('simulated one-click pre-login: the phone state', () => {
  // The three rows cover both ways an answer can come back: a resolved value, which `preLogin`
  // ignores whether it is 1 or -1, and a rejection, which it swallows.
  it.each([
    ['granted', () => Promise.resolve(1)],
    ['refused for good', () => Promise.resolve(-1)],
    ['not answerable', () => Promise.reject(new NotAvailableError('permission request'))],
  ])('on Android asks for it first and goes on when it is %s', async (_name, answer) => {
    const androidRequest = vi.fn(answer);
    await expect(createSimOneClick(createTestSimEnv('android'), { androidRequest }).global.preLogin()).resolves.toBeUndefined();
    expect(androidRequest).toHaveBeenCalledWith(PHONE_STATE);
  });

  it('on HarmonyOS asks for no Android permission', async () => {
    // Passed in although it must stay unused: without it the permission step would be skipped for
    // lack of a permissions object, and the test would prove nothing about the profile.
    const androidRequest = vi.fn(() => Promise.resolve(1));
    await createSimOneClick(createTestSimEnv('harmonyos'), { androidRequest }).getManager().preLogin();
    expect(androidRequest).not.toHaveBeenCalled();
  });
});
