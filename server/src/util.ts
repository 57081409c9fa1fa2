import { MAX_PAGE_NUM, MAX_PAGE_SIZE } from '@lanqi/contract';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import type { Ctx } from './context.js';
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

const wallClocks = new Map<string, Intl.DateTimeFormat>();

function wallClock(timeZone: string): Intl.DateTimeFormat {
  let format = wallClocks.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    wallClocks.set(timeZone, format);
  }
  return format;
}

/**
 * Date and time "YYYY-MM-DD HH:mm:ss" on the school's wall clock. The text carries no zone, so the
 * client reads it back in the same zone, whatever the zone of the machine the server runs on.
 */
export function formatTime(ms: number, timeZone: string): string {
  const parts: Record<string, string> = {};
  for (const p of wallClock(timeZone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/** The calendar day "YYYY-MM-DD" of `ms` on the school's wall clock. */
export function dayOf(ms: number, timeZone: string): string {
  return formatTime(ms, timeZone).slice(0, 10);
}

/** The day `n` days after `day` ("YYYY-MM-DD"); `n` may be negative. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/**
 * The first millisecond of `day` on the school's wall clock: the instant whose wall-clock time is
 * that day's 00:00:00, found by correcting a guess by the zone's offset (which a change of summer
 * time may move, hence more than one step).
 */
export function dayStart(day: string, timeZone: string): number {
  const [y, m, d] = day.split('-').map(Number);
  const target = Date.UTC(y, m - 1, d);
  let guess = target;
  for (let i = 0; i < 4; i++) {
    const wall = Date.parse(`${formatTime(guess, timeZone).replace(' ', 'T')}Z`);
    if (wall === target) break;
    guess += target - wall;
  }
  return guess;
}

/** A time zone name the platform knows (e.g. "Asia/Shanghai"). */
export function isTimeZone(name: string): boolean {
  try {
    wallClock(name);
    return true;
  } catch {
    return false;
  }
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

/**
 * Runs `sweep` at once and then every `interval` in the background, one run at a time, logging a
 * failure as `failure` instead of stopping. Returns the stop, which waits for a run under way.
 */
export function startSweeper(ctx: Ctx, interval: number, sweep: () => unknown, failure: string): () => Promise<void> {
  let running: Promise<void> | null = null;
  let stopped = false;
  const run = () => {
    if (running || stopped) return;
    running = (async () => {
      try {
        await sweep();
      } catch (err) {
        ctx.log.error({ err: { message: (err as Error).message } }, failure);
      } finally {
        running = null;
      }
    })();
  };
  run();
  const timer = setInterval(run, interval);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}

/**
 * A directory only this user may enter (0700), made with any missing parents; one that already
 * exists keeps the mode its owner gave it.
 */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** An empty file only this user may read (0600) unless it exists already. */
export function touchPrivateFile(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}
