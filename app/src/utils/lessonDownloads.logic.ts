// Lessons kept on the device: what a download keeps with each section and its course, how the
// downloads page groups them, the storage figures, and the chapter list an offline visit plays.
import type { Chapter, CourseDetail } from '@lanqi/contract';
import type { SavedFile, StorageEstimate } from '@/host';

/** What is kept with a section's video. */
export interface SectionMeta {
  courseId: string;
  detailId: number;
  /** "1-2 环境准备" */
  title: string;
  detailTime: string;
  /** the section's 1-based place in the course's list when it was downloaded (the learning page's `videoIndex`) */
  position: number;
}

/** What is kept of a course with a download: for the downloads page and a visit without network. */
export interface CourseRecord {
  courseId: string;
  courseName: string;
  cover: string;
  /** the chapter list with the learner's positions, without the video addresses (they expire) */
  chapters: Chapter[];
}

export const fileKey = (detailId: number): string => `section-${detailId}`;
export const courseKey = (courseId: string): string => `course-${courseId}`;

export function sectionMetaOf(file: SavedFile): SectionMeta | null {
  const m = file.meta as Partial<SectionMeta> | null;
  if (!m || typeof m.courseId !== 'string' || !Number.isInteger(m.detailId) || typeof m.title !== 'string') return null;
  return { courseId: m.courseId, detailId: m.detailId as number, title: m.title, detailTime: String(m.detailTime ?? ''), position: Number(m.position) || 1 };
}

export function withoutAddresses(chapters: Chapter[]): Chapter[] {
  return chapters.map((c) => ({ ...c, sections: (c.sections ?? []).map(({ videoFile: _address, ...section }) => section) }));
}

/** The course's list with a section's position changed (a report made during the visit). */
export function withPosition(record: CourseRecord, detailId: number, seconds: number): CourseRecord {
  return {
    ...record,
    chapters: record.chapters.map((c) => ({ ...c, sections: c.sections.map((s) => (s.detailId === detailId ? { ...s, durationViewed: seconds } : s)) })),
  };
}

export interface SavedSection extends SectionMeta {
  key: string;
  size: number;
}

export interface SavedCourse {
  courseId: string;
  courseName: string;
  cover: string;
  /** bytes of its sections */
  size: number;
  sections: SavedSection[];
}

/** The kept sections by course, the most recently downloaded course first, each course's sections in their order. */
export function groupByCourse(files: SavedFile[], courses: ReadonlyMap<string, CourseRecord>): SavedCourse[] {
  const groups = new Map<string, SavedCourse & { latest: number }>();
  for (const file of files) {
    const meta = sectionMetaOf(file);
    if (!meta) continue;
    const record = courses.get(meta.courseId);
    let group = groups.get(meta.courseId);
    if (!group) {
      group = { courseId: meta.courseId, courseName: record?.courseName ?? '', cover: record?.cover ?? '', size: 0, sections: [], latest: 0 };
      groups.set(meta.courseId, group);
    }
    group.sections.push({ ...meta, key: file.key, size: file.size });
    group.size += file.size;
    group.latest = Math.max(group.latest, file.savedAt);
  }
  return [...groups.values()]
    .sort((a, b) => b.latest - a.latest)
    .map(({ latest: _latest, ...group }) => ({ ...group, sections: group.sections.sort((a, b) => a.position - b.position) }));
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** 0 → "0 B", 1536 → "1.5 KB", 12.34 MB → "12.3 MB" */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes || 0);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${Math.round(value)} B` : `${value.toFixed(1)} ${UNITS[unit]}`;
}

export interface StorageFigures {
  /** bytes the downloads take */
  used: number;
  /** bytes still free for this app; null when the device cannot tell */
  left: number | null;
  /** share of the app's room in use, 0..1; null when unknown */
  share: number | null;
}

export function storageFigures(downloads: number, estimate: StorageEstimate | null): StorageFigures {
  if (!estimate || !(estimate.quota > 0)) return { used: downloads, left: null, share: null };
  return { used: downloads, left: Math.max(0, estimate.quota - estimate.usage), share: Math.min(1, Math.max(0, estimate.usage / estimate.quota)) };
}

/** Whether a file of `size` bytes (null: not told) fits in what is left; an unknown room lets it try. */
export function fits(size: number | null, estimate: StorageEstimate | null): boolean {
  if (size === null || !estimate) return true;
  return size <= estimate.quota - estimate.usage;
}

/** The course has been read for a logged-in learner who may no longer watch it: neither free nor bought. */
export function noLongerOpen(course: Pick<CourseDetail, 'login' | 'bought' | 'free'>): boolean {
  return course.login === true && course.bought !== true && course.free !== 1;
}

/**
 * The chapter list of a visit without network: the kept sections alone, each at its latest known
 * position (`positions`: reports still waiting to be sent), and the 1-based position in that list
 * of the section the course's own list has at `videoIndex` (1 when it is not kept).
 */
export function offlineCatalogue(
  record: CourseRecord,
  kept: ReadonlySet<number>,
  positions: ReadonlyMap<number, number>,
  videoIndex: string | undefined,
): { chapters: Chapter[]; start: number } {
  const all = record.chapters.flatMap((c) => c.sections ?? []);
  const asked = /^\d+$/.test((videoIndex ?? '').trim()) ? all[Number(videoIndex) - 1] : undefined;
  const chapters = record.chapters
    .map((c) => ({
      ...c,
      sections: (c.sections ?? [])
        .filter((s) => kept.has(s.detailId))
        .map((s) => (positions.has(s.detailId) ? { ...s, durationViewed: positions.get(s.detailId) } : s)),
    }))
    .filter((c) => c.sections.length > 0);
  const order = chapters.flatMap((c) => c.sections.map((s) => s.detailId));
  const at = asked ? order.indexOf(asked.detailId) : -1;
  return { chapters, start: at >= 0 ? at + 1 : 1 };
}

/** How a section's or a chapter's download stands, as its control shows it. */
export type DownloadState =
  | { kind: 'none' | 'kept' | 'waiting' | 'failed' | 'unavailable' }
  | { kind: 'downloading'; percent: number };

export interface TransferState {
  status: 'waiting' | 'downloading' | 'failed';
  received: number;
  total: number | null;
}

/** a section: kept, on its way, failed, or to be downloaded (none without a video address) */
export function sectionState(kept: boolean, transfer: TransferState | undefined, hasAddress: boolean): DownloadState {
  if (kept) return { kind: 'kept' };
  if (transfer?.status === 'downloading') {
    return { kind: 'downloading', percent: transfer.total ? Math.min(100, Math.floor((transfer.received / transfer.total) * 100)) : 0 };
  }
  if (transfer) return { kind: transfer.status };
  return hasAddress ? { kind: 'none' } : { kind: 'unavailable' };
}

/** a chapter: what its sections add up to; its percentage counts each section kept as whole */
export function chapterState(sections: DownloadState[]): DownloadState {
  const open = sections.filter((s) => s.kind !== 'unavailable');
  if (open.length === 0) return { kind: 'unavailable' };
  if (open.every((s) => s.kind === 'kept')) return { kind: 'kept' };
  if (open.some((s) => s.kind === 'downloading' || s.kind === 'waiting')) {
    const done = open.reduce((sum, s) => sum + (s.kind === 'kept' ? 100 : s.kind === 'downloading' ? s.percent : 0), 0);
    return { kind: 'downloading', percent: Math.floor(done / open.length) };
  }
  return open.some((s) => s.kind === 'failed') ? { kind: 'failed' } : { kind: 'none' };
}
