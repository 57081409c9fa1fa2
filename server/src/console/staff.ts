// Staff accounts, apart from the learners': their own table, their own sessions in an HttpOnly
// cookie that only the console API receives, and a CSRF token bound to each session. Passwords
// take the learners' hash and rules, and wrong ones count against the same limits.
import type { StaffAccount, StaffProfile, StaffRole } from '@lanqi/contract';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, verifyPassword } from '../account/password.js';
import { addressOf } from '../account/requester.js';
import { passwordAttempt } from '../account/throttle.js';
import { PHONE_RULE, requirePasswordRule } from '../account/users.js';
import type { Ctx } from '../context.js';
import { ApiError, refuse } from '../envelope.js';
import { formatTime } from '../util.js';

export const STAFF_COOKIE = 'lanqi_console';
/** a session ends this long after the login, or after this long without a call */
export const STAFF_SESSION_MS = 12 * 60 * 60 * 1000;
export const STAFF_IDLE_MS = 2 * 60 * 60 * 1000;
/** how often the last call of a session is written down */
const SEEN_STEP_MS = 60 * 1000;

export const LAPSED_MSG = '登录已失效，请重新登录';

export type StaffMember = StaffProfile;

declare module 'fastify' {
  interface FastifyRequest {
    /** the member of staff whose session the console call carries */
    staff?: StaffMember;
  }
}

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

// Compared against when the phone has no account, so a wrong phone takes as long as a wrong password.
let dummyHash: string | null = null;

/** The CSRF token of a session: only a page that could read the login's or the session call's reply knows it. */
export function csrfTokenFor(ctx: Ctx, sessionToken: string): string {
  return createHmac('sha256', ctx.config.appSecret).update(`console-csrf\n${sessionToken}`).digest('base64url');
}

export function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function readCookie(req: FastifyRequest, name: string): string | null {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim() || null;
  }
  return null;
}

