// Counters of refused passwords and codes, kept in the database so a restart does not hand an
// attacker fresh tries. Every refusal is an immediate code-500 envelope: the client retries slow or
// non-200 replies and stores the token of any other code, so nothing here delays or changes a reply.
//
// What guards an account across addresses (the password lock, the phone's daily codes) counts the
// devices and addresses the account has signed in from apart, each on its own, so that nothing sent
// from elsewhere refuses the owner where they signed in before (requester.ts).
import type { Ctx } from '../context.js';
import { transaction } from '../db/transaction.js';
import { refuse, refuseLocked } from '../envelope.js';
import { sourceOf, type Requester, type Source } from './requester.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Wrong passwords of one account from one address (or one device the account knows) before it must wait. */
export const PASSWORD_TRIES_PER_ADDRESS = { max: 5, windowMs: 15 * MINUTE };
/**
 * Wrong passwords of one account within a day, from all the devices and addresses it has never
 * signed in from together, and from each one it has on its own: below `free` they cost nothing;
 * from the `free`-th on, each one locks the password for `firstLockMs` for those it was counted
 * for, a window that doubles with every `step` more, up to `maxLockMs`.
 * SMS login and reset keep working throughout.
 */
export const PASSWORD_LOCK = { free: 10, step: 5, firstLockMs: MINUTE, maxLockMs: HOUR, windowMs: DAY };
/** Wrong SMS codes from one address within an hour, all phones and purposes together. */
export const CODE_FAILURES_PER_ADDRESS = { max: 8, windowMs: HOUR };
/**
 * Codes sent to one phone within a day, all purposes together: `max` asked for from devices and
 * addresses its account has never signed in from (any address at most `perAddress` of them, so
 * that no one address uses them up), and `max` more for each device or address it has.
 */
export const CODES_PER_PHONE = { max: 10, perAddress: 5, windowMs: DAY };
/**
 * Different numbers one address may have codes sent to within an hour, all purposes together:
 * enough for a school's class behind one address, too few to use the server for sending texts
 * to strangers.
 */
export const NUMBERS_PER_ADDRESS = { max: 100, windowMs: HOUR };

export const PASSWORD_LOCKED_MSG = '密码错误次数过多，请稍后再试，或使用验证码登录';
export const CODE_LOCKED_MSG = '验证码错误次数过多，请稍后再试';
export const DAILY_CODES_MSG = '今日验证码发送次数已达上限，请明天再试';
export const NUMBERS_MSG = '当前网络获取验证码的手机号过多，请稍后再试';

type Scope = 'password' | 'password-address' | 'code-address';

async function count(ctx: Ctx, scope: Scope, key: string, windowMs: number): Promise<{ n: number; last: number }> {
  const row = await ctx.kdb
    .selectFrom('auth_failures')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('last')])
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('at', '>', ctx.now() - windowMs)
    .executeTakeFirstOrThrow();
  return { n: Number(row.n), last: Number(row.last ?? 0) };
}

async function record(ctx: Ctx, scope: Scope, key: string): Promise<void> {
  await ctx.kdb.insertInto('auth_failures').values({ scope, key, at: ctx.now() }).execute();
}

/** Nothing is counted over more than a day; apart from the counting, whose reads it would make collide. */
async function forgetOld(ctx: Ctx): Promise<void> {
  await ctx.kdb.deleteFrom('auth_failures').where('at', '<=', ctx.now() - DAY).execute();
}

async function clear(ctx: Ctx, scope: Scope, key: string): Promise<void> {
  await ctx.kdb.deleteFrom('auth_failures').where('scope', '=', scope).where('key', '=', key).execute();
}

/** Until when the password is locked for those counted under `key` (0: it is not), from the day's wrong passwords. */
async function passwordLockedUntil(ctx: Ctx, key: string): Promise<number> {
  const { n, last } = await count(ctx, 'password', key, PASSWORD_LOCK.windowMs);
  if (n < PASSWORD_LOCK.free) return 0;
  const doublings = Math.floor((n - PASSWORD_LOCK.free) / PASSWORD_LOCK.step);
  return last + Math.min(PASSWORD_LOCK.firstLockMs * 2 ** doublings, PASSWORD_LOCK.maxLockMs);
}

