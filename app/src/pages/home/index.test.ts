/*
 * Mounts the my page on a chosen device profile, with or without a stored token, and checks its
 * header, menu and footer. `openMe` installs a new host double and runs the page's load and show;
 * a test then answers the pending user record request itself, so it decides what the header
 * receives and when. `showAgain` hides and shows the page to make it read the token, the record
 * and the version anew. The helpers and tests share `double`, so nothing may use it before
 * `openMe` has run.
 */
import type { DeviceProfile } from '@/host';
import { flushMicrotasks, installHostDouble, type HostDouble } from '@/host/testing';
import { mountPage, type MountedPage } from '@/runtime/testing';
import { config } from '@/config';
import MePage from './index.vue';
import { versionText } from './index.logic';

const DETAIL = '/system/app/trainee/detail';

/**
 * Replaced by each `openMe`, so requests and navigation recorded in one test do not leak into the
 * next.
 */
let double: HostDouble;

function trainee(fields: Record<string, unknown> = {}) {
  // `fields` come last and override the defaults, so a test names just the value it is about, such
  // as `balanceNumber: 88.5`.
  return { code: 200, msg: '', data: { userId: 1, nickName: '岚栖同学', avatar: '', balanceNumber: 200, ...fields } };
}

async function openMe(profile: DeviceProfile = 'web', token?: string): Promise<MountedPage> {
  // The token has to be in storage before the page is mounted and shown, because it decides
  // whether the user record is requested.
  double = installHostDouble({ profile, storage: token ? { token } : {} });
  const page = mountPage(MePage, { route: '/pages/home/index' });
  await page.load();
  await page.show();
  // Lets the chain of promises behind load and show run out; the tick after it lets Vue render the
  // result.
  await flushMicrotasks(40);
  await page.wrapper.vm.$nextTick();
  return page;
}

async function showAgain(page: MountedPage): Promise<void> {
  // Hiding first gives the page a full leave-and-return, as when the user comes back from another
  // page.
  await page.hide();
  await page.show();
  await flushMicrotasks(40);
  await page.wrapper.vm.$nextTick();
}

const entries = (page: MountedPage) => page.wrapper.findAll('.me__entry').map((e) => e.find('.me__entry-name').text());
/**
 * Gives undefined when no entry has that name, and an empty wrapper when the entry has no badge.
 * Checks for a missing badge therefore use `?.exists()` with `toBeFalsy`, which accepts both.
 */
const badge = (page: MountedPage, name: string) =>
  page.wrapper.findAll('.me__entry').find((e) => e.text().includes(name))?.find('.me__badge');
const avatarSrc = (page: MountedPage) => page.wrapper.find('.me__avatar').attributes('src');

async function tapEntry(page: MountedPage, name: string): Promise<void> {
  await page.wrapper.findAll('.me__entry').find((e) => e.text().includes(name))!.trigger('click');
}

describe('my page: header', () => {
  it('logged out: the default avatar and "未登录，点击登录", which starts the login', async () => {
    const page = await openMe();
    // Without a token there is nobody to ask about, so the record is not requested.
    expect(double.requestsTo(DETAIL)).toHaveLength(0);
    expect(page.wrapper.find('.me__name').text()).toBe('未登录，点击登录');
    expect(avatarSrc(page)).toMatch(/empty_avatar/);
    await page.wrapper.find('.me__head').trigger('click');
    await flushMicrotasks();
    // a plain browser's one-click login is the login page
    expect(double.navigation.map((n) => n.url)).toEqual(['/pages/login/index']);
  });

  it('logged in: the nickname from the user record, not tappable', async () => {
    const page = await openMe('web', 'tok');
    double.answer(double.lastRequest(DETAIL), trainee());
    await flushMicrotasks();
    await page.wrapper.vm.$nextTick();
    expect(double.lastRequest(DETAIL).header.Authorization).toBe('Bearer tok');
    expect(page.wrapper.find('.me__name').text()).toBe('岚栖同学');
    await page.wrapper.find('.me__head').trigger('click');
    // The same tap that starts the login when logged out must lead nowhere here.
    expect(double.navigation).toEqual([]);
  });

  // An empty value, a path and two full addresses: only the path gets `config.mediaBaseUrl` put in
  // front, so "/uploads/a.png" becomes the base followed by "/uploads/a.png".
  it.each([
    ['an empty avatar shows the default picture', '', /empty_avatar/],
    ['a file name goes under the media base', '/uploads/a.png', new RegExp(`^${config.mediaBaseUrl}/uploads/a\\.png$`)],
    ['a full https address is kept', 'https://cdn.example.com/a.png', /^https:\/\/cdn\.example\.com\/a\.png$/],
    ['a full http address is kept', 'http://cdn.example.com/b.png', /^http:\/\/cdn\.example\.com\/b\.png$/],
  ])('%s', async (_, value, expected) => {
    const page = await openMe('web', 'tok');
    double.answer(double.lastRequest(DETAIL), trainee({ avatar: value }));
    await flushMicrotasks();
    await page.wrapper.vm.$nextTick();
    expect(avatarSrc(page)).toMatch(expected);
  });

  it('keeps the logged-in view on an error code, and shows the logged-out one once the token is gone', async () => {
    const page = await openMe('web', 'tok');
    double.answer(double.lastRequest(DETAIL), trainee());
    await flushMicrotasks();
    // Scripted ahead, unlike the first reply, so the request made by the next showing is answered
    // with the error straight away.
    double.respond(DETAIL, { code: 500, msg: '服务繁忙' });
    await showAgain(page);
    expect(page.wrapper.find('.me__name').text()).toBe('岚栖同学');

    // Logging out is seen from storage at the next showing; the error code before it did not end
    // the session.
    double.storage.remove('token');
    await showAgain(page);
    expect(page.wrapper.find('.me__name').text()).toBe('未登录，点击登录');
  });
});

