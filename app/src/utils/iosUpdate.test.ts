/*
 * Runs the App Store check against a host double that scripts the lookup reply, the dialog answer
 * and the result of opening an address. Each case installs its double first, runs the check, then
 * reads back the recorded requests, dialogs and opened addresses. As the check reports failures
 * only by returning false and writing a log line, the captured log is what tells one reason from
 * another. The version comparison is tested separately, without a host.
 */
import { config } from '@/config';
import { installHostDouble, flushMicrotasks, transportFailure, type HostDouble, type HttpReply } from '@/host/testing';
import { captureLog } from '@/utils/logTesting';
import { checkIosUpdate, isNewerVersion, LOOKUP_TIMEOUT } from './iosUpdate';

const lines = captureLog();

/**
 * Reads the captured lines at call time and joins each call's arguments into one string, so a test
 * can look for a whole message.
 */
const logged = () => lines.map((l) => l.args.map(String).join(' '));
const APP_ID = '6448361234';
const STORE_PAGE = `${config.appStoreBaseUrl}/us/app/id${APP_ID}`;
const TRACK = 'https://apps.apple.com/cn/app/lanqi/id6448361234?uo=4';
/**
 * Matches on the start of the address only; the app id travels separately in `query`.
 */
const isLookup = (r: { url: string }) => r.url.startsWith(`${config.appStoreLookupBaseUrl}/cn/lookup`);

function store(reply: HttpReply): HostDouble {
  const double = installHostDouble({ profile: 'ios' });
  double.respond(isLookup, reply);
  return double;
}

/**
 * `fields` is spread last, so a case can add or replace parts of the record. Leaving out
 * `releaseNotes` makes the check use its default text.
 */
const app = (fields: Record<string, unknown>) => ({ status: 200, body: { resultCount: 1, results: [{ trackViewUrl: TRACK, ...fields }] } });

/**
 * Defaults to a forced check from 1.0.48; a case overrides only what it is about.
 */
async function check(options: Partial<Parameters<typeof checkIosUpdate>[0]> = {}): Promise<boolean> {
  return checkIosUpdate({ appId: APP_ID, currentVersion: '1.0.48', force: true, ...options });
}

describe('isNewerVersion', () => {
  // The first differing part decides, compared as numbers: 1.0.9 against 1.0.10 compares 9 with
  // 10, where text order would say the opposite. "beta" and "x" count as 0, so 1.0.x is older than
  // 1.0.1 and equal to 1.0.0. An empty version on either side is never newer.
  it.each([
    ['1.0.48', '1.0.48', false],
    ['1.0', '1.0.0', false],
    ['1.0.0', '1.0', false],
    ['2.0.0', '2', false],
    ['1.0.9', '1.0.10', true],
    ['1.2', '1.1.9', false],
    ['1.0.48', '2.0.0', true],
    ['2.0.0', '1.9.9', false],
    ['1.0.48', '1.1.0', true],
    ['1.1.0', '1.0.99', false],
    ['1.0.48', '1.0.49', true],
    ['1.0.49', '1.0.48', false],
    ['1.0', '1.0.1', true],
    ['1.0.1', '1.0', false],
    ['1.0.beta', '1.0.0', false],
    ['1.0.x', '1.0.1', true],
    ['1.0.1', '1.0.x', false],
    ['', '1.0.1', false],
    ['1.0.1', '', false],
  ])('installed %j, store %j: newer %s', (installed, storeVersion, newer) => {
    expect(isNewerVersion(installed, storeVersion)).toBe(newer);
  });
});

