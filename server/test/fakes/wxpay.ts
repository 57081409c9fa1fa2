// WeChat Pay API v3 (APP payments) as its documentation describes it: calls must carry the
// merchant's WECHATPAY2-SHA256-RSA2048 signature; answers and notifications are signed with a WeChat
// Pay public key the test generates, and a notification's resource is encrypted with the APIv3 key
// (AEAD_AES_256_GCM). The test pays, refunds and misbehaves on WeChat Pay's side.
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { startFake, type FakeAnswer, type FakeRequest, type FakeServer } from './http.js';

export interface FakeKeys {
  /** the merchant's API key pair, as the merchant platform issues it */
  merchantPrivatePem: string;
  merchantSerial: string;
  /** WeChat Pay's public key and its id, as the merchant platform shows them */
  platformPublicPem: string;
  platformKeyId: string;
  apiV3Key: string;
}

export interface FakeOrder {
  outTradeNo: string;
  prepayId: string;
  totalFen: number;
  description: string;
  notifyUrl: string;
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  transactionId: string;
}

export interface SignedNotification {
  headers: Record<string, string>;
  body: string;
}

export interface FakeWxPay extends FakeServer {
  keys: FakeKeys;
  appId: string;
  mchId: string;
  orders: Map<string, FakeOrder>;
  refunds: { outTradeNo: string; outRefundNo: string; refundFen: number; totalFen: number }[];
  /** the order of a prepay id */
  byPrepay(prepayId: string): FakeOrder | undefined;
  /** the learner pays in WeChat: the order is paid at WeChat Pay and its notification made (not sent) */
  pay(outTradeNo: string, options?: { totalFen?: number; timestamp?: number; signWith?: KeyObject; apiV3Key?: string; appId?: string }): SignedNotification;
  /** posts a notification to its order's notify_url; the server's answer */
  deliver(notification: SignedNotification, url: string): Promise<{ status: number; body: string }>;
  /** makes the next calls fail this way */
  misbehave: 'none' | 'slow' | 'garbled' | 'unsigned' | 'system-error';
}

function rsaPair() {
  return generateKeyPairSync('rsa', { modulusLength: 2048 });
}

export function fakeKeys(): FakeKeys & { platformPrivate: KeyObject; merchantPublic: KeyObject } {
  const merchant = rsaPair();
  const platform = rsaPair();
  return {
    merchantPrivatePem: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    merchantPublic: merchant.publicKey,
    merchantSerial: randomBytes(20).toString('hex').toUpperCase(),
    platformPublicPem: platform.publicKey.export({ type: 'spki', format: 'pem' }) as string,
    platformPrivate: platform.privateKey,
    platformKeyId: `PUB_KEY_ID_0114232134912410000000${Math.floor(Math.random() * 1e6)}`,
    apiV3Key: randomBytes(16).toString('hex'),
  };
}

const error = (status: number, code: string, message: string): FakeAnswer => ({ status, body: { code, message } });

