/*
 * Exercises the learner's own account over HTTP: profile fields, avatars, e-mail, password, phone,
 * WeChat binding and feedback. Before each test a server is started, the demo accounts are seeded
 * and two of them log in, so `demo` and `second` hold tokens of different learners and one can be
 * used to show that the other is unaffected. Refusals arrive as a `code` in the reply, mostly 500,
 * and 401 where the token does not count. Changes are mostly read back through the detail call,
 * with direct row queries for what replies do not show.
 */
import { seedAccounts } from './seed.js';
import { startTestServer, type TestServer } from './testing.js';

let s: TestServer;
let demo: string;
let second: string;
beforeEach(async () => {
  s = await startTestServer();
  // Seeding has to come before the logins, which need the accounts and their passwords to exist.
  await seedAccounts(s.ctx);
  demo = await s.login('13800138000', 'lanqi123');
  second = await s.login('13900139000', 'lanqi123');
});
afterEach(() => s.close());

const detail = async (token: string) => (await s.call('GET', '/api/system/app/trainee/detail', undefined, token)).data as Record<string, unknown>;
/**
 * Has the sandbox issue an identity for a name. The returned openId and unionId can be sent
 * unchanged as the body of a bind or a WeChat login.
 */
const wechat = async (identity: string) =>
  (await s.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { identity } })).json() as { openId: string; unionId: string };

describe('trainee record', () => {
  it('shows the demo learner with balance, bindings and password flag', async () => {
    expect(await detail(demo)).toMatchObject({
      nickName: '岚栖同学',
      mobile: '13800138000',
      bindWx: true,
      havePassword: true,
      balanceNumber: 200,
      sex: 0,
      avatar: '/avatar/demo-learner.svg',
    });
    // The second learner starts without WeChat, which the binding tests below rely on.
    expect((await detail(second)).bindWx).toBe(false);
  });

  it('changes only the caller\'s record', async () => {
    expect((await s.call('PUT', '/api/system/app/trainee', { nickName: '新名字' }, second)).code).toBe(200);
    expect((await detail(second)).nickName).toBe('新名字');
    expect((await detail(demo)).nickName).toBe('岚栖同学');
  });

  // Each row is the body sent, the field read back and the value expected there. The two differ
  // only for the nickname with spaces around it, which is stored trimmed.
  it.each([
    [{ sex: 2 }, 'sex', 2],
    [{ studyDirection: 3 }, 'studyDirection', 3],
    [{ signature: '一二三四五六七八九十一二三四五六七八九十' }, 'signature', '一二三四五六七八九十一二三四五六七八九十'],
    [{ address: '浙江省 杭州市 西湖区' }, 'address', '浙江省 杭州市 西湖区'],
    [{ nickName: '  小岚  ' }, 'nickName', '小岚'],
    // an emoji is one character of the limit
    [{ nickName: '😀'.repeat(10) }, 'nickName', '😀'.repeat(10)],
    [{ signature: '😀'.repeat(20) }, 'signature', '😀'.repeat(20)],
  ])('saves %j', async (body, field, value) => {
    expect((await s.call('PUT', '/api/system/app/trainee', body, demo)).code).toBe(200);
    expect((await detail(demo))[field]).toBe(value);
  });

  // The long texts are one character over the limits of 10 for a nickname and 20 for a signature.
  // A nickname of spaces and a body without any field are refused too, as is an upload path that
  // merely has the right shape.
  it.each([
    [{ sex: 3 }],
    [{ studyDirection: -1 }],
    [{ nickName: '一二三四五六七八九十一' }],
    [{ nickName: '   ' }],
    [{ nickName: '😀'.repeat(11) }],
    [{ signature: '一二三四五六七八九十一二三四五六七八九十一' }],
    [{ avatar: '/uploads/0123456789abcdef0123456789abcdef.png' }],
    [{ avatar: '../../etc/passwd' }],
    // an outside address would be loaded by everyone who reads the learner's comments
    [{ avatar: 'https://example.com/a.png' }],
    [{ avatar: 'http://127.0.0.1:8080/sandbox/wechat/avatar/x.svg' }],
    [{}],
  ])('refuses %j and changes nothing', async (body) => {
    // The whole record is compared, so a refused body that still altered some other field would
    // fail here.
    const before = await detail(demo);
    expect((await s.call('PUT', '/api/system/app/trainee', body, demo)).code).toBe(500);
    expect(await detail(demo)).toEqual(before);
  });

  it('answers 401 to every profile call without a token', async () => {
    // Each entry is method, path and an optional body. The bodies are valid ones, so the 401 comes
    // from the missing token and not from a refused field.
    const calls: [Parameters<TestServer['call']>[0], string, unknown?][] = [
      ['GET', '/api/system/app/trainee/detail'],
      ['PUT', '/api/system/app/trainee', { sex: 1 }],
      ['POST', '/api/system/app/trainee/email/bind', { email: 'a@b.cn' }],
      ['PUT', '/api/app/wechat/unbind'],
      ['GET', '/api/system/app/feedback/list'],
    ];
    for (const [method, url, body] of calls) expect((await s.call(method, url, body)).code).toBe(401);
  });
});

