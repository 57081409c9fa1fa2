import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Ctx } from '../context.js';
import { ApiError } from '../envelope.js';
import { services } from './external.js';
import { sourceOf, type Requester } from './requester.js';
import { assertCodeChecksLeft, assertNumbersLeft, codeAllowance, codeCheckFailed } from './throttle.js';
import { userByPhone } from './users.js';

export type SmsPurpose = 'login' | 'register' | 'forget' | 'bind' | 'change-phone' | 'delete';

export interface SmsMessage {
  phone: string;
  code: string;
  purpose: SmsPurpose;
  sentAt: number;
}

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const MAX_WRONG_TRIES = 5;

// Codes are kept as keyed hashes: four digits hashed without a key could be read back by trying all 10 000.
function codeHash(ctx: Ctx, phone: string, purpose: string, code: string): string {
  return createHmac('sha256', ctx.config.appSecret).update(`${purpose}\n${phone}\n${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

// A code answers only to the device or the address that asked for it: nobody elsewhere can guess it,
// use up its tries or replace it with a code of their own.
const FROM_REQUESTER = '(requester_address = ? OR requester_device = ?)';

/**
 * Sends a new 4-digit code to the phone for `from`; an older unused code of the same phone and
 * purpose that `from` asked for stops working.
 */
export function sendCode(ctx: Ctx, phone: string, purpose: SmsPurpose, from: Requester): void {
  const now = ctx.now();
  // One code a minute per phone and purpose, as each page counts down its own 60 s: a learner who
  // has just registered can ask for a login code at once.
  const last = ctx.db
    .prepare(
      `SELECT created_at AS createdAt FROM sms_codes WHERE phone = ? AND purpose = ? AND ${FROM_REQUESTER}
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(phone, purpose, from.address, from.device) as { createdAt: number } | undefined;
  if (last && now - last.createdAt < RESEND_INTERVAL_MS) throw new ApiError(500, '验证码发送过于频繁，请稍后再试');
  const allowance = codeAllowance(ctx, phone, from, sourceOf(ctx, userByPhone(ctx, phone)?.id ?? null, from));
  assertNumbersLeft(ctx, from.address, phone);

  const code = String(randomInt(0, 10000)).padStart(4, '0');
  const provider = services(ctx).sms;
  const insert = ctx.db.transaction(() => {
    ctx.db
      .prepare(`UPDATE sms_codes SET expires_at = ? WHERE phone = ? AND purpose = ? AND used_at IS NULL AND expires_at > ? AND ${FROM_REQUESTER}`)
      .run(now, phone, purpose, now, from.address, from.device);
    return ctx.db
      .prepare(
        `INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at, requester_address, requester_device, allowance)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(phone, purpose, codeHash(ctx, phone, purpose, code), now, now + CODE_LIFETIME_MS, from.address, from.device, allowance).lastInsertRowid;
  });
  const id = insert();
  try {
    provider.send({ phone, code, purpose, sentAt: now });
  } catch (err) {
    ctx.db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id);
    throw err;
  }
}

interface CodeRow {
  id: number;
  purpose: string;
  codeHash: string;
  attempts: number;
}

/**
 * Checks the newest live code of the phone among the given purposes that `from` asked for. A wrong
 * code counts against it; after MAX_WRONG_TRIES it is dead. `consume` uses it up on success. Wrong
 * codes also count against the caller's address, across phones, so guessing cannot move from one
 * account to the next.
 */
export function verifyCode(ctx: Ctx, phone: string, purposes: SmsPurpose | SmsPurpose[], code: string, options: { consume: boolean; from: Requester }): void {
  const { from } = options;
  assertCodeChecksLeft(ctx, from);
  const list = Array.isArray(purposes) ? purposes : [purposes];
  const now = ctx.now();
  const row = ctx.db
    .prepare(
      `SELECT id, purpose, code_hash AS codeHash, attempts FROM sms_codes
       WHERE phone = ? AND purpose IN (${list.map(() => '?').join(', ')}) AND used_at IS NULL AND expires_at > ? AND ${FROM_REQUESTER}
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(phone, ...list, now, from.address, from.device) as CodeRow | undefined;
  if (!row || row.attempts >= MAX_WRONG_TRIES) throw new ApiError(500, '验证码已失效，请重新获取');
  if (!/^\d{4}$/.test(code) || !sameHash(codeHash(ctx, phone, row.purpose, code), row.codeHash)) {
    ctx.db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    codeCheckFailed(ctx, from);
    throw new ApiError(500, row.attempts + 1 >= MAX_WRONG_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  if (options.consume) ctx.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id);
}
