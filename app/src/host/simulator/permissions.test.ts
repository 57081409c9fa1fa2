/*
 * Exercises the simulated permission dialogs of Android and iOS by requesting a permission,
 * flushing until the dialog is drawn, and pressing one of its buttons. The answers are kept in the
 * environment's settings under `permissions`, a map from permission name to state; tests seed it
 * to begin with earlier answers and read it to see what was remembered. The Android cases also
 * check the order of the listener's callbacks, the queueing of requests and the app-settings page,
 * while the iOS cases check that its question comes only once.
 */
import { flushPromises } from '@vue/test-utils';
import type { PermissionRequestListener } from '../types';
import { createSimPermissions } from './permissions';
import { createTestSimEnv } from './simTestEnv';

const CAMERA = 'android.permission.CAMERA';
const STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
const dialog = () => document.querySelector<HTMLElement>('[data-test="permission-dialog"]');
const press = (name: 'allow' | 'deny' | 'never') => document.querySelector<HTMLElement>(`[data-test="permission-${name}"]`)!.click();

/**
 * Each entry also records whether the dialog was in the document at the moment of the callback, so
 * a single log proves both the order of the callbacks and their timing around the dialog.
 */
function recordingListener(log: string[]): PermissionRequestListener {
  return {
    onRequest: (p) => log.push(`request ${p.join()} dialog:${dialog() !== null}`),
    onConfirm: (p) => log.push(`confirm ${p.join()} dialog:${dialog() !== null}`),
    onComplete: (p) => log.push(`complete ${p.join()} dialog:${dialog() !== null}`),
  };
}

afterEach(() => {
  // Clears any dialog or page a failed test left behind, which `dialog()` would otherwise find in
  // the next one.
  document.body.innerHTML = '';
});

