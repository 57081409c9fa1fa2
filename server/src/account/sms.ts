import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { ExpressionBuilder } from 'kysely';
import type { Ctx } from '../context.js';
import type { Database } from '../db/tables.js';
import { transaction } from '../db/transaction.js';
import { ApiError, refuseLocked } from '../envelope.js';
import { services } from './external.js';
import { sourceOf, type Requester } from './requester.js';
import { CODE_LOCKED_MSG, assertNumbersLeft, codeAllowance, codeCheckFailed, codeChecksLeft } from './throttle.js';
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
function fromRequester(from: Requester) {
  return (eb: ExpressionBuilder<Database, 'sms_codes'>) =>
    from.device === null ? eb('requester_address', '=', from.address) : eb.or([eb('requester_address', '=', from.address), eb('requester_device', '=', from.device)]);
}

/**
 * Sends a new 4-digit code to the phone for `from`; once the provider has taken it, an older unused
 * code of the same phone and purpose that `from` asked for stops working. The limits (one a minute
 * per phone and purpose, the phone's day, the address's numbers) are read and the code recorded in
 * one serialisable transaction, so codes asked for at once, on any number of servers, are counted
 * once each and never pass them together. The code is recorded dead and goes live only after the
 * send: a send that fails removes it and leaves the learner the code they already have.
 */
export async function sendCode(ctx: Ctx, phone: string, purpose: SmsPurpose, from: Requester): Promise<void> {
  const now = ctx.now();
  const code = String(randomInt(0, 10000)).padStart(4, '0');
  const provider = services(ctx).sms;
  const id = await transaction(
    ctx,
    async (tx) => {
      // One code a minute per phone and purpose, as each page counts down its own 60 s: a learner who
      // has just registered can ask for a login code at once.
      const last = await tx.kdb
        .selectFrom('sms_codes')
        .select('created_at')
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where(fromRequester(from))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (last && now - last.created_at < RESEND_INTERVAL_MS) throw new ApiError(500, '验证码发送过于频繁，请稍后再试');
      const allowance = await codeAllowance(tx, phone, from, await sourceOf(tx, (await userByPhone(tx, phone))?.id ?? null, from));
      await assertNumbersLeft(tx, from.address, phone);
      const inserted = await tx.kdb
        .insertInto('sms_codes')
        .values({
          phone,
          purpose,
          code_hash: codeHash(ctx, phone, purpose, code),
          created_at: now,
          expires_at: now,
          requester_address: from.address,
          requester_device: from.device,
          allowance,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return inserted.id;
    },
    'serializable',
  );
  try {
    await provider.send({ phone, code, purpose, sentAt: now });
  } catch (err) {
    await ctx.kdb.deleteFrom('sms_codes').where('id', '=', id).execute();
    throw err;
  }
  await transaction(ctx, async (tx) => {
    await tx.kdb
      .updateTable('sms_codes')
      .set({ expires_at: tx.now() })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('id', '!=', id)
      .where('used_at', 'is', null)
      .where('expires_at', '>', tx.now())
      .where(fromRequester(from))
      .execute();
    await tx.kdb.updateTable('sms_codes').set({ expires_at: now + CODE_LIFETIME_MS }).where('id', '=', id).execute();
  });
}

/**
 * Checks the newest live code of the phone among the given purposes that `from` asked for. A wrong
 * code counts against it; after MAX_WRONG_TRIES it is dead. `consume` uses it up on success. Wrong
 * codes also count against the caller's address, across phones, so guessing cannot move from one
 * account to the next. The counts are read and written in one serialisable transaction with the
 * check, so guesses made at once are each counted and a code is used up once.
 */
export async function verifyCode(
  ctx: Ctx,
  phone: string,
  purposes: SmsPurpose | SmsPurpose[],
  code: string,
  options: { consume: boolean; from: Requester },
): Promise<void> {
  const { from } = options;
  const list = Array.isArray(purposes) ? purposes : [purposes];
  const now = ctx.now();
  // refusals are answered after the commit, so that what they count stays counted
  const refusal = await transaction(
    ctx,
    async (tx): Promise<string | null> => {
      if (!(await codeChecksLeft(tx, from))) return CODE_LOCKED_MSG;
      const row = await tx.kdb
        .selectFrom('sms_codes')
        .select(['id', 'purpose', 'code_hash', 'attempts'])
        .where('phone', '=', phone)
        .where('purpose', 'in', list)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .where(fromRequester(from))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!row || row.attempts >= MAX_WRONG_TRIES) return '验证码已失效，请重新获取';
      if (!/^\d{4}$/.test(code) || !sameHash(codeHash(ctx, phone, row.purpose, code), row.code_hash)) {
        await tx.kdb
          .updateTable('sms_codes')
          .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
          .where('id', '=', row.id)
          .execute();
        await codeCheckFailed(tx, from);
        return row.attempts + 1 >= MAX_WRONG_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误';
      }
      if (options.consume) await tx.kdb.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).execute();
      return null;
    },
    'serializable',
  );
  if (refusal === CODE_LOCKED_MSG) refuseLocked(refusal);
  if (refusal !== null) throw new ApiError(500, refusal);
}
