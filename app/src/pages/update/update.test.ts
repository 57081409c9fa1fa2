/*
 * Opens the update dialog with a version record passed as JSON in the `obj` query and checks what
 * it shows and which host calls its buttons make. package_type decides the path on confirm: 0
 * hands the address to the system, 1 downloads the package and installs it. Host results are
 * scripted on the page's double before the button is pressed.
 */
import { config } from '@/config';
import { openPage } from '@/pages/login/pageTestSupport';
import { captureLog } from '@/utils/logTesting';
import UpdatePage from './index.vue';

const lines = captureLog();

const ROUTE = '/pages/update/index';
const full = { edition_number: 10500, edition_name: '1.0.50', edition_issue: 1, package_type: 0, edition_silence: 0, edition_url: '/packages/lanqi-1.0.50.apk', describe: '全新的学习页' };

/**
 * A string goes through untouched, which lets the last test pass text that is not JSON; other
 * records are serialised first.
 */
const open = (record: unknown, options = {}) => openPage(UpdatePage, ROUTE, { profile: 'android', query: { obj: typeof record === 'string' ? record : JSON.stringify(record) }, ...options });

describe('update dialog page', () => {
  it('shows the version and what is new; the details list the record', async () => {
    const page = await open(full);
    expect(page.el('update-version')!.textContent).toBe('V1.0.50');
    expect(page.el('update-describe')!.textContent).toBe('全新的学习页');
    expect(page.has('update-details')).toBe(false);
    await page.press('update-details-toggle');
    expect(page.el('update-details')!.textContent).toContain('10500');
  });

  it('a full package goes to the system, which downloads it; "以后再说" closes the dialog', async () => {
    const page = await open(full);
    await page.press('update-confirm');
    // edition_url is a bare path in the record, so the media base must be put in front of it.
    expect(page.double.callsTo('device.openURL')).toEqual([[`${config.mediaBaseUrl}/packages/lanqi-1.0.50.apk`]]);
    await page.press('update-later');
    expect(page.double.navigation).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  it('a full package the system cannot open is told to the user', async () => {
    const page = await open(full);
    page.double.script('device.openURL', new Error('no browser'));
    await page.press('update-confirm');
    expect(page.double.toastTitles()).toEqual(['无法打开下载地址，请稍后重试']);
  });

  it('a resource package installs over the client and offers the restart; a failure is told', async () => {
    const page = await open({ ...full, package_type: 1, edition_url: '/packages/lanqi-1.0.50.wgt' });
    page.double.respondDownload({ statusCode: 200, tempFilePath: 'blob:pkg' });
    // Good for one install, so the first press succeeds and offers the restart, while the second
    // press fails and leads to the toast and the log line checked below.
    page.double.scriptOnce('update.installPackage', () => Promise.resolve());
    await page.press('update-confirm');
    expect(page.double.callsTo('update.installPackage')).toEqual([['blob:pkg', { force: true }]]);
    expect(page.double.modals.map((m) => m.content)).toEqual(['新版本已经准备好，请重启应用']);
    await page.press('update-confirm');
    expect(page.double.toastTitles()).toEqual(['更新失败，请稍后重试']);
    expect(lines.map((l) => l.args[0])).toContain('install fail...');
  });

  it('a forced update offers no "以后再说"', async () => {
    const page = await open({ ...full, edition_force: 1 });
    expect(page.has('update-later')).toBe(false);
  });

  // Three kinds of unusable input: nothing at all, text that does not parse, and valid JSON that
  // is an array and not a record.
  it.each(['', 'not json', '[1]'])('an unreadable record %j shows that there is nothing and can be closed', async (obj) => {
    const page = await open(obj);
    expect(page.wrapper.text()).toContain('暂无版本信息');
    await page.press('update-close');
    expect(page.double.navigation).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });
});