function cookie(req: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  return `${STAFF_COOKIE}=${value}; Path=/console-api; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
}

export function profileOf(row: { id: number; phone: string; name: string; role: StaffRole }): StaffProfile {
  return { staffId: row.id, phone: row.phone, name: row.name, role: row.role };
}

export function requireStaffPhone(phone: string): string {
  const value = phone.trim();
  if (!PHONE_RULE.test(value)) refuse('手机号格式错误');
  return value;
}

export async function staffByPhone(ctx: Ctx, phone: string) {
  return ctx.kdb.selectFrom('staff').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function staffById(ctx: Ctx, id: number) {
  return ctx.kdb.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface NewStaff {
  phone: string;
  name: string;
  role: StaffRole;
  password: string;
}

/** Creates an account; refuses a phone that already has one and a password the rules refuse. */
export async function createStaff(ctx: Ctx, staff: NewStaff): Promise<StaffProfile> {
  const phone = requireStaffPhone(staff.phone);
  const name = staff.name.trim();
  if (name === '') refuse('请输入姓名');
  requirePasswordRule(staff.password);
  if (await staffByPhone(ctx, phone)) refuse('该手机号已有员工账号');
  const row = await ctx.kdb
    .insertInto('staff')
    .values({ phone, name, role: staff.role, password_hash: hashPassword(staff.password), created_at: ctx.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { staffId: row.id, phone, name, role: staff.role };
}

export async function staffAccount(ctx: Ctx, row: { id: number; phone: string; name: string; role: StaffRole; disabled: number; created_at: number; last_login_at: number | null }): Promise<StaffAccount> {
  return {
    ...profileOf(row),
    disabled: row.disabled === 1,
    createTime: formatTime(Number(row.created_at), ctx.config.timeZone),
    lastLoginTime: row.last_login_at === null ? '' : formatTime(Number(row.last_login_at), ctx.config.timeZone),
  };
}

/** Checks the password and opens a session; the reply gets its cookie. */
export async function logIn(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, phoneText: string, password: string): Promise<{ staff: StaffProfile; csrfToken: string }> {
  const phone = phoneText.trim();
  const row = PHONE_RULE.test(phone) ? await staffByPhone(ctx, phone) : undefined;
  // counted against the account looked up, as a learner's login is
  const outcome = await passwordAttempt(ctx, row ? `staff:${row.id}` : `staff-phone:${phone}`, null, addressOf(req));
  dummyHash ??= hashPassword('not-a-password');
  const valid = verifyPassword(password, row?.password_hash ?? dummyHash);
  await outcome(Boolean(row) && valid);
  if (!row || !valid) refuse('账号或密码错误');
  if (row.disabled) refuse('该员工账号已停用，请联系管理员');
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  await ctx.kdb
    .insertInto('staff_sessions')
    .values({ token_hash: tokenHash(token), staff_id: row.id, created_at: now, expires_at: now + STAFF_SESSION_MS, last_seen_at: now })
    .execute();
  await ctx.kdb.updateTable('staff').set({ last_login_at: now }).where('id', '=', row.id).execute();
  void reply.header('Set-Cookie', cookie(req, token, STAFF_SESSION_MS / 1000));
  return { staff: profileOf(row), csrfToken: csrfTokenFor(ctx, token) };
}

/** The member whose live session the request's cookie is, or null. */
export async function sessionStaff(ctx: Ctx, req: FastifyRequest): Promise<{ staff: StaffMember; token: string } | null> {
  const token = readCookie(req, STAFF_COOKIE);
  if (!token || token.length > 100) return null;
  const now = ctx.now();
  const row = await ctx.kdb
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as m', 'm.id', 's.staff_id')
    .select(['s.token_hash', 's.last_seen_at', 'm.id', 'm.phone', 'm.name', 'm.role'])
    .where('s.token_hash', '=', tokenHash(token))
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', now)
    .where('s.last_seen_at', '>', now - STAFF_IDLE_MS)
    .where('m.disabled', '=', 0)
    .executeTakeFirst();
  if (!row) return null;
  if (now - Number(row.last_seen_at) >= SEEN_STEP_MS) {
    await ctx.kdb.updateTable('staff_sessions').set({ last_seen_at: now }).where('token_hash', '=', row.token_hash).execute();
  }
  return { staff: profileOf(row), token };
}

export async function requireSession(ctx: Ctx, req: FastifyRequest): Promise<{ staff: StaffMember; token: string }> {
  const found = await sessionStaff(ctx, req);
  if (!found) throw new ApiError(401, LAPSED_MSG);
  return found;
}

export async function logOut(ctx: Ctx, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = readCookie(req, STAFF_COOKIE);
  if (token) await ctx.kdb.updateTable('staff_sessions').set({ revoked_at: ctx.now() }).where('token_hash', '=', tokenHash(token)).where('revoked_at', 'is', null).execute();
  void reply.header('Set-Cookie', cookie(req, '', 0));
}

/** Ends every session of a member (disabled, demoted, or a new password), but `keep`'s own. */
export async function revokeStaffSessions(ctx: Ctx, staffId: number, keep?: string): Promise<void> {
  let query = ctx.kdb.updateTable('staff_sessions').set({ revoked_at: ctx.now() }).where('staff_id', '=', staffId).where('revoked_at', 'is', null);
  if (keep) query = query.where('token_hash', '!=', tokenHash(keep));
  await query.execute();
}

/** A new password for a member, under the learners' rules; `current` must match when given. */
export async function setStaffPassword(ctx: Ctx, req: FastifyRequest, staffId: number, password: string, current?: string): Promise<void> {
  const row = await staffById(ctx, staffId);
  if (!row) refuse('员工账号不存在');
  if (current !== undefined) {
    const outcome = await passwordAttempt(ctx, `staff:${row.id}`, null, addressOf(req));
    const valid = verifyPassword(current, row.password_hash);
    await outcome(valid);
    if (!valid) refuse('当前密码错误');
  }
  requirePasswordRule(password);
  await ctx.kdb.updateTable('staff').set({ password_hash: hashPassword(password) }).where('id', '=', staffId).execute();
}
