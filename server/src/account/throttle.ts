// Counters of refused passwords and codes, kept in the database so a restart does not hand an
// attacker fresh tries. Every refusal is an immediate code-500 envelope: the client retries slow or
// non-200 replies and stores the token of any other code, so nothing here delays or changes a reply.
//
// What guards an account across addresses (the password lock, the phone's daily codes) counts the
// devices and addresses the account has signed in from apart, each on its own, so that nothing sent
// from elsewhere refuses the owner where they signed in before (requester.ts).
import type { Ctx } from '../context.js';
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

function count(ctx: Ctx, scope: Scope, key: string, windowMs: number): { n: number; last: number } {
  const row = ctx.db
    .prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM auth_failures WHERE scope = ? AND key = ? AND at > ?')
    .get(scope, key, ctx.now() - windowMs) as { n: number; last: number | null };
  return { n: row.n, last: row.last ?? 0 };
}

function record(ctx: Ctx, scope: Scope, key: string): void {
  const now = ctx.now();
  ctx.db.prepare('INSERT INTO auth_failures (scope, key, at) VALUES (?, ?, ?)').run(scope, key, now);
  // nothing is counted over more than a day
  ctx.db.prepare('DELETE FROM auth_failures WHERE at <= ?').run(now - DAY);
}

function clear(ctx: Ctx, scope: Scope, key: string): void {
  ctx.db.prepare('DELETE FROM auth_failures WHERE scope = ? AND key = ?').run(scope, key);
}

/** Until when the password is locked for those counted under `key` (0: it is not), from the day's wrong passwords. */
function passwordLockedUntil(ctx: Ctx, key: string): number {
  const { n, last } = count(ctx, 'password', key, PASSWORD_LOCK.windowMs);
  if (n < PASSWORD_LOCK.free) return 0;
  const doublings = Math.floor((n - PASSWORD_LOCK.free) / PASSWORD_LOCK.step);
  return last + Math.min(PASSWORD_LOCK.firstLockMs * 2 ** doublings, PASSWORD_LOCK.maxLockMs);
}

/**
 * Guards a password check of `account` (a stable key of the account the route checks, never a
 * field the caller may add or vary; `userId` when it exists) from `from`. Returns what to call
 * with the outcome.
 */
export function passwordAttempt(ctx: Ctx, account: string, userId: number | null, from: Requester): (valid: boolean) => void {
  if (!ctx.config.rateLimit) return () => {};
  const source = sourceOf(ctx, userId, from);
  const pair = `${account}|${source.key}`;
  // strangers share one count; each device or address the account signed in from has its own
  const lock = source.known ? pair : account;
  if (count(ctx, 'password-address', pair, PASSWORD_TRIES_PER_ADDRESS.windowMs).n >= PASSWORD_TRIES_PER_ADDRESS.max) {
    refuseLocked(PASSWORD_LOCKED_MSG);
  }
  if (passwordLockedUntil(ctx, lock) > ctx.now()) refuseLocked(PASSWORD_LOCKED_MSG);
  return (valid) => {
    if (valid) {
      clear(ctx, 'password-address', pair);
      clear(ctx, 'password', lock);
    } else {
      record(ctx, 'password-address', pair);
      record(ctx, 'password', lock);
    }
  };
}

/** Refuses a code check from an address that has guessed wrong too often. */
export function assertCodeChecksLeft(ctx: Ctx, from: Requester): void {
  if (!ctx.config.rateLimit) return;
  if (count(ctx, 'code-address', from.address, CODE_FAILURES_PER_ADDRESS.windowMs).n >= CODE_FAILURES_PER_ADDRESS.max) {
    refuseLocked(CODE_LOCKED_MSG);
  }
}

export function codeCheckFailed(ctx: Ctx, from: Requester): void {
  if (ctx.config.rateLimit) record(ctx, 'code-address', from.address);
}

function codesSent(ctx: Ctx, phone: string, allowance: string, address?: string): number {
  const since = ctx.now() - CODES_PER_PHONE.windowMs;
  const row = (
    address === undefined
      ? ctx.db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND allowance = ? AND created_at > ?').get(phone, allowance, since)
      : ctx.db
          .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND allowance = ? AND created_at > ? AND requester_address = ?')
          .get(phone, allowance, since, address)
  ) as { n: number };
  return row.n;
}

/**
 * The share of the phone's daily codes a code for `from` counts against (`source`: how the
 * phone's account, if any, sees it); refuses when that share is used up.
 */
export function codeAllowance(ctx: Ctx, phone: string, from: Requester, source: Source): string {
  const allowance = source.known ? `known:${source.key}` : 'unknown';
  if (!ctx.config.rateLimit) return allowance;
  if (source.known) {
    if (codesSent(ctx, phone, allowance) >= CODES_PER_PHONE.max) refuse(DAILY_CODES_MSG);
  } else if (codesSent(ctx, phone, allowance) >= CODES_PER_PHONE.max || codesSent(ctx, phone, allowance, from.address) >= CODES_PER_PHONE.perAddress) {
    refuse(DAILY_CODES_MSG);
  }
  return allowance;
}

/** Refuses a code to a further number from an address that has reached its share of numbers. */
export function assertNumbersLeft(ctx: Ctx, address: string, phone: string): void {
  if (!ctx.config.rateLimit) return;
  const since = ctx.now() - NUMBERS_PER_ADDRESS.windowMs;
  const reached = ctx.db.prepare('SELECT 1 FROM sms_codes WHERE requester_address = ? AND created_at > ? AND phone = ? LIMIT 1');
  if (reached.get(address, since, phone)) return;
  const { n } = ctx.db
    .prepare('SELECT COUNT(DISTINCT phone) AS n FROM sms_codes WHERE requester_address = ? AND created_at > ?')
    .get(address, since) as { n: number };
  if (n >= NUMBERS_PER_ADDRESS.max) refuseLocked(NUMBERS_MSG);
}
