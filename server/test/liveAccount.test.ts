// SMS, the carrier's one-click login and the WeChat and Apple sign-ins through the server's API,
// with the real providers switched on against the fakes.
import { Writable } from 'node:stream';
import { startTestServer, type TestServer } from '../src/account/testing.js';
import { aliyunSignatureRefusal, rpcCall, validAcs3 } from './fakes/aliyun.js';
import { startFakeAppleId, type FakeAppleId } from './fakes/appleId.js';
import { startFake, type FakeAnswer, type FakeServer } from './fakes/http.js';
import { startFakeWechat, type FakeWechat } from './fakes/wechat.js';

const BUNDLE = 'com.lanqi.classroom';

let aliyun: FakeServer;
/**
 * The fake reads this variable on each request, so a test can assign another answer while the
 * server is already running.
 */
let aliyunAnswer: (action: string, params: Record<string, string>) => FakeAnswer;
let wechat: FakeWechat;
let appleId: FakeAppleId;
let s: TestServer;
let log: string[];

beforeAll(async () => {
  aliyun = await startFake((req) => {
    // The signature is checked before any answer is chosen, so each test that expects a successful
    // Aliyun call also proves that the server signed its request with the configured key pair.
    if (!validAcs3(req, 'ak-test', 'sk-test')) return aliyunSignatureRefusal;
    const { action, params } = rpcCall(req);
    return aliyunAnswer(action, params);
  });
  wechat = await startFakeWechat();
  appleId = await startFakeAppleId(BUNDLE);
});
afterAll(async () => {
  // The three fakes live for the whole file; only the server under test is started afresh for each
  // test.
  await Promise.all([aliyun.close(), wechat.close(), appleId.close()]);
});
beforeEach(async () => {
  // Restores the good answers after a test replaced them. Any action but SendSms is answered as a
  // number lookup: 'tok-13700001111' gives 13700001111 and every other token gives 13700002222, so
  // an unknown token is a successful lookup of a different number, not a refusal.
  aliyunAnswer = (action, params) =>
    action === 'SendSms'
      ? { body: { Code: 'OK', Message: 'OK', BizId: 'b', RequestId: 'r' } }
      : { body: { Code: 'OK', RequestId: 'r', GetMobileResultDTO: { Mobile: params.AccessToken === 'tok-13700001111' ? '13700001111' : '13700002222' } } };
  log = [];
  // Both Aliyun endpoints point at this one host and port; the fake tells SMS from number lookups
  // by the action in the request.
  const host = new URL(aliyun.url).host;
  // The logger writes into a stream that pushes each chunk to log, so tests can search what the
  // server logged. The write callback must call done(), or the stream would hold back all later
  // chunks.
  s = await startTestServer({
    env: {
      SMS_PROVIDER: 'aliyun',
      SMS_SIGN_NAME: '岚栖课堂',
      SMS_TEMPLATE_LOGIN: 'SMS_1',
      SMS_TEMPLATE_REGISTER: 'SMS_2',
      SMS_TEMPLATE_FORGET: 'SMS_3',
      SMS_TEMPLATE_BIND: 'SMS_4',
      SMS_TEMPLATE_DELETE: 'SMS_5',
      ALIYUN_ACCESS_KEY_ID: 'ak-test',
      ALIYUN_ACCESS_KEY_SECRET: 'sk-test',
      ALIYUN_SMS_ENDPOINT: `http://${host}`,
      CARRIER_PROVIDER: 'aliyun',
      ALIYUN_DYPNS_ENDPOINT: `http://${host}`,
      WECHAT_LOGIN_PROVIDER: 'wechat',
      WX_APP_ID: 'wx-test',
      WECHAT_API_BASE: wechat.url,
      APPLE_LOGIN_PROVIDER: 'apple',
      APPLE_BUNDLE_ID: BUNDLE,
      APPLE_JWKS_URL: appleId.jwksUrl,
    },
    realClock: true,
    logger: { level: 'info', stream: new Writable({ write: (chunk, _enc, done) => (log.push(String(chunk)), done()) }) },
  });
  // The fake outlives the test, so requests of earlier tests would still be listed. sentCode takes
  // the first SendSms it finds and would then return an old code.
  aliyun.requests.length = 0;
});
afterEach(() => s.close());

/**
 * The code is read from the request the server sent, where TemplateParam is a JSON string such as
 * {"code":"1234"}. The result is undefined when no SMS was requested. With several requests the
 * first one wins, not the latest.
 */
const sentCode = () => {
  const sms = aliyun.requests.find((r) => rpcCall(r).action === 'SendSms');
  return sms ? (JSON.parse(rpcCall(sms).params.TemplateParam) as { code: string }).code : undefined;
};

