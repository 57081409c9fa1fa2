/*
 * Checks identity token verification against a fake Apple that issues tokens and serves its public
 * keys over HTTP. The fake counts key requests and can be told to answer badly, so the tests cover
 * the caching of keys as well as the verdict on a token. Each test starts with a reset fake and a
 * new verifier, because fetched keys are kept inside the verifier and would otherwise carry over.
 */
import { startFakeAppleId, type FakeAppleId } from '../../test/fakes/appleId.js';
import { appleSignIn, type AppleSignIn } from './appleSignIn.js';

const BUNDLE = 'com.lanqi.classroom';
const SUB = '001234.5f6e7d8c9b0a.0123';

describe('Sign in with Apple check', () => {
  let apple: FakeAppleId;
  let verifier: AppleSignIn;
  beforeAll(async () => {
    apple = await startFakeAppleId(BUNDLE);
  });
  afterAll(() => apple.close());
  beforeEach(() => {
    apple.misbehave = 'none';
    apple.requests.length = 0;
    // Without a cooldown an unknown key id may fetch at once; with the default 30 seconds the
    // rotation test would be refused on its second token.
    verifier = appleSignIn({ bundleId: BUNDLE, jwksUrl: apple.jwksUrl }, { cooldownMs: 0 });
  });
  const verify = (token: string, nonce?: string) => verifier.verify(token, { nonce, now: Date.now() });

  it('answers with the subject of a token Apple signed for this app, fetching the keys once', async () => {
    await expect(verify(await apple.token(SUB))).resolves.toBe(SUB);
    await expect(verify(await apple.token('other'))).resolves.toBe('other');
    // Two tokens but one request: the second is checked with the keys fetched for the first.
    expect(apple.requests).toHaveLength(1);
  });

  it('fetches the keys again for a key id it has not seen, after Apple rotated them', async () => {
    await verify(await apple.token(SUB));
    const rotated = await apple.newKey();
    // Publishing the key is what makes its token acceptable; the table of refusals below has one
    // signed with a key left unpublished.
    apple.published.push(rotated);
    await expect(verify(await apple.token(SUB, { key: rotated }))).resolves.toBe(SUB);
    expect(apple.requests).toHaveLength(2);
  });

  it('takes the nonce where the app sent one', async () => {
    await expect(verify(await apple.token(SUB, { nonce: 'n-1' }), 'n-1')).resolves.toBe(SUB);
    await expect(verify(await apple.token(SUB, { nonce: 'n-1' }), 'n-2')).rejects.toMatchObject({ failure: 'refused' });
    // A token without a nonce is refused as well when one is expected, since undefined differs
    // from 'n-1'.
    await expect(verify(await apple.token(SUB), 'n-1')).rejects.toMatchObject({ failure: 'refused' });
  });

  it.each<[string, () => Promise<string>]>([
    ['another app\'s token', () => apple.token(SUB, { audience: 'com.other.app' })],
    ['another issuer', () => apple.token(SUB, { issuer: 'https://evil.example' })],
    ['an expired token', () => apple.token(SUB, { expiresInS: -60 })],
    ['a token signed with a key Apple does not publish', async () => apple.token(SUB, { key: await apple.newKey() })],
    ['a token with its payload changed', async () => {
      const [h, , s] = (await apple.token(SUB)).split('.');
      // Issuer, audience and expiry are all acceptable here, which leaves the old signature as the
      // reason for refusal.
      const forged = Buffer.from(JSON.stringify({ iss: 'https://appleid.apple.com', aud: BUNDLE, sub: 'victim', exp: 9999999999, iat: 1 })).toString('base64url');
      return `${h}.${forged}.${s}`;
    }],
    ['no token at all', async () => 'not-a-jwt'],
  ])('refuses %s', async (_name, make) => {
    await expect(verify(await make())).rejects.toMatchObject({ failure: 'refused' });
  });

  it.each([
    ['slow', 'timeout'],
    ['garbled', 'malformed'],
  ] as const)('reports keys that are %s as %s', async (misbehave, failure) => {
    // The new verifier holds no keys yet, so it has to fetch and meets the fault. The failure must
    // then tell of the keys and not blame the token with 'refused'.
    apple.misbehave = misbehave;
    await expect(verify(await apple.token(SUB))).rejects.toMatchObject({ failure });
  });
});
