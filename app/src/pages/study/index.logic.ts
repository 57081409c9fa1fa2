// The learning tab's filter and the progress line of a study record.
import type { StudyListQuery, StudyRecord } from '@lanqi/contract';
import type { PageRequest } from '@/component/pagedList';

/** 2 all, 0 paid courses, 1 free courses */
export type StudyFilter = 2 | 0 | 1;

export const STUDY_FILTERS: readonly { value: StudyFilter; text: string }[] = [
  { value: 2, text: '全部' },
  { value: 0, text: '精品课' },
  { value: 1, text: '免费课' },
];

export function filterLabel(filter: StudyFilter): string {
  return STUDY_FILTERS.find((f) => f.value === filter)?.text ?? '全部';
}

/** the list query of one page: `free` only when a kind is chosen */
export function studyQuery(filter: StudyFilter, page: PageRequest): StudyListQuery {
  return filter === 2 ? { ...page } : { ...page, free: filter };
}

/** "最近学习 · 已学习 42 %"; a record without progress shows 0 */
export function progressText(record: Pick<StudyRecord, 'learningProgress'> | { learningProgress?: number | null }): string {
  const progress = Number(record.learningProgress);
  return `最近学习 · 已学习 ${Number.isFinite(progress) ? progress : 0} %`;
}
