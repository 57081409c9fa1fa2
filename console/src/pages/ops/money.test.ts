/*
 * Checks that a null method is written as yuan and `balance` as coins.
 */
import { money } from './money';

it.each([
  [199, 'wxpay', '¥199.00'],
  [99.5, null, '¥99.50'],
  [98, 'balance', '98.00 币'],
] as const)('writes %s paid by %s as %s', (value, method, text) => {
  expect(money(value, method)).toBe(text);
});
