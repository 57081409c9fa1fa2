/*
 * Plays Android's permission events by hand against a host double and checks which banners,
 * requests and storage writes come out. The helper `android` installs the double, then the
 * listener, and hands both back, so that a test calls `onConfirm` and `onComplete` in the order
 * the system would. A seeded storage key stands for an answer recorded earlier, and fake timers
 * hold the wait before the second request. The other tests look explanations up in the two maps
 * and check when installation is skipped.
 */
import { installHostDouble, deferred, flushMicrotasks, type HostDouble, type HostDoubleOptions } from '@/host/testing';
import { NotAvailableError, type PermissionRequestListener } from '@/host';
import { captureLog } from '@/utils/logTesting';
import {
  defaultPermissionExplainMap,
  explanationOf,
  installPermissionExplanations,
  permissionExplainMap,
  REASK_DELAY,
  STATUS_KEY_PREFIX,
} from './permissionExplanations';

const CAMERA = 'android.permission.CAMERA';
const CAMERA_KEY = STATUS_KEY_PREFIX + CAMERA;

const lines = captureLog();
// Only some tests switch to fake timers; restoring them after each keeps the switch from reaching
// the next test.
afterEach(() => vi.useRealTimers());

/**
 * The double has to be in place before the installation, which reads the system info and the
 * permission service from the current host. The throw also narrows the listener's type from
 * nullable for the callers.
 */
function android(options: HostDoubleOptions = {}): { double: HostDouble; listener: PermissionRequestListener } {
  const double = installHostDouble({ profile: 'android', ...options });
  installPermissionExplanations();
  const listener = double.permissionListener;
  if (!listener) throw new Error('no listener installed');
  return { double, listener };
}

const banners = (double: HostDouble) => double.callsTo('permissions.showExplanation');

describe('the explanations', () => {
  // The counts make a lost entry fail here, so adding a permission on purpose means changing the
  // number as well. Only the defaults follow the pattern; the own entries end their titles
  // differently.
  it('holds seven own entries and 46 defaults written to one pattern', () => {
    expect(Object.keys(permissionExplainMap)).toHaveLength(7);
    const defaults = Object.values(defaultPermissionExplainMap);
    expect(defaults).toHaveLength(46);
    for (const { title, content } of defaults) {
      expect(title).toMatch(/权限申请说明$/);
      expect(content).toMatch(/^岚栖课堂需要.*以.*。$/);
    }
  });

  // The first five permissions stand in both maps under different titles, so they prove the
  // precedence. POST_NOTIFICATIONS is only in the own map, the last two only in the defaults.
  it.each([
    [CAMERA, '摄像头权限使用说明'],
    ['android.permission.READ_EXTERNAL_STORAGE', '储存权限使用说明'],
    ['android.permission.READ_PHONE_STATE', '手机号权限使用说明'],
    ['android.permission.ACCESS_NETWORK_STATE', '移动网络权限使用说明'],
    ['android.permission.SEND_SMS', '短信发送权限使用说明'],
    ['android.permission.POST_NOTIFICATIONS', '通知权限使用说明'],
    ['android.permission.WRITE_EXTERNAL_STORAGE', '存储写入权限申请说明'],
    ['android.permission.REQUEST_INSTALL_PACKAGES', '安装包权限申请说明'],
  ])('%s is explained as "%s" (the own map first)', (permission, title) => {
    expect(explanationOf(permission).title).toBe(title);
  });

  it('a permission neither map knows still gets an explanation naming it', () => {
    expect(explanationOf('com.example.permission.FLY')).toEqual({ title: '权限申请说明', content: expect.stringContaining('FLY') });
  });
});

describe('installing the listener', () => {
  it.each<[string, HostDoubleOptions]>([
    ['iOS', { profile: 'ios' }],
    ['HarmonyOS', { profile: 'harmonyos' }],
    ['a browser', { profile: 'web' }],
    ['Android outside the app runtime', { profile: 'android', systemInfo: { runtimeKind: 'web' } }],
  ])('on %s installs nothing and writes no key', (_name, options) => {
    const double = installHostDouble(options);
    installPermissionExplanations();
    expect(double.permissionListener).toBeNull();
    expect([...double.storage.keys()]).toEqual([]);
  });

  it('installs one listener per client, however often it is asked', () => {
    const double = installHostDouble({ profile: 'android' });
    // The spy must sit on the service before the first installation, or the one call that counts
    // would be missed.
    const set = vi.spyOn(double.permissions, 'setRequestListener');
    installPermissionExplanations();
    installPermissionExplanations();
    expect(set).toHaveBeenCalledTimes(1);
  });

  it('a host that refuses the listener is logged and start-up goes on', () => {
    const double = installHostDouble({ profile: 'android' });
    vi.spyOn(double.permissions, 'setRequestListener').mockImplementation(() => {
      throw new NotAvailableError('permission request listener');
    });
    expect(() => installPermissionExplanations()).not.toThrow();
    expect(lines[0]).toMatchObject({ level: 'warn', args: ['权限申请监听安装失败', expect.any(String)] });
  });
});

