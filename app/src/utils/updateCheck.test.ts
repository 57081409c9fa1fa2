/*
 * Drives checkServerUpdate from end to end against a host double that answers the version call,
 * the download and the scripted install, then checks what the double and the log recorded. The
 * default record leads to the silent install, and each test changes just the fields that should
 * end the check early or send it to the dialog page. Failure cases assert on what did not happen
 * as well as on the log, because the check itself resolves either way. The double has to be
 * installed and given its replies before the check starts.
 */
import { config } from '@/config';
import { installHostDouble, flushMicrotasks, transportFailure, type HostDouble, type DownloadReply } from '@/host/testing';
import { captureLog } from '@/utils/logTesting';
import { checkServerUpdate, DOWNLOAD_TIMEOUT, UPDATE_PAGE } from './updateCheck';

const lines = captureLog();
// Restored after each test, so a failed assertion under fake timers cannot leave the next test
// with a stopped clock.
afterEach(() => vi.useRealTimers());

/**
 * One string per log call, its arguments joined by a space: ('更新包下载失败，状态码', 404) reads
 * '更新包下载失败，状态码 404'.
 */
const logged = () => lines.map((l) => l.args.map(String).join(' '));
const VERSION = '/system/app/public/version';
const INSTALLED = 10480;

/**
 * The defaults satisfy every condition of the silent path: 10490 is above the installed 10480,
 * edition_issue is 1, and package_type and edition_silence are both 1. Fields passed in win over
 * the defaults, so one override is enough to leave that path.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  edition_number: 10490,
  edition_name: '1.0.49',
  edition_issue: 1,
  package_type: 1,
  edition_silence: 1,
  edition_url: '/packages/lanqi-1.0.49.wgt',
  describe: '修复已知问题',
  ...fields,
});

function phone(reply: Record<string, unknown> | null, profile: 'android' | 'harmonyos' = 'android'): HostDouble {
  const double = installHostDouble({ profile, systemInfo: { appVersionCode: INSTALLED } });
  double.respond(VERSION, { code: 200, msg: 'ok', data: reply });
  return double;
}

async function run(): Promise<void> {
  await checkServerUpdate();
  await flushMicrotasks();
}

const restartPrompt = { title: '更新提示', content: '新版本已经准备好，请重启应用', showCancel: false };

describe('server update check: the version call', () => {
  it('sends the installed version code and no token, and logs the device', async () => {
    // An equal version code ends the check right after the call, so this test needs no download or
    // page.
    const double = phone(record({ edition_number: INSTALLED }));
    double.storage.set('token', 'tok');
    await run();
    const req = double.lastRequest(VERSION);
    expect(req.path).toBe(`${VERSION}?editionNumber=${INSTALLED}`);
    expect(req.header.Authorization).toBeUndefined();
    // The device is logged before the version is asked for, which makes it the first line.
    expect(lines[0].args[0]).toBe('设备信息');
  });

  it('a failed call ends the check after the request client has told the user', async () => {
    vi.useFakeTimers();
    const double = installHostDouble({ profile: 'android' });
    double.respond(VERSION, transportFailure('NETWORK', 'offline'));
    // Not awaited yet: the timers have to be run while the check is still pending, otherwise a
    // wait inside the request would never end under the fake clock.
    const done = checkServerUpdate();
    await vi.runAllTimersAsync();
    await done;
    // The check only logs, so this single toast comes from the request client; a second one would
    // mean the user is told twice.
    expect(double.toastTitles()).toEqual(['网络异常，请稍后重试']);
    expect(logged()).toContain('版本信息获取失败 offline');
    expect(double.navigation).toEqual([]);
  });

  // Each reply fails a different part of the guard: null is no record, 500 is the wrong code, and
  // [] is a truthy object that only the Array.isArray test stops.
  it.each([
    ['no record', { code: 200, msg: 'ok', data: null }],
    ['an error code', { code: 500, msg: '服务繁忙' }],
    ['a list instead of a record', { code: 200, msg: 'ok', data: [] }],
  ])('%s is logged and nothing else happens', async (_name, reply) => {
    const double = installHostDouble({ profile: 'harmonyos' });
    double.respond(VERSION, reply);
    await run();
    // Matched by its start because the reply's code follows the text.
    expect(logged().some((l) => l.startsWith('版本信息无法读取'))).toBe(true);
    expect(double.downloads).toEqual([]);
    expect(double.navigation).toEqual([]);
  });
});

describe('server update check: whether the record applies', () => {
  // The last case works through NaN: Number('next') > 10480 is false, so an unreadable version
  // code counts as no update.
  it.each([
    ['the same version code', { edition_number: INSTALLED }],
    ['the same version code as text', { edition_number: String(INSTALLED) }],
    ['an older version code', { edition_number: 10470 }],
    ['a newer version that is not released', { edition_issue: 0 }],
    ['a version code that is no number', { edition_number: 'next' }],
  ])('%s: nothing happens', async (_name, fields) => {
    // With package_type 0 a record wrongly accepted would open the dialog page, so the empty
    // navigation list is the telling assertion.
    const double = phone(record({ ...fields, package_type: 0 }));
    await run();
    expect(double.downloads).toEqual([]);
    expect(double.navigation).toEqual([]);
    expect(double.modals).toEqual([]);
  });

  it('compares a version code given as text as a number ("10490" > 10480, not as text)', async () => {
    const double = phone(record({ edition_number: '10490', package_type: 0 }), 'harmonyos');
    double.setSystemInfo({ appVersionCode: 9999 });
    // Here 10000 meets an installed 9999: as numbers it is newer, while in text order '10000'
    // sorts before '9999' and the update would be missed.
    double.respond(VERSION, { code: 200, msg: 'ok', data: record({ edition_number: '10000', package_type: 0 }) });
    await run();
    expect(double.navigation).toHaveLength(1);
  });
});

describe('server update check: silent resource package', () => {
  function silent(download: DownloadReply): HostDouble {
    const double = phone(record());
    double.respondDownload(download);
    return double;
  }

  it('downloads from the media store, installs forced and offers the restart; confirming restarts', async () => {
    const double = silent({ statusCode: 200, tempFilePath: 'blob:pkg' });
    double.script('update.installPackage', () => Promise.resolve());
    await run();
    // The record holds only a path; the media base is put in front before the download.
    expect(double.downloads).toEqual([{ url: `${config.mediaBaseUrl}/packages/lanqi-1.0.49.wgt`, timeout: DOWNLOAD_TIMEOUT }]);
    // The temporary path from the download reply must reach the installer unchanged.
    expect(double.callsTo('update.installPackage')).toEqual([['blob:pkg', { force: true }]]);
    expect(double.modals).toEqual([restartPrompt]);
    // No answer is set for the modal, so this relies on the double confirming by default.
    expect(double.callsTo('update.restart')).toHaveLength(1);
    expect(double.navigation).toEqual([]);
    expect([...double.storage.keys()]).toEqual([]);
  });

  it('without a confirmed restart the running client goes on', async () => {
    const double = silent({ statusCode: 200, tempFilePath: 'blob:pkg' });
    double.script('update.installPackage', () => Promise.resolve());
    // The package is already installed at this point; only the restart depends on the answer.
    double.answerNextModal({ confirm: false, cancel: true });
    await run();
    expect(double.callsTo('update.restart')).toEqual([]);
  });

  // The two cases take different routes: the first rejects and lands in the catch, the second
  // resolves normally and is stopped by the status check, before its empty tempFilePath could
  // reach the installer.
  it.each([
    ['the download fails', transportFailure('TIMEOUT', 'download:fail timeout'), '更新包下载失败 download:fail timeout'],
    ['the download ends with 404', { statusCode: 404, tempFilePath: '' }, '更新包下载失败，状态码 404'],
  ])('%s: only logged, nothing installed or shown', async (_name, reply, line) => {
    const double = silent(reply);
    await run();
    expect(logged()).toContain(line);
    expect(double.callsTo('update.installPackage')).toEqual([]);
    expect(double.modals).toEqual([]);
    expect(double.toasts).toEqual([]);
  });

  it('an install failure logs "install fail..." and shows nothing', async () => {
    const double = silent({ statusCode: 200, tempFilePath: 'blob:pkg' });
    double.script('update.installPackage', new Error('not a package of this app'));
    await run();
    // Matched on the captured entry instead of the joined text, so the error level is checked too;
    // download failures are only warnings.
    expect(lines.find((l) => l.args[0] === 'install fail...')).toMatchObject({ level: 'error', args: ['install fail...', 'not a package of this app'] });
    expect(double.modals).toEqual([]);
    expect(double.callsTo('update.restart')).toEqual([]);
  });
});

describe('server update check: the update dialog page', () => {
  // Silent installation needs both flags at 1; each case breaks at least one of them.
  it.each([
    ['a full package marked silent', { package_type: 0, edition_silence: 1 }],
    ['a resource package not marked silent', { package_type: 1, edition_silence: 0 }],
    ['a full package', { package_type: 2, edition_silence: 0 }],
  ])('%s opens the dialog page with the whole record in obj and downloads nothing', async (_name, fields) => {
    // The check never reads edition_force; it is set here to show that fields it ignores still
    // reach the page.
    const full = record({ ...fields, edition_force: 1 });
    const double = phone(full);
    await run();
    expect(double.downloads).toEqual([]);
    expect(double.navigation).toHaveLength(1);
    const url = double.navigation[0].url ?? '';
    expect(url.startsWith(`${UPDATE_PAGE}?obj=`)).toBe(true);
    // Cutting at the first '=' is enough, since encodeURIComponent writes any '=' inside the
    // record as %3D.
    expect(JSON.parse(decodeURIComponent(url.slice(url.indexOf('=') + 1)))).toEqual(full);
    expect(double.nav.getCurrentPages().at(-1)?.options.obj).toBe(JSON.stringify(full));
  });
});