describe('SMS through Aliyun', () => {
  it('sends the code and logs it in with it', async () => {
    expect((await s.call('POST', '/api/app/code/sendVerificationCode', { phone: '13700001111' })).code).toBe(200);
    const code = sentCode()!;
    expect(code).toMatch(/^\d{4}$/);
    // SMS_1 is the template configured for login, so a request that names only a phone number is
    // treated as a login code.
    expect(rpcCall(aliyun.requests[0]).params).toMatchObject({ PhoneNumbers: '13700001111', SignName: '岚栖课堂', TemplateCode: 'SMS_1' });
    expect((await s.call('POST', '/api/app/code/login', { phone: '13700001111', code })).token).toEqual(expect.any(String));
  });

  it.each<[string, FakeAnswer]>([
    ['refuses', { body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控', RequestId: 'r' } }],
    ['answers garbage', { body: '<html></html>', headers: { 'content-type': 'text/html' } }],
  ])('says "短信发送失败，请稍后再试" when Aliyun %s, counts nothing and logs no code', async (_name, answer) => {
    aliyunAnswer = () => answer;
    expect(await s.call('POST', '/api/app/code/sendVerificationCode', { phone: '13700001111' })).toEqual({ code: 500, msg: '短信发送失败，请稍后再试' });
    // The fake records the request even when it answers with a refusal, so the code that was never
    // delivered is still known here and can be looked for in the log.
    const code = sentCode()!;
    expect(log.join('')).toContain('SMS not sent');
    expect(log.join('')).not.toContain(code);
    expect(log.join('')).not.toContain('13700001111');
    // no code stands: the next tap sends at once instead of "too often"
    aliyunAnswer = () => ({ body: { Code: 'OK', RequestId: 'r' } });
    expect((await s.call('POST', '/api/app/code/sendVerificationCode', { phone: '13700001111' })).code).toBe(200);
  });

  it('keeps the code already sent working when a resend fails', async () => {
    expect((await s.call('POST', '/api/app/code/sendVerificationCode', { phone: '13700001111' })).code).toBe(200);
    // Taken before the resend, while only one SMS request exists.
    const first = sentCode()!;
    // Steps just over a minute ahead so that the resend really reaches Aliyun. The message
    // expected below is the one for a failed send, not the one for asking too often.
    s.advance(61_000);
    aliyunAnswer = () => ({ body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控', RequestId: 'r' } });
    expect((await s.call('POST', '/api/app/code/sendVerificationCode', { phone: '13700001111' })).msg).toBe('短信发送失败，请稍后再试');
    // The failed resend generated a code of its own, but that one must not replace the stored
    // code: the learner holds only the first SMS.
    expect((await s.call('POST', '/api/app/code/login', { phone: '13700001111', code: first })).token).toEqual(expect.any(String));
  });
});

describe('one-click login through Aliyun number authentication', () => {
  it('logs in the number Aliyun gives for the token', async () => {
    const reply = await s.call('POST', '/api/app/phone/login', { phone: '13700001111', accessToken: 'tok-13700001111' });
    expect(reply.token).toEqual(expect.any(String));
    // Reads the account back with the new token, because a token alone would not show which number
    // was logged in.
    expect((await s.call('GET', '/api/system/app/trainee/detail', undefined, reply.token)).data).toMatchObject({ mobile: '13700001111' });
  });

  it('takes the masked number a one-click screen shows beside the token', async () => {
    // The mask keeps the first three and last four digits. 137****1111 fits 13700001111, the
    // number Aliyun gives for this token; 137****2222 in the next call differs in the last four
    // digits and is refused.
    expect((await s.call('POST', '/api/app/phone/login', { phone: '137****1111', accessToken: 'tok-13700001111' })).token).toEqual(expect.any(String));
    expect((await s.call('POST', '/api/app/phone/login', { phone: '137****2222', accessToken: 'tok-13700001111' })).code).toBe(500);
  });

  // The second case gets a good answer from Aliyun, but for 13700002222, so it is the comparison
  // with the claimed number that must refuse it.
  it.each([
    ['no token', { phone: '13700001111' }],
    ['a token of another number', { phone: '13700001111', accessToken: 'tok-other' }],
  ])('refuses a number with %s', async (_name, body) => {
    expect(await s.call('POST', '/api/app/phone/login', body)).toEqual({ code: 500, msg: '本机号码校验失败，请使用其他方式登录' });
  });

  it('refuses when Aliyun refuses the token', async () => {
    // The HTTP exchange itself succeeds here; only the Code in the body says that the token was
    // refused.
    aliyunAnswer = () => ({ body: { Code: 'isv.INVALID_TOKEN', Message: 'token无效', RequestId: 'r' } });
    expect((await s.call('POST', '/api/app/phone/login', { phone: '13700001111', accessToken: 'tok-13700001111' })).code).toBe(500);
  });
});

describe('WeChat sign-in checked with WeChat', () => {
  const alice = { openid: 'oAliceLive', unionid: 'uAliceLive', nickname: '爱丽丝', headimgurl: 'https://thirdwx.qlogo.cn/alice/132' };

  it('signs in with the access token WeChat confirms, taking WeChat\'s own name and picture', async () => {
    const accessToken = wechat.signIn(alice);
    // The ids match the token, but the name and picture deliberately differ from WeChat's profile,
    // so the stored row shows which source was used.
    const reply = await s.call('POST', '/api/app/wxlogin', { openId: 'oAliceLive', unionId: 'uAliceLive', nickName: '冒名', avatarUrl: 'https://evil.example/x.png', accessToken });
    expect(reply).toMatchObject({ code: 200, bind: true, token: expect.any(String) });
    expect(await s.row('SELECT nick_name, avatar, wx_union_id FROM users WHERE wx_open_id = ?', 'oAliceLive')).toEqual({
      nick_name: '爱丽丝',
      avatar: alice.headimgurl,
      wx_union_id: 'uAliceLive',
    });
  });

  // The bodies are functions because this table is built while the tests are being collected,
  // before beforeAll has assigned wechat. Calling wechat.signIn directly in the table would fail
  // on undefined.
  it.each([
    ['no access token', () => ({ openId: 'oAliceLive' })],
    ['the token of another openid', () => ({ openId: 'oBob', accessToken: wechat.signIn(alice) })],
    ['another unionId', () => ({ openId: 'oAliceLive', unionId: 'uMallory', accessToken: wechat.signIn(alice) })],
    ['a made-up token', () => ({ openId: 'oAliceLive', accessToken: 'nope' })],
  ])('refuses %s', async (_name, body) => {
    // All four cases share one message, so the reply does not tell which check failed.
    expect(await s.call('POST', '/api/app/wxlogin', body())).toEqual({ code: 500, msg: '微信身份校验失败' });
  });

  it('binds WeChat to a learner only with a token WeChat confirms', async () => {
    // Binding needs a logged-in learner, so the session comes from a phone login first.
    const { token } = await s.call('POST', '/api/app/phone/login', { phone: '13700001111', accessToken: 'tok-13700001111' });
    // Correct ids without an access token are not enough. The next call sends the same ids with a
    // token and succeeds, which also shows that the refused attempt left nothing behind to block
    // it.
    expect((await s.call('PUT', '/api/app/wechat/bind', { openId: 'oAliceLive', unionId: 'uAliceLive' }, token)).code).toBe(500);
    expect((await s.call('PUT', '/api/app/wechat/bind', { openId: 'oAliceLive', unionId: 'uAliceLive', accessToken: wechat.signIn(alice) }, token)).code).toBe(200);
  });
});

describe('Sign in with Apple checked with Apple\'s keys', () => {
  it('signs in the subject of the identity token', async () => {
    // The subject inside the signed token must equal the iosOpenId sent beside it.
    const identityToken = await appleId.token('001122.apple-live');
    expect(await s.call('POST', '/api/app/ios/login', { iosOpenId: '001122.apple-live', identityToken })).toMatchObject({ code: 200, bind: true });
  });

  // Functions again, since appleId is assigned only in beforeAll. Each case departs from a good
  // login in one point: the token is absent, its subject is 'other', its audience is not the
  // configured bundle, or it was issued for nonce n1 while the request says n2.
  it.each([
    ['no identity token', async () => ({ iosOpenId: '001122.apple-live' })],
    ['the token of another Apple user', async () => ({ iosOpenId: '001122.apple-live', identityToken: await appleId.token('other') })],
    ['another app\'s token', async () => ({ iosOpenId: '001122.apple-live', identityToken: await appleId.token('001122.apple-live', { audience: 'com.other' }) })],
    ['a nonce that differs', async () => ({ iosOpenId: '001122.apple-live', nonce: 'n2', identityToken: await appleId.token('001122.apple-live', { nonce: 'n1' }) })],
  ])('refuses %s', async (_name, body) => {
    expect(await s.call('POST', '/api/app/ios/login', await body())).toEqual({ code: 500, msg: 'Apple 身份校验失败' });
  });
});