describe('a permission request', () => {
  it('the first one shows the banner while the dialog is open, closes it, asks once more without a banner and stores the answer', async () => {
    vi.useFakeTimers();
    const { double, listener } = android();
    // Left open so that the interim value 1 can be seen in storage before the answer replaces it.
    const answer = deferred<number>();
    double.script('permissions.androidRequest', answer);

    listener.onRequest([CAMERA]);
    expect(banners(double)).toEqual([]);
    listener.onConfirm([CAMERA]);
    expect(banners(double)).toEqual([['摄像头权限使用说明', permissionExplainMap[CAMERA].content]]);
    expect(double.callsTo('permissions.closeExplanation')).toEqual([]);
    listener.onComplete([CAMERA]);
    expect(double.callsTo('permissions.closeExplanation')).toHaveLength(1);

    // With a delay of 500 ms, nothing has happened at 499; the last millisecond both writes 1 and
    // sends the request.
    vi.advanceTimersByTime(REASK_DELAY - 1);
    expect(double.callsTo('permissions.androidRequest')).toEqual([]);
    expect(double.storage.has(CAMERA_KEY)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(double.callsTo('permissions.androidRequest')).toEqual([[CAMERA]]);
    expect(double.storage.get(CAMERA_KEY)).toBe(1);

    // the second request's own events: the key holds 1, so no banner and no third request
    listener.onRequest([CAMERA]);
    listener.onConfirm([CAMERA]);
    listener.onComplete([CAMERA]);
    vi.advanceTimersByTime(REASK_DELAY);
    expect(banners(double)).toHaveLength(1);
    expect(double.callsTo('permissions.androidRequest')).toHaveLength(1);

    answer.resolve(-1);
    await flushMicrotasks();
    expect(double.storage.get(CAMERA_KEY)).toBe(-1);
  });

  // A stored 0 brings the banner back but no second request, because `onConfirm` accepts an absent
  // key or 0 while `onComplete` goes on only for an absent one. Closing happens in all three
  // cases.
  it.each([
    [1, 0],
    [-1, 0],
    [0, 1],
  ])('with %i stored shows the banner %i time(s) and never asks again itself', (stored, shown) => {
    vi.useFakeTimers();
    const { double, listener } = android({ storage: { [CAMERA_KEY]: stored } });
    listener.onConfirm([CAMERA]);
    listener.onComplete([CAMERA]);
    vi.advanceTimersByTime(REASK_DELAY * 2);
    expect(banners(double)).toHaveLength(shown);
    expect(double.callsTo('permissions.closeExplanation')).toHaveLength(1);
    expect(double.callsTo('permissions.androidRequest')).toEqual([]);
    expect(double.storage.get(CAMERA_KEY)).toBe(stored);
  });

  it('uses only the first permission of a request, and the default map where the own one has none', () => {
    const { double, listener } = android();
    listener.onConfirm(['android.permission.WRITE_EXTERNAL_STORAGE', CAMERA]);
    expect(banners(double)).toEqual([['存储写入权限申请说明', '岚栖课堂需要写入您的存储，以便保存图片、视频等多媒体文件。']]);
  });

  // Without `onConfirm` no banner opens, yet `onComplete` still schedules the second request. The
  // async advance lets the promise's handler run as well.
  it('a request the system answers without asking closes nothing open and records the answer once more', async () => {
    vi.useFakeTimers();
    const { double, listener } = android();
    double.script('permissions.androidRequest', () => Promise.resolve(1));
    listener.onRequest([CAMERA]);
    listener.onComplete([CAMERA]);
    await vi.advanceTimersByTimeAsync(REASK_DELAY);
    expect(banners(double)).toEqual([]);
    expect(double.storage.get(CAMERA_KEY)).toBe(1);
  });
});
