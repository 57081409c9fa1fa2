// Apple's identity service for Sign in with Apple: its JWKS at /auth/keys and identity tokens signed
// with keys the test generates (RS256), as Apple issues them.
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWK } from 'jose';
import { startFake, type FakeServer } from './http.js';

export interface AppleKey {
  kid: string;
  privateKey: CryptoKey;
  jwk: JWK;
}

export interface FakeAppleId extends FakeServer {
  jwksUrl: string;
  /** the keys the JWKS lists now; push one to rotate */
  published: AppleKey[];
  newKey(): Promise<AppleKey>;
  /** an identity token; `claims` and `key` change what a real one would hold */
  token(sub: string, options?: { audience?: string; issuer?: string; expiresInS?: number; nonce?: string; key?: AppleKey }): Promise<string>;
  misbehave: 'none' | 'slow' | 'garbled';
}

let counter = 0;

export async function startFakeAppleId(bundleId: string): Promise<FakeAppleId> {
  const newKey = async (): Promise<AppleKey> => {
    const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
    const kid = `fake-kid-${++counter}`;
    return { kid, privateKey, jwk: { ...(await exportJWK(publicKey)), kid, use: 'sig', alg: 'RS256' } };
  };
  const first = await newKey();
  const server = await startFake((req) => {
    if (fake.misbehave === 'slow') return { delayMs: 10_000, body: { keys: [] } };
    if (fake.misbehave === 'garbled') return { body: '{"keys": "none"}' };
    if (new URL(req.url, 'http://fake').pathname !== '/auth/keys') return { status: 404, body: {} };
    return { body: { keys: fake.published.map((k) => k.jwk) } };
  });
  const fake: FakeAppleId = Object.assign(server, {
    jwksUrl: `${server.url}/auth/keys`,
    published: [first],
    newKey,
    misbehave: 'none' as FakeAppleId['misbehave'],
    async token(sub: string, options: Parameters<FakeAppleId['token']>[1] = {}) {
      const key = options.key ?? fake.published[0];
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({ ...(options.nonce !== undefined ? { nonce: options.nonce, nonce_supported: true } : {}), email_verified: true, auth_time: now })
        .setProtectedHeader({ alg: 'RS256', kid: key.kid })
        .setIssuer(options.issuer ?? 'https://appleid.apple.com')
        .setAudience(options.audience ?? bundleId)
        .setSubject(sub)
        .setIssuedAt(now)
        .setExpirationTime(now + (options.expiresInS ?? 600))
        .sign(key.privateKey);
    },
  });
  return fake;
}
