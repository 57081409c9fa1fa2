// The account's outside services played by the real providers the settings switch on; each one not
// switched on stays what the sandbox installed (SANDBOX=1), or refuses.
import type { Ctx } from '../context.js';
import { ApiError } from '../envelope.js';
import { ProviderError } from '../providers/http.js';
import { maskPhone } from '../util.js';
import { installServices, services, type IdentityVerifier, type SmsProvider } from './external.js';

export const SMS_FAILED = '短信发送失败，请稍后再试';

/**
 * An error that is not a `ProviderError` is logged just as 'error', which keeps its message text
 * out of the log.
 */
function reasonOf(err: unknown): string {
  return err instanceof ProviderError ? (err.providerCode ?? err.failure) : 'error';
}

export function installLiveServices(ctx: Ctx): void {
  const { sms, wechat, appleSignIn } = ctx.providers;
  // Read before `installServices` below replaces the identity verifier; looking it up inside the
  // closures would find the new verifier and call it endlessly.
  const before = services(ctx).identity;
  // Holds just the services switched on, because `installServices` merges it over what is there
  // and an absent key keeps the earlier one.
  const live: Parameters<typeof installServices>[1] = {};
  if (sms) {
    const provider: SmsProvider = {
      async send(message) {
        try {
          await sms.send(message.phone, message.code, message.purpose);
        } catch (err) {
          // never the code: the log is read by more people than the phone's owner
          ctx.log.warn({ phone: maskPhone(message.phone), purpose: message.purpose, reason: reasonOf(err) }, 'SMS not sent');
          throw new ApiError(500, SMS_FAILED);
        }
      },
    };
    live.sms = provider;
  }
  if (wechat || appleSignIn) {
    const identity: IdentityVerifier = {
      async wechat(openId, unionId, proof) {
        if (!wechat) return before ? before.wechat(openId, unionId, proof) : null;
        if (!proof.accessToken) return null;
        try {
          const profile = await wechat.verify(openId, proof.accessToken);
          // The ids are compared when both sides have one; a missing unionId on either side does
          // not refuse the sign-in.
          if (unionId && profile.unionId && unionId !== profile.unionId) return null;
          return { nickName: profile.nickName, avatarUrl: profile.avatarUrl, unionId: profile.unionId || undefined };
        } catch (err) {
          ctx.log.warn({ reason: reasonOf(err) }, 'WeChat sign-in not confirmed');
          // A refusal by the provider answers null, as an unverified sign-in. Other provider
          // failures become a 500, so an outage is not reported to the user as a bad identity.
          if (err instanceof ProviderError && err.failure !== 'refused') throw new ApiError(500, '微信服务暂不可用，请稍后再试');
          return null;
        }
      },
      async apple(openId, proof) {
        if (!appleSignIn) return before ? before.apple(openId, proof) : false;
        if (!proof.identityToken) return false;
        try {
          // A valid token is not enough: what it verifies to must equal the `openId` the client
          // claims, or a token of one Apple ID could open the account of another.
          return (await appleSignIn.verify(proof.identityToken, { nonce: proof.nonce, now: ctx.now() })) === openId;
        } catch (err) {
          ctx.log.warn({ reason: reasonOf(err) }, 'Apple sign-in not confirmed');
          if (err instanceof ProviderError && err.failure !== 'refused') throw new ApiError(500, 'Apple 服务暂不可用，请稍后再试');
          return false;
        }
      },
    };
    live.identity = identity;
  }
  installServices(ctx, live);
}
