// Counters of refused passwords and codes, kept in the database so a restart does not hand an
// attacker fresh tries. Every refusal is an immediate code-500 envelope: the client retries slow or
// non-200 replies and stores the token of any other code, so nothing here delays or changes a reply.
import type { Ctx } from '../context.js';
import { refuse, refuseLocked } from '../envelope.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Wrong passwords of one account from one address before that address must wait. */
export const PASSWORD_TRIES_PER_ADDRESS = { max: 5, windowMs: 15 * MINUTE };
/**
 * Wrong passwords of one account from anywhere within a day: below `free` they cost nothing; from
 * the `free`-th on, each one locks the password for `firstLockMs`, a window that doubles with every
 * `step` more, up to `maxLockMs`.
 * SMS login and reset keep working throughout.
 */
export const PASSWORD_LOCK = { free: 10, step: 5, firstLockMs: MINUTE, maxLockMs: HOUR, windowMs: DAY };
/** Wrong SMS codes from one address within an hour, all phones and purposes together. */
export const CODE_FAILURES_PER_ADDRESS = { max: 8, windowMs: HOUR };
/** Codes sent to one phone within a day, all purposes together. */
export const CODES_PER_PHONE = { max: 10, windowMs: DAY };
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

/**
 * The client address as the limits count it: an IPv4 address whole, an IPv6 address by its /64
 * network, which one subscriber holds entirely and could otherwise step through without end.
 */
export function addressKey(ip: string): string {
  const address = ip.trim().toLowerCase();
  if (!address.includes(':') || /^::ffff:\d+\.\d+\.\d+\.\d+$/.test(address)) return address.replace(/^::ffff:/, '');
  const [head, tail = ''] = address.split('%')[0].split('::');
  const left = head === '' ? [] : head.split(':');
  const right = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = address.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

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

/** Until when the account's password is locked (0: it is not), from its wrong passwords of the day. */
export function passwordLockedUntil(ctx: Ctx, account: string): number {
  const { n, last } = count(ctx, 'password', account, PASSWORD_LOCK.windowMs);
  if (n < PASSWORD_LOCK.free) return 0;
  const doublings = Math.floor((n - PASSWORD_LOCK.free) / PASSWORD_LOCK.step);
  return last + Math.min(PASSWORD_LOCK.firstLockMs * 2 ** doublings, PASSWORD_LOCK.maxLockMs);
}

/**
 * Guards a password check of `account` (a stable key of the account the route checks, never a
 * field the caller may add or vary) from `address`. Returns what to call with the outcome.
 */
export function passwordAttempt(ctx: Ctx, account: string, address: string): (valid: boolean) => void {
  if (!ctx.config.rateLimit) return () => {};
  const pair = `${account}|${addressKey(address)}`;
  if (count(ctx, 'password-address', pair, PASSWORD_TRIES_PER_ADDRESS.windowMs).n >= PASSWORD_TRIES_PER_ADDRESS.max) {
    refuseLocked(PASSWORD_LOCKED_MSG);
  }
  if (passwordLockedUntil(ctx, account) > ctx.now()) refuseLocked(PASSWORD_LOCKED_MSG);
  return (valid) => {
    if (valid) {
      clear(ctx, 'password-address', pair);
      clear(ctx, 'password', account);
    } else {
      record(ctx, 'password-address', pair);
      record(ctx, 'password', account);
    }
  };
}

/** Refuses a code check from an address that has guessed wrong too often. */
export function assertCodeChecksLeft(ctx: Ctx, address: string): void {
  if (!ctx.config.rateLimit) return;
  if (count(ctx, 'code-address', addressKey(address), CODE_FAILURES_PER_ADDRESS.windowMs).n >= CODE_FAILURES_PER_ADDRESS.max) {
    refuseLocked(CODE_LOCKED_MSG);
  }
}

export function codeCheckFailed(ctx: Ctx, address: string): void {
  if (ctx.config.rateLimit) record(ctx, 'code-address', addressKey(address));
}

/** Refuses a further code to a phone that has had its day's share. */
export function assertCodesLeft(ctx: Ctx, phone: string): void {
  if (!ctx.config.rateLimit) return;
  const { n } = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?')
    .get(phone, ctx.now() - CODES_PER_PHONE.windowMs) as { n: number };
  if (n >= CODES_PER_PHONE.max) refuse(DAILY_CODES_MSG);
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