export async function startFakeWxPay(options: { appId: string; mchId: string }): Promise<FakeWxPay> {
  const keys = fakeKeys();
  const orders = new Map<string, FakeOrder>();
  const refunds: FakeWxPay['refunds'] = [];

  const signWith = (key: KeyObject, timestamp: string, nonce: string, body: string) =>
    createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(key, 'base64');

  function signedAnswer(status: number, body: object | null): FakeAnswer {
    const text = body === null ? '' : JSON.stringify(body);
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    const headers: Record<string, string> = {
      'Wechatpay-Serial': keys.platformKeyId,
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature-Type': 'WECHATPAY2-SHA256-RSA2048',
      'Request-ID': randomBytes(8).toString('hex'),
    };
    if (fake.misbehave !== 'unsigned') headers['Wechatpay-Signature'] = signWith(keys.platformPrivate, timestamp, nonce, text);
    return { status, headers, body: text };
  }

  /** the merchant's signature on a call, as WeChat Pay checks it */
  function merchantSigned(req: FakeRequest): boolean {
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(String(req.headers.authorization ?? ''));
    if (!m) return false;
    const fields = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    if (fields.mchid !== options.mchId || fields.serial_no !== keys.merchantSerial) return false;
    const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${req.body}\n`;
    return createVerify('RSA-SHA256').update(message).verify(keys.merchantPublic, fields.signature, 'base64');
  }

  function transactionJson(order: FakeOrder, overrides: { totalFen?: number; appId?: string } = {}) {
    return {
      appid: overrides.appId ?? options.appId,
      mchid: options.mchId,
      out_trade_no: order.outTradeNo,
      transaction_id: order.transactionId,
      trade_type: 'APP',
      trade_state: order.state,
      trade_state_desc: order.state === 'SUCCESS' ? '支付成功' : '订单未支付',
      ...(order.state === 'SUCCESS' ? { bank_type: 'OTHERS', success_time: new Date().toISOString().replace(/\.\d{3}Z$/, '+00:00'), payer: { openid: 'oPayer' } } : {}),
      amount: { total: overrides.totalFen ?? order.totalFen, payer_total: overrides.totalFen ?? order.totalFen, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  function handle(req: FakeRequest): FakeAnswer {
    if (fake.misbehave === 'slow') return { delayMs: 10_000, body: {} };
    if (fake.misbehave === 'garbled') return { body: '<html>502 Bad Gateway</html>', headers: { 'content-type': 'text/html' } };
    if (fake.misbehave === 'system-error') return error(500, 'SYSTEM_ERROR', '系统错误');
    if (!merchantSigned(req)) return error(401, 'SIGN_ERROR', '签名错误');
    const url = new URL(req.url, 'http://fake');
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the fake reads whatever the client sent
    const body = req.body ? (JSON.parse(req.body) as Record<string, any>) : {};
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
      if (body.appid !== options.appId || body.mchid !== options.mchId) return error(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
      if (!Number.isInteger(body.amount?.total) || body.amount.total <= 0) return error(400, 'PARAM_ERROR', '金额无效');
      const known = orders.get(body.out_trade_no);
      if (known) {
        if (known.state === 'SUCCESS') return error(400, 'ORDERPAID', '该订单已支付');
        if (known.state === 'CLOSED') return error(400, 'ORDER_CLOSED', '订单已关闭');
        if (known.totalFen !== body.amount.total) return error(400, 'INVALID_REQUEST', '订单号重复');
        return signedAnswer(200, { prepay_id: known.prepayId });
      }
      const order: FakeOrder = {
        outTradeNo: body.out_trade_no,
        prepayId: `wx${randomBytes(14).toString('hex')}`,
        totalFen: body.amount.total,
        description: body.description,
        notifyUrl: body.notify_url,
        state: 'NOTPAY',
        transactionId: `4200${randomBytes(12).toString('hex').slice(0, 24)}`,
      };
      orders.set(order.outTradeNo, order);
      return signedAnswer(200, { prepay_id: order.prepayId });
    }
    const m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname);
    if (m) {
      const order = orders.get(decodeURIComponent(m[1]));
      if (!order) return error(404, 'ORDER_NOT_EXIST', '订单不存在');
      if (m[2] === undefined && req.method === 'GET') return signedAnswer(200, transactionJson(order));
      if (m[2] && req.method === 'POST') {
        if (order.state === 'SUCCESS') return error(400, 'ORDERPAID', '订单已支付');
        order.state = 'CLOSED';
        return signedAnswer(204, null);
      }
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const order = orders.get(body.out_trade_no);
      if (!order || order.state !== 'SUCCESS') return error(400, 'INVALID_REQUEST', '订单未支付');
      if (body.amount?.total !== order.totalFen || body.amount?.refund > order.totalFen) return error(400, 'PARAM_ERROR', '退款金额无效');
      const existing = refunds.find((r) => r.outRefundNo === body.out_refund_no);
      if (!existing) refunds.push({ outTradeNo: order.outTradeNo, outRefundNo: body.out_refund_no, refundFen: body.amount.refund, totalFen: body.amount.total });
      return signedAnswer(200, { refund_id: `50300${randomBytes(8).toString('hex')}`, out_refund_no: body.out_refund_no, status: 'PROCESSING', amount: body.amount });
    }
    return error(404, 'NOT_FOUND', 'no such API');
  }

  const server = await startFake(handle);
  const fake: FakeWxPay = Object.assign(server, {
    keys,
    appId: options.appId,
    mchId: options.mchId,
    orders,
    refunds,
    misbehave: 'none' as FakeWxPay['misbehave'],
    byPrepay: (prepayId: string) => [...orders.values()].find((o) => o.prepayId === prepayId),
    pay(outTradeNo: string, o: Parameters<FakeWxPay['pay']>[1] = {}): SignedNotification {
      const order = orders.get(outTradeNo);
      if (!order) throw new Error(`no prepay for ${outTradeNo}`);
      order.state = 'SUCCESS';
      // the amount WeChat Pay reports is the transaction's, for its refunds too
      if (o.totalFen !== undefined) order.totalFen = o.totalFen;
      const plain = JSON.stringify(transactionJson(order, { appId: o.appId }));
      const nonce = randomBytes(6).toString('hex');
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(o.apiV3Key ?? keys.apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
      cipher.setAAD(Buffer.from('transaction', 'utf8'));
      const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
      const body = JSON.stringify({
        id: randomBytes(16).toString('hex'),
        create_time: new Date().toISOString(),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce },
      });
      const timestamp = String(o.timestamp ?? Math.floor(Date.now() / 1000));
      const headerNonce = randomBytes(16).toString('hex');
      return {
        body,
        headers: {
          'content-type': 'application/json',
          'wechatpay-serial': keys.platformKeyId,
          'wechatpay-timestamp': timestamp,
          'wechatpay-nonce': headerNonce,
          'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
          'wechatpay-signature': signWith(o.signWith ?? keys.platformPrivate, timestamp, headerNonce, body),
        },
      };
    },
    async deliver(notification: SignedNotification, url: string) {
      const res = await fetch(url, { method: 'POST', headers: notification.headers, body: notification.body });
      return { status: res.status, body: await res.text() };
    },
  });
  return fake;
}
