/*
 * Checks the price text on iOS and elsewhere, with one table of amounts for both platforms.
 */
import { installHostDouble } from '@/host/testing';
import { pricePprocess } from './price';

/**
 * 99.999 rounds up to 100.00, but 1.005 is held in binary as slightly less, so two decimals give
 * 1.00.
 */
const cases: [unknown, string][] = [
  [0, '0.00'],
  ['', '0.00'],
  [undefined, '0.00'],
  [null, '0.00'],
  ['abc', '0.00'],
  [12.5, '12.50'],
  ['12.5', '12.50'],
  [99.999, '100.00'],
  [1.005, '1.00'],
];

describe('pricePprocess', () => {
  it.each(cases)('on iOS writes %j as coins %s', (price, amount) => {
    installHostDouble({ profile: 'ios' });
    expect(pricePprocess(price)).toBe(`${amount}  币`);
  });

  it.each(cases)('on Android writes %j as yuan %s', (price, amount) => {
    installHostDouble({ profile: 'android' });
    expect(pricePprocess(price)).toBe(`￥  ${amount}`);
  });

  // Changing the platform between two calls proves that it is not cached.
  it('asks the platform on every call', () => {
    const double = installHostDouble({ profile: 'web' });
    expect(pricePprocess(3)).toBe('￥  3.00');
    double.setSystemInfo({ platform: 'ios' });
    expect(pricePprocess(3)).toBe('3.00  币');
  });
});