describe('outside avatars', () => {
  const TRACKER = 'https://tracker.example/pixel.png';
  // The optional host replaces the Host header of the request, which decides whether the sandbox
  // gives out a picture address. Without it the header is left out and the default applies.
  const authorize = async (identity: string, host?: string) =>
    (
      await s.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { identity }, ...(host ? { headers: { host } } : {}) })
    ).json() as { openId: string; unionId: string; avatarUrl: string };
  // Reads the row itself, because the login reply carries only a token, the bind flag and a
  // ticket, and `wx_avatar` has to be seen apart from `avatar`.
  const account = async (openId: string) => (await s.row('SELECT id, avatar, wx_avatar FROM users WHERE wx_open_id = ?', openId)) as { id: number; avatar: string; wx_avatar: string | null };
  // a WeChat login that asked for a phone, with the phone bound so that its token counts
  async function boundWechatLogin(info: object, phone: string): Promise<string> {
    // `login.user` is a one-time binding ticket here, not an account id, and goes back as
    // `userId`. Another WeChat login of the account before the check would replace the ticket and
    // make this one useless.
    const login = await s.call('POST', '/api/app/wxlogin', info);
    const code = await s.codeFor('/api/app/code/phone/bind', phone, 'bind');
    expect((await s.call('POST', '/api/app/code/phone/check', { phone, code, userId: login.user })).code).toBe(200);
    return login.token as string;
  }

  it('come from the picture WeChat reports, never from the body of the login', async () => {
    const info = await authorize('pic');
    expect(info.avatarUrl).toMatch(/^http:\/\/localhost(:\d+)?\/sandbox\/wechat\/avatar\//);
    // The later key wins in the spread, so the body names the tracker while openId and the other
    // fields stay genuine. The server must take the picture from the verified profile instead.
    const token = await boundWechatLogin({ ...info, avatarUrl: TRACKER }, '13600136000');
    expect(await account(info.openId)).toMatchObject({ avatar: info.avatarUrl, wx_avatar: info.avatarUrl });
    // an account that exists already keeps WeChat's picture as the one it may choose again
    await s.call('POST', '/api/app/wxlogin', { ...info, avatarUrl: TRACKER });
    // A repeated login rewrites only `wx_avatar`. The avatar in use is left alone, so a learner's
    // own choice survives logging in again.
    expect((await account(info.openId)).wx_avatar).toBe(info.avatarUrl);
    // and the profile takes back that picture, and no other outside address
    expect((await s.call('PUT', '/api/system/app/trainee', { avatar: '' }, token)).code).toBe(200);
    // The avatar was emptied just before, so the empty value read next shows that the refused
    // address left no trace, and the later switch back to WeChat's picture is a real change.
    expect(await s.call('PUT', '/api/system/app/trainee', { avatar: TRACKER }, token)).toEqual({ code: 500, msg: '头像地址无效，请上传图片' });
    expect((await account(info.openId)).avatar).toBe('');
    expect((await s.call('PUT', '/api/system/app/trainee', { avatar: info.avatarUrl }, token)).code).toBe(200);
    expect((await detail(token)).avatar).toBe(info.avatarUrl);
    // another learner cannot borrow it
    expect(await s.call('PUT', '/api/system/app/trainee', { avatar: info.avatarUrl }, second)).toEqual({ code: 500, msg: '头像地址无效，请上传图片' });
  });

  it('are not taken from a sandbox reached under the name of another machine', async () => {
    const info = await authorize('forged-host', 'tracker.example');
    expect(info.avatarUrl).toBe('');
    await s.call('POST', '/api/app/wxlogin', { ...info, avatarUrl: TRACKER });
    // With an empty picture in the profile the login skips the `wx_avatar` update, so the column
    // stays null and there is no outside address to choose later.
    expect(await account(info.openId)).toMatchObject({ avatar: '', wx_avatar: null });
  });
});

