// WeChat Pay v3 and the App Store through the server's API, against the fakes: what pays an order
// or credits coins, and what is refused, replayed or refunded.
import type { OrderRecord } from '@lanqi/contract';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appAccountTokenOf } from '../src/commerce/iapLive.js';
import { sweepWechatPayments } from '../src/commerce/wxpayLive.js';
import { fakeAppStore, type FakeAppStore } from './fakes/appStore.js';
import { startFakeWxPay, type FakeWxPay } from './fakes/wxpay.js';
import { startCoreServer, type CoreServer } from './core.js';

/**
 * These ids go both to the fakes and into the server's settings; the two sides must agree, or good
 * payments and purchases would be refused as well.
 */
const APP_ID = 'wx0a1b2c3d4e5f6a7b';
const MCH_ID = '1900000109';
const BUNDLE = 'com.lanqi.classroom';
/**
 * A product id is this prefix followed by the number of coins, so 90 coins are
 * com.lanqi.classroom.coin.90.
 */
const PREFIX = 'com.lanqi.classroom.coin.';

let wx: FakeWxPay;
let apple: FakeAppStore;
let dir: string;
let s: CoreServer;

beforeAll(async () => {
  wx = await startFakeWxPay({ appId: APP_ID, mchId: MCH_ID });
  apple = await fakeAppStore({ bundleId: BUNDLE, environment: 'Sandbox' });
  dir = mkdtempSync(join(tmpdir(), 'lanqi-live-'));
  // The server's setting for root certificates is a file path, so the fake's own root is written
  // to a temporary directory. It must exist before the first server starts.
  writeFileSync(join(dir, 'root.cer'), apple.rootDer);
});
afterAll(async () => {
  await wx.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // Each side holds its half of the keys: the server gets the merchant's private key to sign
  // requests and the platform's public key to check what comes back. The APIv3 key is shared, for
  // the encrypted part of notifications.
  s = await startCoreServer({
    env: {
      WXPAY_PROVIDER: 'wechat',
      WX_APP_ID: APP_ID,
      WX_MCH_ID: MCH_ID,
      WXPAY_PRIVATE_KEY: wx.keys.merchantPrivatePem,
      WXPAY_CERT_SERIAL: wx.keys.merchantSerial,
      WXPAY_API_V3_KEY: wx.keys.apiV3Key,
      WXPAY_PUBLIC_KEY: wx.keys.platformPublicPem,
      WXPAY_PUBLIC_KEY_ID: wx.keys.platformKeyId,
      WXPAY_NOTIFY_URL: 'https://school.example/api/app/wxpay/notify',
      WXPAY_API_BASE: wx.url,
      APPLE_IAP_PROVIDER: 'apple',
      APPLE_IAP_ENVIRONMENT: 'Sandbox',
      APPLE_BUNDLE_ID: BUNDLE,
      APPLE_ROOT_CERTS: join(dir, 'root.cer'),
      APPLE_IAP_ONLINE_CHECKS: '0',
    },
    // the fakes sign with the real clock
    realClock: true,
  });
  // One fake serves the whole file, so an outage set by one test would otherwise carry over to the
  // next.
  wx.misbehave = 'none';
});
afterEach(() => s.close());

/**
 * Creating an order returns only its id, so the record is fetched afterwards; the tests need its
 * orderNumber and totalPrice. The ids are sent as strings.
 */
const createOrder = async (token: string, ...slugs: string[]) => {
  const reply = await s.call('POST', '/api/system/app/order', slugs.map((x) => String(s.course(x).id)), token);
  expect(reply).toMatchObject({ code: 200, data: expect.any(Number) });
  return (await s.call('GET', `/api/system/app/order/${reply.data}`, undefined, token)).data as OrderRecord;
};
/**
 * Order number and amount go in both the query and the body. The default token is evaluated at
 * each call, so it belongs to the server of the current test.
 */
const prepare = (order: OrderRecord, token = s.alice) =>
  s.call('POST', `/api/app/wxpay/createNative?outTradeNo=${order.orderNumber}&&amount=${order.totalPrice}`, { outTradeNo: order.orderNumber, amount: order.totalPrice }, token);
/**
 * The body is passed on as the exact string the fake signed; parsing and serialising it again
 * could change bytes and break the signature.
 */
