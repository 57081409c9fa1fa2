/*
 * Checks how passwords are turned into stored strings and checked again, and how the cost is read
 * from its setting. A stored string carries its own cost, so hashes of different costs can be
 * verified side by side.
 */
import { DEFAULT_COST, costFromEnv, hashPassword, verifyPassword } from './password.js';

describe('password hashing', () => {
  it('verifies the right password and refuses others', () => {
    const stored = hashPassword('lanqi123');
    expect(stored).not.toContain('lanqi123');
    expect(verifyPassword('lanqi123', stored)).toBe(true);
    expect(verifyPassword('lanqi124', stored)).toBe(false);
    expect(verifyPassword('', stored)).toBe(false);
  });

  it('salts every hash', () => {
    expect(hashPassword('same')).not.toBe(hashPassword('same'));
  });

  it('verifies a hash of the full cost whatever the current cost is', () => {
    const stored = hashPassword('lanqi123', DEFAULT_COST);
    expect(stored.startsWith(`scrypt$${DEFAULT_COST}$`)).toBe(true);
    expect(verifyPassword('lanqi123', stored)).toBe(true);
  });

  // Only powers of two from 1024 to 16384 count: 3000 is in range but no power of two, and 'cheap'
  // becomes NaN.
  it.each([
    [undefined, DEFAULT_COST],
    ['1024', 1024],
    ['512', DEFAULT_COST],
    ['3000', DEFAULT_COST],
    ['65536', DEFAULT_COST],
    ['cheap', DEFAULT_COST],
  ])('takes SCRYPT_N=%s as cost %i', (value, cost) => {
    expect(costFromEnv(value)).toBe(cost);
  });

  // The fourth value has six parts but an empty hash, which must not match.
  it.each([null, '', 'plain-text', 'scrypt$16384$8$1$c2FsdA$', 'md5$1$2$3$4$5'])('refuses a malformed stored value %j', (stored) => {
    expect(verifyPassword('anything', stored)).toBe(false);
  });
});
