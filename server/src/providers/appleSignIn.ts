// Sign in with Apple checked against Apple's keys: the identity token the app's sign-in returned is
// a JWT signed by Apple (RS256, keys from Apple's JWKS, kept a day and fetched again for a key id not
// seen before), issued by Apple for this app's bundle id, not expired, with the nonce the app sent
// Apple where it sent one; its subject is the Apple user id.
import { createRemoteJWKSet, errors, jwtVerify } from 'jose';
import type { AppleSignInSettings } from '../config.js';
import { ProviderError } from './http.js';

export const APPLE_ISSUER = 'https://appleid.apple.com';
export const APPLE_KEYS_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const APPLE_TIMEOUT_MS = 3000;

export interface AppleSignIn {
  /** the Apple user id (`sub`) of a valid identity token; fails with a ProviderError */
  verify(identityToken: string, options: { nonce?: string; now: number }): Promise<string>;
}

/** `cooldownMs`: how soon after a fetch an unknown key id may fetch again */
export function appleSignIn(settings: AppleSignInSettings, { cooldownMs = 30_000 } = {}): AppleSignIn {
  const service = 'apple-id';
  const keys = createRemoteJWKSet(new URL(settings.jwksUrl), {
    cacheMaxAge: APPLE_KEYS_MAX_AGE_MS,
    // an unknown key id fetches again, but not more than every 30 s, so forged ids cannot flood Apple
    cooldownDuration: cooldownMs,
    timeoutDuration: APPLE_TIMEOUT_MS,
  });
  return {
    async verify(identityToken, { nonce, now }) {
      let payload;
      try {
        ({ payload } = await jwtVerify(identityToken, keys, {
          issuer: APPLE_ISSUER,
          audience: settings.bundleId,
          algorithms: ['RS256'],
          currentDate: new Date(now),
          requiredClaims: ['sub', 'exp', 'iat'],
        }));
      } catch (err) {
        if (err instanceof errors.JWKSTimeout) throw new ProviderError(service, 'timeout', 'Apple\'s keys did not arrive in time');
        if (err instanceof errors.JWKSInvalid) throw new ProviderError(service, 'malformed', 'Apple\'s keys could not be read');
        const code = (err as { code?: string }).code;
        if (err instanceof errors.JOSEError) throw new ProviderError(service, 'refused', 'the identity token is not valid', code);
        throw new ProviderError(service, 'unreachable', 'Apple\'s keys could not be fetched');
      }
      if (nonce !== undefined && payload.nonce !== nonce) throw new ProviderError(service, 'refused', 'the nonce differs', 'nonce');
      if (typeof payload.sub !== 'string' || payload.sub === '') throw new ProviderError(service, 'refused', 'the token names no user', 'sub');
      return payload.sub;
    },
  };
}