const notify = (note: { headers: Record<string, string>; body: string }) => s.app.inject({ method: 'POST', url: '/api/app/wxpay/notify', headers: note.headers, payload: note.body });
/**
 * Reads the order through the API after each step. In the checks below orderType is 1 while the
 * order is unpaid, 2 once it is paid and 3 once it is closed.
 */
const orderOf = async (order: OrderRecord, token = s.alice) => (await s.call('GET', `/api/system/app/order/${order.orderId}`, undefined, token)).data as OrderRecord;
const verify = (order: OrderRecord) => s.call('POST', `/api/app/wxpay/verify?outTradeNo=${order.orderNumber}`, { outTradeNo: order.orderNumber }, s.alice);

describe('WeChat Pay v3', () => {
  // With the real providers configured these routes must not exist at all, hence 404 and not a
  // refusal in the body.
  it.each([
    ['/sandbox/wxpay/confirm', { prepayid: 'wx1', action: 'pay' }],
    ['/sandbox/iap/purchase', { productId: `${PREFIX}90` }],
  ])('leaves no sandbox stand-in at %s', async (url, payload) => {
    expect((await s.app.inject({ method: 'POST', url, payload })).statusCode).toBe(404);
  });

  it('prepays the order at WeChat Pay in fen and hands the app parameters signed with the merchant key', async () => {
    const order = await createOrder(s.alice, 'go-concurrency');
    const reply = await prepare(order);
    expect(reply.code).toBe(200);
    const sent = wx.orders.get(order.orderNumber)!;
    // Prices here are in yuan and WeChat Pay counts in fen. Rounding matters because floating
    // point can fall just short: 19.99 * 100 gives 1998.9999999999998, which must become 1999.
    expect(sent).toMatchObject({ totalFen: Math.round(order.totalPrice * 100), notifyUrl: 'https://school.example/api/app/wxpay/notify' });
    expect(reply.data).toMatchObject({ appid: APP_ID, partnerid: MCH_ID, prepayid: sent.prepayId });
    // a second sheet shows the same payment
    expect(((await prepare(order)).data as { prepayid: string }).prepayid).toBe(sent.prepayId);
  });

  it('pays the order on the signed notification, once; a replay and a second notification change nothing', async () => {
    const order = await createOrder(s.alice, 'go-concurrency');
    await prepare(order);
    // wx.pay marks the order paid at the fake and returns the signed notification. The server
    // learns nothing until notify posts it, which lets other tests play a lost notification by
    // dropping the result.
    const note = wx.pay(order.orderNumber);
    const first = await notify(note);
    expect([first.statusCode, first.body]).toEqual([204, '']);
    expect((await orderOf(order)).orderType).toBe(2);
    expect((await notify(note)).statusCode).toBe(204);
    // Not a replay: this is a newly made notification for an order already paid, so recognising
    // repeated messages alone would not cover it.
    expect((await notify(wx.pay(order.orderNumber))).statusCode).toBe(204);
    // Neither repeat may be mistaken for a second payment to give back. The fake lives for the
    // whole file, so this list is also expected to be empty of earlier refunds; the tests that
    // cause refunds come further down.
    expect(wx.refunds).toEqual([]);
    expect((await verify(order)).code).toBe(200);
  });

  it.each<[string, (no: string) => { headers: Record<string, string>; body: string }, number]>([
    ['a forged signature', (no) => {
      const note = wx.pay(no);
      // One added space leaves the JSON meaning the same but changes the signed bytes, so only a
      // check over the raw body notices it.
      return { ...note, body: note.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') };
    }, 401],
    ['an old time stamp', (no) => wx.pay(no, { timestamp: Math.floor(Date.now() / 1000) - 3600 }), 401],
    ['a resource of another APIv3 key', (no) => wx.pay(no, { apiV3Key: 'k'.repeat(32) }), 401],
  ])('answers a notification with %s FAIL and pays nothing', async (_name, make, status) => {
    const order = await createOrder(s.alice, 'go-concurrency');
    await prepare(order);
    const res = await notify(make(order.orderNumber));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: 'FAIL', message: '失败' });
    // The fake does count the order as paid by now, so staying at 1 shows that the refused
    // notification had no effect here.
    expect((await orderOf(order)).orderType).toBe(1);
  });

  it('acknowledges a notification for an order it does not know and pays nothing', async () => {
    const order = await createOrder(s.alice, 'go-concurrency');
    await prepare(order);
    // Copies a real order under another number, so that the fake can produce a correctly signed
    // notification for an order this server never created.
    wx.orders.set('LQ-elsewhere', { ...wx.orders.get(order.orderNumber)!, outTradeNo: 'LQ-elsewhere' });
    // WeChat Pay repeats a notification until it is acknowledged, so one that can never be matched
    // still gets 204.
    expect((await notify(wx.pay('LQ-elsewhere'))).statusCode).toBe(204);
    expect((await orderOf(order)).orderType).toBe(1);
  });

  it('refunds through WeChat Pay a payment of another amount, and does not pay the order', async () => {
    const order = await createOrder(s.alice, 'go-concurrency');
    await prepare(order);
    // The notification is genuine but reports 1 fen paid. It is acknowledged, since the message
    // itself is in order; the wrong amount is dealt with by the refund.
    expect((await notify(wx.pay(order.orderNumber, { totalFen: 1 }))).statusCode).toBe(204);
    expect((await orderOf(order)).orderType).toBe(1);
    // What goes back is the amount received, 1 fen, not the price of the order.
    expect(wx.refunds).toContainEqual(expect.objectContaining({ outTradeNo: order.orderNumber, refundFen: 1, totalFen: 1 }));
  });

  it('refunds a payment for an order closed meanwhile', async () => {
    const order = await createOrder(s.alice, 'go-concurrency');
    await prepare(order);
    // The payment is made while the order is still open, and the notification is held back until
    // the state has changed below.
    const note = wx.pay(order.orderNumber);
    // closed here before the notification came (WeChat Pay answered the closing "paid" too late to matter)
    await s.ctx.kdb.updateTable('orders').set({ state: 3 }).where('id', '=', order.orderId).execute();
    expect((await notify(note)).statusCode).toBe(204);
    // The refund number is the order number with R appended, so it can be derived again from the
    // order and stays the same for a repeated attempt.
    expect(wx.refunds).toContainEqual(expect.objectContaining({ outTradeNo: order.orderNumber, outRefundNo: `${order.orderNumber}R` }));
  });

  it('asks WeChat Pay on the client\'s verify call when no notification came', async () => {
    const order = await createOrder(s.alice, 'go-concurrency');
    await prepare(order);
    // Asked before any payment, verify must fail; otherwise the success two lines on would prove
    // nothing.
    expect((await verify(order)).code).toBe(500);
    // The returned notification is dropped, so verify can only learn of the payment by asking
    // WeChat Pay.
    wx.pay(order.orderNumber);
    expect((await verify(order)).code).toBe(200);
    expect((await orderOf(order)).orderType).toBe(2);
  });

  it('asks WeChat Pay again about a prepay still open 5 minutes after it was made', async () => {
    const order = await createOrder(s.alice, 'go-concurrency');
    await prepare(order);
    wx.pay(order.orderNumber);
    // The prepay has just been made, so this first sweep must leave it alone although the fake
    // already counts it as paid.
    await sweepWechatPayments(s.ctx, s.ctx.providers.wxpay!);
    expect((await orderOf(order)).orderType).toBe(1);
    // Moves the creation time back by 300001 ms, one past five minutes, instead of waiting for the
    // clock.
    await s.ctx.kdb.updateTable('wxpay_prepay').set((eb) => ({ created_at: eb('created_at', '-', 5 * 60_000 + 1) })).execute();
    await sweepWechatPayments(s.ctx, s.ctx.providers.wxpay!);
    expect((await orderOf(order)).orderType).toBe(2);
  });

  it('closes the order at WeChat Pay when it closes here', async () => {
    const order = await createOrder(s.alice, 'go-concurrency');
    await prepare(order);
    expect((await s.call('GET', `/api/app/wxpay/closeOrder?outTradeNo=${order.orderNumber}`, undefined, s.alice)).code).toBe(200);
    // Checked on both sides: an order closed only here could still be paid at WeChat Pay.
    expect(wx.orders.get(order.orderNumber)?.state).toBe('CLOSED');
    expect((await orderOf(order)).orderType).toBe(3);
  });

  it('completes an order that WeChat Pay answers was paid when it is to close', async () => {
    const order = await createOrder(s.alice, 'go-concurrency');
    await prepare(order);
    wx.pay(order.orderNumber);
    // Closing fails because the money has already arrived, and the same call then completes the
    // order, with no notification or verify call needed.
    expect((await s.call('GET', `/api/app/wxpay/closeOrder?outTradeNo=${order.orderNumber}`, undefined, s.alice)).code).toBe(500);
    expect((await orderOf(order)).orderType).toBe(2);
  });

  it('tells the learner when WeChat Pay cannot be reached', async () => {
    const order = await createOrder(s.alice, 'go-concurrency');
    // Set after the order is created, so that the outage hits the prepay call.
    wx.misbehave = 'system-error';
    expect(await prepare(order)).toEqual({ code: 500, msg: '微信支付暂不可用，请稍后再试' });
  });
});

