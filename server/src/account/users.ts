import type { Trainee } from '@lanqi/contract';
import type { Selectable } from 'kysely';
import type { Ctx } from '../context.js';
import { isUniqueViolation } from '../db/errors.js';
import type { UsersTable } from '../db/tables.js';
import { ApiError } from '../envelope.js';

export const PHONE_RULE = /^1\d{10}$/;

export type CreatedVia = 'phone' | 'sms' | 'wechat' | 'apple' | 'carrier';

export type UserRow = Selectable<UsersTable>;

export function requirePhone(phone: string): string {
  const value = phone.trim();
  if (!PHONE_RULE.test(value)) throw new ApiError(500, '手机号格式错误');
  return value;
}

// Characters that show nothing: separators and white space, controls, format characters (zero-width
// spaces and joiners among them), the code points Unicode asks renderers to ignore (the Hangul
// fillers, variation selectors) and the Braille blank.
const INVISIBLE = /[\p{White_Space}\p{Z}\p{Cc}\p{Cf}\p{Cs}\p{Default_Ignorable_Code_Point}\u2800]/gu;

/** Whether the text has at least one character that shows. */
function hasVisibleCharacter(text: string): boolean {
  return text.replace(INVISIBLE, '') !== '';
}

/** 6 to 12 characters, counted as characters rather than UTF-16 units, at least one of them visible. */
export function requirePasswordRule(password: string): void {
  if (password.length === 0) throw new ApiError(500, '密码不能为空');
  if (password.trim() === '') throw new ApiError(500, '密码不能全为空格');
  if (!hasVisibleCharacter(password)) throw new ApiError(500, '密码不能全为不可见字符');
  const length = [...password].length;
  if (length < 6 || length > 12) throw new ApiError(500, '密码长度必须在6-12之间');
}

export async function userById(ctx: Ctx, id: number): Promise<UserRow | undefined> {
  return ctx.kdb.selectFrom('users').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
}

export async function userByPhone(ctx: Ctx, phone: string): Promise<UserRow | undefined> {
  return ctx.kdb.selectFrom('users').selectAll().where('phone', '=', phone).where('deleted_at', 'is', null).executeTakeFirst();
}

export async function requireUserRow(ctx: Ctx, id: number): Promise<UserRow> {
  const user = await userById(ctx, id);
  if (!user) throw new ApiError(401, '登录已失效');
  return user;
}

export interface NewUser {
  phone?: string | null;
  passwordHash?: string | null;
  nickName?: string;
  avatar?: string;
  wxOpenId?: string | null;
  wxUnionId?: string | null;
  appleId?: string | null;
  createdVia: CreatedVia;
}

/** A new account; without a nickname it is called after the last digits of its phone. */
export async function createUser(ctx: Ctx, user: NewUser): Promise<number> {
  const nick = user.nickName ?? (user.phone ? `学员${user.phone.slice(-4)}` : '');
  const { id } = await ctx.kdb
    .insertInto('users')
    .values({
      phone: user.phone ?? null,
      password_hash: user.passwordHash ?? null,
      nick_name: nick,
      avatar: user.avatar ?? '',
      wx_open_id: user.wxOpenId ?? null,
      wx_union_id: user.wxUnionId ?? null,
      apple_id: user.appleId ?? null,
      created_via: user.createdVia,
      created_at: ctx.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * A new account for an identity (a WeChat or Apple id) that `find` looks up; when another call
 * creates it at the same moment, the unique key refuses the second and that one's account is found.
 */
export async function createUserOnce(ctx: Ctx, user: NewUser, find: () => Promise<{ id: number } | undefined>): Promise<number> {
  try {
    return await createUser(ctx, user);
  } catch (err) {
    const made = isUniqueViolation(err) ? await find() : undefined;
    if (!made) throw err;
    return made.id;
  }
}

export function traineeRecord(user: UserRow): Trainee {
  const record: Trainee = {
    userId: user.id,
    avatar: user.avatar,
    nickName: user.nick_name,
    signature: user.signature,
    sex: user.sex,
    studyDirection: user.study_direction,
    address: user.address,
    bindWx: user.wx_open_id !== null,
    havePassword: user.password_hash !== null,
    balanceNumber: user.balance_cents / 100,
  };
  if (user.phone !== null) record.mobile = user.phone;
  if (user.email !== null) record.email = user.email;
  return record;
}
