// WeChat sign-in checked with WeChat itself: the access token the app's sign-in returned must be
// valid for the openid (sns/auth), and the profile is the one WeChat reports for it (sns/userinfo),
// whatever the phone's copy of the user information says.
import type { WechatLoginSettings } from '../config.js';
import { ProviderError, exchange, jsonObject } from './http.js';

export const WECHAT_TIMEOUT_MS = 3000;

export interface VerifiedWechat {
  openId: string;
  /** empty when the app is not bound to a WeChat Open Platform account */
  unionId: string;
  nickName: string;
  avatarUrl: string;
}

export interface WechatSignIn {
  /** the profile of a sign-in WeChat confirms; fails with a ProviderError ('refused' when WeChat says no) */
  verify(openId: string, accessToken: string): Promise<VerifiedWechat>;
}

export function wechatSignIn(settings: WechatLoginSettings): WechatSignIn {
  const service = 'wechat-sns';
  async function call(path: string, accessToken: string, openId: string): Promise<Record<string, unknown>> {
    const query = new URLSearchParams({ access_token: accessToken, openid: openId });
    const answer = await exchange(service, `${settings.apiBase}${path}?${query}`, { method: 'GET' }, WECHAT_TIMEOUT_MS);
    if (answer.status !== 200) throw new ProviderError(service, 'unreachable', `HTTP ${answer.status}`);
    const body = jsonObject(service, answer.text);
    const errcode = body.errcode;
    if (errcode !== undefined && errcode !== 0) throw new ProviderError(service, 'refused', 'WeChat refused the sign-in', String(errcode));
    return body;
  }
  return {
    async verify(openId, accessToken) {
      await call('/sns/auth', accessToken, openId);
      const info = await call('/sns/userinfo', accessToken, openId);
      if (typeof info.openid !== 'string') throw new ProviderError(service, 'malformed', 'the profile has no openid');
      if (info.openid !== openId) throw new ProviderError(service, 'refused', 'the token belongs to another openid');
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      return { openId, unionId: text(info.unionid), nickName: text(info.nickname), avatarUrl: text(info.headimgurl) };
    },
  };
}
