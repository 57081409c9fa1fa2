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
import { isUniqueViolation } from '../db/errors.js';
import { forUpdate, transaction } from '../db/transaction.js';
import { ApiError, ok, refuse } from '../envelope.js';
import { ProviderError } from '../providers/http.js';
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
  createUserOnce,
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

/** The account of the number; a new one when there is none, also when another call makes it at the same moment. */
async function findOrCreateByPhone(ctx: Ctx, phone: string, via: CreatedVia): Promise<number> {
  const found = await userByPhone(ctx, phone);
  return found ? found.id : createUserOnce(ctx, { phone, createdVia: via }, () => userByPhone(ctx, phone));
}

function ticketHash(ticket: string): string {
  return createHash('sha256').update(ticket).digest('hex');
}

/**
 * The phone binding that follows carries no token, so the `user` of a reply that asks for binding
 * is not the account id but a random ticket for this login, good for one binding within
 * PHONE_BIND_WINDOW_MS. The client forwards it unchanged; a newer login of the account replaces it.
 */
async function oauthReply(ctx: Ctx, user: UserRow) {
  const bind = user.phone === null;
  let handle: number | string = user.id;
  if (bind) {
    handle = randomBytes(24).toString('base64url');
    await ctx.kdb
      .insertInto('pending_phone_binds')
      .values({ user_id: user.id, expires_at: ctx.now() + PHONE_BIND_WINDOW_MS, ticket_hash: ticketHash(handle) })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({ expires_at: eb.ref('excluded.expires_at'), ticket_hash: eb.ref('excluded.ticket_hash') })),
      )
      .execute();
  }
  return ok({ token: await issueSession(ctx, user.id), bind, user: handle });
}