describe('my page: a user record that does not come', () => {
  // Both replies carry code 200, so the code alone does not prove that a record arrived.
  it.each([
    ['no data', { code: 200, msg: '' }],
    ['data that is no record', { code: 200, msg: '', data: 'ok' }],
  ])('a success reply with %s offers to load it again, and a tap does', async (_name, reply) => {
    const page = await openMe('web', 'tok');
    double.answer(double.lastRequest(DETAIL), reply);
    await flushMicrotasks();
    await page.wrapper.vm.$nextTick();
    // The message and the retry label stand side by side in one element, hence the joined text.
    expect(page.wrapper.find('[data-test="me-failed"]').text()).toBe('个人信息未能加载重新加载');
    // The token is still there, so a missing record must not look like being logged out.
    expect(page.wrapper.text()).not.toContain('未登录，点击登录');

    await page.wrapper.find('.me__head').trigger('click');
    double.answer(double.lastRequest(DETAIL), trainee());
    await flushMicrotasks();
    await page.wrapper.vm.$nextTick();
    // One request from opening and one from the tap, which reloads here instead of starting a
    // login.
    expect(double.requestsTo(DETAIL)).toHaveLength(2);
    expect(double.navigation).toEqual([]);
    expect(page.wrapper.find('.me__name').text()).toBe('岚栖同学');
  });
});

describe('my page: menu', () => {
  it.each(['web', 'android', 'harmonyos'] as const)('on %s lists six entries, without "我的余额"', async (profile) => {
    const page = await openMe(profile, 'tok');
    double.answer(double.lastRequest(DETAIL), trainee());
    await flushMicrotasks();
    await page.wrapper.vm.$nextTick();
    expect(entries(page)).toEqual(['购物车', '我的订单', '我的下载', '联系我们', '意见反馈', '设置']);
    // Each entry starts with number "0" and `showNum` false, for which `badgeShown` gives false.
    expect(page.wrapper.findAll('.me__badge')).toHaveLength(0);
  });

  it('on ios shows "我的余额" with the balance as its badge while logged in, without it once logged out', async () => {
    const page = await openMe('ios', 'tok');
    double.answer(double.lastRequest(DETAIL), trainee({ balanceNumber: 88.5 }));
    await flushMicrotasks();
    await page.wrapper.vm.$nextTick();
    expect(entries(page)).toEqual(['购物车', '我的订单', '我的余额', '我的下载', '联系我们', '意见反馈', '设置']);
    expect(badge(page, '我的余额')?.text()).toBe('88.5');

    double.storage.remove('token');
    await showAgain(page);
    // The entry depends on the platform and stays after logging out; its badge depends on the
    // session and goes.
    expect(entries(page)).toContain('我的余额');
    expect(badge(page, '我的余额')?.exists()).toBeFalsy();
  });

  it('with a session opens each entry\'s page', async () => {
    const page = await openMe('ios', 'tok');
    // The double just records navigation, so the page stays mounted and all entries can be tapped
    // in turn. The user record is left unanswered: the stored token is enough for the entries to
    // open.
    for (const name of ['购物车', '我的订单', '我的余额', '我的下载', '联系我们', '意见反馈', '设置']) await tapEntry(page, name);
    expect(double.navigation.map((n) => n.url)).toEqual([
      '/pages/home/shopCart',
      '/pages/home/orderHome',
      '/pages/home/accountBalance',
      '/pages/home/downloads',
      '/pages/home/contact',
      '/pages/home/feedback',
      '/pages/home/setting',
    ]);
  });

  it('without one opens the login page for every entry but "设置"', async () => {
    const page = await openMe('ios');
    // `menuTarget` checks for "setting" before it looks at the session, so the last tap alone gets
    // past the login page.
    for (const name of ['购物车', '我的余额', '我的下载', '意见反馈', '设置']) await tapEntry(page, name);
    expect(double.navigation.map((n) => n.url)).toEqual(['/pages/login/index', '/pages/login/index', '/pages/login/index', '/pages/login/index', '/pages/home/setting']);
  });
});

describe('my page: footer', () => {
  it('shows "Version", two no-break spaces and the installed version, then the operator\'s lines', async () => {
    const page = await openMe();
    // Set after the page has opened, so the new version can only appear if the next showing reads
    // it again.
    double.setSystemInfo({ appVersion: '2.3.4' });
    await showAgain(page);
    expect(versionText('2.3.4')).toBe('Version\u00a0\u00a02.3.4');
    // The no-break spaces matter: ordinary ones would collapse into one on screen, and this
    // comparison would fail.
    expect(page.wrapper.find('.me__version').text()).toBe('Version\u00a0\u00a02.3.4');
    expect(page.wrapper.findAll('.me__legal').map((l) => l.text())).toEqual([...config.legalLines]);
  });
});
