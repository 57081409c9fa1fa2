// The learning page's rules: the flat play list built from the chapter list, the resume
// position of each section, the start position, and what a progress report carries.
import type { Chapter, ProgressReport } from '@lanqi/contract';
import { mediaUrl } from '@/utils/media';

export interface PlayItem {
  /** 0-based position in the flat list */
  index: number;
  chapterId: number;
  detailId: number;
  detailTime: string;
  /** resume position in seconds (`compareVideoTimeGap`) */
  initialTime: number;
  /** the video's address; '' when the server sent none */
  srcList: string;
  title: string;
}

export interface ChapterHeading {
  chapterId: number;
  chapterNumber: number;
  sectionName: string;
}

/** Seconds the player is told the video lasts until the video reports its own length. */
export const PROVISIONAL_DURATION = 1162;
/** Positions this close to a section's length count as watched to the end. */
export const END_GAP_SECONDS = 10;
/** Resume positions up to this are not offered. */
export const MIN_OFFERED_SECONDS = 3;

const isDecimal = (text: string) => /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text.trim());

function readDecimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || !isDecimal(value)) return Number.NaN;
  return Number(value);
}

/** Length in seconds of a "mm:ss" (or bare seconds) text; 0 when it does not read as one. */
export function sectionLength(detailTime: unknown): number {
  if (typeof detailTime !== 'string') return 0;
  const pieces = detailTime.split(':').filter((p) => p !== '');
  if (pieces.length === 2) {
    const [minutes, seconds] = [readDecimal(pieces[0]), readDecimal(pieces[1])];
    if (!Number.isFinite(minutes) || !Number.isFinite(seconds)) return 0;
    return Math.trunc(minutes) * 60 + seconds;
  }
  if (pieces.length === 1) {
    const seconds = readDecimal(pieces[0]);
    return Number.isFinite(seconds) ? seconds : 0;
  }
  return 0;
}

/** Resume position of a section: what was watched, or 0 when never watched or watched to its end. */
export function compareVideoTimeGap(detailTime: unknown, durationViewed: unknown): number {
  if (durationViewed === '' || durationViewed === null || durationViewed === undefined) return 0;
  const viewed = readDecimal(typeof durationViewed === 'number' ? durationViewed : String(durationViewed));
  if (!Number.isFinite(viewed)) return 0;
  return Math.abs(sectionLength(detailTime) - viewed) < END_GAP_SECONDS ? 0 : viewed;
}

/** What the player is handed as `initialTime`: a position of 3 s or less is none. */
export function offeredTime(initialTime: number): number {
  return initialTime <= MIN_OFFERED_SECONDS ? 0 : initialTime;
}

export function buildPlayList(chapters: Chapter[]): { items: PlayItem[]; headings: ChapterHeading[] } {
  const items: PlayItem[] = [];
  const headings: ChapterHeading[] = [];
  for (const chapter of chapters) {
    headings.push({ chapterId: chapter.chapterId, chapterNumber: chapter.chapterNumber, sectionName: chapter.sectionName });
    for (const section of Array.isArray(chapter.sections) ? chapter.sections : []) {
      items.push({
        index: items.length,
        chapterId: chapter.chapterId,
        detailId: section.detailId,
        detailTime: section.detailTime,
        initialTime: compareVideoTimeGap(section.detailTime, section.durationViewed),
        srcList: mediaUrl(section.videoFile?.fileVideoType),
        title: `${chapter.chapterNumber}-${section.detailNumber} ${section.detailName}`,
      });
    }
  }
  return { items, headings };
}

/** The 1-based start position from the query's `videoIndex`; anything outside 1..length is 1. */
export function startPosition(videoIndex: string | undefined, length: number): number {
  const text = (videoIndex ?? '').trim();
  if (!/^\d+$/.test(text)) return 1;
  const n = Number(text);
  return n >= 1 && n <= length ? n : 1;
}

/**
 * The report for an item: the whole seconds the player reached in it. None while the player's
 * position is not yet this item's (`reached` null), and none when the learner neither played past
 * the position stored for it (`stored`, its resume position) nor moved away from it by seeking: a
 * visit that only rewatched the start keeps what was stored, and a stale page on one phone does not
 * undo what was watched on another.
 */
export function progressReport(item: PlayItem, reached: number | null, stored: number, sought: boolean): ProgressReport | null {
  if (reached === null || !Number.isFinite(reached)) return null;
  const seconds = Math.max(0, Math.floor(reached));
  if (!sought && seconds <= stored) return null;
  return { detailId: item.detailId, durationViewed: seconds };
}

/** "第1章  HTML 基础" (two no-break spaces) */
export function chapterHeadingText(h: ChapterHeading): string {
  return `第${h.chapterNumber}章\u00a0\u00a0${h.sectionName}`;
}

/** log line of an application state reading; null for states that are not logged */
export function appStateLine(state: number): string | null {
  if (state === 0) return '活跃状态';
  if (state === 1) return '非活动状态';
  return null;
}
