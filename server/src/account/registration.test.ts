/*
 * Tests registration, password rules, password reset and account deletion by calling the API of a
 * running test server. Each test gets its own server with seeded accounts, of which 13800138000
 * and 13900139000 log in with lanqi123. The usual path is to obtain a code for one purpose with
 * codeFor, spend it on the matching route, and then prove the effect through a login, a session
 * check or a direct database read. Refusals are read from the code field of the answer: 500 for a
 * broken rule, 401 for a missing or ended session.
 */
import { seedDemo } from '../seed.js';
import { seedAccounts } from './seed.js';
import { startTestServer, type TestServer } from './testing.js';

let s: TestServer;
// Tests register the same number and change the same seeded account again and again, so they
// depend on starting from fresh data.
beforeEach(async () => {
  s = await startTestServer();
  await seedAccounts(s.ctx);
});
afterEach(() => s.close());

/**
 * Belongs to no seeded account: registration needs it free, and the reset test needs it unknown.
 */
const NEW = '13700137000';

describe('registration', () => {
  it('checks the code without using it up, then registers an account that logs in by password', async () => {
    expect(await s.call('POST', '/api/app/register/code', { phone: '13800138000' })).toEqual({ code: 500, msg: '该手机号已注册' });
    const code = await s.codeFor('/api/app/register/code', NEW, 'register');
    expect((await s.call('POST', '/api/app/check/code', { phone: NEW, code })).code).toBe(200);
    // The second identical check is the point: it would fail if checking consumed the code.
    expect((await s.call('POST', '/api/app/check/code', { phone: NEW, code })).code).toBe(200);
    expect(await s.call('POST', '/api/app/register', { phone: NEW, code, password: 'secret1', rePassword: 'secret1' })).toMatchObject({ code: 200 });
    // the code is spent and the number taken
    expect((await s.call('POST', '/api/app/register', { phone: NEW, code, password: 'secret1', rePassword: 'secret1' })).code).toBe(500);
    expect(await s.login(NEW, 'secret1')).toEqual(expect.any(String));
  });

  // Lengths 5 and 13 sit just outside the allowed 6 to 12. Both blank passwords are exactly 6
  // characters long, so they get past the length rule and reach the one about spaces.
  it.each([
    ['a 5-character password', '12345', '12345', '密码长度必须在6-12之间'],
    ['a 13-character password', '1234567890123', '1234567890123', '密码长度必须在6-12之间'],
    ['a different confirmation', 'secret1', 'secret2', '两次输入密码不一致'],
    ['a password of spaces only', '      ', '      ', '密码不能全为空格'],
    ['a password of tabs and spaces', ' \t  \t ', ' \t  \t ', '密码不能全为空格'],
  ])('refuses %s and keeps the code usable', async (_name, password, rePassword, msg) => {
    const code = await s.codeFor('/api/app/register/code', NEW, 'register');
    expect(await s.call('POST', '/api/app/register', { phone: NEW, code, password, rePassword })).toEqual({ code: 500, msg });
    // The same code still registers the account, which shows that the password rules are applied
    // before the code is consumed.
    expect((await s.call('POST', '/api/app/register', { phone: NEW, code, password: 'secret1', rePassword: 'secret1' })).code).toBe(200);
  });

  it('accepts 12 characters counted as characters, not bytes', async () => {
    const code = await s.codeFor('/api/app/register/code', NEW, 'register');
    // Four characters repeated three times make 12, the upper limit, yet they take 36 bytes in
    // UTF-8 and would fail a limit counted in bytes.
    const password = '岚栖课堂岚栖课堂岚栖课堂';
    expect((await s.call('POST', '/api/app/register', { phone: NEW, code, password, rePassword: password })).code).toBe(200);
  });
});

