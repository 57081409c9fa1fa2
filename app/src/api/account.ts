// Sign-in, registration, SMS codes and the session.
import type {
  CodeLoginBody,
  LoginBody,
  PhoneCheckBody,
  RegisterBody,
  ResetPasswordBody,
  ResponseEnvelope,
  WxLoginBody,
} from '@lanqi/contract';
import { http, post, type RequestClient } from '@/utils/request';

/** A sign-in reply: the new token beside `code`; `bind` and `user` after a WeChat or Apple sign-in. */
/** `locked`: refused for now by a limit of the server, whose `msg` says what to do */
export type LoginEnvelope = ResponseEnvelope & { token?: string; bind?: boolean; user?: number | string; locked?: boolean };

export function loginWithPassword(body: LoginBody): Promise<LoginEnvelope> {
  return post('/app/login', body);
}

/** the SMS code of the code login (also used by account and security) */
export function sendVerificationCode(phone: string): Promise<ResponseEnvelope> {
  return post('/app/code/sendVerificationCode', { phone });
}

export function loginWithCode(body: CodeLoginBody): Promise<LoginEnvelope> {
  return post('/app/code/login', body);
}

/** the platform's WeChat user information, passed on unchanged */
export function loginWithWechat(userInfo: WxLoginBody): Promise<LoginEnvelope> {
  return post('/app/wxlogin', userInfo);
}

/** the Apple user id, with the identity token of the sign-in for the server to check where the platform gave one */
export function loginWithApple(iosOpenId: string, identityToken?: string): Promise<LoginEnvelope> {
  return post('/app/ios/login', identityToken ? { iosOpenId, identityToken } : { iosOpenId });
}

/** sign in with the number the carrier's one-click login returned (through that login's own client) */
/** with the one-click token, which the server exchanges with the carrier for the number itself */
export function loginWithPhone(phone: string, client: RequestClient = http, accessToken?: string): Promise<LoginEnvelope> {
  return client.post('/app/phone/login', accessToken ? { phone, accessToken } : { phone });
}

export function getUserInfo(client: RequestClient = http): Promise<ResponseEnvelope> {
  return client.get('/app/userInfo', { needToken: true });
}

export function sendRegisterCode(phone: string): Promise<ResponseEnvelope> {
  return post('/app/register/code', { phone });
}

export function checkRegisterCode(body: CodeLoginBody): Promise<ResponseEnvelope> {
  return post('/app/check/code', body);
}

export function register(body: RegisterBody): Promise<ResponseEnvelope> {
  return post('/app/register', body);
}

export function sendForgetCode(phone: string): Promise<ResponseEnvelope> {
  return post('/app/code/forget', { phone });
}

export function resetPassword(body: ResetPasswordBody): Promise<ResponseEnvelope> {
  return post('/app/code/password', body);
}

/** code 501: the number already has an account */
export function sendBindCode(phone: string): Promise<ResponseEnvelope> {
  return post('/app/code/phone/bind', { phone });
}

export function checkBindCode(body: PhoneCheckBody): Promise<ResponseEnvelope> {
  return post('/app/code/phone/check', body);
}

export function logout(): Promise<ResponseEnvelope> {
  return post('/app/exit', undefined, { needToken: true });
}

export function sendDeleteCode(phone: string): Promise<ResponseEnvelope> {
  return post('/system/app/trainee/delete/code', { phone }, { needToken: true });
}

export function deleteAccount(body: CodeLoginBody): Promise<ResponseEnvelope> {
  return post('/system/app/trainee/delete/user', body, { needToken: true });
}

/** the access token of a WeChat sign-in result, which the server checks with WeChat beside the user information */
export function accessTokenOf(authResult: unknown): string | undefined {
  const token = (authResult as { access_token?: unknown } | null | undefined)?.access_token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}