describe('e-mail, password and phone', () => {
  it.each(['xiao.lan@lanqi.example.cn', 'a_b-c@x.io'])('binds a valid address %s', async (email) => {
    expect((await s.call('POST', '/api/system/app/trainee/email/bind', { email }, demo)).code).toBe(200);
    expect((await detail(demo)).email).toBe(email);
  });

  // In order: no @ sign, no dot in the domain, a last label of one letter, and a space before the
  // @.
  it.each(['no-at.example.com', 'a@b', 'a@b.c', 'a b@c.com'])('refuses the address %s', async (email) => {
    expect(await s.call('POST', '/api/system/app/trainee/email/bind', { email }, demo)).toEqual({ code: 500, msg: '邮箱格式错误' });
  });

  it('changes the password after checking the current one, keeping only this session', async () => {
    // A second session of the same account, needed to see that the change ends other sessions
    // while the one making it goes on.
    const elsewhere = await s.login('13800138000', 'lanqi123');
    // The repeated password defaults to the new one, so only the call that passes a third argument
    // tests a mismatch.
    const change = (oldPassword: string, newPassword: string, rePassword = newPassword) =>
      s.call('POST', '/api/system/app/trainee/changePassword', { oldPassword, newPassword, rePassword }, demo);
    expect(await change('wrong1', 'newpass1')).toEqual({ code: 500, msg: '当前密码错误' });
    expect(await change('lanqi123', 'lanqi123')).toEqual({ code: 500, msg: '修改密码不能与之前一致' });
    expect(await change('lanqi123', 'newpass1', 'newpass2')).toEqual({ code: 500, msg: '两次输入密码不一致' });
    expect(await change('lanqi123', 'short')).toEqual({ code: 500, msg: '密码长度必须在6-12之间' });
    // Eight spaces satisfy the 6 to 12 length rule, so this reaches the separate rule against
    // blank passwords. Since the refusals before the final change leave the password alone,
    // 'lanqi123' is still the current one for it.
    expect(await change('lanqi123', '        ')).toEqual({ code: 500, msg: '密码不能全为空格' });
    expect((await change('lanqi123', 'newpass1')).code).toBe(200);
    expect((await s.call('GET', '/api/app/userInfo', undefined, demo)).code).toBe(200);
    expect((await s.call('GET', '/api/app/userInfo', undefined, elsewhere)).code).toBe(401);
    expect(await s.login('13800138000', 'newpass1')).toEqual(expect.any(String));
  });

  it('sets a first password only for an account without one, with the length rule', async () => {
    const set = (token: string, password: string, repassword = password) =>
      s.call('PUT', '/api/system/app/trainee/setting/password', { password, repassword }, token);
    expect(await set(demo, 'another1')).toEqual({ code: 500, msg: '已设置密码，请使用修改密码' });
    // The first SMS login of an unknown number creates an account without a password, the state
    // this test needs.
    const sms = await s.call('POST', '/api/app/code/login', {
      phone: '13700137000',
      code: await s.codeFor('/api/app/code/sendVerificationCode', '13700137000', 'login'),
    });
    expect((await set(sms.token!, 'a')).msg).toBe('密码长度必须在6-12之间');
    // Six ideographic spaces (U+3000) pass the length rule yet are blank, so the check must cover
    // more than the ASCII space.
    expect((await set(sms.token!, '\u3000\u3000\u3000\u3000\u3000\u3000')).msg).toBe('密码不能全为空格');
    expect((await set(sms.token!, '      ')).msg).toBe('密码不能全为空格');
    expect((await set(sms.token!, 'first12')).code).toBe(200);
    expect((await detail(sms.token!)).havePassword).toBe(true);
    expect(await s.login('13700137000', 'first12')).toEqual(expect.any(String));
  });

  it('moves the account to a free number with a code sent to that number', async () => {
    // The code is requested as a login code for the new number, and the bind call accepts that
    // kind. The refused attempt on the taken number must not use it up, because the next call
    // sends the same code.
    const code = await s.codeFor('/api/app/code/sendVerificationCode', '13700137000', 'login');
    expect(await s.call('POST', '/api/system/app/trainee/phone/bind', { phone: '13900139000', code }, demo)).toEqual({
      code: 500,
      msg: '该手机号已注册',
    });
    expect((await s.call('POST', '/api/system/app/trainee/phone/bind', { phone: '13700137000', code }, demo)).code).toBe(200);
    expect((await detail(demo)).mobile).toBe('13700137000');
    // The password belongs to the account, not to the number, so the old one works with the new
    // phone.
    expect(await s.login('13700137000', 'lanqi123')).toEqual(expect.any(String));
  });
});