describe('App Store purchases', () => {
  // The coins appear in number, range and both product fields, and these are only what the client
  // claims. The signed transaction travels in transactionReceipt and is what the claims are
  // checked against.
  const topUp = (token: string, signed: string, transactionIdentifier: string, coins = 90) =>
    s.call('PUT', '/api/system/app/balance', { number: coins, range: coins, pid: `${PREFIX}${coins}`, transactionIdentifier, transactionReceipt: signed, productid: `${PREFIX}${coins}` }, token);
  const balance = async (token: string) => (await s.call('GET', '/api/system/app/balance/number', undefined, token)).balance as number;
  const history = async (token: string) => (await s.call('GET', '/api/system/app/balance/detail/list?pageNum=1&pageSize=10', undefined, token)).rows as { balanceDetailType: number; balanceAssociation: string; balanceChangeNum: number }[];
  // Counts on through all tests of this block, giving '200000001', '200000002' and so on, so no
  // two purchases share a transaction id by accident.
  let n = 0;
  // Defaults to a good purchase of 90 coins by the learner in userId. Fields are spread last, so a
  // test can override any default; the id is worked out first so that the returned id and the
  // signed one agree.
  const purchase = async (fields: Parameters<FakeAppStore['transaction']>[0] = {}, userId = s.bobId) => {
    const transactionId = fields.transactionId ?? `20000000${++n}`;
    return { id: transactionId, signed: await apple.transaction({ transactionId, productId: `${PREFIX}90`, appAccountToken: appAccountTokenOf(s.ctx, userId), ...fields }) };
  };
  const notice = (signedPayload: string) => s.app.inject({ method: 'POST', url: '/api/app/apple/notifications', payload: { signedPayload } });

  it('gives the learner the account token to set on purchases', async () => {
    const reply = await s.call('GET', '/api/system/app/balance/account', undefined, s.bob);
    expect((reply.data as { appAccountToken: string }).appAccountToken).toBe(appAccountTokenOf(s.ctx, s.bobId));
    // The pattern is a version 5 UUID, which is computed from a name and not drawn at random, so
    // the same learner keeps the same token.
    expect(appAccountTokenOf(s.ctx, s.bobId)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('credits a signed transaction once', async () => {
    const p = await purchase();
    expect((await topUp(s.bob, p.signed, p.id)).code).toBe(200);
    // The second submission is refused by its transaction id, although its signature is as good as
    // the first time.
    expect(await topUp(s.bob, p.signed, p.id)).toEqual({ code: 500, msg: '该笔充值已到账，请勿重复提交' });
    expect(await balance(s.bob)).toBe(90);
  });

  // Functions, because s and apple do not exist yet when the table is built. In the product case
  // the client still claims 90 coins while the signed transaction says 498, which has a message of
  // its own. The forged one names the right product and learner, so those fields cannot be what
  // gives it away.
  it.each<[string, () => Promise<{ id: string; signed: string }>, string]>([
    ['another app\'s transaction', () => purchase({ bundleId: 'com.other.app' }), '支付凭证校验失败'],
    ['a production transaction on a sandbox server', () => purchase({ environment: 'Production' }), '支付凭证校验失败'],
    ['a transaction of another product', () => purchase({ productId: `${PREFIX}498` }), '充值套餐不正确'],
    ['another learner\'s purchase', () => purchase({}, s.aliceId), '支付凭证校验失败'],
    ['a purchase without the account token', () => purchase({ appAccountToken: '' }), '支付凭证校验失败'],
    ['a forged transaction', async () => ({ id: 'x1', signed: await (await apple.forger()).transaction({ transactionId: 'x1', productId: `${PREFIX}90`, appAccountToken: appAccountTokenOf(s.ctx, s.bobId) }) }), '支付凭证校验失败'],
    ['a sandbox receipt', async () => ({ id: 'x2', signed: 'c2FuZGJveC1yZWNlaXB0' }), '支付凭证校验失败'],
  ])('refuses %s and credits nothing', async (_name, make, msg) => {
    const p = await make();
    expect(await topUp(s.bob, p.signed, p.id)).toEqual({ code: 500, msg });
    expect(await balance(s.bob)).toBe(0);
  });

  it('takes the coins of a refund back once, shown as a spending with the transaction id', async () => {
    const p = await purchase();
    await topUp(s.bob, p.signed, p.id);
    const refund = await apple.notification('REFUND', { transactionId: p.id, productId: `${PREFIX}90` });
    expect((await notice(refund.signedPayload)).statusCode).toBe(200);
    // The same notification again, followed by a REVOKE for the same transaction: all are
    // acknowledged with 200, but the coins are taken only once.
    expect((await notice(refund.signedPayload)).statusCode).toBe(200);
    const revoke = await apple.notification('REVOKE', { transactionId: p.id, productId: `${PREFIX}90` });
    expect((await notice(revoke.signedPayload)).statusCode).toBe(200);
    expect(await balance(s.bob)).toBe(0);
    // The exact array rules out a second spending row. Both rows show a positive 90; the type
    // tells them apart, 0 for the top-up and 1 for the coins taken back.
    expect(await history(s.bob)).toEqual([
      expect.objectContaining({ balanceDetailType: 0, balanceAssociation: p.id, balanceChangeNum: 90 }),
      expect.objectContaining({ balanceDetailType: 1, balanceAssociation: p.id, balanceChangeNum: 90 }),
    ]);
  });

  it('takes back no more than the balance holds and records the shortfall for the school', async () => {
    const p = await purchase();
    await topUp(s.bob, p.signed, p.id);
    // Leaves 30 of the 90 coins, as if the rest had been spent. The refund is worth 9000 cents, so
    // 3000 are taken, 9000 - 3000 = 6000 are recorded as the shortfall, and the balance stops at
    // 0.
    await s.ctx.kdb.updateTable('users').set({ balance_cents: 3000 }).where('id', '=', s.bobId).execute();
    await notice((await apple.notification('REFUND', { transactionId: p.id })).signedPayload);
    expect(await balance(s.bob)).toBe(0);
    expect(await s.ctx.kdb.selectFrom('iap_revocations').select(['taken_cents', 'shortfall_cents']).executeTakeFirst()).toEqual({ taken_cents: 3000, shortfall_cents: 6000 });
  });

  it.each([
    ['another bundle', { bundleId: 'com.other.app' }, 400],
    ['the other environment', { environment: 'Production' }, 400],
  ])('refuses a notification of %s and takes nothing', async (_name, extra, status) => {
    // The purchase is credited first, so there is a balance that a wrongly accepted refund would
    // reduce.
    const p = await purchase();
    await topUp(s.bob, p.signed, p.id);
    expect((await notice((await apple.notification('REFUND', { transactionId: p.id }, extra)).signedPayload)).statusCode).toBe(status);
    expect(await balance(s.bob)).toBe(90);
  });

  it('refuses a forged notification and acknowledges one about a purchase it never credited', async () => {
    const p = await purchase();
    await topUp(s.bob, p.signed, p.id);
    // The forged notification names a transaction that was credited, so accepting it would show as
    // a balance of 0.
    expect((await notice((await (await apple.forger()).notification('REFUND', { transactionId: p.id })).signedPayload)).statusCode).toBe(400);
    // A genuine notification about an unknown transaction gets 200, not 400: there is nothing to
    // take back, and the balance of 90 must stay.
    expect((await notice((await apple.notification('REFUND', { transactionId: 'never-credited' })).signedPayload)).statusCode).toBe(200);
    expect(await balance(s.bob)).toBe(90);
  });
});
