/*
 * Runs the sign-in routes end to end against a test server: passwords, SMS codes, WeChat, Apple
 * and the carrier's number, then the binding of a phone and the limits on wrong passwords. Sandbox
 * routes issue the WeChat, Apple and carrier identities, which the tests pass on to the account
 * routes as the app would. Time moves through `s.advance`, so the order of calls and advances is
 * part of what a test states. Where a reply alone would not prove the effect, the tables are read
 * with SQL.
 */
import { seedAccounts } from './seed.js';
import { startTestServer, type Reply, type TestServer } from './testing.js';

/**
 * Replaced before each test. The helpers read it when they are called, so they must not be called
 * while the describe blocks are still being set up.
 */
let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
  // The tests count on the seeded numbers having a known password, and on the demo learner being
  // linked to the WeChat identity `demo`.
  await seedAccounts(s.ctx);
});
afterEach(() => s.close());

/**
 * The same identity name gives the same openId each time, which the tests of repeated logins rely
 * on; a new name stands for a person the server has not met.
 */
const wechat = async (identity: string) =>
  (await s.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { identity } })).json() as {
    openId: string;
    unionId: string;
    nickName: string;
    avatarUrl: string;
  };
/**
 * The `openId` returned here is what the app sends as `iosOpenId`.
 */
const apple = async (identity: string) =>
  (await s.app.inject({ method: 'POST', url: '/sandbox/apple/authorize', payload: { identity } })).json() as { openId: string };

describe('password login', () => {
  it('gives a token that the session endpoint accepts', async () => {
    const reply = await s.call('POST', '/api/app/login', { username: '13800138000', password: 'lanqi123' });
    expect(reply).toMatchObject({ code: 200, token: expect.any(String) });
    expect(await s.call('GET', '/api/app/userInfo', undefined, reply.token)).toMatchObject({ code: 200, data: { mobile: '13800138000' } });
  });

  // A wrong password, a number without an account and empty fields get the same reply, so the
  // answer does not tell whether a number is registered.
  it.each([
    ['13800138000', 'lanqi124'],
    ['13700137000', 'lanqi123'],
    ['', ''],
  ])('refuses %s / %s with code 500', async (username, password) => {
    // `toEqual` also rules out additional fields, such as the `locked` flag that a limit's refusal
    // carries.
    expect(await s.call('POST', '/api/app/login', { username, password })).toEqual({ code: 500, msg: '账号或密码错误' });
  });

  it('answers 401 without a token, with an unknown one and after logout', async () => {
    expect((await s.call('GET', '/api/app/userInfo')).code).toBe(401);
    expect((await s.call('GET', '/api/app/userInfo', undefined, 'forged')).code).toBe(401);
    // Two sessions of one account, so that the logout below can be seen to end one and leave the
    // other.
    const token = await s.login('13800138000', 'lanqi123');
    const other = await s.login('13800138000', 'lanqi123');
    expect((await s.call('POST', '/api/app/exit', undefined, token)).code).toBe(200);
    expect((await s.call('GET', '/api/app/userInfo', undefined, token)).code).toBe(401);
    // only that session ends
    expect((await s.call('GET', '/api/app/userInfo', undefined, other)).code).toBe(200);
    // logging out again still answers 200
    expect((await s.call('POST', '/api/app/exit', undefined, token)).code).toBe(200);
  });

  it('lets a token lapse after 30 days', async () => {
    const token = await s.login('13800138000', 'lanqi123');
    // Tests both sides of the limit: one millisecond before 30 days the token works, at exactly 30
    // days it does not. The successful call in between must not prolong it.
    s.advance(30 * 24 * 3600_000 - 1);
    expect((await s.call('GET', '/api/app/userInfo', undefined, token)).code).toBe(200);
    s.advance(1);
    expect((await s.call('GET', '/api/app/userInfo', undefined, token)).code).toBe(401);
  });

  it('stores the token only as a hash', async () => {
    const token = await s.login('13800138000', 'lanqi123');
    // The sessions table is read directly, since no reply would show whether the raw token had
    // been stored.
    const stored = (await s.rows('SELECT token_hash FROM sessions')) as { token_hash: string }[];
    expect(stored.map((r) => r.token_hash)).not.toContain(token);
  });
});

