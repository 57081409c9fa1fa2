// WeChat's open API for app sign-in (sns/auth, sns/userinfo): tokens the test hands out, and the
// error codes WeChat answers with.
import { startFake, type FakeAnswer, type FakeServer } from './http.js';

export interface WechatUser {
  openid: string;
  unionid?: string;
  nickname: string;
  headimgurl: string;
}

export interface FakeWechat extends FakeServer {
  /** a token the sign-in of `user` would return */
  signIn(user: WechatUser): string;
  /** how the next calls are answered instead of normally */
  misbehave: 'none' | 'slow' | 'garbled';
}

const INVALID_TOKEN: FakeAnswer = { body: { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' } };
const INVALID_OPENID: FakeAnswer = { body: { errcode: 40003, errmsg: 'invalid openid' } };

export async function startFakeWechat(): Promise<FakeWechat> {
  const tokens = new Map<string, WechatUser>();
  let counter = 0;
  const fake: FakeWechat = Object.assign(
    await startFake((req) => {
      if (fake.misbehave === 'slow') return { delayMs: 10_000, body: { errcode: 0, errmsg: 'ok' } };
      if (fake.misbehave === 'garbled') return { body: '<html>busy</html>', headers: { 'content-type': 'text/html' } };
      const url = new URL(req.url, 'http://fake');
      const user = tokens.get(url.searchParams.get('access_token') ?? '');
      if (!user) return INVALID_TOKEN;
      if (url.searchParams.get('openid') !== user.openid) return INVALID_OPENID;
      if (url.pathname === '/sns/auth') return { body: { errcode: 0, errmsg: 'ok' } };
      if (url.pathname === '/sns/userinfo') return { body: { ...user, sex: 0, province: '', city: '', country: 'CN', privilege: [] } };
      return { status: 404, body: { errcode: -1, errmsg: 'not found' } };
    }),
    {
      signIn(user: WechatUser) {
        const token = `ACCESS_TOKEN_${++counter}_${user.openid}`;
        tokens.set(token, user);
        return token;
      },
      misbehave: 'none' as FakeWechat['misbehave'],
    },
  );
  return fake;
}
