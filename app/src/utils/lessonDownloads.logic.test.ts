/*
 * Covers the pure logic behind kept lessons: storage figures, the course record stored beside a
 * download, the list an offline visit plays, the grouping of the downloads page and the state of
 * each download control. Nothing touches a device; files, estimates and transfers are plain
 * objects. One course of two chapters with two sections each, ids 11, 12, 21 and 22, serves most
 * cases and is shared, so the functions must return copies and leave it unchanged.
 */
import type { Chapter } from '@lanqi/contract';
import type { SavedFile } from '@/host';
import {
  chapterState,
  fits,
  formatBytes,
  groupByCourse,
  noLongerOpen,
  offlineCatalogue,
  sectionState,
  storageFigures,
  withoutAddresses,
  withPosition,
  type CourseRecord,
  type DownloadState,
} from './lessonDownloads.logic';

const MB = 1024 * 1024;

describe('storage figures', () => {
  // Division by 1024 goes on while the value is at least 1024: 1536 becomes 1.5 after one step,
  // hence KB. Plain bytes carry no decimal, and negative input is clamped to 0.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1536, '1.5 KB'],
    [12.34 * MB, '12.3 MB'],
    [3.5 * 1024 * MB, '3.5 GB'],
    [-5, '0 B'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // `used` is just the downloads' own size, while `left` and `share` come from the whole estimate:
  // 200 − 50 = 150 MB and 50 / 200 = 0.25. A quota of 0 is treated like no estimate, which also
  // avoids dividing by zero.
  it('tells what the downloads take, what is left and the share in use', () => {
    expect(storageFigures(30 * MB, { usage: 50 * MB, quota: 200 * MB })).toEqual({ used: 30 * MB, left: 150 * MB, share: 0.25 });
    // more in use than allowed (a quota lowered since): nothing left, full
    expect(storageFigures(0, { usage: 300, quota: 200 })).toEqual({ used: 0, left: 0, share: 1 });
    expect(storageFigures(10, null)).toEqual({ used: 10, left: null, share: null });
    expect(storageFigures(10, { usage: 0, quota: 0 })).toEqual({ used: 10, left: null, share: null });
  });

  // The limit is inclusive: exactly 100 bytes are left and 100 fit. An unknown size passes even
  // when the room is full, and an unknown room accepts any size.
  it.each([
    [100, { usage: 900, quota: 1000 }, true],
    [101, { usage: 900, quota: 1000 }, false],
    [null, { usage: 1000, quota: 1000 }, true],
    [5000, null, true],
  ] as const)('a file of %s bytes fits in %j: %s', (size, estimate, expected) => {
    expect(fits(size, estimate)).toBe(expected);
  });
});

/**
 * The empty default stands for a section without a recorded position. The `/v/9/` in its video
 * address is what the test on stored addresses searches for.
 */
const section = (detailId: number, detailNumber: number, durationViewed: number | '' = '') => ({
  detailId,
  detailNumber,
  detailName: `小节${detailId}`,
  detailTime: '01:04',
  durationViewed,
  videoFile: { fileVideoType: `/v/9/sig/video/${detailId}.mp4` },
});
const CHAPTERS: Chapter[] = [
  { chapterId: 1, chapterNumber: 1, sectionName: '起步', sections: [section(11, 1, 30), section(12, 2)] },
  { chapterId: 2, chapterNumber: 2, sectionName: '进阶', sections: [section(21, 1), section(22, 2, 12)] },
];
const RECORD: CourseRecord = { courseId: '7', courseName: 'Python 数据分析实战', cover: 'c.png', chapters: withoutAddresses(CHAPTERS) };

describe('the course kept with a download', () => {
  it('keeps no video address, which would expire', () => {
    expect(JSON.stringify(RECORD)).not.toContain('/v/9/');
    expect(RECORD.chapters[1].sections.map((s) => s.detailId)).toEqual([21, 22]);
  });

  // The last expectation guards the original: a new record is returned and the shared one keeps
  // its empty position.
  it('takes a section’s new position', () => {
    const next = withPosition(RECORD, 12, 44);
    expect(next.chapters[0].sections.map((s) => s.durationViewed)).toEqual([30, 44]);
    expect(RECORD.chapters[0].sections[1].durationViewed).toBe('');
  });

  // Closing needs all three facts at once: logged in, not bought and not free. Changing any one of
  // them leaves the course open.
  it.each([
    [{ login: true, bought: false, free: 0 }, true],
    [{ login: true, bought: true, free: 0 }, false],
    [{ login: true, bought: false, free: 1 }, false],
    // not the server's view of a logged-in learner: nothing can be told
    [{ login: false, bought: false, free: 0 }, false],
  ])('a course read as %j is no longer open: %s', (course, closed) => {
    expect(noLongerOpen(course)).toBe(closed);
  });
});

describe('a visit without network', () => {
  // `videoIndex` counts in the full list 11, 12, 21, 22, so "4" means section 22. The kept list is
  // 12, 22, where that section is second, hence start 2. Its waiting report of 50 seconds replaces
  // the stored 12.
  it('plays the kept sections alone, at the latest position known, starting at the one asked for', () => {
    const { chapters, start } = offlineCatalogue(RECORD, new Set([12, 22]), new Map([[22, 50]]), '4');
    expect(chapters.map((c) => [c.chapterId, c.sections.map((s) => [s.detailId, s.durationViewed])])).toEqual([
      [1, [[12, '']]],
      [2, [[22, 50]]],
    ]);
    expect(start).toBe(2);
  });

  // Place 3 is section 21, which is not kept, and place 9 does not exist; both fall back to 1.
  // Place 2 is section 12, which really is first in the kept list.
  it.each([
    ['a section not kept', '3', 1],
    ['no start', undefined, 1],
    ['a start past the list', '9', 1],
    ['the first kept one', '2', 1],
  ])('starts at the first kept section for %s', (_what, videoIndex, start) => {
    expect(offlineCatalogue(RECORD, new Set([12, 22]), new Map(), videoIndex).start).toBe(start);
  });

  it('leaves out a chapter without a kept section', () => {
    expect(offlineCatalogue(RECORD, new Set([21]), new Map(), '3').chapters.map((c) => c.chapterId)).toEqual([2]);
  });
});

describe('the downloads page’s list', () => {
  const file = (detailId: number, courseId: string, position: number, size: number, savedAt: number): SavedFile => ({
    key: `section-${detailId}`,
    size,
    savedAt,
    meta: { courseId, detailId, title: `t${detailId}`, detailTime: '01:00', position },
  });

  // Course 7 was last saved at 10 and course 9 at 20, so 9 comes first. Within course 7, section
  // 22 arrives first but sorts after 11 by position (4 against 1), and the sizes add up to 400.
  // Course 9 has no record, so its name is empty, and the file without meta is skipped.
  it('groups the sections by course, the latest course first, each in its order, with their sizes', () => {
    const records = new Map([['7', RECORD]]);
    const groups = groupByCourse([file(22, '7', 4, 300, 10), file(11, '7', 1, 100, 5), file(40, '9', 1, 50, 20), { key: 'x', size: 1, savedAt: 1, meta: null }], records);
    expect(groups.map((g) => [g.courseId, g.courseName, g.size, g.sections.map((s) => s.detailId)])).toEqual([
      ['9', '', 50, [40]],
      ['7', 'Python 数据分析实战', 400, [11, 22]],
    ]);
  });
});

describe('download controls', () => {
  // 25 of 200 bytes is 12.5 %, floored to 12; an unknown total shows 0. The address matters only
  // when the section is neither kept nor in transfer.
  it.each([
    [true, undefined, true, { kind: 'kept' }],
    [false, { status: 'downloading', received: 25, total: 200 }, true, { kind: 'downloading', percent: 12 }],
    [false, { status: 'downloading', received: 5, total: null }, true, { kind: 'downloading', percent: 0 }],
    [false, { status: 'waiting', received: 0, total: null }, true, { kind: 'waiting' }],
    [false, { status: 'failed', received: 0, total: null }, true, { kind: 'failed' }],
    [false, undefined, true, { kind: 'none' }],
    [false, undefined, false, { kind: 'unavailable' }],
  ] as const)('a section kept %s, transferring %j, with an address %s shows %j', (kept, transfer, address, state) => {
    expect(sectionState(kept, transfer, address)).toEqual(state);
  });

  // Adds `percent` only to the downloading kind, because the exact comparison would reject it on
  // the others.
  const S = (kind: DownloadState['kind'], percent = 0): DownloadState => (kind === 'downloading' ? { kind, percent } : ({ kind } as DownloadState));
  // Unavailable sections are dropped first, so two kept ones and an unavailable one make a kept
  // chapter. With one kept, one at 50 and one waiting, the chapter shows (100 + 50 + 0) / 3 = 50
  // %. A failure shows only when nothing is downloading or waiting, and an empty chapter counts as
  // unavailable.
  it.each([
    [[S('kept'), S('kept'), S('unavailable')], S('kept')],
    [[S('kept'), S('downloading', 50), S('waiting')], S('downloading', 50)],
    [[S('kept'), S('failed')], S('failed')],
    [[S('kept'), S('none')], S('none')],
    [[S('unavailable')], S('unavailable')],
    [[], S('unavailable')],
  ])('a chapter of %j shows %j', (sections, state) => {
    expect(chapterState(sections)).toEqual(state);
  });
});
