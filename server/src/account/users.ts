import type { Trainee } from '@lanqi/contract';
import type { Ctx } from '../context.js';
import { ApiError } from '../envelope.js';

export const PHONE_RULE = /^1\d{10}$/;

export type CreatedVia = 'phone' | 'sms' | 'wechat' | 'apple' | 'carrier';

export interface UserRow {
  id: number;
  phone: string | null;
  password_hash: string | null;
  nick_name: string;
  avatar: string;
  signature: string;
  sex: number;
  study_direction: number;
  address: string;
  email: string | null;
  wx_open_id: string | null;
  wx_union_id: string | null;
  apple_id: string | null;
  wx_avatar: string | null;
  balance_cents: number;
  created_via: CreatedVia;
  created_at: number;
  deleted_at: number | null;
}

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

export function userById(ctx: Ctx, id: number): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ? AND deleted_at IS NULL').get(id) as UserRow | undefined;
}

export function userByPhone(ctx: Ctx, phone: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE phone = ? AND deleted_at IS NULL').get(phone) as UserRow | undefined;
}

export function requireUserRow(ctx: Ctx, id: number): UserRow {
  const user = userById(ctx, id);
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
export function createUser(ctx: Ctx, user: NewUser): number {
  const nick = user.nickName ?? (user.phone ? `学员${user.phone.slice(-4)}` : '');
  return Number(
    ctx.db
      .prepare(
        `INSERT INTO users (phone, password_hash, nick_name, avatar, wx_open_id, wx_union_id, apple_id, created_via, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.phone ?? null,
        user.passwordHash ?? null,
        nick,
        user.avatar ?? '',
        user.wxOpenId ?? null,
        user.wxUnionId ?? null,
        user.appleId ?? null,
        user.createdVia,
        ctx.now(),
      ).lastInsertRowid,
  );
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
