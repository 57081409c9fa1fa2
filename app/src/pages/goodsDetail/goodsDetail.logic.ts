// What both course pages compute from a course record: the position of a section in the reading
// order (the learning page's start index) and the names of the levels.

export interface IndexedSection {
  detailId?: unknown;
  detailNumber?: number | null;
}

export interface IndexedChapter {
  chapterNumber?: number | null;
  sections?: IndexedSection[] | null;
}

export interface SectionIndexOptions {
  /** 0 for a 0-based position, 1 for a 1-based one */
  startFrom?: number;
}

const NOT_CHAPTERS = '输入数据格式错误，必须包含 chapters 数组';
const NOT_AN_ID = 'targetDetailId 必须是非负整数';
const BAD_START = 'startFrom 只能是 0 或 1';

/**
 * Position of the section `targetDetailId` when the course is read chapter by chapter and section
 * by section (both by number, ties in the server's order); -1 when the catalogue has no such
 * section. Ids are compared by value and type: 7 never matches "7".
 */
export function getSectionIndexByChapterAndDetailNumber(
  chapters: unknown,
  targetDetailId: unknown,
  options: SectionIndexOptions = {},
): number {
  const startFrom = options.startFrom ?? 0;
  if (!Array.isArray(chapters)) throw new Error(NOT_CHAPTERS);
  if (typeof targetDetailId !== 'number' || !Number.isInteger(targetDetailId) || targetDetailId < 0) throw new Error(NOT_AN_ID);
  if (startFrom !== 0 && startFrom !== 1) throw new Error(BAD_START);

  const flat: { detailId: unknown; chapterNumber: number; detailNumber: number }[] = [];
  for (const chapter of chapters as IndexedChapter[]) {
    const chapterNumber = chapter?.chapterNumber ?? 0;
    for (const section of chapter?.sections ?? []) {
      flat.push({ detailId: section?.detailId, chapterNumber, detailNumber: section?.detailNumber ?? 0 });
    }
  }
  // Array.prototype.sort is stable, so equal numbers keep the server's order
  flat.sort((a, b) => a.chapterNumber - b.chapterNumber || a.detailNumber - b.detailNumber);
  const index = flat.findIndex((s) => s.detailId === targetDetailId);
  return index === -1 ? -1 : index + startFrom;
}

/**
 * The 1-based start index after a last-watched lookup: the section's position + 1, or `current`
 * when the lookup found nothing usable.
 */
export function nextStartIndex(chapters: unknown, lastDetailId: unknown, current: number): number {
  const index = getSectionIndexByChapterAndDetailNumber(chapters, lastDetailId);
  return index === -1 ? current : index + 1;
}

const LEVEL_NAMES = ['入门', '进阶', '高级', '困难'] as const;

/** The course pages' level names: "入门", "进阶", "高级", and "困难" for 3; '' for anything else. */
export function courseLevelName(difficulty: unknown): string {
  return typeof difficulty === 'number' ? (LEVEL_NAMES[difficulty] ?? '') : '';
}

/** a section's length as "mm:ss": the server's text as it stands, a plain number of seconds written out */
export function sectionTime(detailTime: unknown): string {
  const seconds = typeof detailTime === 'number' ? detailTime : typeof detailTime === 'string' && /^\d+$/.test(detailTime) ? Number(detailTime) : null;
  if (seconds === null) return typeof detailTime === 'string' ? detailTime : '';
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}