describe('simulated Android permission kit', () => {
  // The button pressed, the number the caller gets and the word that is stored. `as const` keeps
  // the button names narrow enough for `press`, which takes just these three.
  it.each([
    ['allow', 1, 'granted'],
    ['deny', 0, 'denied'],
    ['never', -1, 'never'],
  ] as const)('"%s" answers %i and is remembered as %s', async (button, result, state) => {
    const env = createTestSimEnv('android');
    const kit = createSimPermissions(env);
    const asked = kit.androidRequest(CAMERA);
    await flushPromises();
    expect(dialog()!.textContent).toContain('要允许“岚栖课堂”拍摄照片和录制视频吗？');
    press(button);
    await expect(asked).resolves.toBe(result);
    expect(dialog()).toBeNull();
    expect(env.settings.get('permissions')).toEqual({ [CAMERA]: state });
  });

  it('a granted or refused-for-good permission answers at once; a denied one is asked again', async () => {
    const env = createTestSimEnv('android');
    // Seeded before the kit is created, with one permission in each of the three states.
    env.settings.set('permissions', { [CAMERA]: 'granted', [STORAGE]: 'never', 'android.permission.READ_PHONE_STATE': 'denied' });
    const kit = createSimPermissions(env);
    await expect(kit.androidRequest(CAMERA)).resolves.toBe(1);
    await expect(kit.androidRequest(STORAGE)).resolves.toBe(-1);
    // One check covers both requests above: a granted and a refused-for-good permission were
    // answered from the settings, with no dialog left waiting.
    expect(dialog()).toBeNull();
    const again = kit.androidRequest('android.permission.READ_PHONE_STATE');
    await flushPromises();
    expect(dialog()).not.toBeNull();
    press('allow');
    await expect(again).resolves.toBe(1);
  });

  it('tells the request listener: request, confirm while the dialog is open, complete once it closed', async () => {
    const log: string[] = [];
    const kit = createSimPermissions(createTestSimEnv('android'));
    kit.setRequestListener(recordingListener(log));
    const asked = kit.androidRequest(CAMERA);
    await flushPromises();
    expect(log).toEqual([`request ${CAMERA} dialog:false`, `confirm ${CAMERA} dialog:true`]);
    press('deny');
    // Completion is reported by the time the request resolves, so the log can be read straight
    // after this; `slice(2)` skips the two entries already checked.
    await asked;
    expect(log.slice(2)).toEqual([`complete ${CAMERA} dialog:false`]);
    // without a dialog there is nothing to confirm
    log.length = 0;
    const env = createTestSimEnv('android');
    env.settings.set('permissions', { [CAMERA]: 'granted' });
    const quiet = createSimPermissions(env);
    quiet.setRequestListener(recordingListener(log));
    await quiet.androidRequest(CAMERA);
    // The seeded grant answers without a dialog, so `confirm` is absent and both entries say
    // `dialog:false`.
    expect(log).toEqual([`request ${CAMERA} dialog:false`, `complete ${CAMERA} dialog:false`]);
  });

  it('asks one permission at a time: a second request waits for the first answer', async () => {
    const kit = createSimPermissions(createTestSimEnv('android'));
    const first = kit.androidRequest(CAMERA);
    // Started while the first is still unanswered. Exactly one dialog may be in the document until
    // `first` has resolved and another flush has drawn the next.
    const second = kit.androidRequest(STORAGE);
    await flushPromises();
    expect(document.querySelectorAll('[data-test="permission-dialog"]')).toHaveLength(1);
    press('allow');
    await expect(first).resolves.toBe(1);
    await flushPromises();
    expect(dialog()!.textContent).toContain('访问您设备上的照片、媒体内容和文件吗？');
    press('never');
    await expect(second).resolves.toBe(-1);
  });

  it('the app-settings page changes what is remembered and closes on its back button', async () => {
    const env = createTestSimEnv('android');
    env.settings.set('permissions', { [CAMERA]: 'never' });
    const kit = createSimPermissions(env);
    // Resolves once the page is opened, not when it is closed; the rest of the test works on the
    // open page.
    await kit.openAppSettings();
    await flushPromises();
    const row = document.querySelector<HTMLElement>(`[data-test="app-settings-${CAMERA}"]`)!;
    // The pressed button reflects the stored state: `never` appears as 不再询问.
    expect(row.querySelector('[aria-pressed="true"]')!.textContent!.trim()).toBe('不再询问');
    [...row.querySelectorAll('button')].find((b) => b.textContent!.trim() === '允许')!.click();
    await flushPromises();
    expect(env.settings.get('permissions')).toEqual({ [CAMERA]: 'granted' });
    // The same kit, created while the state was still `never`, now answers 1, so a request must
    // look at the current settings and not at a copy taken at creation.
    await expect(kit.androidRequest(CAMERA)).resolves.toBe(1);
    document.querySelector<HTMLElement>('[data-test="app-settings-back"]')!.click();
    expect(document.querySelector('[data-test="app-settings"]')).toBeNull();
  });
});

describe('simulated iOS camera permission', () => {
  it('is not granted until asked; the answer is kept and iOS asks only once', async () => {
    const env = createTestSimEnv('ios');
    const kit = createSimPermissions(env);
    expect(kit.iosCameraGranted()).toBe(false);
    const asked = kit.iosRequestCamera();
    await flushPromises();
    expect(dialog()!.textContent).toContain('“岚栖课堂”想访问您的相机');
    press('deny');
    await expect(asked).resolves.toBe(false);
    expect(kit.iosCameraGranted()).toBe(false);
    // Denying is final here: the second request answers false with no dialog, whereas Android asks
    // again after a plain denial.
    await expect(kit.iosRequestCamera()).resolves.toBe(false);
    expect(dialog()).toBeNull();
  });

  it('granting makes iosCameraGranted true; Android requests need no dialog on an iPhone', async () => {
    const kit = createSimPermissions(createTestSimEnv('ios'));
    const asked = kit.iosRequestCamera();
    await flushPromises();
    press('allow');
    await expect(asked).resolves.toBe(true);
    expect(kit.iosCameraGranted()).toBe(true);
    // Storage was never granted in this test; on the iOS profile the Android request simply
    // answers 1.
    await expect(kit.androidRequest(STORAGE)).resolves.toBe(1);
    expect(dialog()).toBeNull();
  });
});
