// Tencent Cloud API 3.0 as its signature v3 (TC3-HMAC-SHA256) defines it: the fake checks each
// call's signature with the test's SecretKey before it answers as the product would.
import { createHash, createHmac } from 'node:crypto';
import type { FakeAnswer, FakeRequest } from './http.js';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

/** The service is the first label of the address the call went to (sms.tencentcloudapi.com: sms), as the gateway reads it. */
export function validTc3(req: FakeRequest, secretId: string, secretKey: string): boolean {
  const service = String(req.headers.host ?? '').split('.')[0].replace(/:\d+$/, '');
  const auth = String(req.headers.authorization ?? '');
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z0-9-]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(auth);
  if (!m || m[1] !== secretId || m[3] !== service) return false;
  const timestamp = String(req.headers['x-tc-timestamp'] ?? '');
  if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== m[2]) return false;
  const url = new URL(req.url, 'http://fake');
  const signed = m[4].split(';');
  // the real service has no port in its address: the signed host is the name alone
  const value = (h: string) => (h === 'host' ? String(req.headers.host ?? '').replace(/:\d+$/, '') : String(req.headers[h] ?? ''));
  const headers = signed.map((h) => `${h}:${value(h).trim().toLowerCase()}\n`).join('');
  const canonical = [req.method, url.pathname, url.search.replace(/^\?/, ''), headers, m[4], sha256(req.body)].join('\n');
  const toSign = ['TC3-HMAC-SHA256', timestamp, `${m[2]}/${service}/tc3_request`, sha256(canonical)].join('\n');
  const key = hmac(hmac(hmac(`TC3${secretKey}`, m[2]), service), 'tc3_request');
  return createHmac('sha256', key).update(toSign, 'utf8').digest('hex') === m[5];
}

/** An API 3.0 reply: `Response` with the RequestId beside the fields. */
export const tencentReply = (fields: object): FakeAnswer => ({ body: { Response: { ...fields, RequestId: 'fake-request-id' } } });

export const tencentError = (code: string, message: string): FakeAnswer => tencentReply({ Error: { Code: code, Message: message } });
