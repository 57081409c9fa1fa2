import {
  CheckCodeBody,
  CodeLoginBody,
  DeleteUserBody,
  IosLoginBody,
  LoginBody,
  PhoneBody,
  PhoneCheckBody,
  PhoneLoginBody,
  RegisterBody,
  ResetPasswordBody,
  WxLoginBody,
} from '@lanqi/contract';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { ApiError, ok, refuse } from '../envelope.js';
import { deleteAccount } from './deletion.js';
import { services } from './external.js';
import { ADDRESS_LIMIT, SEND_LIMIT } from './limits.js';
import { hashPassword, verifyPassword } from './password.js';
import { rememberSignIn, requesterOf, type Requester } from './requester.js';
import { issueSession, requireUser, revokeAllSessions, revokeSession } from './session.js';
import { sendCode, verifyCode } from './sms.js';
import { passwordAttempt } from './throttle.js';
import {
  createUser,
  requirePasswordRule,
  requirePhone,
  requireUserRow,
  traineeRecord,
  userByPhone,
  type CreatedVia,
  type UserRow,
} from './users.js';

/** How long the binding ticket of a WeChat or Apple login that asked for a phone stays valid. */
export const PHONE_BIND_WINDOW_MS = 30 * 60 * 1000;
/** How long a number resolved by the carrier's one-click service may be used to log in. */
export const CARRIER_GRANT_MS = 5 * 60 * 1000;

// Compared against when the account does not exist, so a wrong phone takes as long as a wrong password.
const DUMMY_HASH = hashPassword('not-a-password');

const HTTP_URL = /^https?:\/\/\S+$/i;

function findOrCreateByPhone(ctx: Ctx, phone: string, via: CreatedVia): number {
  return userByPhone(ctx, phone)?.id ?? createUser(ctx, { phone, createdVia: via });
}

function ticketHash(ticket: string): string {
  return createHash('sha256').update(ticket).digest('hex');
}

/**
 * The phone binding that follows carries no token, so the `user` of a reply that asks for binding
 * is not the account id but a random ticket for this login, good for one binding within
 * PHONE_BIND_WINDOW_MS. The client forwards it unchanged; a newer login of the account replaces it.
 */
function oauthReply(ctx: Ctx, user: UserRow) {
  const bind = user.phone === null;
  let handle: number | string = user.id;
  if (bind) {
    handle = randomBytes(24).toString('base64url');
    ctx.db
      .prepare(
        `INSERT INTO pending_phone_binds (user_id, expires_at, ticket_hash) VALUES (?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET expires_at = excluded.expires_at, ticket_hash = excluded.ticket_hash`,
      )
      .run(user.id, ctx.now() + PHONE_BIND_WINDOW_MS, ticketHash(handle));
  }
  return ok({ token: issueSession(ctx, user.id), bind, user: handle });
}

/** The account a live binding ticket was issued for. */
function bindingAccount(ctx: Ctx, ticket: string | number): UserRow | undefined {
  if (typeof ticket !== 'string' || ticket.trim() === '') return undefined;
  return ctx.db
    .prepare(
      `SELECT u.* FROM pending_phone_binds p JOIN users u ON u.id = p.user_id
       WHERE p.ticket_hash = ? AND p.expires_at > ? AND u.deleted_at IS NULL AND u.phone IS NULL`,
    )
    .get(ticketHash(ticket.trim()), ctx.now()) as UserRow | undefined;
}

function phoneIsFree(ctx: Ctx, phone: string, code = 500): void {
  if (userByPhone(ctx, phone)) throw new ApiError(code, '该手机号已注册');
}

/** A new session of the account; the device and the address it came from are known to it from now on. */
function signIn(ctx: Ctx, userId: number, from: Requester): string {
  rememberSignIn(ctx, userId, from);
  return issueSession(ctx, userId);
}