describe('SMS login', () => {
  it('creates an account for a new number on its first login and finds it afterwards', async () => {
    const first = await s.codeFor('/api/app/code/sendVerificationCode', '13700137000', 'login');
    const a = await s.call('POST', '/api/app/code/login', { phone: '13700137000', code: first });
    // Codes asked for too often are refused, so a minute passes before the same number gets its
    // second one.
    s.advance(60_000);
    const second = await s.codeFor('/api/app/code/sendVerificationCode', '13700137000', 'login');
    const b = await s.call('POST', '/api/app/code/login', { phone: '13700137000', code: second });
    const idA = (await s.call('GET', '/api/app/userInfo', undefined, a.token)).data as { userId: number; havePassword: boolean };
    const idB = (await s.call('GET', '/api/app/userInfo', undefined, b.token)).data as { userId: number };
    expect(idA.userId).toBe(idB.userId);
    // An account made by SMS login starts without a password, and the app learns that from this
    // flag.
    expect(idA.havePassword).toBe(false);
  });
});

describe('WeChat login', () => {
  it('logs the demo identity into the demo learner without binding', async () => {
    const info = await wechat('demo');
    const reply = await s.call('POST', '/api/app/wxlogin', { ...info, gender: 1, language: 'zh_CN' });
    // With no binding due, `user` is the account's number; a login that still needs a phone
    // carries a ticket string in the same field.
    expect(reply).toMatchObject({ code: 200, bind: false, token: expect.any(String), user: expect.any(Number) });
    const me = await s.call('GET', '/api/system/app/trainee/detail', undefined, reply.token);
    expect(me.data).toMatchObject({ mobile: '13800138000', bindWx: true });
  });

  it('creates a phoneless account for a new identity, named as WeChat names it, and asks for binding', async () => {
    const info = await wechat('alice');
    // The client's nickname is changed on purpose: the row below must hold the name the sandbox
    // gave for this identity, cut to 10 characters, not the one sent here.
    const reply = await s.call('POST', '/api/app/wxlogin', { ...info, nickName: '客户端改的名字' });
    expect(reply).toMatchObject({ code: 200, bind: true });
    const account = async () => (await s.rows('SELECT id, phone, nick_name FROM users WHERE wx_open_id = ?', info.openId));
    expect(await account()).toEqual([{ id: expect.any(Number), phone: null, nick_name: info.nickName.slice(0, 10) }]);
    // `user` is the binding ticket of this login, not the account id
    expect(reply.user).toEqual(expect.stringMatching(/^[\w-]{32}$/));
    // the same identity again is the same account, with a new ticket
    const before = await account();
    // A repeated login must neither add a row nor change the name, while the ticket is renewed.
    const again = await s.call('POST', '/api/app/wxlogin', info);
    expect(again.user).not.toBe(reply.user);
    expect(await account()).toEqual(before);
  });

  it.each([
    ['an openId the sandbox never issued', { openId: 'oForged', unionId: 'uForged' }],
    ['a unionId of another identity', 'mix'],
  ])('refuses %s', async (_name, body) => {
    // 'mix' is a marker, because the sandbox cannot be asked while the table of cases is built.
    // Both ids are then genuine but belong to different identities, so checking each one alone
    // would let them through.
    const payload = body === 'mix' ? { openId: (await wechat('a')).openId, unionId: (await wechat('b')).unionId } : body;
    expect(await s.call('POST', '/api/app/wxlogin', payload)).toEqual({ code: 500, msg: '微信身份校验失败' });
  });

  it('binds a phone to the new account, refusing a number that has an account with 501', async () => {
    const login = await s.call('POST', '/api/app/wxlogin', await wechat('bob'));
    // The taken number is refused when the code is asked for, before anything is bound.
    expect(await s.call('POST', '/api/app/code/phone/bind', { phone: '13800138000' })).toMatchObject({ code: 501, msg: '该手机号已注册' });
    const code = await s.codeFor('/api/app/code/phone/bind', '13600136000', 'bind');
    // `userId` carries the ticket from the login reply, not an account id; the call itself has no
    // token.
    expect(await s.call('POST', '/api/app/code/phone/check', { phone: '13600136000', code, userId: login.user })).toMatchObject({ code: 200 });
    const me = (await s.call('GET', '/api/system/app/trainee/detail', undefined, login.token)).data as Record<string, unknown>;
    expect(me.mobile).toBe('13600136000');
    // the next login asks for nothing
    expect((await s.call('POST', '/api/app/wxlogin', await wechat('bob'))).bind).toBe(false);
  });

  // the call carries no token: the account ids are sequential, so an id must never be enough
  it('refuses to bind a phone to a fresh account by its id, leaving the account untouched', async () => {
    const info = await wechat('victim');
    const victim = await s.call('POST', '/api/app/wxlogin', info);
    const victimId = ((await s.row('SELECT id FROM users WHERE wx_open_id = ?', info.openId)) as { id: number }).id;
    // Tries the account's id as a number and as a string, the following id, and an empty value.
    // Each round has a fresh, correct code, so the refusal can come just from the missing ticket.
    for (const userId of [victimId, String(victimId), victimId + 1, '']) {
      const code = await s.codeFor('/api/app/code/phone/bind', '13500135000', 'bind');
      expect(await s.call('POST', '/api/app/code/phone/check', { phone: '13500135000', code, userId })).toEqual({ code: 500, msg: '绑定已失效，请重新登录' });
      // Four rounds make the victim's ticket four minutes old when it is used below, which is
      // still within its life.
      s.advance(60_000);
    }
    expect((await s.row('SELECT phone FROM users WHERE id = ?', victimId))).toEqual({ phone: null });
    // the ticket of the victim's own login still binds, once
    const code = await s.codeFor('/api/app/code/phone/bind', '13500135000', 'bind');
    // The failed attempts with the account's id must not have used up or cancelled this ticket.
    expect((await s.call('POST', '/api/app/code/phone/check', { phone: '13500135000', code, userId: victim.user })).code).toBe(200);
    s.advance(60_000);
    const again = await s.codeFor('/api/app/code/phone/bind', '13400134000', 'bind');
    // Number and code are new and valid here, so it is the spent ticket that is refused. The last
    // check shows that the first phone stays bound.
    expect(await s.call('POST', '/api/app/code/phone/check', { phone: '13400134000', code: again, userId: victim.user })).toEqual({
      code: 500,
      msg: '绑定已失效，请重新登录',
    });
    expect((await s.row('SELECT phone FROM users WHERE id = ?', victimId))).toEqual({ phone: '13500135000' });
  });

  it('binds only with the ticket of the newest login, and only for a while', async () => {
    const first = await s.call('POST', '/api/app/wxlogin', await wechat('dave'));
    // Logging in again replaces the ticket of the first login, although both belong to the same
    // account.
    const second = await s.call('POST', '/api/app/wxlogin', await wechat('dave'));
    const code = await s.codeFor('/api/app/code/phone/bind', '13500135000', 'bind');
    // One code serves both calls: the refusal of the older ticket must leave it usable for the
    // newer one.
    expect((await s.call('POST', '/api/app/code/phone/check', { phone: '13500135000', code, userId: first.user })).code).toBe(500);
    expect((await s.call('POST', '/api/app/code/phone/check', { phone: '13500135000', code, userId: second.user })).code).toBe(200);
  });

  it('binds by userId only an account whose WeChat login asked for it, and only for a while', async () => {
    // The accounts were already seeded before the test; seeding again is a way to get the demo
    // learner's id and must cope with their presence.
    const { demoUserId } = await seedAccounts(s.ctx);
    const late = await s.call('POST', '/api/app/wxlogin', await wechat('carol'));
    // The ticket for carol is 31 minutes old from here on, past its life.
    s.advance(31 * 60_000);
    // An account that did not ask for binding, a lapsed ticket and a number no ticket was issued
    // for all get the same answer, so the reply does not tell them apart.
    for (const userId of [demoUserId, late.user, 99999]) {
      const code = await s.codeFor('/api/app/code/phone/bind', '13500135000', 'bind');
      expect(await s.call('POST', '/api/app/code/phone/check', { phone: '13500135000', code, userId })).toEqual({
        code: 500,
        msg: '绑定已失效，请重新登录',
      });
      s.advance(60_000);
    }
  });
});