describe('App Store check', () => {
  // The empty header and the single request show that no login token or retry is attached.
  it('asks the lookup service with the id, a 10 s time-out and nothing of the request client', async () => {
    const double = store(app({ version: '1.0.48' }));
    await check();
    const req = double.lastRequest(isLookup);
    expect(req).toMatchObject({ method: 'GET', query: { id: APP_ID }, timeout: LOOKUP_TIMEOUT, header: {} });
    expect(double.requests).toHaveLength(1);
  });

  it('with the store on the installed version logs it and shows nothing', async () => {
    const double = store(app({ version: '1.0.48', releaseNotes: 'x' }));
    expect(await check()).toBe(false);
    expect(logged()).toContain('当前已是最新版本：1.0.48');
    expect(double.modals).toEqual([]);
  });

  // No answer is scripted here, so the double's default one confirms the dialog. `cancelText` is
  // passed even when the cancel button is hidden.
  it('with a newer store version asks with the release notes and, forced, offers no cancel; confirming opens the store page', async () => {
    const double = store(app({ version: '1.0.49', releaseNotes: '修复播放问题' }));
    expect(await check()).toBe(true);
    expect(double.modals).toEqual([{ title: '版本更新', content: '修复播放问题', confirmText: '立即更新', showCancel: false, cancelText: '稍后更新' }]);
    expect(double.callsTo('device.openURL')).toEqual([[STORE_PAGE]]);
    expect(logged()).toContain('唤起App Store成功');
  });

  it('not forced offers "稍后更新"; cancelling ends without opening anything', async () => {
    const double = store(app({ version: '1.1.0' }));
    double.answerNextModal(false);
    expect(await check({ force: false })).toBe(false);
    expect(double.modals[0]).toMatchObject({ showCancel: true, cancelText: '稍后更新', content: '发现新版本，建议更新' });
    expect(double.callsTo('device.openURL')).toEqual([]);
  });

  // Only the first opening fails, so the second call, with the record's `trackViewUrl`, succeeds.
  // The result is true even so, because it follows the user's confirmation and not which page
  // opened. The empty notes also show that '' falls back to the default text.
  it('falls back to the store web page when the system cannot open the store', async () => {
    const double = store(app({ version: '1.0.49', releaseNotes: '' }));
    double.scriptOnce('device.openURL', new Error('no handler'));
    expect(await check()).toBe(true);
    expect(double.modals[0].content).toBe('发现新版本，建议更新');
    expect(double.callsTo('device.openURL')).toEqual([[STORE_PAGE], [TRACK]]);
    expect(logged()).toContain('原生唤起失败，降级到网页版');
  });

  // The dialog's error is caught inside the check, so a caller gets false and not a rejected
  // promise.
  it('a dialog that fails to show ends the check with false', async () => {
    const double = store(app({ version: '1.0.49' }));
    double.setModalDefault(() => {
      throw new Error('no dialog');
    });
    expect(await check()).toBe(false);
    expect(double.callsTo('device.openURL')).toEqual([]);
  });

  // The lookup accepts only an object with a numeric `resultCount`, so this passes only if the
  // text has been parsed before it gets there.
  it('accepts a lookup body that arrives as text, as Apple sends it', async () => {
    const double = store({ status: 200, body: JSON.stringify(app({ version: '1.0.49' }).body) });
    expect(await check()).toBe(true);
    expect(double.modals).toHaveLength(1);
  });

  // A null reply marks the cases that must fail on their arguments, before any request goes out.
  // An empty result list has its own message, since it is a valid reply for an unknown id, while a
  // 503 or a non-object body is reported as unrecognisable along with its status.
  it.each([
    ['no App Store id', { appId: '' }, null, '请传入iOS App ID（纯数字）'],
    ['no installed version', { currentVersion: '' }, null, '请传入本地版本号'],
    ['no app with the id', {}, { status: 200, body: { resultCount: 0, results: [] } }, '未查询到应用信息，请检查App ID是否正确'],
    ['a transport failure with a text', {}, transportFailure('TIMEOUT', 'request:fail timeout'), '请求App Store失败：request:fail timeout'],
    ['a transport failure without a text', {}, transportFailure('NETWORK', ''), '请求App Store失败：网络异常'],
    ['an HTTP error page', {}, { status: 503, body: '<html>busy</html>' }, 'App Store的回复无法识别（HTTP 503）'],
    ['a body that is no lookup record', {}, { status: 200, body: 'not json' }, 'App Store的回复无法识别（HTTP 200）'],
  ] as const)('%s: logs "iOS版本检测失败：" with the reason and shows nothing', async (_name, options, reply, message) => {
    const double = installHostDouble({ profile: 'ios' });
    if (reply) double.respond(isLookup, reply as HttpReply);
    expect(await check(options)).toBe(false);
    await flushMicrotasks();
    expect(logged()).toContain(`iOS版本检测失败：${message}`);
    expect(double.modals).toEqual([]);
    // Proves that the argument checks run ahead of the network call.
    if (!reply) expect(double.requests).toEqual([]);
  });
});
