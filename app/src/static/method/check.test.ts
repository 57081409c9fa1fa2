/*
 * Table-driven checks of the form validators and of the relative time text, each row giving an
 * input and its exact expected result. The validators are pure, so their rows need no setup. The
 * time rows depend on the clock and the device zone, so hooks freeze the first and set the second
 * before each case, then restore both.
 */
import { checkPassword, checkPhone, checkRepassword, formatTimeDifference, validateFeedbackContext, validatePhoneNumber } from './check';

describe('checkPhone', () => {
  // Only the first digit and the length count here, so 10000000000 passes. Nothing is trimmed, so
  // a leading space fails the anchored pattern.
  it.each([
    ['13800138000', true],
    ['10000000000', true],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    [' 13800138000', false],
    ['', false],
  ])('%j → %j', (phone, ok) => {
    expect(checkPhone(phone)).toBe(ok);
  });
});

describe('checkPassword', () => {
  // Both bounds are inclusive: 5 and 13 characters fail, 6 and 12 pass. The empty string gets its
  // own message because it is tested before the length.
  it.each([
    ['', false, '密码不能为空!'],
    ['12345', false, '密码长度必须在6-12之间!'],
    ['1234567890123', false, '密码长度必须在6-12之间!'],
    ['123456', true, '满足条件'],
    ['123456789012', true, '满足条件'],
    ['密码密码密码', true, '满足条件'],
  ])('%j → %j %s', (password, value, message) => {
    expect(checkPassword(password)).toEqual({ value, message });
  });
});

describe('checkRepassword', () => {
  it.each([
    ['', 'abcdef', false, '确认密码不能为空！'],
    ['abcdef', 'abcdef', true, '满足条件'],
    ['abcdeg', 'abcdef', false, '两次输入密码不一致！'],
  ])('%j against %j → %j', (repassword, password, value, message) => {
    expect(checkRepassword(repassword, password)).toEqual({ value, message });
  });
});

describe('validatePhoneNumber', () => {
  // Whitespace is removed before matching, so "138 0013 8000" is tested as 13800138000. The second
  // digit must be 3 to 9, which rejects 128….
  it.each([
    ['', false, '手机号不能为空'],
    ['138 0013 8000', true, ''],
    ['\t13800138000\n', true, ''],
    ['12800138000', false, '请输入有效的11位手机号'],
    ['1380013800a', false, '请输入有效的11位手机号'],
  ])('%j → %j', (phone, valid, message) => {
    expect(validatePhoneNumber(phone)).toEqual({ valid, message });
  });
});

describe('validateFeedbackContext', () => {
  it.each([
    ['', false, '反馈内容不能为空！'],
    ['  \n ', false, '请填写有效信息！'],
    ['播放卡顿', true, ''],
  ])('%j → %j', (text, valid, message) => {
    expect(validateFeedbackContext(text)).toEqual({ valid, message });
  });
});

describe('formatTimeDifference', () => {
  const phoneZone = process.env.TZ;
  beforeEach(() => {
    vi.useFakeTimers();
    // 12:00 on the school's clock (Asia/Shanghai), the clock of the server's texts
    vi.setSystemTime(Date.UTC(2024, 4, 20, 4, 0, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
    process.env.TZ = phoneZone;
  });

  describe.each(['Asia/Shanghai', 'UTC', 'America/Los_Angeles', 'Pacific/Kiritimati'])('on a phone in %s', (zone) => {
    // Runs after the outer hook, so the instant is already frozen and only the zone differs
    // between the four runs.
    beforeEach(() => {
      process.env.TZ = zone;
    });

    // Units are floored one after another: 11:00:01 is 3599 s ago, so 59 minutes, while 11:00:00
    // gives 60 minutes and so 1 hour. 12:00:01 the day before is 86399 s, still 23 hours; one
    // second more makes a day and switches to the date. Future times and unparsable text both read
    // "刚刚".
    it.each([
      ['2024-05-20 11:59:30', '刚刚'],
      ['2024-05-20 11:59:00', '1分钟前'],
      ['2024-05-20 11:00:01', '59分钟前'],
      ['2024-05-20 11:00:00', '1小时前'],
      ['2024-05-20 09:00:00', '3小时前'],
      ['2024-05-19 12:00:01', '23小时前'],
      ['2024-05-19 12:00:00', '2024-05-19'],
      // a day on the school's calendar, though the phone's own may already say another
      ['2024-05-19 00:30:00', '2024-05-19'],
      ['2023-01-02 08:00:00', '2023-01-02'],
      ['2024-05-20 12:00:05', '刚刚'],
      ['not a time', '刚刚'],
      ['', '刚刚'],
    ])('%j → %s', (time, text) => {
      expect(formatTimeDifference(time)).toBe(text);
    });
  });
});
