import { refuse } from './envelope.js';

/** Cents to the number the API shows (yuan or coins, up to two decimals). */
export function amount(cents: number): number {
  return Math.round(cents) / 100;
}

/** An amount as sent by the client (number or numeric text) to cents; null when it is not one. */
export function toCents(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n < 0) return null;
  const cents = Math.round(n * 100);
  return Math.abs(cents - n * 100) < 1e-6 ? cents : null;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date and time "YYYY-MM-DD HH:mm:ss" of the server's time zone. */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Seconds as "mm:ss" (minutes may exceed 59). */
export function formatDuration(seconds: number): string {
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

const ID = /^[1-9][0-9]{0,15}$/;

/**
 * A body that is the course id alone: a JSON number, or the digits as text (a JSON string or a
 * plain-text body), exactly as the page received it in its route.
 */
export function bareId(body: unknown): number {
  const text = typeof body === 'number' ? String(body) : typeof body === 'string' ? body.trim().replace(/^"(.*)"$/, '$1') : '';
  if (!ID.test(text)) refuse('课程编号不正确');
  const id = Number(text);
  if (!Number.isSafeInteger(id)) refuse('课程编号不正确');
  return id;
}

/** Ids joined by "," in a path segment. */
export function idList(text: string, emptyMsg: string): number[] {
  const parts = text.split(',').map((p) => p.trim()).filter((p) => p !== '');
  if (parts.length === 0) refuse(emptyMsg);
  if (parts.length > 100 || !parts.every((p) => ID.test(p))) refuse('请求参数错误');
  return [...new Set(parts.map(Number))];
}

/** Pages beyond this are refused rather than handed to the database as an offset it cannot take. */
export const MAX_PAGE_NUM = 1_000_000;
export const MAX_PAGE_SIZE = 100;

export function paging(q: { pageNum?: number; pageSize?: number }): { limit: number; offset: number } {
  const size = q.pageSize ?? 10;
  const num = q.pageNum ?? 1;
  const whole = (n: number, max: number) => Number.isSafeInteger(n) && n >= 1 && n <= max;
  if (!whole(num, MAX_PAGE_NUM) || !whole(size, MAX_PAGE_SIZE)) refuse('分页参数错误');
  return { limit: size, offset: (num - 1) * size };
}

/** Whether a text holds a control character (NUL included), which no search or name contains. */
export function hasControlCharacter(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u001f\u007f]/.test(text);
}

/** A LIKE pattern that matches `text` literally anywhere (with ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** "138****8000" */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}
