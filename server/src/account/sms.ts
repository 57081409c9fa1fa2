import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Ctx } from '../context.js';
import { ApiError } from '../envelope.js';
import { services } from './external.js';
import { addressKey, assertCodeChecksLeft, assertCodesLeft, assertNumbersLeft, codeCheckFailed } from './throttle.js';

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

/**
 * Sends a new 4-digit code, asked for from `options.address`; an older unused code of the same
 * phone and purpose stops working.
 */
export function sendCode(ctx: Ctx, phone: string, purpose: SmsPurpose, options: { address: string }): void {
  const now = ctx.now();
  const address = addressKey(options.address);
  // One code a minute per phone and purpose, as each page counts down its own 60 s: a learner who
  // has just registered can ask for a login code at once.
  const last = ctx.db
    .prepare('SELECT created_at AS createdAt FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(phone, purpose) as { createdAt: number } | undefined;
  if (last && now - last.createdAt < RESEND_INTERVAL_MS) throw new ApiError(500, '验证码发送过于频繁，请稍后再试');
  assertCodesLeft(ctx, phone);
  assertNumbersLeft(ctx, address, phone);

  const code = String(randomInt(0, 10000)).padStart(4, '0');
  const provider = services(ctx).sms;
  const insert = ctx.db.transaction(() => {
    ctx.db
      .prepare('UPDATE sms_codes SET expires_at = ? WHERE phone = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?')
      .run(now, phone, purpose, now);
    return ctx.db
      .prepare('INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at, requester_address) VALUES (?, ?, ?, ?, ?, ?)')
      .run(phone, purpose, codeHash(ctx, phone, purpose, code), now, now + CODE_LIFETIME_MS, address).lastInsertRowid;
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
 * Checks the newest live code of the phone among the given purposes. A wrong code counts against it;
 * after MAX_WRONG_TRIES it is dead. `consume` uses it up on success. Wrong codes also count against
 * the caller's `address`, across phones, so guessing cannot move from one account to the next.
 */
export function verifyCode(
  ctx: Ctx,
  phone: string,
  purposes: SmsPurpose | SmsPurpose[],
  code: string,
  options: { consume: boolean; address: string },
): void {
  assertCodeChecksLeft(ctx, options.address);
  const list = Array.isArray(purposes) ? purposes : [purposes];
  const now = ctx.now();
  const row = ctx.db
    .prepare(
      `SELECT id, purpose, code_hash AS codeHash, attempts FROM sms_codes
       WHERE phone = ? AND purpose IN (${list.map(() => '?').join(', ')}) AND used_at IS NULL AND expires_at > ?
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(phone, ...list, now) as CodeRow | undefined;
  if (!row || row.attempts >= MAX_WRONG_TRIES) throw new ApiError(500, '验证码已失效，请重新获取');
  if (!/^\d{4}$/.test(code) || !sameHash(codeHash(ctx, phone, row.purpose, code), row.codeHash)) {
    ctx.db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    codeCheckFailed(ctx, options.address);
    throw new ApiError(500, row.attempts + 1 >= MAX_WRONG_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  if (options.consume) ctx.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id);
}
