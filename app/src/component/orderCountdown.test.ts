/*
 * Checks the order helpers with fixed inputs, mostly as tables; no timer or current time is
 * involved, since the countdown texts take the milliseconds left as an argument.
 */
import { hoursMinutesSeconds, minutesSeconds, orderStateLabel, orderTotal, payDeadline, isOffSale } from './orderCountdown';

describe('payment window', () => {
  it('ends 30 minutes after the creation time on the school clock', () => {
    // 16:00 on the school's clock, eight hours ahead of UTC, is 08:00 UTC; 30 minutes later is
    // 08:30. Month 5 is June, as `Date.UTC` counts from 0.
    expect(payDeadline('2026-06-01 16:00:00')).toBe(Date.UTC(2026, 5, 1, 8, 30, 0));
  });

  it.each([[''], [null], [undefined], ['soon']])('an order created at %j is past its window', (t) => {
    expect(payDeadline(t)).toBe(0);
  });

  it.each([
    [1_799_999, '29:59', '00:29:59'],
    [1_200_000, '20:00', '00:20:00'],
    [45_000, '00:45', '00:00:45'],
    [5_999, '00:05', '00:00:05'],
    [999, '00:00', '00:00:00'],
    [-3000, '00:00', '00:00:00'],
    [3_723_000, '62:03', '01:02:03'],
  ])('%i ms left reads %s / %s', (ms, short, long) => {
    // Part seconds are dropped, so 999 ms reads as zero. 3,723,000 ms are 62 min 3 s, which only
    // the long form splits into an hour and 2 minutes.
    expect(minutesSeconds(ms)).toBe(short);
    expect(hoursMinutesSeconds(ms)).toBe(long);
  });

  it('totals the courses, amounts sent as text included', () => {
    // Adding the text '100' with a plain `+` would join strings instead of giving 199.5.
    expect(orderTotal({ course: [{ actualPayment: 99.5 }, { actualPayment: '100' as unknown as number }] as never })).toBe(199.5);
    expect(orderTotal({ course: [] })).toBe(0);
  });

  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['1', false],
    // Number() reads these as 0 too
    [null, false],
    [undefined, false],
    ['', false],
    [' ', false],
    [false, false],
    [[], false],
  ])('courseState %j is off sale: %s', (state, off) => {
    expect(isOffSale({ courseState: state as number })).toBe(off);
  });

  it.each([
    [1, '待支付'],
    [2, '已完成'],
    [3, '已失败'],
    [9, '已失败'],
  ])('state %i is labelled %s', (state, label) => {
    expect(orderStateLabel(state)).toBe(label);
  });
});
