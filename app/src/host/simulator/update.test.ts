/*
 * Runs the update chain of the simulated phone without a network or a page reload: a blob is put
 * among the phone's files, installed, and its version read back through the device information.
 * Install and device are joined by nothing but the settings store of one test environment, so both
 * must be built on the same one. The download tests pass in their own fetch and read the progress
 * from the captured log. Refusals are checked together with the version that must stay in place.
 */
import { captureLog } from '@/utils/logTesting';
import { createHostDouble } from '../testing';
import { HttpTransportError } from '../types';
import { createTestSimEnv } from './simTestEnv';
import { APP_PACKAGE_ID, createSimDownload, createSimUpdate, installedVersion, readPackage, SimFiles, withInstalledVersion } from './update';

const lines = captureLog();

/**
 * The path SimFiles gives to its first file: the counter starts at 1 and the name is the last part
 * of the address.
 */
const PKG = '_downloads/1/pkg.wgt';
/**
 * By default one version above the 10480 that the device double reports; the given fields override
 * single entries.
 */
const manifest = (fields: Record<string, unknown> = {}) => JSON.stringify({ appid: APP_PACKAGE_ID, versionCode: 10490, versionName: '1.0.49', ...fields });

/** a fetch that answers every address with this body */
const serving = (body: string, headers: Record<string, string> = {}) =>
  vi.fn<typeof fetch>(async () => new Response(body, { status: 200, headers }));

/** a phone that has downloaded `body` to "_downloads/1/pkg.wgt" */
function phone(params: Record<string, string> = {}, body = manifest()) {
  const env = createTestSimEnv('android', params);
  // The wrapper reads the installed version from env at each systemInfo call, so an install shows
  // up without building the device again.
  const device = withInstalledVersion(createHostDouble({ profile: 'android' }).device, env);
  const reload = vi.fn();
  const files = new SimFiles();
  // The returned path is not used: as the first file of a new SimFiles it equals PKG.
  files.keep('http://media.test/packages/pkg.wgt', new Blob([body]));
  const update = createSimUpdate(env, { device, files, reload });
  return { env, device, reload, update };
}

describe('simulated package install', () => {
  it('records the package version, which the device reports from then on; restart reloads', async () => {
    const { device, update, reload } = phone();
    expect(device.systemInfo()).toMatchObject({ appVersion: '1.0.48', appVersionCode: 10480 });
    await update.installPackage(PKG, { force: true });
    expect(device.systemInfo()).toMatchObject({ appVersion: '1.0.49', appVersionCode: 10490 });
    // Installing just records the version; the client keeps running until restart is called.
    expect(reload).not.toHaveBeenCalled();
    update.restart();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('forced, installs a package of the same or an older version too; not forced, refuses it', async () => {
    // The boundary case: 10480 against 10480 is refused, since an unforced install needs a higher
    // code.
    const same = phone({}, manifest({ versionCode: 10480, versionName: '1.0.48' }));
    await expect(same.update.installPackage(PKG, { force: false })).rejects.toThrow('not newer');
    // The check comes before the write, so a refused package leaves no installed version behind.
    expect(installedVersion(same.env)).toBeNull();
    const older = phone({}, manifest({ versionCode: 10470, versionName: '1.0.47' }));
    await older.update.installPackage(PKG, { force: true });
    expect(older.device.systemInfo().appVersion).toBe('1.0.47');
  });

  it.each([
    ['a file that is no JSON', 'PK\u0003\u0004'],
    ['a package of another app', manifest({ appid: 'com.other.app' })],
    ['a package without a version code', manifest({ versionCode: '10490' })],
    ['a package without a version name', manifest({ versionName: '' })],
  ])('refuses %s', (_name, body) => {
    // The first two cases fail as no package of this app: broken JSON is treated like null. The
    // other two fail on the version, as the code must be a number, not the text "10490", and the
    // name must not be empty. The error code is the same for all.
    expect(() => readPackage(body)).toThrow(expect.objectContaining({ code: 'INSTALL_FAILED' }));
  });

  it('refuses a file that was never downloaded', async () => {
    await expect(phone().update.installPackage('_downloads/9/x.wgt', { force: true })).rejects.toThrow('no such file');
  });

  it('with the install-fail setting refuses every package and keeps the version', async () => {
    const { update, device } = phone({ update: 'install-fail' });
    // The setting is checked before the file is looked up, so even a good package fails.
    await expect(update.installPackage(PKG, { force: true })).rejects.toThrow('simulated install failure');
    expect(device.systemInfo().appVersionCode).toBe(10480);
  });
});

describe('simulated download', () => {
  it('fetches with cookies, logs the progress and hands out a temporary address', async () => {
    // Plain ASCII, so 1000 characters are the 1000 bytes the header announces and the progress
    // ends at exactly 100.
    const body = 'x'.repeat(1000);
    const fetchFn = serving(body, { 'content-length': '1000' });
    const files = new SimFiles();
    const download = createSimDownload(createTestSimEnv('android'), files, fetchFn);
    const res = await download({ url: 'http://media.test/packages/a.wgt', timeout: 60000 });
    expect(res).toEqual({ statusCode: 200, tempFilePath: '_downloads/1/a.wgt' });
    expect(await files.read(res.tempFilePath)!.text()).toBe(body);
    expect(fetchFn).toHaveBeenCalledWith('http://media.test/packages/a.wgt', expect.objectContaining({ credentials: 'include' }));
    const progress = lines.map((l) => String(l.args[0])).filter((t) => t.startsWith('下载进度'));
    expect(progress.at(-1)).toBe('下载进度：100%');
  });

  it('reports the status of a missing file', async () => {
    // An HTTP error status is an answer, not a transfer failure: the download resolves and the
    // caller has to look at statusCode.
    const fetchFn = vi.fn<typeof fetch>(async () => new Response('Not Found', { status: 404 }));
    const res = await createSimDownload(createTestSimEnv('android'), new SimFiles(), fetchFn)({ url: 'http://media.test/none' });
    expect(res.statusCode).toBe(404);
  });

  // The setting fails before fetch is called; the lost connection fails inside it. Callers see the
  // same error type for both.
  it.each([
    ['the download-fail setting', { update: 'download-fail' }, serving('')],
    ['no connection', {}, vi.fn<typeof fetch>(async () => Promise.reject(new TypeError('Failed to fetch')))],
  ])('fails as a transfer with %s', async (_name, params, fetchFn) => {
    const download = createSimDownload(createTestSimEnv('android', params), new SimFiles(), fetchFn);
    await expect(download({ url: 'http://media.test/a' })).rejects.toBeInstanceOf(HttpTransportError);
  });
});
