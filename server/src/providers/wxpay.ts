// WeChat Pay API v3 for APP payments, written from WeChat Pay's API documentation (it keeps no Node
// SDK): every call is signed with the merchant's API key (WECHATPAY2-SHA256-RSA2048), every answer and
// notification is checked against WeChat Pay's own key (its public key or platform certificate), and
// a notification's resource is decrypted with the APIv3 key (AEAD_AES_256_GCM). Amounts are fen.
import { X509Certificate, createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import type { WxPaySettings } from '../config.js';
import { ProviderError, exchange, jsonObject } from './http.js';

export const WXPAY_TIMEOUT_MS = 3000;
/** how far a notification's or answer's time stamp may lie from our clock */
export const WXPAY_TIMESTAMP_WINDOW_S = 5 * 60;
const SIGNATURE_TYPE = 'WECHATPAY2-SHA256-RSA2048';

/** The App payment parameters the app hands to the WeChat SDK (its `package` is always "Sign=WXPay"). */
export interface AppPayParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

export type TradeState = 'SUCCESS' | 'REFUND' | 'NOTPAY' | 'CLOSED' | 'REVOKED' | 'USERPAYING' | 'PAYERROR';

export interface WxTransaction {
  appId: string;
  mchId: string;
  outTradeNo: string;
  transactionId: string;
  tradeState: TradeState;
  /** the order's total in fen, as paid (SUCCESS) or asked for */
  totalFen: number;
}

export interface WxNotification {
  /** the notification's own id: a retry of one notification carries the same */
  id: string;
  eventType: string;
  transaction: WxTransaction;
}

export interface WxPayV3 {
  /** a prepay for the App payment; `expiresAt` is when WeChat Pay stops taking the money (ms) */
  prepay(order: { outTradeNo: string; description: string; totalFen: number; expiresAt: number }): Promise<string>;
  appParams(prepayId: string, now: number): AppPayParams;
  /** the transaction of an order number; null when WeChat Pay knows none */
  query(outTradeNo: string): Promise<WxTransaction | null>;
  /** closes an unpaid transaction; 'paid' when WeChat Pay answers that it was paid meanwhile */
  close(outTradeNo: string): Promise<'closed' | 'paid'>;
  refund(refund: { outTradeNo: string; outRefundNo: string; totalFen: number; refundFen: number; reason: string }): Promise<{ refundId: string; status: string }>;
  /** a payment notification, checked and decrypted; fails with a ProviderError 'refused' when it is not WeChat Pay's */
  notification(headers: Record<string, string | string[] | undefined>, body: string, now: number): WxNotification;
}

const service = 'wxpay';

interface PlatformKey {
  id: string;
  key: KeyObject;
}

function platformKeyOf(settings: WxPaySettings): PlatformKey {
  if (settings.platform.kind === 'public-key') return { id: settings.platform.id, key: createPublicKey(settings.platform.pem) };
  const cert = new X509Certificate(settings.platform.pem);
  return { id: cert.serialNumber.toUpperCase(), key: cert.publicKey };
}

function header(headers: Record<string, string | string[] | undefined> | Headers, name: string): string {
  const value = headers instanceof Headers ? headers.get(name) : headers[name.toLowerCase()];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** WeChat Pay's signature over "timestamp\nnonce\nbody\n", by the key it names, within the time window. */
function checkSigned(platform: PlatformKey, headers: Record<string, string | string[] | undefined> | Headers, body: string, now: number): void {
  const serial = header(headers, 'wechatpay-serial');
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonce = header(headers, 'wechatpay-nonce');
  const signature = header(headers, 'wechatpay-signature');
  const type = header(headers, 'wechatpay-signature-type');
  if (type !== '' && type !== SIGNATURE_TYPE) throw new ProviderError(service, 'refused', 'unknown signature type', 'SIGN_ERROR');
  if (serial.toUpperCase() !== platform.id.toUpperCase()) throw new ProviderError(service, 'refused', 'signed by a key we do not know', 'SIGN_ERROR');
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Math.floor(now / 1000) - Number(timestamp)) > WXPAY_TIMESTAMP_WINDOW_S) {
    throw new ProviderError(service, 'refused', 'time stamp outside the window', 'SIGN_ERROR');
  }
  if (nonce === '' || signature === '') throw new ProviderError(service, 'refused', 'unsigned', 'SIGN_ERROR');
  const verifier = createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`);
  if (!verifier.verify(platform.key, signature, 'base64')) throw new ProviderError(service, 'refused', 'the signature does not hold', 'SIGN_ERROR');
}

const TRADE_STATES = new Set(['SUCCESS', 'REFUND', 'NOTPAY', 'CLOSED', 'REVOKED', 'USERPAYING', 'PAYERROR']);

function transactionOf(t: Record<string, unknown>): WxTransaction {
  const amount = t.amount as { total?: unknown } | undefined;
  const total = amount?.total;
  if (typeof t.out_trade_no !== 'string' || typeof t.trade_state !== 'string' || !TRADE_STATES.has(t.trade_state) || !Number.isInteger(total)) {
    throw new ProviderError(service, 'malformed', 'the transaction lacks its fields');
  }
  return {
    appId: typeof t.appid === 'string' ? t.appid : '',
    mchId: typeof t.mchid === 'string' ? t.mchid : '',
    outTradeNo: t.out_trade_no,
    transactionId: typeof t.transaction_id === 'string' ? t.transaction_id : '',
    tradeState: t.trade_state as TradeState,
    totalFen: total as number,
  };
}

/** RFC 3339 with the +08:00 offset WeChat Pay writes */
function rfc3339China(ms: number): string {
  return `${new Date(ms + 8 * 3600_000).toISOString().replace(/\.\d{3}Z$/, '')}+08:00`;
}

export function wxpayV3(settings: WxPaySettings, clock: () => number = Date.now): WxPayV3 {
  const merchantKey = createPrivateKey(settings.privateKey);
  const platform = platformKeyOf(settings);
  const apiV3Key = Buffer.from(settings.apiV3Key, 'utf8');

  const sign = (message: string) => createSign('RSA-SHA256').update(message).sign(merchantKey, 'base64');

  async function call(method: 'GET' | 'POST', path: string, body?: object): Promise<{ status: number; json: Record<string, unknown> | null }> {
    const text = body === undefined ? '' : JSON.stringify(body);
    const timestamp = String(Math.floor(clock() / 1000));
    const nonce = randomBytes(16).toString('hex');
    const signature = sign(`${method}\n${path}\n${timestamp}\n${nonce}\n${text}\n`);
    const authorization = `${SIGNATURE_TYPE} mchid="${settings.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${settings.certSerial}"`;
    const answer = await exchange(
      service,
      settings.apiBase + path,
      {
        method,
        headers: { Authorization: authorization, Accept: 'application/json', ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), 'User-Agent': 'lanqi-server' },
        ...(body === undefined ? {} : { body: text }),
      },
      WXPAY_TIMEOUT_MS,
    );
    if (answer.status >= 500) throw new ProviderError(service, 'unreachable', `HTTP ${answer.status}`);
    // an answer that is not WeChat Pay's own (a proxy's page, a forged reply) is worth nothing
    if (answer.status < 400) checkSigned(platform, answer.headers, answer.text, clock());
    const json = answer.text === '' ? null : jsonObject(service, answer.text);
    if (answer.status >= 400) {
      const code = typeof json?.code === 'string' ? json.code : `HTTP_${answer.status}`;
      throw new ProviderError(service, 'refused', typeof json?.message === 'string' ? json.message : 'refused', code);
    }
    return { status: answer.status, json };
  }

  const orderPath = (outTradeNo: string) => `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}`;

  return {
    async prepay(order) {
      const { json } = await call('POST', '/v3/pay/transactions/app', {
        appid: settings.appId,
        mchid: settings.mchId,
        description: [...order.description].slice(0, 127).join(''),
        out_trade_no: order.outTradeNo,
        time_expire: rfc3339China(order.expiresAt),
        notify_url: settings.notifyUrl,
        amount: { total: order.totalFen, currency: 'CNY' },
      });
      const prepayId = json?.prepay_id;
      if (typeof prepayId !== 'string' || prepayId === '') throw new ProviderError(service, 'malformed', 'the answer has no prepay_id');
      return prepayId;
    },

    appParams(prepayId, now) {
      const timestamp = String(Math.floor(now / 1000));
      const noncestr = randomBytes(16).toString('hex');
      return { appid: settings.appId, partnerid: settings.mchId, prepayid: prepayId, noncestr, timestamp, sign: sign(`${settings.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`) };
    },

    async query(outTradeNo) {
      try {
        const { json } = await call('GET', `${orderPath(outTradeNo)}?mchid=${encodeURIComponent(settings.mchId)}`);
        if (!json) throw new ProviderError(service, 'malformed', 'empty answer');
        return transactionOf(json);
      } catch (err) {
        if (err instanceof ProviderError && err.providerCode === 'ORDER_NOT_EXIST') return null;
        throw err;
      }
    },

    async close(outTradeNo) {
      try {
        await call('POST', `${orderPath(outTradeNo)}/close`, { mchid: settings.mchId });
        return 'closed';
      } catch (err) {
        if (err instanceof ProviderError && err.providerCode === 'ORDERPAID') return 'paid';
        // never made at WeChat Pay (the prepay failed), or closed already
        if (err instanceof ProviderError && (err.providerCode === 'ORDER_NOT_EXIST' || err.providerCode === 'ORDERCLOSED')) return 'closed';
        throw err;
      }
    },

    async refund(refund) {
      const { json } = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: refund.outTradeNo,
        out_refund_no: refund.outRefundNo,
        reason: refund.reason,
        amount: { refund: refund.refundFen, total: refund.totalFen, currency: 'CNY' },
      });
      if (typeof json?.refund_id !== 'string' || typeof json.status !== 'string') throw new ProviderError(service, 'malformed', 'the answer has no refund_id');
      return { refundId: json.refund_id, status: json.status };
    },

    notification(headers, body, now) {
      checkSigned(platform, headers, body, now);
      const notice = jsonObject(service, body);
      const resource = notice.resource as Record<string, unknown> | undefined;
      if (typeof notice.id !== 'string' || typeof notice.event_type !== 'string' || !resource) throw new ProviderError(service, 'malformed', 'not a notification');
      if (resource.algorithm !== 'AEAD_AES_256_GCM' || typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string') {
        throw new ProviderError(service, 'malformed', 'unknown resource encryption');
      }
      let plain: string;
      try {
        const data = Buffer.from(resource.ciphertext, 'base64');
        const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'));
        decipher.setAuthTag(data.subarray(data.length - 16));
        decipher.setAAD(Buffer.from(typeof resource.associated_data === 'string' ? resource.associated_data : '', 'utf8'));
        plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
      } catch {
        throw new ProviderError(service, 'refused', 'the resource does not decrypt', 'DECRYPT_ERROR');
      }
      return { id: notice.id, eventType: notice.event_type, transaction: transactionOf(jsonObject(service, plain)) };
    },
  };
}