describe('passwords that show nothing', () => {
  // each would register and log in, yet nobody could read or type it back
  const INVISIBLE = [
    ['zero-width spaces', '\u200b'.repeat(6)],
    ['joiners and a word joiner', '\u200c\u200d\u2060\u200c\u200d\u2060'],
    ['Hangul fillers', '\u3164\u115f\u1160\uffa0\u3164\u3164'],
    ['Braille blanks', '\u2800'.repeat(6)],
    ['control characters', '\u0001\u0002\u0003\u007f\u0085\u009f'],
    ['byte-order marks and soft hyphens', '\ufeff\u00ad\ufeff\u00ad\ufeff\u00ad'],
    ['variation selectors between separators', '\ufe0f\u2028\ufe0e\u2029\u180e\u3000'],
  ];
  // Every entry above is six characters long, so this message, and not the one about length, is
  // the expected answer.
  const MSG = '密码不能全为不可见字符';
  // Gives undefined when no account has the number, null when the account has no password, and the
  // hash otherwise. The tests below depend on telling the first two apart.
  const hashOf = async (phone: string) => ((await s.row('SELECT password_hash AS h FROM users WHERE phone = ?', phone)) as { h: string | null } | undefined)?.h;

  it('refuses them on registration, creating no account', async () => {
    const code = await s.codeFor('/api/app/register/code', NEW, 'register');
    // One code serves the whole loop, which works only while a refused password leaves it unspent.
    for (const [, password] of INVISIBLE) {
      expect(await s.call('POST', '/api/app/register', { phone: NEW, code, password, rePassword: password })).toEqual({ code: 500, msg: MSG });
    }
    expect(await hashOf(NEW)).toBeUndefined();
  });

  it('refuses them on reset, change and first setting, leaving the password as it was', async () => {
    const before = await hashOf('13800138000');
    const reset = await s.codeFor('/api/app/code/forget', '13800138000', 'forget');
    const token = await s.login('13800138000', 'lanqi123');
    // Signing in by code with an unregistered number creates an account without a password, the
    // only state in which the route for setting a first password gets as far as the password rule.
    const sms = await s.call('POST', '/api/app/code/login', {
      phone: NEW,
      code: await s.codeFor('/api/app/code/sendVerificationCode', NEW, 'login'),
    });
    for (const [, password] of INVISIBLE) {
      expect(await s.call('POST', '/api/app/code/password', { phone: '13800138000', code: reset, password })).toEqual({ code: 500, msg: MSG });
      // The old password is the right one, so the refusal can come only from the rule for the new
      // one.
      const change = { oldPassword: 'lanqi123', newPassword: password, rePassword: password };
      expect(await s.call('POST', '/api/system/app/trainee/changePassword', change, token)).toEqual({ code: 500, msg: MSG });
      expect(await s.call('PUT', '/api/system/app/trainee/setting/password', { password, repassword: password }, sms.token)).toEqual({ code: 500, msg: MSG });
    }
    expect(await hashOf('13800138000')).toBe(before);
    // Null rather than undefined: the account made by the code login exists and still has no
    // password.
    expect(await hashOf(NEW)).toBeNull();
    // the reset code was not used up by the refusals
    expect((await s.call('POST', '/api/app/code/password', { phone: '13800138000', code: reset, password: 'newpass1' })).code).toBe(200);
  });

  // One visible character is enough. The first three passwords are exactly 6 code points long;
  // each heart counts as two, because its variation selector is counted too.
  it.each([
    ['a visible character among zero-width ones', '\u200ba\u200b\u200b\u200b\u200b'],
    ['emoji with a variation selector', '\u2764\ufe0f\u2764\ufe0f\u2764\ufe0f'],
    ['Chinese characters', '岚栖课堂岚栖'],
    ['spaces inside a password', 'lan qi 12'],
  ])('accepts %s', async (_name, password) => {
    const code = await s.codeFor('/api/app/register/code', NEW, 'register');
    expect((await s.call('POST', '/api/app/register', { phone: NEW, code, password, rePassword: password })).code).toBe(200);
    // Logging in with the identical string shows that the invisible characters and inner spaces do
    // not stop the password from matching.
    expect(await s.login(NEW, password)).toEqual(expect.any(String));
  });
});

describe('password reset', () => {
  it('sets a new password and ends every session of the account', async () => {
    // Opened before the reset so that its token can be shown to stop working afterwards.
    const before = await s.login('13800138000', 'lanqi123');
    const code = await s.codeFor('/api/app/code/forget', '13800138000', 'forget');
    expect((await s.call('POST', '/api/app/code/password', { phone: '13800138000', code, password: 'newpass1' })).code).toBe(200);
    expect((await s.call('GET', '/api/app/userInfo', undefined, before)).code).toBe(401);
    expect((await s.call('POST', '/api/app/login', { username: '13800138000', password: 'lanqi123' })).code).toBe(500);
    expect(await s.login('13800138000', 'newpass1')).toEqual(expect.any(String));
  });

  it('refuses an unregistered number and a code sent for another purpose', async () => {
    expect(await s.call('POST', '/api/app/code/forget', { phone: NEW })).toEqual({ code: 500, msg: '该手机号未注册' });
    // This code is genuine and belongs to the right number; only its purpose, login, differs from
    // what a reset asks for.
    const code = await s.codeFor('/api/app/code/sendVerificationCode', '13800138000', 'login');
    expect((await s.call('POST', '/api/app/code/password', { phone: '13800138000', code, password: 'newpass1' })).code).toBe(500);
    expect(await s.login('13800138000', 'lanqi123')).toEqual(expect.any(String));
  });
});