export async function registerLogin(api: FastifyInstance, ctx: Ctx): Promise<void> {
  api.post<{ Body: LoginBody }>('/app/login', { schema: { body: LoginBody }, config: ADDRESS_LIMIT }, async (req, reply) => {
    const from = requesterOf(req, reply);
    const username = req.body.username.trim();
    const user = userByPhone(ctx, username);
    // counted against the account looked up, whatever else the body carries
    const outcome = passwordAttempt(ctx, user ? `user:${user.id}` : `phone:${username}`, user?.id ?? null, from);
    const valid = verifyPassword(req.body.password, user?.password_hash ?? DUMMY_HASH);
    outcome(Boolean(user?.password_hash) && valid);
    if (!user || !user.password_hash || !valid) refuse('账号或密码错误');
    return ok({ token: signIn(ctx, user.id, from) });
  });

  api.post<{ Body: PhoneBody }>('/app/code/sendVerificationCode', { schema: { body: PhoneBody }, config: SEND_LIMIT }, async (req, reply) => {
    sendCode(ctx, requirePhone(req.body.phone), 'login', requesterOf(req, reply));
    return ok();
  });

  // An unknown number gets a new account on its first SMS login, as the login page offers no separate sign-up.
  api.post<{ Body: CodeLoginBody }>('/app/code/login', { schema: { body: CodeLoginBody }, config: ADDRESS_LIMIT }, async (req, reply) => {
    const phone = requirePhone(req.body.phone);
    const from = requesterOf(req, reply);
    verifyCode(ctx, phone, 'login', req.body.code, { consume: true, from });
    return ok({ token: signIn(ctx, findOrCreateByPhone(ctx, phone, 'sms'), from) });
  });

  api.post<{ Body: WxLoginBody }>('/app/wxlogin', { schema: { body: WxLoginBody }, config: ADDRESS_LIMIT }, async (req, reply) => {
    const verifier = services(ctx).identity;
    if (!verifier) refuse('微信登录未配置');
    const { openId, unionId, nickName } = req.body;
    const profile = verifier.wechat(openId, unionId);
    if (!profile) refuse('微信身份校验失败');
    // the picture WeChat reports, never the avatarUrl of the body: an outside address would be
    // loaded by everyone who reads the learner's comments
    const avatar = HTTP_URL.test(profile.avatarUrl) ? profile.avatarUrl : '';
    let user = ctx.db.prepare('SELECT * FROM users WHERE wx_open_id = ? AND deleted_at IS NULL').get(openId) as UserRow | undefined;
    if (!user) {
      const id = createUser(ctx, {
        nickName: [...(nickName ?? '').trim()].slice(0, 10).join('') || '微信用户',
        avatar,
        wxOpenId: openId,
        wxUnionId: unionId || null,
        createdVia: 'wechat',
      });
      user = requireUserRow(ctx, id);
    }
    // the one outside address the learner may later choose as avatar again
    if (avatar !== '') ctx.db.prepare('UPDATE users SET wx_avatar = ? WHERE id = ?').run(avatar, user.id);
    rememberSignIn(ctx, user.id, requesterOf(req, reply));
    return oauthReply(ctx, user);
  });

  api.post<{ Body: IosLoginBody }>('/app/ios/login', { schema: { body: IosLoginBody }, config: ADDRESS_LIMIT }, async (req, reply) => {
    const verifier = services(ctx).identity;
    if (!verifier) refuse('Apple 登录未配置');
    const appleId = req.body.iosOpenId;
    if (!verifier.apple(appleId)) refuse('Apple 身份校验失败');
    let user = ctx.db.prepare('SELECT * FROM users WHERE apple_id = ? AND deleted_at IS NULL').get(appleId) as UserRow | undefined;
    if (!user) user = requireUserRow(ctx, createUser(ctx, { nickName: 'Apple用户', appleId, createdVia: 'apple' }));
    rememberSignIn(ctx, user.id, requesterOf(req, reply));
    return oauthReply(ctx, user);
  });

  // The number alone proves nothing: it must have been resolved by the carrier's cloud function for
  // this server a moment ago (recorded then), and each resolution logs in once.
  api.post<{ Body: PhoneLoginBody }>('/app/phone/login', { schema: { body: PhoneLoginBody }, config: ADDRESS_LIMIT }, async (req, reply) => {
    const phone = requirePhone(req.body.phone);
    const now = ctx.now();
    const grant = ctx.db
      .prepare('SELECT id FROM carrier_phone_grants WHERE phone = ? AND used_at IS NULL AND granted_at > ? ORDER BY granted_at DESC LIMIT 1')
      .get(phone, now - CARRIER_GRANT_MS) as { id: number } | undefined;
    if (!grant) refuse('本机号码校验失败，请使用其他方式登录');
    ctx.db.prepare('UPDATE carrier_phone_grants SET used_at = ? WHERE id = ?').run(now, grant.id);
    return ok({ token: signIn(ctx, findOrCreateByPhone(ctx, phone, 'carrier'), requesterOf(req, reply)) });
  });

  api.get('/app/userInfo', async (req) => ok({ data: traineeRecord(requireUserRow(ctx, requireUser(ctx, req))) }));

  api.post<{ Body: PhoneBody }>('/app/register/code', { schema: { body: PhoneBody }, config: SEND_LIMIT }, async (req, reply) => {
    const phone = requirePhone(req.body.phone);
    phoneIsFree(ctx, phone);
    sendCode(ctx, phone, 'register', requesterOf(req, reply));
    return ok();
  });

  // Only looks: the same code is used up by the registration itself.
  api.post<{ Body: CheckCodeBody }>('/app/check/code', { schema: { body: CheckCodeBody }, config: ADDRESS_LIMIT }, async (req, reply) => {
    verifyCode(ctx, requirePhone(req.body.phone), 'register', req.body.code, { consume: false, from: requesterOf(req, reply) });
    return ok();
  });

  api.post<{ Body: RegisterBody }>('/app/register', { schema: { body: RegisterBody }, config: ADDRESS_LIMIT }, async (req, reply) => {
    const { password, rePassword, code } = req.body;
    const phone = requirePhone(req.body.phone);
    requirePasswordRule(password);
    if (password !== rePassword) refuse('两次输入密码不一致');
    phoneIsFree(ctx, phone);
    verifyCode(ctx, phone, 'register', code, { consume: true, from: requesterOf(req, reply) });
    createUser(ctx, { phone, passwordHash: hashPassword(password), createdVia: 'phone' });
    return ok();
  });

  api.post<{ Body: PhoneBody }>('/app/code/forget', { schema: { body: PhoneBody }, config: SEND_LIMIT }, async (req, reply) => {
    const phone = requirePhone(req.body.phone);
    if (!userByPhone(ctx, phone)) refuse('该手机号未注册');
    sendCode(ctx, phone, 'forget', requesterOf(req, reply));
    return ok();
  });

  api.post<{ Body: ResetPasswordBody }>('/app/code/password', { schema: { body: ResetPasswordBody }, config: ADDRESS_LIMIT }, async (req, reply) => {
    const phone = requirePhone(req.body.phone);
    requirePasswordRule(req.body.password);
    const user = userByPhone(ctx, phone);
    if (!user) refuse('该手机号未注册');
    const from = requesterOf(req, reply);
    verifyCode(ctx, phone, 'forget', req.body.code, { consume: true, from });
    ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(req.body.password), user.id);
    // the owner proved the phone: the new password works from here whatever strangers tried
    rememberSignIn(ctx, user.id, from);
    // whoever knew the old password is logged out everywhere
    revokeAllSessions(ctx, user.id);
    return ok();
  });

  api.post<{ Body: PhoneBody }>('/app/code/phone/bind', { schema: { body: PhoneBody }, config: SEND_LIMIT }, async (req, reply) => {
    const phone = requirePhone(req.body.phone);
    phoneIsFree(ctx, phone, 501);
    sendCode(ctx, phone, 'bind', requesterOf(req, reply));
    return ok();
  });

  // Sent without a token: the ticket that a WeChat or Apple login handed out as `user` names the
  // account, so nobody can bind a number to an account whose login reply they never saw.
  api.post<{ Body: PhoneCheckBody }>('/app/code/phone/check', { schema: { body: PhoneCheckBody }, config: ADDRESS_LIMIT }, async (req, reply) => {
    const phone = requirePhone(req.body.phone);
    const user = bindingAccount(ctx, req.body.userId);
    if (!user) refuse('绑定已失效，请重新登录');
    phoneIsFree(ctx, phone, 501);
    const from = requesterOf(req, reply);
    verifyCode(ctx, phone, 'bind', req.body.code, { consume: true, from });
    ctx.db.transaction(() => {
      const bound = ctx.db.prepare('UPDATE users SET phone = ? WHERE id = ? AND phone IS NULL').run(phone, user.id);
      if (bound.changes !== 1) refuse('绑定已失效，请重新登录');
      ctx.db.prepare('DELETE FROM pending_phone_binds WHERE user_id = ?').run(user.id);
      rememberSignIn(ctx, user.id, from);
    })();
    return ok();
  });

  // Logging out always succeeds: a token that is already gone needs no revoking.
  api.post('/app/exit', async (req) => {
    revokeSession(ctx, req);
    return ok();
  });

  function ownPhone(userId: number, phone: string): string {
    const user = requireUserRow(ctx, userId);
    if (user.phone === null) refuse('当前账号未绑定手机号');
    if (phone.trim() !== user.phone) refuse('手机号与当前账号不符');
    return user.phone;
  }

  api.post<{ Body: PhoneBody }>('/system/app/trainee/delete/code', { schema: { body: PhoneBody }, config: SEND_LIMIT }, async (req, reply) => {
    const userId = requireUser(ctx, req);
    sendCode(ctx, ownPhone(userId, req.body.phone), 'delete', requesterOf(req, reply));
    return ok();
  });

  api.post<{ Body: DeleteUserBody }>('/system/app/trainee/delete/user', { schema: { body: DeleteUserBody }, config: ADDRESS_LIMIT }, async (req, reply) => {
    const userId = requireUser(ctx, req);
    verifyCode(ctx, ownPhone(userId, req.body.phone), 'delete', req.body.code, { consume: true, from: requesterOf(req, reply) });
    await deleteAccount(ctx, userId);
    return ok();
  });
}
