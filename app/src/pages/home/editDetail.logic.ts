// Rules of the account and security page and of the text edit page.
import { passwordLengthFits } from '@/static/method/check';

export const EMAIL_RULE = /^[a-zA-Z0-9._-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,6}$/;

export function isEmail(text: string): boolean {
  return EMAIL_RULE.test(text);
}

/** row 1: the first 3 characters, "****", then the rest from the eighth on; '' without a number */
export function maskAccountPhone(mobile: string | null | undefined): string {
  if (!mobile) return '';
  return `${mobile.slice(0, 3)}****${mobile.slice(7)}`;
}

/** the longest text of the edit field: 20 for the signature, 10 otherwise */
export function textLimit(title: string): number {
  return title === '签名' ? 20 : 10;
}

export const TOASTS = {
  phone: '手机号格式错误！',
  empty: '密码不能为空！',
  length: '密码长度必须在6-12之间！',
  unchanged: '修改密码不能与之前一致！',
  mismatch: '两次输入密码不一致！',
} as const;

/** the password check of this page; null when it passes */
export function passwordFailure(password: string): string | null {
  if (!password) return TOASTS.empty;
  return passwordLengthFits(password) ? null : TOASTS.length;
}

export interface PasswordChange {
  oldPassword: string;
  newPassword: string;
  rePassword: string;
}

/**
 * The four checks of a password change, in their order: confirmation, new password, current
 * password, changed. Each failure is one toast; the last one shown is the one that stays.
 */
export function passwordChangeFailures(form: PasswordChange): string[] {
  const failures = [
    form.rePassword !== form.newPassword ? TOASTS.mismatch : null,
    passwordFailure(form.newPassword),
    passwordFailure(form.oldPassword),
    form.oldPassword === form.newPassword ? TOASTS.unchanged : null,
  ];
  return failures.filter((f): f is string => f !== null);
}