describe('account deletion', () => {
  it('deletes with a code sent to the account\'s own phone, ends every session and frees the number', async () => {
    const token = await s.login('13800138000', 'lanqi123');
    // A second session of the same account, to show that deletion ends more than the session that
    // asked for it.
    const other = await s.login('13800138000', 'lanqi123');
    expect(await s.call('POST', '/api/system/app/trainee/delete/code', { phone: '13900139000' }, token)).toEqual({
      code: 500,
      msg: '手机号与当前账号不符',
    });
    const code = await s.codeFor('/api/system/app/trainee/delete/code', '13800138000', 'delete', token);
    // Picks a code certain to be wrong: 0000, or 0001 if the real code happens to be 0000.
    expect((await s.call('POST', '/api/system/app/trainee/delete/user', { phone: '13800138000', code: '0000' === code ? '0001' : '0000' }, token)).code).toBe(500);
    // A wrong code must leave both the account and its session working.
    expect((await s.call('GET', '/api/app/userInfo', undefined, token)).code).toBe(200);
    expect((await s.call('POST', '/api/system/app/trainee/delete/user', { phone: '13800138000', code }, token)).code).toBe(200);
    for (const t of [token, other]) expect((await s.call('GET', '/api/app/userInfo', undefined, t)).code).toBe(401);
    expect((await s.call('POST', '/api/app/login', { username: '13800138000', password: 'lanqi123' })).code).toBe(500);
    // the demo WeChat identity no longer reaches the deleted account
    const info = (await s.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { identity: 'demo' } })).json();
    expect((await s.call('POST', '/api/app/wxlogin', info)).bind).toBe(true);
    // the number can start a new account
    expect((await s.call('POST', '/api/app/register/code', { phone: '13800138000' })).code).toBe(200);
  });

  it('removes a learner with orders, courses and progress, leaving the other learner alone', async () => {
    await seedDemo(s.ctx);
    // The accounts are already seeded before each test; this call is for the id and relies on
    // seeding being repeatable.
    const { demoUserId } = await seedAccounts(s.ctx);
    const token = await s.login('13800138000', 'lanqi123');
    const code = await s.codeFor('/api/system/app/trainee/delete/code', '13800138000', 'delete', token);
    expect((await s.call('POST', '/api/system/app/trainee/delete/user', { phone: '13800138000', code }, token)).code).toBe(200);
    // A table name cannot be a bound parameter, so it is put into the text from the fixed list
    // below, while the user id is bound.
    const rows = async (table: string, userId: number) =>
      ((await s.row(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, userId)) as { n: number }).n;
    for (const table of ['orders', 'ownership', 'progress', 'study', 'favourites', 'sessions']) expect(await rows(table, demoUserId)).toBe(0);
    expect((await s.row('SELECT 1 FROM users WHERE id = ?', demoUserId))).toBeUndefined();
    expect(await s.login('13900139000', 'lanqi123')).toEqual(expect.any(String));
  });

  it('needs a login', async () => {
    expect((await s.call('POST', '/api/system/app/trainee/delete/code', { phone: '13800138000' })).code).toBe(401);
    // No token is sent, and the answer is 401 rather than 500, so the login is checked before the
    // made-up code.
    expect((await s.call('POST', '/api/system/app/trainee/delete/user', { phone: '13800138000', code: '1234' })).code).toBe(401);
  });

  it('refuses a delete code of a second user for the first user\'s number', async () => {
    const second = await s.login('13900139000', 'lanqi123');
    expect((await s.call('POST', '/api/system/app/trainee/delete/code', { phone: '13800138000' }, second)).code).toBe(500);
    // The first account still logs in after the refused request.
    expect(await s.login('13800138000', 'lanqi123')).toEqual(expect.any(String));
  });
});
