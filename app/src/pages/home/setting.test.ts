/*
 * Checks the rows of the settings page with and without a login, and what logging out sends,
 * removes and keeps. The opening helper installs a new host double with the given storage and
 * leaves it in a shared variable, so replies can be scripted only after the page is open. A stored
 * token is what makes the page count as logged in. The logout tests then compare the order of
 * requests with what remains in storage.
 */
import { flushMicrotasks, installHostDouble, transportFailure, type HostDouble } from '@/host/testing';
import { mountPage, type MountedPage } from '@/runtime/testing';
import { captureLog } from '@/utils/logTesting';
import SettingPage from './setting.vue';

const EXIT = 'POST /app/exit';

let double: HostDouble;

captureLog();

async function openSettings(storage: Record<string, unknown>): Promise<MountedPage> {
  // The double goes in before the page mounts, so that its load and show already meet the given
  // storage.
  double = installHostDouble({ storage });
  const page = mountPage(SettingPage, { route: '/pages/home/setting' });
  await page.load();
  await page.show();
  await page.wrapper.vm.$nextTick();
  return page;
}

/**
 * The title must equal the row's whole text. A missing row gives undefined, which the logged-out
 * test relies on for the logout row.
 */
const cell = (page: MountedPage, title: string) => page.wrapper.findAll('.van-cell').find((c) => c.text() === title);

afterEach(() => {
  // Only one test fakes the timers; restoring them here keeps that from reaching the tests after
  // it.
  vi.useRealTimers();
});

describe('settings', () => {
  it('logged out: no logout row, and the two account rows answer with a toast', async () => {
    const page = await openSettings({});
    expect(cell(page, '退出登录')).toBeUndefined();
    await cell(page, '编辑资料')!.trigger('click');
    await cell(page, '账户与安全')!.trigger('click');
    expect(double.toastTitles()).toEqual(['当前用户未登录，请登录后重试', '当前用户未登录，请登录后重试']);
    expect(double.navigation).toEqual([]);
    await cell(page, '隐私政策')!.trigger('click');
    expect(double.navigation.map((n) => n.url)).toEqual(['/pages/home/privacy']);
  });

  it('logged in: opens the profile and the account pages', async () => {
    const page = await openSettings({ token: 'tok' });
    await cell(page, '编辑资料')!.trigger('click');
    await cell(page, '账户与安全')!.trigger('click');
    // The base address only lets `URL` parse a path without a host; it is never compared. Parsing
    // also decodes the query, so the Chinese texts can be compared as plain strings.
    const [profile, account] = double.navigation.map((n) => new URL(n.url!, 'http://x'));
    expect(profile.pathname).toBe('/pages/home/userDetail');
    expect(account.pathname).toBe('/pages/home/editDetail');
    expect(Object.fromEntries(account.searchParams)).toEqual({ title: '账户与安全', type: 'account', data: '手机号、密码修改、账号绑定' });
  });

  // Any answer from the server ends the session, even an error code; a call that gets no answer
  // does not, as the next test shows.
  it.each([
    ['accepted', { code: 200, msg: '' }],
    ['answered with an error code', { code: 500, msg: '退出失败' }],
  ])('logout %s tells the server, removes exactly "token" and "IS_AG" and goes to the my tab', async (_, reply) => {
    const page = await openSettings({ token: 'tok', IS_AG: true, IS_RE_AG: true, Classify_NAV: 1 });
    double.respond(EXIT, reply);
    await cell(page, '退出登录')!.trigger('click');
    await flushMicrotasks(40);
    expect(double.lastRequest(EXIT).header.Authorization).toBe('Bearer tok');
    // The two unrelated keys show that storage is not simply cleared.
    expect(Object.fromEntries(double.storage)).toEqual({ IS_RE_AG: true, Classify_NAV: 1 });
    expect(double.navigation).toEqual([{ kind: 'switchTab', url: '/pages/home/index', reason: 'session' }]);
  });

  it('keeps the session when the logout call fails outright, and sends one call for a double tap', async () => {
    vi.useFakeTimers();
    const page = await openSettings({ token: 'tok', IS_AG: true });
    double.respond(EXIT, transportFailure());
    await cell(page, '退出登录')!.trigger('click');
    await cell(page, '退出登录')!.trigger('click');
    await vi.advanceTimersByTimeAsync(5000);
    // The three requests belong to one logout that is tried again after a failure; a second tap
    // that got through would add requests of its own.
    expect(double.requestsTo(EXIT)).toHaveLength(3);
    expect(double.storage.get('token')).toBe('tok');
    expect(double.storage.get('IS_AG')).toBe(true);
    expect(double.navigation).toEqual([]);
  });

  it('logout first sends the positions kept offline, then removes them and the downloaded lessons with the session', async () => {
    const queued = [{ id: 'a', token: 'tok', detailId: 31, durationViewed: 300 }];
    const page = await openSettings({ token: 'tok', IS_AG: true, offlineReports: queued });
    double.offline.saved.set('section-31', { key: 'section-31', size: 10, savedAt: 1, meta: { courseId: '7', detailId: 31, title: 't', detailTime: '', position: 1 } });
    double.respond('POST /system/app/course/user/video', { code: 200, msg: '' });
    double.respond(EXIT, { code: 200, msg: '' });
    await cell(page, '退出登录')!.trigger('click');
    await flushMicrotasks(40);
    // Part of the logout waits on a dynamically imported module, so the microtasks are flushed
    // again after the import for the steps that follow it.
    await vi.dynamicImportSettled();
    await flushMicrotasks(40);
    // The order matters: the kept positions go out under the session's token, so they are sent
    // before the exit call and before the token is removed.
    expect(double.requests.map((r) => `${r.method} ${r.pathname} ${String(r.header.Authorization)}`)).toEqual([
      'POST /system/app/course/user/video Bearer tok',
      'POST /app/exit Bearer tok',
    ]);
    // The queue's own key has gone along with the session keys.
    expect([...double.storage.keys()]).toEqual([]);
    expect(double.offline.saved.size).toBe(0);
  });
});