/** The account a live binding ticket was issued for. */
async function bindingAccount(ctx: Ctx, ticket: string | number): Promise<UserRow | undefined> {
  if (typeof ticket !== 'string' || ticket.trim() === '') return undefined;
  return ctx.kdb
    .selectFrom('pending_phone_binds as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .selectAll('u')
    .where('p.ticket_hash', '=', ticketHash(ticket.trim()))
    .where('p.expires_at', '>', ctx.now())
    .where('u.deleted_at', 'is', null)
    .where('u.phone', 'is', null)
    .executeTakeFirst();
}

/**
 * Whether the number the app passes on is the one the carrier gave for the token: the number itself,
 * or the masked form (139****1234) a one-click screen shows, where the deployment's cloud function
 * cannot read the number without using up the token the server exchanges.
 */
function sameSim(given: string, number: string): boolean {
  const text = given.trim();
  const masked = /^(\d{3})\*{4}(\d{4})$/.exec(text);
  return text === number || (masked !== null && number.startsWith(masked[1]) && number.endsWith(masked[2]));
}

async function phoneIsFree(ctx: Ctx, phone: string, code = 500): Promise<void> {
  if (await userByPhone(ctx, phone)) throw new ApiError(code, '该手机号已注册');
}

/** A new session of the account; the device and the address it came from are known to it from now on. */
async function signIn(ctx: Ctx, userId: number, from: Requester): Promise<string> {
  await rememberSignIn(ctx, userId, from);
  return issueSession(ctx, userId);
}

export async function registerLogin(api: FastifyInstance, ctx: Ctx): Promise<void> {
  api.post<{ Body: LoginBody }>('/app/login', { schema: { body: LoginBody }, config: ADDRESS_LIMIT }, async (req, reply) => {
    const from = requesterOf(req, reply);
    const username = req.body.username.trim();
    const user = await userByPhone(ctx, username);
    // counted against the account looked up, whatever else the body carries
    const outcome = await passwordAttempt(ctx, user ? `user:${user.id}` : `phone:${username}`, user?.id ?? null, from);
    const valid = verifyPassword(req.body.password, user?.password_hash ?? DUMMY_HASH);
    await outcome(Boolean(user?.password_hash) && valid);
    if (!user || !user.password_hash || !valid) refuse('账号或密码错误');
    return ok({ token: await signIn(ctx, user.id, from) });
  });

  api.post<{ Body: PhoneBody }>('/app/code/sendVerificationCode', { schema: { body: PhoneBody }, config: SEND_LIMIT }, async (req, reply) => {
    await sendCode(ctx, requirePhone(req.body.phone), 'login', requesterOf(req, reply));
    return ok();
  });

  // An unknown number gets a new account on its first SMS login, as the login page offers no separate sign-up.
  api.post<{ Body: CodeLoginBody }>('/app/code/login', { schema: { body: CodeLoginBody }, config: ADDRESS_LIMIT }, async (req, reply) => {
    const phone = requirePhone(req.body.phone);
    const from = requesterOf(req, reply);
    await verifyCode(ctx, phone, 'login', req.body.code, { consume: true, from });
    return ok({ token: await signIn(ctx, await findOrCreateByPhone(ctx, phone, 'sms'), from) });
  });

  api.post<{ Body: WxLoginBody }>('/app/wxlogin', { schema: { body: WxLoginBody }, config: ADDRESS_LIMIT }, async (req, reply) => {
    const verifier = services(ctx).identity;
    if (!verifier) refuse('微信登录未配置');
    const { openId, accessToken } = req.body;
    const profile = await verifier.wechat(openId, req.body.unionId, { accessToken });
    if (!profile) refuse('微信身份校验失败');
    const unionId = profile.unionId || req.body.unionId;
    // the name and picture WeChat reports, never the nickName and avatarUrl of the body: an outside
    // address would be loaded by everyone who reads the learner's comments
    const avatar = HTTP_URL.test(profile.avatarUrl) ? profile.avatarUrl : '';
    const byOpenId = () => ctx.kdb.selectFrom('users').selectAll().where('wx_open_id', '=', openId).where('deleted_at', 'is', null).executeTakeFirst();
    let user = await byOpenId();
    if (!user) {
      const newUser = {
        nickName: [...profile.nickName.trim()].slice(0, 10).join('') || '微信用户',
        avatar,
        wxOpenId: openId,
        wxUnionId: unionId || null,
        createdVia: 'wechat',
      } as const;
      user = await requireUserRow(ctx, await createUserOnce(ctx, newUser, byOpenId));
    }
    // the one outside address the learner may later choose as avatar again
    if (avatar !== '') await ctx.kdb.updateTable('users').set({ wx_avatar: avatar }).where('id', '=', user.id).execute();
    await rememberSignIn(ctx, user.id, requesterOf(req, reply));
    return await oauthReply(ctx, user);
  });

  api.post<{ Body: IosLoginBody }>('/app/ios/login', { schema: { body: IosLoginBody }, config: ADDRESS_LIMIT }, async (req, reply) => {
    const verifier = services(ctx).identity;
    if (!verifier) refuse('Apple 登录未配置');
    const { iosOpenId: appleId, identityToken, nonce } = req.body;
    if (!await verifier.apple(appleId, { identityToken, nonce })) refuse('Apple 身份校验失败');
    const byAppleId = () => ctx.kdb.selectFrom('users').selectAll().where('apple_id', '=', appleId).where('deleted_at', 'is', null).executeTakeFirst();
    let user = await byAppleId();
    if (!user) user = await requireUserRow(ctx, await createUserOnce(ctx, { nickName: 'Apple用户', appleId, createdVia: 'apple' }, byAppleId));
    await rememberSignIn(ctx, user.id, requesterOf(req, reply));
    return await oauthReply(ctx, user);
  });

  // The number alone proves nothing. With the carrier's service switched on, the one-click token
  // sent beside it is exchanged for the number, which must be it. In the sandbox the number must have
  // been resolved by the carrier's cloud function for this server a moment ago (recorded then), and
  // each resolution logs in once.
  api.post<{ Body: PhoneLoginBody }>('/app/phone/login', { schema: { body: PhoneLoginBody }, config: ADDRESS_LIMIT }, async (req, reply) => {
    const carrier = ctx.providers.carrier;
    if (carrier) {
      if (!req.body.accessToken) refuse('本机号码校验失败，请使用其他方式登录');
      const number = await carrier.numberFor(req.body.accessToken).catch((err: unknown) => {
        ctx.log.warn({ reason: err instanceof ProviderError ? (err.providerCode ?? err.failure) : 'error' }, 'one-click token not exchanged');
        return null;
      });
      if (number === null || !sameSim(req.body.phone, number)) refuse('本机号码校验失败，请使用其他方式登录');
      return ok({ token: await signIn(ctx, await findOrCreateByPhone(ctx, number, 'carrier'), requesterOf(req, reply)) });
    }
    const phone = requirePhone(req.body.phone);
    const now = ctx.now();
    // the grant is taken by marking it used only where it is still unused: one login each
    const used = await ctx.kdb
      .updateTable('carrier_phone_grants')
      .set({ used_at: now })
      .where(
        'id',
        '=',
        ctx.kdb
          .selectFrom('carrier_phone_grants')
          .select('id')
          .where('phone', '=', phone)
          .where('used_at', 'is', null)
          .where('granted_at', '>', now - CARRIER_GRANT_MS)
          .orderBy('granted_at', 'desc')
          .limit(1),
      )
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) refuse('本机号码校验失败，请使用其他方式登录');
    return ok({ token: await signIn(ctx, await findOrCreateByPhone(ctx, phone, 'carrier'), requesterOf(req, reply)) });
  });

  api.get('/app/userInfo', async (req) => ok({ data: traineeRecord(await requireUserRow(ctx, await requireUser(ctx, req))) }));

  api.post<{ Body: PhoneBody }>('/app/register/code', { schema: { body: PhoneBody }, config: SEND_LIMIT }, async (req, reply) => {
    const phone = requirePhone(req.body.phone);
    await phoneIsFree(ctx, phone);
    await sendCode(ctx, phone, 'register', requesterOf(req, reply));
    return ok();
  });

  // Only looks: the same code is used up by the registration itself.
  api.post<{ Body: CheckCodeBody }>('/app/check/code', { schema: { body: CheckCodeBody }, config: ADDRESS_LIMIT }, async (req, reply) => {
    await verifyCode(ctx, requirePhone(req.body.phone), 'register', req.body.code, { consume: false, from: requesterOf(req, reply) });
    return ok();
  });

  api.post<{ Body: RegisterBody }>('/app/register', { schema: { body: RegisterBody }, config: ADDRESS_LIMIT }, async (req, reply) => {
    const { password, rePassword, code } = req.body;
    const phone = requirePhone(req.body.phone);
    requirePasswordRule(password);
    if (password !== rePassword) refuse('两次输入密码不一致');
    await phoneIsFree(ctx, phone);
    await verifyCode(ctx, phone, 'register', code, { consume: true, from: requesterOf(req, reply) });
    try {
      await createUser(ctx, { phone, passwordHash: hashPassword(password), createdVia: 'phone' });
    } catch (err) {
      // registered by another call a moment ago
      if (isUniqueViolation(err)) refuse('该手机号已注册');
      throw err;
    }
    return ok();
  });

  api.post<{ Body: PhoneBody }>('/app/code/forget', { schema: { body: PhoneBody }, config: SEND_LIMIT }, async (req, reply) => {
    const phone = requirePhone(req.body.phone);
    if (!await userByPhone(ctx, phone)) refuse('该手机号未注册');
    await sendCode(ctx, phone, 'forget', requesterOf(req, reply));
    return ok();
  });

  api.post<{ Body: ResetPasswordBody }>('/app/code/password', { schema: { body: ResetPasswordBody }, config: ADDRESS_LIMIT }, async (req, reply) => {
    const phone = requirePhone(req.body.phone);
    requirePasswordRule(req.body.password);
    const user = await userByPhone(ctx, phone);
    if (!user) refuse('该手机号未注册');
    const from = requesterOf(req, reply);
    await verifyCode(ctx, phone, 'forget', req.body.code, { consume: true, from });
    await ctx.kdb.updateTable('users').set({ password_hash: hashPassword(req.body.password) }).where('id', '=', user.id).execute();
    // the owner proved the phone: the new password works from here whatever strangers tried
    await rememberSignIn(ctx, user.id, from);
    // whoever knew the old password is logged out everywhere
    await revokeAllSessions(ctx, user.id);
    return ok();
  });

  api.post<{ Body: PhoneBody }>('/app/code/phone/bind', { schema: { body: PhoneBody }, config: SEND_LIMIT }, async (req, reply) => {
    const phone = requirePhone(req.body.phone);
    await phoneIsFree(ctx, phone, 501);
    await sendCode(ctx, phone, 'bind', requesterOf(req, reply));
    return ok();
  });

  // Sent without a token: the ticket that a WeChat or Apple login handed out as `user` names the
  // account, so nobody can bind a number to an account whose login reply they never saw.
  api.post<{ Body: PhoneCheckBody }>('/app/code/phone/check', { schema: { body: PhoneCheckBody }, config: ADDRESS_LIMIT }, async (req, reply) => {
    const phone = requirePhone(req.body.phone);
    const user = await bindingAccount(ctx, req.body.userId);
    if (!user) refuse('绑定已失效，请重新登录');
    await phoneIsFree(ctx, phone, 501);
    const from = requesterOf(req, reply);
    await verifyCode(ctx, phone, 'bind', req.body.code, { consume: true, from });
    // The ticket is used once: its row is locked and deleted with the binding, so of two bindings
    // with one ticket the second finds it gone. The number's unique key refuses a second account.
    await transaction(ctx, async (tx) => {
      const ticket = await tx.kdb
        .selectFrom('pending_phone_binds')
        .select('user_id')
        .where('user_id', '=', user.id)
        .where('ticket_hash', '=', ticketHash(String(req.body.userId).trim()))
        .$call(forUpdate(tx))
        .executeTakeFirst();
      if (!ticket) refuse('绑定已失效，请重新登录');
      try {
        const bound = await tx.kdb.updateTable('users').set({ phone }).where('id', '=', user.id).where('phone', 'is', null).executeTakeFirst();
        if (Number(bound.numUpdatedRows) !== 1) refuse('绑定已失效，请重新登录');
      } catch (err) {
        if (isUniqueViolation(err)) throw new ApiError(501, '该手机号已注册');
        throw err;
      }
      await tx.kdb.deleteFrom('pending_phone_binds').where('user_id', '=', user.id).execute();
      await rememberSignIn(tx, user.id, from);
    });
    return ok();
  });

  // Logging out always succeeds: a token that is already gone needs no revoking.
  api.post('/app/exit', async (req) => {
    await revokeSession(ctx, req);
    return ok();
  });

  async function ownPhone(userId: number, phone: string): Promise<string> {
    const user = await requireUserRow(ctx, userId);
    if (user.phone === null) refuse('当前账号未绑定手机号');
    if (phone.trim() !== user.phone) refuse('手机号与当前账号不符');
    return user.phone;
  }

  api.post<{ Body: PhoneBody }>('/system/app/trainee/delete/code', { schema: { body: PhoneBody }, config: SEND_LIMIT }, async (req, reply) => {
    const userId = await requireUser(ctx, req);
    await sendCode(ctx, await ownPhone(userId, req.body.phone), 'delete', requesterOf(req, reply));
    return ok();
  });

  api.post<{ Body: DeleteUserBody }>('/system/app/trainee/delete/user', { schema: { body: DeleteUserBody }, config: ADDRESS_LIMIT }, async (req, reply) => {
    const userId = await requireUser(ctx, req);
    await verifyCode(ctx, await ownPhone(userId, req.body.phone), 'delete', req.body.code, { consume: true, from: requesterOf(req, reply) });
    await deleteAccount(ctx, userId);
    return ok();
  });
}