/**
 * Guards a password check of `account` (a stable key of the account the route checks, never a
 * field the caller may add or vary; `userId` when it exists) from `from`. Returns what to call
 * with the outcome.
 *
 * Each try is counted as wrong before the password is checked, in a serialisable transaction with
 * the counting: of tries made at once (on any number of servers) only as many get through as the
 * limits leave, and each is counted once. A right password then takes the counts back.
 */
export async function passwordAttempt(ctx: Ctx, account: string, userId: number | null, from: Requester): Promise<(valid: boolean) => Promise<void>> {
  if (!ctx.config.rateLimit) return async () => {};
  const source = await sourceOf(ctx, userId, from);
  const pair = `${account}|${source.key}`;
  // strangers share one count; each device or address the account signed in from has its own
  const lock = source.known ? pair : account;
  const allowed = await transaction(
    ctx,
    async (tx) => {
      if ((await count(tx, 'password-address', pair, PASSWORD_TRIES_PER_ADDRESS.windowMs)).n >= PASSWORD_TRIES_PER_ADDRESS.max) return false;
      if ((await passwordLockedUntil(tx, lock)) > tx.now()) return false;
      await record(tx, 'password-address', pair);
      await record(tx, 'password', lock);
      return true;
    },
    'serializable',
  );
  if (!allowed) refuseLocked(PASSWORD_LOCKED_MSG);
  await forgetOld(ctx);
  return async (valid) => {
    if (!valid) return;
    await clear(ctx, 'password-address', pair);
    await clear(ctx, 'password', lock);
  };
}

/** Whether the address may check one more code; read in the serialisable transaction that checks it. */
export async function codeChecksLeft(tx: Ctx, from: Requester): Promise<boolean> {
  if (!tx.config.rateLimit) return true;
  return (await count(tx, 'code-address', from.address, CODE_FAILURES_PER_ADDRESS.windowMs)).n < CODE_FAILURES_PER_ADDRESS.max;
}

export async function codeCheckFailed(tx: Ctx, from: Requester): Promise<void> {
  if (tx.config.rateLimit) await record(tx, 'code-address', from.address);
}

async function codesSent(ctx: Ctx, phone: string, allowance: string, address?: string): Promise<number> {
  const row = await ctx.kdb
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('allowance', '=', allowance)
    .where('created_at', '>', ctx.now() - CODES_PER_PHONE.windowMs)
    .$if(address !== undefined, (qb) => qb.where('requester_address', '=', address as string))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The share of the phone's daily codes a code for `from` counts against (`source`: how the
 * phone's account, if any, sees it); refuses when that share is used up.
 */
export async function codeAllowance(ctx: Ctx, phone: string, from: Requester, source: Source): Promise<string> {
  const allowance = source.known ? `known:${source.key}` : 'unknown';
  if (!ctx.config.rateLimit) return allowance;
  if (source.known) {
    if ((await codesSent(ctx, phone, allowance)) >= CODES_PER_PHONE.max) refuse(DAILY_CODES_MSG);
  } else if ((await codesSent(ctx, phone, allowance)) >= CODES_PER_PHONE.max || (await codesSent(ctx, phone, allowance, from.address)) >= CODES_PER_PHONE.perAddress) {
    refuse(DAILY_CODES_MSG);
  }
  return allowance;
}

/** Refuses a code to a further number from an address that has reached its share of numbers. */
export async function assertNumbersLeft(ctx: Ctx, address: string, phone: string): Promise<void> {
  if (!ctx.config.rateLimit) return;
  const since = ctx.now() - NUMBERS_PER_ADDRESS.windowMs;
  const fromAddress = ctx.kdb.selectFrom('sms_codes').where('requester_address', '=', address).where('created_at', '>', since);
  if (await fromAddress.select('id').where('phone', '=', phone).limit(1).executeTakeFirst()) return;
  const { n } = await fromAddress.select((eb) => eb.fn.count<number>('phone').distinct().as('n')).executeTakeFirstOrThrow();
  if (Number(n) >= NUMBERS_PER_ADDRESS.max) refuseLocked(NUMBERS_MSG);
}
