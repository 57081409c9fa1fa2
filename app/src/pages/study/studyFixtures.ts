// Study and favourite records for the learning records page tests.
import type { CourseSummary, FavouriteRecord, StudyRecord } from '@lanqi/contract';
import { course } from '@/pages/index/courseFixtures';

/**
 * studyId is 100 + id while courseId is id itself, so a test can tell which of the two a request
 * used.
 */
export function studyRecord(id: number, progress: number | undefined, fields: Partial<CourseSummary> = {}): StudyRecord {
  const record = { studyId: 100 + id, courseId: id, learningProgress: progress, course: course(id, fields) };
  // Removes the key itself, so the record truly lacks the field instead of holding undefined.
  if (progress === undefined) delete record.learningProgress;
  return record as StudyRecord;
}

/**
 * collectId 502 for course 2, for example.
 */
export function favourite(id: number, fields: Partial<CourseSummary> = {}): FavouriteRecord {
  return { collectId: 500 + id, course: course(id, fields) };
}

/** a code-200 list reply */
export function rowsReply<T>(rows: T[]): { code: 200; msg: string; rows: T[]; total: number } {
  return { code: 200, msg: '', rows, total: rows.length };
}
