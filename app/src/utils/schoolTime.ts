// The server writes its dates and times as "YYYY-MM-DD HH:mm:ss" on the school's wall clock,
// without a zone. Order deadlines and the age of feedback are counted from them on the phone's
// clock, so they are read in the school's zone, never in the phone's own.
import { config } from '@/config';

const TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/;

const formats = new Map<string, Intl.DateTimeFormat>();

function wallClock(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, format);
  }
  return format;
}

function wallClockParts(ms: number, timeZone: string): Record<string, number> {
  const p: Record<string, number> = {};
  for (const part of wallClock(timeZone).formatToParts(new Date(ms))) p[part.type] = Number(part.value);
  return p;
}

/** how far the zone's wall clock is ahead of UTC at the instant `ms` */
function offsetAt(ms: number, timeZone: string): number {
  const p = wallClockParts(ms, timeZone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000;
}

/**
 * The instant (ms since the epoch) of a server date-time text read in the school's zone; NaN when
 * the text is empty or not a date-time.
 */
export function parseSchoolTime(text: string | null | undefined, timeZone: string = config.timeZone): number {
  const m = TEXT.exec((text ?? '').trim());
  if (!m) return NaN;
  const [year, month, day, hour, minute, second] = m.slice(1).map((v) => Number(v ?? 0));
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  // the offset at the guess, corrected once for a guess on the other side of a clock change
  const first = asUtc - offsetAt(asUtc, timeZone);
  return asUtc - offsetAt(first, timeZone);
}

/** "YYYY-MM-DD HH:mm:ss" of the school's clock at the instant `ms`, as the server writes it */
export function formatSchoolTime(ms: number, timeZone: string = config.timeZone): string {
  const p = wallClockParts(ms, timeZone);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}

/** "YYYY-MM-DD" of the school's calendar at the instant `ms` */
export function schoolDate(ms: number, timeZone: string = config.timeZone): string {
  return formatSchoolTime(ms, timeZone).slice(0, 10);
}