describe('the token of a login that still needs a phone', () => {
  // The sign-ins are functions because the server they call exists just while a test runs.
  const signIns: [string, () => Promise<Reply>][] = [
    ['WeChat', async () => s.call('POST', '/api/app/wxlogin', await wechat('held-back'))],
    ['Apple', async () => s.call('POST', '/api/app/ios/login', { iosOpenId: (await apple('held-back')).openId })],
  ];
  // a spread of calls that read or change the account, its learning and its purchases
  const calls: [Parameters<TestServer['call']>[0], string, unknown?][] = [
    ['GET', '/api/app/userInfo'],
    ['GET', '/api/system/app/trainee/detail'],
    ['PUT', '/api/system/app/trainee', { nickName: '改名' }],
    ['PUT', '/api/system/app/trainee/setting/password', { password: 'lanqi123', repassword: 'lanqi123' }],
    ['POST', '/api/system/app/trainee/email/bind', { email: 'a@b.cn' }],
    ['POST', '/api/system/app/feedback', { type: 0, context: '你好', contact: '13800138000', imgList: [] }],
    ['PUT', '/api/app/wechat/unbind'],
    ['GET', '/api/system/app/cart/list?pageNum=1&pageSize=10'],
    ['GET', '/api/system/app/order/list?pageNum=1&pageSize=10'],
    ['GET', '/api/system/app/study/list?pageNum=1&pageSize=10'],
    ['GET', '/api/system/app/balance/number'],
    ['POST', '/api/system/app/comment', { detailId: 1, content: '你好' }],
  ];
  // Whole rows are compared, so a refused call that still altered some column of the account would
  // be noticed.
  const accountRow = async () => (await s.rows("SELECT * FROM users WHERE created_via IN ('wechat', 'apple')"));

  it.each(signIns)('%s: answers 401 to every call until the phone is bound, then logs in', async (_name, signIn) => {
    const login = await signIn();
    // A token is handed out even though binding is due; it is held back until the phone is there.
    expect(login).toMatchObject({ code: 200, bind: true, token: expect.any(String) });
    const before = await accountRow();
    // The url is compared along with the code, so that a failure names the call that got through.
    for (const [method, url, body] of calls) expect([url, (await s.call(method, url, body, login.token)).code]).toEqual([url, 401]);
    expect(await accountRow()).toEqual(before);
    // Feedback is kept in a table of its own, which the comparison of account rows would miss.
    expect((await s.row('SELECT COUNT(*) AS n FROM feedback'))).toEqual({ n: 0 });
    // binding carries no token and names the account by its ticket, as before
    const code = await s.codeFor('/api/app/code/phone/bind', '13600136000', 'bind');
    expect((await s.call('POST', '/api/app/code/phone/check', { phone: '13600136000', code, userId: login.user })).code).toBe(200);
    // The token from before the binding now works, without a second login.
    expect(await s.call('GET', '/api/app/userInfo', undefined, login.token)).toMatchObject({ code: 200, data: { mobile: '13600136000' } });
  });

  it('lets a login of an account that has its phone in at once', async () => {
    const login = await s.call('POST', '/api/app/wxlogin', await wechat('demo'));
    expect(login.bind).toBe(false);
    expect((await s.call('GET', '/api/system/app/trainee/detail', undefined, login.token)).code).toBe(200);
  });
});

