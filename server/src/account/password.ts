import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

// scrypt parameters travel with each hash so they can be raised later without breaking old ones.
export const DEFAULT_COST = 16384;

/** The test runner lowers the cost (SCRYPT_N) so that every test's demo accounts hash quickly. */
export function costFromEnv(value: string | undefined): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 1024 && n <= DEFAULT_COST && (n & (n - 1)) === 0 ? n : DEFAULT_COST;
}

const N = costFromEnv(process.env.SCRYPT_N);
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

/** Encoded as `scrypt$N$r$p$salt$hash` (salt and hash in base64url). */
export function hashPassword(plain: string, cost = N): string {
  const salt = randomBytes(16);
  const hash = scryptSync(plain, salt, KEY_LENGTH, { N: cost, r: R, p: P });
  return ['scrypt', cost, R, P, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

export function verifyPassword(plain: string, stored: string | null | undefined): boolean {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return false;
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (expected.length === 0) return false;
  const actual = scryptSync(plain, salt, expected.length, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 });
  return timingSafeEqual(actual, expected);
}
