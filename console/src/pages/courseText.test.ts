/*
 * Checks the wording of prices, coin amounts and levels. `free: 1` wins over any amount; with
 * `delivery` true the delivery price leads and `coursePriceNew` follows in brackets as the
 * original price.
 */
import { coinText, levelName, priceText } from './courseText';

it.each([
  [{ free: 1, coursePriceNew: 0, delivery: false, deliveryPrice: 0 }, '免费'],
  [{ free: 0, coursePriceNew: 199, delivery: false, deliveryPrice: 149 }, '¥199.00'],
  [{ free: 0, coursePriceNew: 199, delivery: true, deliveryPrice: 149.5 }, '¥149.50（原价 ¥199.00）'],
])('words the price of %j as %s', (course, text) => {
  expect(priceText(course)).toBe(text);
});

it('gives iOS the same amount in coins', () => {
  expect(coinText(149.5)).toBe('149.50 币');
});

it.each([
  [0, '入门'],
  [2, '高级'],
  [3, '困难（课程详情页不显示）'],
])('names level %i %s', (level, name) => {
  expect(levelName(level)).toBe(name);
});