describe('Apple login', () => {
  it('creates an account once per Apple ID and asks for binding', async () => {
    const { openId } = await apple('ios-user');
    const a = await s.call('POST', '/api/app/ios/login', { iosOpenId: openId });
    // Both logins come before any binding, so `b` holds the newer ticket, the one used below.
    const b = await s.call('POST', '/api/app/ios/login', { iosOpenId: openId });
    expect(a).toMatchObject({ code: 200, bind: true, token: expect.any(String) });
    const accounts = (await s.rows('SELECT id FROM users WHERE apple_id = ?', openId)) as { id: number }[];
    expect(accounts).toHaveLength(1);
    // and binds a phone with the ticket of its reply
    const code = await s.codeFor('/api/app/code/phone/bind', '13300133000', 'bind');
    expect((await s.call('POST', '/api/app/code/phone/check', { phone: '13300133000', code, userId: b.user })).code).toBe(200);
    // Once the phone is bound, `user` changes from the ticket to the account's id.
    expect(await s.call('POST', '/api/app/ios/login', { iosOpenId: openId })).toMatchObject({ bind: false, user: accounts[0].id });
  });

  it('refuses an Apple ID the sandbox never issued', async () => {
    expect(await s.call('POST', '/api/app/ios/login', { iosOpenId: '001.forged' })).toEqual({ code: 500, msg: 'Apple 身份校验失败' });
  });
});

