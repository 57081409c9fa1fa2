/*
 * Tables of input and shown text for the two masks: maskPhone stars one for one and empties
 * anything under seven characters, while maskMobile changes just the first run of eleven digits.
 */
import { maskMobile, maskPhone } from './maskPhone';

describe('maskPhone', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['1380013', '1380013'],
    ['13800', ''],
    ['', ''],
    ['138001380001', '138*****0001'],
  ])('%j shows as %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});

describe('maskMobile', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['+86 13800138000', '+86 138****8000'],
    ['13800138000 / 13900139000', '138****8000 / 13900139000'],
    ['1380013', '1380013'],
    ['', ''],
  ])('%j shows as %j', (mobile, shown) => {
    expect(maskMobile(mobile)).toBe(shown);
  });
});
