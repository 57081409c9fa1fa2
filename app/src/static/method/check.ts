// Input checks shared by the login, registration, password reset and feedback pages, and the
// relative time of the feedback list.
import { config } from '@/config';
import { parseSchoolTime, schoolDate } from '@/utils/schoolTime';

export interface CheckResult {
  value: boolean;
  message: string;
}

export interface ValidationResult {
  valid: boolean;
  message: string;
}

const OK = '满足条件';

/** eleven digits, the first a 1 (the rule of the SMS-code pages) */
export function checkPhone(phone: string): boolean {
  return /^1\d{10}$/.test(phone);
}

/** 6 to 12 characters, counted as characters, not UTF-16 units */
export function passwordLengthFits(password: string): boolean {
  const length = [...password].length;
  return length >= 6 && length <= 12;
}

export function checkPassword(password: string): CheckResult {
  if (!password) return { value: false, message: '密码不能为空!' };
  if (!passwordLengthFits(password)) return { value: false, message: '密码长度必须在6-12之间!' };
  return { value: true, message: OK };
}

export function checkRepassword(repassword: string, password: string): CheckResult {
  if (!repassword) return { value: false, message: '确认密码不能为空！' };
  if (repassword === password) return { value: true, message: OK };
  return { value: false, message: '两次输入密码不一致！' };
}

/** the stricter contact-number rule of the feedback page */
export function validatePhoneNumber(phone: string): ValidationResult {
  if (!phone) return { valid: false, message: '手机号不能为空' };
  if (/^1[3-9]\d{9}$/.test(phone.replace(/\s/g, ''))) return { valid: true, message: '' };
  return { valid: false, message: '请输入有效的11位手机号' };
}

export function validateFeedbackContext(context: string): ValidationResult {
  if (!context) return { valid: false, message: '反馈内容不能为空！' };
  if (context.trim() === '') return { valid: false, message: '请填写有效信息！' };
  return { valid: true, message: '' };
}

/**
 * "刚刚", "N分钟前", "N小时前", or the date "YYYY-MM-DD" once a whole day has passed. The text is a
 * time of the school's clock, as the server writes it, whatever the phone's own zone.
 */
export function formatTimeDifference(time: string, timeZone: string = config.timeZone): string {
  const then = parseSchoolTime(time, timeZone);
  if (Number.isNaN(then)) return '刚刚';
  const diff = Date.now() - then;
  if (diff < 0) return '刚刚';
  const minutes = Math.floor(Math.floor(diff / 1000) / 60);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  if (days > 0) return schoolDate(then, timeZone);
  if (hours > 0) return `${hours}小时前`;
  if (minutes > 0) return `${minutes}分钟前`;
  return '刚刚';
}
