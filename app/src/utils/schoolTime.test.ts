/*
 * Checks the conversion between server texts and epoch instants in both directions, with expected
 * values built by Date.UTC so the machine's own zone plays no part.
 */
import { formatSchoolTime, parseSchoolTime, schoolDate } from './schoolTime';

describe('server times read on the school clock', () => {
  // Noon in New York is 17:00 UTC on 7 March (UTC-5) but 16:00 on 9 March (UTC-4). The last row
  // has no seconds, which are read as 0.
  it.each([
    ['2026-06-01 16:00:05', 'Asia/Shanghai', Date.UTC(2026, 5, 1, 8, 0, 5)],
    ['2027-01-01 00:00:00', 'Asia/Shanghai', Date.UTC(2026, 11, 31, 16, 0, 0)],
    ['2026-06-01 08:00:05', 'UTC', Date.UTC(2026, 5, 1, 8, 0, 5)],
    // daylight saving time on both sides of the change
    ['2026-03-07 12:00:00', 'America/New_York', Date.UTC(2026, 2, 7, 17, 0, 0)],
    ['2026-03-09 12:00:00', 'America/New_York', Date.UTC(2026, 2, 9, 16, 0, 0)],
    ['2026-6-1 9:05', 'Asia/Shanghai', Date.UTC(2026, 5, 1, 1, 5, 0)],
  ])('%s in %s', (text, zone, expected) => {
    expect(parseSchoolTime(text, zone)).toBe(expected);
  });

  it('uses the configured zone (Asia/Shanghai by default)', () => {
    expect(parseSchoolTime('2026-06-01 16:00:00')).toBe(Date.UTC(2026, 5, 1, 8, 0, 0));
  });

  // Null and undefined are read as empty text; a bare date fails because the pattern requires hour
  // and minute.
  it.each([[''], [null], [undefined], ['yesterday'], ['2026-06-01']])('%j is no time', (text) => {
    expect(parseSchoolTime(text)).toBeNaN();
  });
});

describe('instants written on the school clock', () => {
  it.each([
    [Date.UTC(2026, 5, 1, 8, 0, 5), 'Asia/Shanghai', '2026-06-01 16:00:05'],
    [Date.UTC(2026, 11, 31, 16, 0, 0), 'Asia/Shanghai', '2027-01-01 00:00:00'],
    [Date.UTC(2026, 2, 9, 16, 0, 0), 'America/New_York', '2026-03-09 12:00:00'],
  ])('%i in %s is %s, and reads back to the same instant', (ms, zone, text) => {
    expect(formatSchoolTime(ms, zone)).toBe(text);
    expect(schoolDate(ms, zone)).toBe(text.slice(0, 10));
    // Reading back works only for unambiguous texts; an hour repeated when clocks go back names
    // two instants.
    expect(parseSchoolTime(text, zone)).toBe(ms);
  });
});
