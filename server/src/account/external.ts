import type { Ctx } from '../context.js';
import { ApiError } from '../envelope.js';
import type { SmsMessage } from './sms.js';

// The outside services an account depends on. A deployment wires in real ones; with SANDBOX=1 the
// sandbox installs its simulated ones. Anything not wired in refuses, so nothing passes unchecked.

/** Delivers a code to the phone; throws an ApiError when it cannot. */
export interface SmsProvider {
  send(message: SmsMessage): void | Promise<void>;
}

/** The WeChat profile as the provider itself reports it for a verified sign-in. */
export interface WechatProfile {
  /** the nickname; empty when there is none */
  nickName: string;
  /** the profile picture's address; empty when there is none */
  avatarUrl: string;
  /** the unionid the provider reports, where it reports one */
  unionId?: string;
}

/** What the app passes on from a sign-in for the provider to confirm it (the sandbox needs none). */
export interface SignInProof {
  /** WeChat: the access token its sign-in returned */
  accessToken?: string;
  /** Apple: the identity token of its sign-in, and the nonce the app gave it */
  identityToken?: string;
  nonce?: string;
}

/**
 * Confirms that a WeChat or Apple sign-in result really comes from that provider. For WeChat it
 * answers with the provider's own profile (null when the sign-in is not verified): what the client
 * sends beside the ids is the phone's copy and proves nothing.
 */
export interface IdentityVerifier {
  wechat(openId: string, unionId: string | undefined, proof: SignInProof): Promise<WechatProfile | null>;
  apple(openId: string, proof: SignInProof): Promise<boolean>;
}

export interface ExternalServices {
  sms: SmsProvider;
  identity: IdentityVerifier | null;
}

const unconfiguredSms: SmsProvider = {
  send() {
    throw new ApiError(500, '短信服务未配置');
  },
};

// per opened database, so that the ctx of each of its transactions finds them too
const installed = new WeakMap<object, Partial<ExternalServices>>();

export function installServices(ctx: Ctx, services: Partial<ExternalServices>): void {
  installed.set(ctx.store, { ...installed.get(ctx.store), ...services });
}

export function services(ctx: Ctx): ExternalServices {
  const s = installed.get(ctx.store);
  return { sms: s?.sms ?? unconfiguredSms, identity: s?.identity ?? null };
}