describe('carrier one-click login', () => {
  // These two helpers play the app's steps before the login: get an authorisation from the
  // carrier, then have the cloud function turn it into a number. The login call afterwards sends
  // nothing but the number, so the server must remember that it was resolved.
  const carrierToken = async (phone: string) =>
    (await s.app.inject({ method: 'POST', url: '/sandbox/carrier/token', payload: { phone } })).json() as { access_token: string; openid: string };
  const resolve = async (auth: { access_token: string; openid: string }) =>
    (await s.app.inject({ method: 'POST', url: '/sandbox/cloud/getPhoneNumber', payload: auth })).json() as {
      res: { code: number; phoneNumber?: string; message?: string };
    };

  it('logs in a number the cloud function resolved, once', async () => {
    const auth = await carrierToken('13800138000');
    expect(await resolve(auth)).toEqual({ res: { code: 0, phoneNumber: '13800138000' } });
    const reply = await s.call('POST', '/api/app/phone/login', { phone: '13800138000' });
    expect(reply).toMatchObject({ code: 200, token: expect.any(String) });
    // The first login uses up the resolved number, so repeating the call without resolving again
    // fails.
    expect((await s.call('POST', '/api/app/phone/login', { phone: '13800138000' })).code).toBe(500);
  });

  it('refuses a number nobody resolved, and one resolved too long ago', async () => {
    expect(await s.call('POST', '/api/app/phone/login', { phone: '13900139000' })).toEqual({
      code: 500,
      msg: '本机号码校验失败，请使用其他方式登录',
    });
    await resolve(await carrierToken('13900139000'));
    // One millisecond over five minutes. Nothing else changes between resolving and logging in, so
    // the refusal is due to age alone.
    s.advance(5 * 60_000 + 1);
    expect((await s.call('POST', '/api/app/phone/login', { phone: '13900139000' })).code).toBe(500);
  });

  it('resolves an authorisation only once and not with another openid', async () => {
    const auth = await carrierToken('13800138000');
    // A wrong openid must not spend the authorisation, as the next line still resolves it.
    expect((await resolve({ ...auth, openid: 'other' })).res.code).toBe(500);
    expect((await resolve(auth)).res.code).toBe(0);
    expect(await resolve(auth)).toEqual({ res: { code: 500, message: '授权凭证已使用' } });
  });
});

