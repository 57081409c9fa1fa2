/*
 * Pins down the pure helpers behind the course pages: a section's position in reading order, the
 * 1-based start index built on it, the level names and the section lengths. The sample course is
 * out of order, so its expected positions hold only if the helper sorts by chapter number and then
 * by detail number.
 */
import { courseLevelName, getSectionIndexByChapterAndDetailNumber, nextStartIndex, sectionTime, type IndexedChapter } from './goodsDetail.logic';

const chapter = (chapterNumber: number | undefined, ...ids: [detailId: unknown, detailNumber?: number][]): IndexedChapter => ({
  chapterNumber,
  sections: ids.map(([detailId, detailNumber]) => ({ detailId, detailNumber })),
});

// the server's order on purpose not the reading order: chapter 2 comes first, sections out of order
const COURSE = [chapter(2, [21, 2], [20, 1]), chapter(1, [10, 1], [11, 2], [12, 3]), chapter(3, [30, 1])];

describe('getSectionIndexByChapterAndDetailNumber', () => {
  // Sorted, COURSE reads 10, 11, 12, 20, 21, 30, which puts 21 at index 4 and 30 at index 5. In
  // the row on missing numbers the unnumbered chapter sorts as 0, ahead of chapter 1, so id 2
  // comes first.
  it.each([
    ['the first section', COURSE, 10, 0],
    ['a section in a later chapter', COURSE, 21, 4],
    ['the last section', COURSE, 30, 5],
    ['a section the catalogue no longer has', COURSE, 99, -1],
    ['number id against text ids', [chapter(1, ['10', 1])], 10, -1],
    ['id 0', [chapter(1, [5, 1], [0, 2])], 0, 1],
    ['a chapter without sections', [{ chapterNumber: 1 }, chapter(2, [7, 1])], 7, 0],
    ['missing numbers count as 0', [chapter(1, [1, 1]), chapter(undefined, [2, undefined])], 2, 0],
    ['an empty catalogue', [], 1, -1],
  ])('%s', (_name, chapters, id, expected) => {
    expect(getSectionIndexByChapterAndDetailNumber(chapters, id)).toBe(expected);
  });

  it('keeps the server order of sections with the same numbers', () => {
    const twins = [chapter(1, [3, 1], [1, 1], [2, 1])];
    expect([3, 1, 2].map((id) => getSectionIndexByChapterAndDetailNumber(twins, id))).toEqual([0, 1, 2]);
  });

  it('counts from 1 when asked', () => {
    expect(getSectionIndexByChapterAndDetailNumber(COURSE, 10, { startFrom: 1 })).toBe(1);
    expect(getSectionIndexByChapterAndDetailNumber(COURSE, 99, { startFrom: 1 })).toBe(-1);
  });

  // The checks run in the order list, id, startFrom, and each throws before anything is sorted.
  it.each([
    ['no chapters', undefined, 1, {}, '输入数据格式错误，必须包含 chapters 数组'],
    ['chapters not a list', { chapters: [] }, 1, {}, '输入数据格式错误，必须包含 chapters 数组'],
    ['an id as text', COURSE, '10', {}, 'targetDetailId 必须是非负整数'],
    ['a negative id', COURSE, -1, {}, 'targetDetailId 必须是非负整数'],
    ['a fraction', COURSE, 1.5, {}, 'targetDetailId 必须是非负整数'],
    ['no id', COURSE, undefined, {}, 'targetDetailId 必须是非负整数'],
    ['startFrom 2', COURSE, 10, { startFrom: 2 }, 'startFrom 只能是 0 或 1'],
  ])('refuses %s', (_name, chapters, id, options, message) => {
    expect(() => getSectionIndexByChapterAndDetailNumber(chapters, id, options)).toThrow(message);
  });
});

describe('start index', () => {
  // Section 21 sits at index 4, so the result is 4 + 1 = 5; id 99 gives -1 and the current value 3
  // comes back.
  it.each([
    ['the found position, 1-based', 21, 1, 5],
    ['unchanged when not found', 99, 3, 3],
  ])('%s', (_name, id, current, expected) => {
    expect(nextStartIndex(COURSE, id, current)).toBe(expected);
  });
});

describe('level names of the course pages', () => {
  it.each([
    [0, '入门'],
    [1, '进阶'],
    [2, '高级'],
    [3, '困难'],
    [4, ''],
    [undefined, ''],
    ['1', ''],
  ])('%j is %j', (difficulty, name) => {
    expect(courseLevelName(difficulty)).toBe(name);
  });
});

describe('section length', () => {
  // Minutes are not carried into hours: 3725 seconds is 62 * 60 + 5, hence 62:05. Text made of
  // digits alone is read as seconds.
  it.each([
    ['05:07', '05:07'],
    [307, '05:07'],
    ['307', '05:07'],
    [3725, '62:05'],
    [undefined, ''],
  ])('%j is shown as %j', (time, shown) => {
    expect(sectionTime(time)).toBe(shown);
  });
});
