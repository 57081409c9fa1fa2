// Aliyun's OpenAPI as its V3 signature (ACS3-HMAC-SHA256) defines it: the fake checks each call's
// signature with the test's AccessKey before it answers as the product would.
import { createHash, createHmac } from 'node:crypto';
import type { FakeAnswer, FakeRequest } from './http.js';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** RFC 3986 percent-encoding, as the canonical query string wants it */
const encode = (value: string) => encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** Whether the request carries a valid ACS3-HMAC-SHA256 signature by `accessKeyId` with `secret`. */
export function validAcs3(req: FakeRequest, accessKeyId: string, secret: string): boolean {
  const auth = String(req.headers.authorization ?? '');
  const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(auth);
  if (!m || m[1] !== accessKeyId) return false;
  const url = new URL(req.url, 'http://fake');
  const query = [...url.searchParams]
    .map(([k, v]) => [encode(k), encode(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const signed = m[2].split(';');
  if (!signed.includes('host') || !signed.includes('x-acs-date') || !signed.includes('x-acs-content-sha256')) return false;
  const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('');
  const payloadHash = sha256(req.body);
  if (req.headers['x-acs-content-sha256'] !== payloadHash) return false;
  const canonical = [req.method, url.pathname, query, headers, m[2], payloadHash].join('\n');
  const expected = createHmac('sha256', secret).update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`).digest('hex');
  return expected === m[3];
}

/** The action and its parameters of an RPC call (query and form body together). */
export function rpcCall(req: FakeRequest): { action: string; params: Record<string, string> } {
  const url = new URL(req.url, 'http://fake');
  const params = Object.fromEntries(url.searchParams);
  if (req.body) Object.assign(params, Object.fromEntries(new URLSearchParams(req.body)));
  return { action: String(req.headers['x-acs-action'] ?? params.Action ?? ''), params };
}

export const aliyunSignatureRefusal: FakeAnswer = {
  status: 400,
  body: { RequestId: 'FAKE-REQUEST', Code: 'SignatureDoesNotMatch', Message: 'Specified signature does not match our calculation.' },
};