describe('WeChat binding', () => {
  it('binds a sandbox identity, refuses one bound to another account, and unbinds', async () => {
    // The seeded demo learner already holds the identity 'demo', so the second learner cannot take
    // it.
    expect(await s.call('PUT', '/api/app/wechat/bind', await wechat('demo'), second)).toEqual({ code: 500, msg: '该微信号已绑定其他账号' });
    expect((await s.call('PUT', '/api/app/wechat/bind', await wechat('second'), second)).code).toBe(200);
    expect((await detail(second)).bindWx).toBe(true);
    expect((await s.call('PUT', '/api/app/wechat/unbind', undefined, second)).code).toBe(200);
    expect((await detail(second)).bindWx).toBe(false);
    // Unbinding twice is an error, not a silent success.
    expect(await s.call('PUT', '/api/app/wechat/unbind', undefined, second)).toEqual({ code: 500, msg: '当前账号未绑定微信' });
  });

  it('refuses an identity the sandbox never issued', async () => {
    expect((await s.call('PUT', '/api/app/wechat/bind', { openId: 'oForged', unionId: 'u' }, second)).code).toBe(500);
  });

  it('keeps WeChat on an account that has no phone to log in with', async () => {
    const info = await wechat('lonely');
    const login = await s.call('POST', '/api/app/wxlogin', info);
    // This login never bound a phone, so its token is answered with 401. The row count then
    // confirms that the account still carries its openId.
    expect((await s.call('PUT', '/api/app/wechat/unbind', undefined, login.token)).code).toBe(401);
    expect((await s.row('SELECT COUNT(*) AS n FROM users WHERE wx_open_id = ?', info.openId))).toEqual({ n: 1 });
  });
});

describe('feedback', () => {
  // Fields in `body` override valid defaults, so a test names only what it varies. The default
  // contact contains spaces, and the list below shows it stored as 13800138000.
  const post = (token: string, body: Record<string, unknown>) =>
    s.call('POST', '/api/system/app/feedback', { type: 1, context: '希望增加倍速播放', contact: '138 0013 8000', imgList: [], ...body }, token);

  it('lists only the caller\'s own feedback, newest first', async () => {
    await post(demo, { context: '第一条' });
    // Moves the server's time on between the two posts, so that newest first has distinct times to
    // sort by.
    s.advance(1000);
    await post(demo, { context: '第二条' });
    await post(second, { context: '别人的' });
    const list = await s.call('GET', '/api/system/app/feedback/list', undefined, demo);
    expect(list.total).toBe(2);
    expect(list.rows).toEqual([
      expect.objectContaining({ context: '第二条', answer: '', contact: '13800138000', updateTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }),
      expect.objectContaining({ context: '第一条' }),
    ]);
    expect((await s.call('GET', '/api/system/app/feedback/list', undefined, second)).rows).toHaveLength(1);
  });

  // Contact 12800138000 has eleven digits but is still refused, so length alone is not enough. The
  // image path has the right form, but nothing was uploaded under it.
  it.each([
    [{ context: '   ' }, '请填写有效信息'],
    [{ contact: '12800138000' }, '请输入有效的11位手机号'],
    [{ contact: '' }, '请输入有效的11位手机号'],
    [{ imgList: ['/uploads/0123456789abcdef0123456789abcdef.png'] }, '图片无效，请重新上传'],
    [{ imgList: ['https://example.com/x.png'] }, '图片无效，请重新上传'],
  ])('refuses %j', async (body, msg) => {
    expect(await post(demo, body)).toEqual({ code: 500, msg });
  });

  // The name comes first in each row to keep the 501-character texts out of the test titles.
  it.each([
    ['type 4', { type: 4 }],
    ['a text of 501 characters', { context: 'x'.repeat(501) }],
    ['a text of 501 emoji', { context: '😀'.repeat(501) }],
  ])('refuses %s', async (_name, body) => {
    expect((await post(demo, body)).code).toBe(500);
  });

  it('takes a text of 500 emoji, one character each', async () => {
    // 500 emoji are 1000 UTF-16 units, so a limit measured with `length` would wrongly refuse this
    // text.
    expect((await post(demo, { context: '😀'.repeat(500) })).code).toBe(200);
  });
});