describe('password limits', () => {
  // Calls made without an address share this helper's default one, which matters below where a
  // login by SMS code makes that address known to the account.
  const attempt = (username: string, password: string, address = '127.0.0.1', extra: object = {}) =>
    s.call('POST', '/api/app/login', { username, password, ...extra }, undefined, address);
  // a limit's refusal says so, so that the login page leaves its message standing
  const LOCKED = { code: 500, msg: '密码错误次数过多，请稍后再试，或使用验证码登录', locked: true };
  // one wrong password from each of `n` addresses, as a spread-out attack would send them
  const spread = async (n: number, from = 0) => {
    // `from` picks addresses not used before, so none gets near its own limit of five and just the
    // account's total grows. Expecting the plain message also proves that no lock stood in the way
    // of the guess.
    for (let i = from; i < from + n; i++) expect((await attempt('13800138000', 'wrong-guess', `198.51.100.${i}`)).msg).toBe('账号或密码错误');
  };

  it('stops one address after 5 wrong passwords of an account, leaving other addresses and accounts alone', async () => {
    // The fifth wrong password still gets the ordinary answer; the sixth attempt is refused even
    // though its password is right.
    for (let i = 0; i < 5; i++) expect((await attempt('13800138000', `guess${i}`, '203.0.113.9')).msg).toBe('账号或密码错误');
    expect(await attempt('13800138000', 'lanqi123', '203.0.113.9')).toEqual(LOCKED);
    // The count belongs to the pair of address and account: this address may enter another
    // account, and another address may enter this one.
    expect((await attempt('13900139000', 'lanqi123', '203.0.113.9')).code).toBe(200);
    expect((await attempt('13800138000', 'lanqi123', '203.0.113.10')).code).toBe(200);
    // The clock stood still during the guesses, so all five leave the 15-minute window together.
    s.advance(15 * 60_000);
    expect((await attempt('13800138000', 'lanqi123', '203.0.113.9')).code).toBe(200);
  });

  it('counts against the account checked, whatever extra fields the body carries', async () => {
    for (let i = 0; i < 5; i++) {
      // The additional `phone` differs on each guess. Were the count kept by that field, each
      // number would have one wrong password and the sixth attempt would not be locked.
      const reply = await attempt('13800138000', `guess${i}`, '203.0.113.9', { phone: `1370000000${i}`, username2: i });
      expect(reply.msg).toBe('账号或密码错误');
    }
    expect(await attempt('13800138000', 'lanqi123', '203.0.113.9', { phone: '13799999999' })).toEqual(LOCKED);
  });

  it('locks the password for strangers after wrong ones from many addresses, for growing windows, never SMS login or reset', async () => {
    // Ten addresses with one wrong password each: no address is over its limit, but the account's
    // total reaches the tenth, and even the right password is refused.
    await spread(10);
    expect(await attempt('13800138000', 'lanqi123')).toEqual(LOCKED);
    // the owner still gets in by SMS code and can reset the password
    const code = await s.codeFor('/api/app/code/sendVerificationCode', '13800138000', 'login');
    // This login also makes the default address one the account has signed in from, which the end
    // of the test depends on.
    expect((await s.call('POST', '/api/app/code/login', { phone: '13800138000', code })).token).toEqual(expect.any(String));
    const reset = await s.codeFor('/api/app/code/forget', '13800138000', 'forget');
    // The reset does not clear the count of wrong passwords, or the locks in the loop below would
    // not follow.
    expect((await s.call('POST', '/api/app/code/password', { phone: '13800138000', code: reset, password: 'lanqi456' })).code).toBe(200);
    // from the tenth on, each wrong password locks for a minute: one guess a minute
    for (let i = 10; i < 15; i++) {
      // Rounds 10 to 14 send the eleventh to the fifteenth wrong password, each just as the
      // minute's lock ends. The refused attempt after it must not count or prolong the lock, or
      // the next round's guess would be refused.
      s.advance(60_000);
      await spread(1, i);
      expect(await attempt('13800138000', 'wrong-guess', '198.51.100.200')).toEqual(LOCKED);
    }
    // and from the fifteenth on for two minutes, for every address the account never signed in from;
    // the owner's, where they just signed in by SMS code, is not one of them
    s.advance(60_000);
    // One minute after the fifteenth wrong password a stranger is still locked out, even with the
    // new password; the same attempt succeeds a minute later, when the two minutes are over.
    expect(await attempt('13800138000', 'lanqi456', '192.0.2.10')).toEqual(LOCKED);
    expect((await attempt('13800138000', 'lanqi456')).code).toBe(200);
    s.advance(60_000);
    expect((await attempt('13800138000', 'lanqi456', '192.0.2.10')).code).toBe(200);
  });

  it('gives each address the account signed in from a lock of its own', async () => {
    const home = '192.0.2.10';
    // One successful login is what makes this address known to the account, so it has to come
    // before the wrong passwords.
    expect((await attempt('13800138000', 'lanqi123', home)).code).toBe(200);
    // These ten lock out strangers but do not count towards the lock of the home address.
    await spread(10);
    expect(await attempt('13800138000', 'lanqi123', '192.0.2.11')).toEqual(LOCKED);
    expect((await attempt('13800138000', 'lanqi123', home)).code).toBe(200);
    // its own wrong passwords still count as before: 5 in 15 minutes, from the tenth of a day a lock
    for (let i = 0; i < 5; i++) expect((await attempt('13800138000', `guess${i}`, home)).msg).toBe('账号或密码错误');
    expect(await attempt('13800138000', 'lanqi123', home)).toEqual(LOCKED);
    s.advance(15 * 60_000);
    // These are the sixth to tenth wrong passwords from home. They are answered normally because
    // the first five have left the 15-minute window.
    for (let i = 0; i < 5; i++) expect((await attempt('13800138000', `guess${i}`, home)).msg).toBe('账号或密码错误');
    s.advance(15 * 60_000);
    // The eleventh. It is alone in its 15-minute window, so the lock that follows comes from the
    // day's total and lasts a minute, not fifteen.
    expect((await attempt('13800138000', 'guess10', home)).msg).toBe('账号或密码错误');
    expect(await attempt('13800138000', 'lanqi123', home)).toEqual(LOCKED);
    s.advance(60_000);
    expect((await attempt('13800138000', 'lanqi123', home)).code).toBe(200);
  });

  it('does not count successful logins', async () => {
    // Twelve logins go past both thresholds, the five per address and the ten per account, so
    // either count would show up if successes were included.
    for (let i = 0; i < 12; i++) expect((await attempt('13800138000', 'lanqi123')).code).toBe(200);
  });

  it('limits old-password guesses on the password change like logins', async () => {
    const token = await s.login('13800138000', 'lanqi123');
    const change = (oldPassword: string) =>
      s.call('POST', '/api/system/app/trainee/changePassword', { oldPassword, newPassword: 'lanqi789', rePassword: 'lanqi789' }, token);
    // The old password is checked behind a valid token and has a message of its own, but the wrong
    // guesses go into the same count as those at login.
    for (let i = 0; i < 5; i++) expect((await change(`guess${i}`)).msg).toBe('当前密码错误');
    expect(await change('lanqi123')).toEqual(LOCKED);
    // The login page refuses the right password from this address too, so changing between the two
    // routes gives no additional guesses.
    expect((await attempt('13800138000', 'lanqi123')).code).toBe(500);
    expect((await attempt('13800138000', 'lanqi123', '203.0.113.10')).code).toBe(200);
  });
});
