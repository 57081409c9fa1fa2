/*
 * Drives the WeChat Pay client over HTTP against a fake that holds the keys of both sides. Most
 * cases start with the `prepay` helper, because an order must exist at the fake before it can be
 * paid, closed or refunded. `fake.pay` marks an order paid and returns the signed notification,
 * which is handed straight to `notification` with no network call. The client is rebuilt before
 * each test, so one that swaps in other settings does not affect the next.
 */
import { createPublicKey, createVerify, generateKeyPairSync } from 'node:crypto';
import type { WxPaySettings } from '../config.js';
import { startFakeWxPay, type FakeWxPay } from '../../test/fakes/wxpay.js';
import { WXPAY_TIMESTAMP_WINDOW_S, wxpayV3, type WxPayV3 } from './wxpay.js';

const APP = 'wx0123456789abcdef';
const MCH = '1900000109';

describe('WeChat Pay API v3', () => {
  let fake: FakeWxPay;
  let pay: WxPayV3;
  beforeAll(async () => {
    fake = await startFakeWxPay({ appId: APP, mchId: MCH });
  });
  afterAll(() => fake.close());
  // A function, because the keys and the URL exist only after the fake has started.
  const settings = (): WxPaySettings => ({
    appId: APP,
    mchId: MCH,
    privateKey: fake.keys.merchantPrivatePem,
    certSerial: fake.keys.merchantSerial,
    apiV3Key: fake.keys.apiV3Key,
    platform: { kind: 'public-key', id: fake.keys.platformKeyId, pem: fake.keys.platformPublicPem },
    notifyUrl: 'https://school.example/api/app/wxpay/notify',
    apiBase: fake.url,
  });
  beforeEach(() => {
    fake.misbehave = 'none';
    pay = wxpayV3(settings());
  });
  // Not reset between tests, so order numbers stay unique in the shared fake: the first is
  // LQ20260601080001.
  let n = 0;
  const prepay = (totalFen = 19950) => {
    const outTradeNo = `LQ2026060108000${++n}`;
    return pay.prepay({ outTradeNo, description: '《Vue 3》,《React》', totalFen, expiresAt: Date.now() + 30 * 60_000 }).then((id) => ({ outTradeNo, id }));
  };

  it('prepays an App payment in fen, signed with the merchant key, and signs the app\'s parameters as v3 asks', async () => {
    const { outTradeNo, id } = await prepay();
    expect(fake.orders.get(outTradeNo)).toMatchObject({ prepayId: id, totalFen: 19950, notifyUrl: 'https://school.example/api/app/wxpay/notify' });
    const params = pay.appParams(id, Date.UTC(2026, 5, 1));
    // Months count from 0 in `Date.UTC`, so this is 1 June 2026, and the expected time stamp is
    // '1780272000', in seconds.
    expect(params).toMatchObject({ appid: APP, partnerid: MCH, prepayid: id, timestamp: String(Date.UTC(2026, 5, 1) / 1000) });
    // Node derives the public half from the private PEM, so the signature can be checked without a
    // separate public key.
    const merchantPublic = createPublicKey(fake.keys.merchantPrivatePem);
    const message = `${APP}\n${params.timestamp}\n${params.noncestr}\n${id}\n`;
    expect(createVerify('RSA-SHA256').update(message).verify(merchantPublic, params.sign, 'base64')).toBe(true);
  });

  it('prepaying an order again answers its prepay', async () => {
    const { outTradeNo, id } = await prepay();
    // The client remembers no prepay ids: this call goes out again, and the id comes from the
    // server's answer.
    await expect(pay.prepay({ outTradeNo, description: 'x', totalFen: 19950, expiresAt: Date.now() + 60_000 })).resolves.toBe(id);
  });

  it('queries, closes and refunds', async () => {
    const { outTradeNo } = await prepay(100);
    await expect(pay.query(outTradeNo)).resolves.toMatchObject({ tradeState: 'NOTPAY', totalFen: 100, appId: APP, mchId: MCH });
    // The unknown order is refused with ORDER_NOT_EXIST, which `query` turns into null instead of
    // an error.
    await expect(pay.query('LQ-unknown')).resolves.toBeNull();
    fake.pay(outTradeNo);
    await expect(pay.query(outTradeNo)).resolves.toMatchObject({ tradeState: 'SUCCESS', totalFen: 100 });
    // The order was paid two steps earlier, so this close is refused with ORDERPAID and `close`
    // returns 'paid'. A close that succeeds needs the second, unpaid order below.
    await expect(pay.close(outTradeNo)).resolves.toBe('paid');
    await expect(pay.refund({ outTradeNo, outRefundNo: `${outTradeNo}R1`, totalFen: 100, refundFen: 100, reason: '重复支付' })).resolves.toMatchObject({ status: 'PROCESSING' });
    expect(fake.refunds).toContainEqual({ outTradeNo, outRefundNo: `${outTradeNo}R1`, refundFen: 100, totalFen: 100 });
    const other = await prepay(100);
    await expect(pay.close(other.outTradeNo)).resolves.toBe('closed');
    expect(fake.orders.get(other.outTradeNo)?.state).toBe('CLOSED');
  });

  it.each([
    ['a wrong merchant key', () => ({ ...settings(), privateKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string }), 'SIGN_ERROR'],
    ['another merchant\'s app id', () => ({ ...settings(), appId: 'wxother' }), 'APPID_MCHID_NOT_MATCH'],
  ])('is refused with %s', async (_name, make, code) => {
    pay = wxpayV3(make());
    await expect(prepay()).rejects.toMatchObject({ failure: 'refused', providerCode: code });
  });

  // A garbled answer counts as 'refused', not 'malformed', because the signature is checked before
  // the JSON is parsed. A status of 500 or above becomes 'unreachable' before any signature check.
  it.each([
    ['slow', 'timeout'],
    ['garbled', 'refused'],
    ['unsigned', 'refused'],
    ['system-error', 'unreachable'],
  ] as const)('does not take a %s answer', async (misbehave, failure) => {
    fake.misbehave = misbehave;
    await expect(prepay()).rejects.toMatchObject({ failure });
  });

  describe('payment notifications', () => {
    it('checks the signature and decrypts the transaction', async () => {
      const { outTradeNo } = await prepay(19950);
      const note = fake.pay(outTradeNo);
      expect(pay.notification(note.headers, note.body, Date.now())).toMatchObject({
        eventType: 'TRANSACTION.SUCCESS',
        transaction: { outTradeNo, tradeState: 'SUCCESS', totalFen: 19950, appId: APP, mchId: MCH },
      });
    });

    // The rows are functions because the order number is known only after the test's own prepay.
    // The stale one is 300 + 10 = 310 seconds old, just past the window. The last one passes the
    // signature check and fails later, when the GCM tag does not match the key.
    it.each<[string, (outTradeNo: string) => { headers: Record<string, string>; body: string }, number?]>([
      ['signed with another key', (no) => fake.pay(no, { signWith: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey })],
      ['with its body changed after signing', (no) => {
        // The added space leaves the body valid JSON, so it is the signature that fails and not
        // the parsing.
        const note = fake.pay(no);
        return { ...note, body: note.body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ') };
      }],
      ['from a key we do not know', (no) => {
        const note = fake.pay(no);
        return { ...note, headers: { ...note.headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' } };
      }],
      ['older than the time window', (no) => fake.pay(no, { timestamp: Math.floor(Date.now() / 1000) - WXPAY_TIMESTAMP_WINDOW_S - 10 })],
      ['encrypted with another APIv3 key', (no) => fake.pay(no, { apiV3Key: 'x'.repeat(32) })],
    ])('refuses one %s', async (_name, make) => {
      const { outTradeNo } = await prepay();
      const note = make(outTradeNo);
      // `notification` is synchronous and throws directly, so the call is wrapped in a function
      // instead of awaited.
      expect(() => pay.notification(note.headers, note.body, Date.now())).toThrow(expect.objectContaining({ failure: 'refused' }));
    });
  });
});
