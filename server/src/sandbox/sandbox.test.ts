/*
 * Runs the /sandbox endpoints through in-process requests against a test server, first with the
 * sandbox off, then with it on. With it off, one table of calls must meet 404 throughout, leftover
 * sandbox data must have no effect, and both provider sign-ins must be refused. With it on, the
 * tests follow identities, a purchase, refusals and an expiring carrier token. Each block starts
 * one server before its tests and closes it afterwards, so its tests share data and clock.
 */
import { startTestServer, type TestServer } from '../account/testing.js';

/**
 * Method, URL and optional body. The purchase names a product the sandbox accepts, so its 404 can
 * only mean that the route is absent, not that the product is unknown.
 */
const SANDBOX_CALLS: [string, string, unknown?][] = [
  ['GET', '/sandbox/sms?phone=13800138000'],
  ['POST', '/sandbox/wechat/authorize', { identity: 'demo' }],
  ['POST', '/sandbox/apple/authorize', { identity: 'demo' }],
  ['POST', '/sandbox/wxpay/confirm', { prepayid: 'x', action: 'pay' }],
  ['POST', '/sandbox/wxpay/prepay', { prepayid: 'x' }],
  ['POST', '/sandbox/order/age', { orderNumber: 'x', minutes: 1 }],
  ['POST', '/sandbox/iap/purchase', { productId: 'com.lanqi.classroom.coin.90' }],
  ['POST', '/sandbox/carrier/token', { phone: '13800138000' }],
  ['POST', '/sandbox/cloud/getPhoneNumber', { access_token: 'a', openid: 'b' }],
  ['POST', '/sandbox/version', { edition_number: 10490, edition_name: '1.0.49', everyone: true }],
  ['POST', '/sandbox/appstore/version', { version: '9.0.0', everyone: true }],
  ['GET', '/sandbox/appstore/cn/lookup?id=6448361234'],
];

/**
 * Returns the raw response, so tests can check the HTTP status and headers. The payload key is
 * left out when there is no body, which keeps the GET calls bodiless.
 */
const inject = (s: TestServer, method: string, url: string, payload?: unknown) =>
  s.app.inject({ method: method as 'GET' | 'POST', url, ...(payload === undefined ? {} : { payload: payload as object }) });

describe('without SANDBOX', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ sandbox: false });
  });
  afterAll(() => s.close());

  it.each(SANDBOX_CALLS)('%s %s does not exist', async (method, url, payload) => {
    expect((await inject(s, method, url, payload)).statusCode).toBe(404);
  });

  it('offers no version published while a sandbox ran on the same data', async () => {
    // The row goes straight into the table because the publishing route is absent here. Its 10490
    // is newer than the 10480 the client reports, so an answer of 10480 shows the row was ignored.
    (await s.run(`INSERT INTO sandbox_versions (visitor, edition_number, edition_name, package_type, edition_silence, edition_url, describe, created_at)
                VALUES ('*', 10490, '1.0.49', 1, 1, '/packages/x.wgt', '', 0)`));
    expect((await s.call('GET', '/api/system/app/public/version?editionNumber=10480')).data).toMatchObject({ edition_number: 10480 });
  });

  it('refuses WeChat and Apple sign-in, as no provider can verify them', async () => {
    expect(await s.call('POST', '/api/app/wxlogin', { openId: 'o1', unionId: 'u1' })).toEqual({ code: 500, msg: '微信登录未配置' });
    expect(await s.call('POST', '/api/app/ios/login', { iosOpenId: '001.x' })).toEqual({ code: 500, msg: 'Apple 登录未配置' });
  });
});

describe('with SANDBOX', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('gives each WeChat identity stable ids of its own', async () => {
    const a = (await inject(s, 'POST', '/sandbox/wechat/authorize', { identity: 'alice' })).json();
    const again = (await inject(s, 'POST', '/sandbox/wechat/authorize', { identity: 'alice' })).json();
    const b = (await inject(s, 'POST', '/sandbox/wechat/authorize', { identity: 'bob' })).json();
    // The route gives a picture URL only for a loopback host or a public sandbox and an empty
    // string otherwise, which this pattern would reject.
    expect(a).toEqual({ openId: expect.any(String), unionId: expect.any(String), nickName: expect.any(String), avatarUrl: expect.stringMatching(/^http:\/\//) });
    expect(again).toEqual(a);
    expect(b.openId).not.toBe(a.openId);
    // Only the path is requested, since an injected request needs no host. It carries 16
    // characters cut from the openId, which must fit the avatar route's seed pattern.
    const avatar = await s.app.inject({ method: 'GET', url: new URL(a.avatarUrl).pathname });
    expect(avatar.headers['content-type']).toContain('image/svg+xml');
  });

  it('gives each Apple identity a stable openId', async () => {
    const a = (await inject(s, 'POST', '/sandbox/apple/authorize', { identity: 'ios-user' })).json();
    expect(a).toEqual({ openId: expect.any(String), fullName: 'ios-user', email: expect.stringContaining('@') });
    expect((await inject(s, 'POST', '/sandbox/apple/authorize', { identity: 'ios-user' })).json()).toEqual(a);
  });

  it('signs an App Store purchase of a coin pack and refuses other products', async () => {
    const t = (await inject(s, 'POST', '/sandbox/iap/purchase', { productId: 'com.lanqi.classroom.coin.90' })).json();
    // The exact date holds only while the server's clock stands still between the purchase and
    // this check.
    expect(t).toEqual({
      productid: 'com.lanqi.classroom.coin.90',
      transactionIdentifier: expect.any(String),
      transactionReceipt: expect.any(String),
      transactionDate: s.ctx.now(),
    });
    expect((await inject(s, 'POST', '/sandbox/iap/purchase', { productId: 'other' })).statusCode).toBe(404);
  });

  // Both confirm rows use the same unknown prepayid, so the 400 for 'steal' shows that the action
  // is refused before the prepay is looked up.
  it.each([
    ['an unknown WeChat prepay', '/sandbox/wxpay/confirm', { prepayid: 'nope', action: 'pay' }, 404],
    ['an unknown action', '/sandbox/wxpay/confirm', { prepayid: 'nope', action: 'steal' }, 400],
    ['a carrier token for a malformed number', '/sandbox/carrier/token', { phone: '12345' }, 400],
    ['an identity without a name', '/sandbox/wechat/authorize', { identity: '' }, 400],
  ])('answers %s with an HTTP error', async (_name, url, payload, status) => {
    expect((await inject(s, 'POST', url, payload)).statusCode).toBe(status);
  });

  it('lets a carrier authorisation lapse after 2 minutes', async () => {
    const auth = (await inject(s, 'POST', '/sandbox/carrier/token', { phone: '13800138000' })).json();
    expect(auth).toEqual({ access_token: expect.any(String), openid: expect.any(String) });
    // 120,001 ms, one past the limit; the exact boundary is left untested.
    s.advance(2 * 60_000 + 1);
    // Expiry is reported inside the cloud function's result, not as a refusal in the sandbox's
    // error format.
    expect((await inject(s, 'POST', '/sandbox/cloud/getPhoneNumber', auth)).json()).toEqual({ res: { code: 500, message: '授权凭证已过期' } });
  });
});
