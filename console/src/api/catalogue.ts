/*
 * Maps the console's course content, from categories down to section videos, onto API paths; it
 * keeps no state of its own. What a caller gets depends on the helper used: `fetchData` resolves
 * to the reply's `data`, `fetchPage` to rows and a total, and plain `call` to the whole envelope.
 * A failed request has already been shown to the user when its promise rejects, so a page need not
 * show it again. Uploads differ in shape, handing back a `done` promise and an `abort` function.
 */
import type {
  CategoryBody,
  ChapterBody,
  ConsoleCategory,
  ConsoleChapter,
  ConsoleCourse,
  ConsoleCourseQuery,
  ConsoleCourseRow,
  ConsolePicture,
  ConsoleTag,
  ConsoleTeacher,
  CourseBody,
  CourseStateBody,
  SectionBody,
  SectionUpdateBody,
  TagBody,
  TeacherBody,
  VideoJob,
} from '@lanqi/contract';
import { call, fetchData, fetchPage, upload } from './client';

export const listCategories = () => fetchData<ConsoleCategory[]>('GET', '/categories');
export const createCategory = (body: CategoryBody) => call('POST', '/categories', { body });
export const updateCategory = (id: number, body: CategoryBody) => call('PUT', `/categories/${id}`, { body });
/**
 * The array's own order is what is sent: [3, 1, 2] goes out as {"ids":[3,1,2]}.
 */
export const orderCategories = (ids: number[]) => call('PUT', '/categories/order', { body: { ids } });
export const deleteCategory = (id: number) => call('DELETE', `/categories/${id}`);

export const listTeachers = () => fetchData<ConsoleTeacher[]>('GET', '/teachers');
export const createTeacher = (body: TeacherBody) => call('POST', '/teachers', { body });
export const updateTeacher = (id: number, body: TeacherBody) => call('PUT', `/teachers/${id}`, { body });
export const deleteTeacher = (id: number) => call('DELETE', `/teachers/${id}`);

export const listTags = () => fetchData<ConsoleTag[]>('GET', '/tags');
export const createTag = (body: TagBody) => call('POST', '/tags', { body });
export const updateTag = (id: number, body: TagBody) => call('PUT', `/tags/${id}`, { body });
export const deleteTag = (id: number) => call('DELETE', `/tags/${id}`);

/**
 * Filters that are empty, null or undefined are left out of the address, so a form's blank fields
 * can be passed as they are.
 */
export const listCourses = (query: ConsoleCourseQuery) => fetchPage<ConsoleCourseRow>('/courses', query);
export const fetchCourse = (id: number) => fetchData<ConsoleCourse>('GET', `/courses/${id}`);
/**
 * Resolves to the course in the reply, unlike the creates above, which give the envelope.
 */
export const createCourse = (body: CourseBody) => fetchData<ConsoleCourse>('POST', '/courses', { body });
export const updateCourse = (id: number, body: CourseBody) => fetchData<ConsoleCourse>('PUT', `/courses/${id}`, { body });
export const setCourseState = (id: number, body: CourseStateBody) => fetchData<ConsoleCourse>('PUT', `/courses/${id}/state`, { body });
export const deleteCourse = (id: number) => call('DELETE', `/courses/${id}`);

export const listChapters = (courseId: number) => fetchData<ConsoleChapter[]>('GET', `/courses/${courseId}/chapters`);
/**
 * A chapter is created and ordered under its course but changed and deleted by its own id;
 * sections follow the same pattern under their chapter.
 */
export const createChapter = (courseId: number, body: ChapterBody) => call('POST', `/courses/${courseId}/chapters`, { body });
export const updateChapter = (id: number, body: ChapterBody) => call('PUT', `/chapters/${id}`, { body });
export const orderChapters = (courseId: number, ids: number[]) => call('PUT', `/courses/${courseId}/chapters/order`, { body: { ids } });
export const deleteChapter = (id: number) => call('DELETE', `/chapters/${id}`);
export const createSection = (chapterId: number, body: SectionBody) => call('POST', `/chapters/${chapterId}/sections`, { body });
export const updateSection = (id: number, body: SectionUpdateBody) => call('PUT', `/sections/${id}`, { body });
export const orderSections = (chapterId: number, ids: number[]) => call('PUT', `/chapters/${chapterId}/sections/order`, { body: { ids } });
export const deleteSection = (id: number) => call('DELETE', `/sections/${id}`);
export const retryVideo = (sectionId: number) => fetchData<VideoJob>('POST', `/sections/${sectionId}/video/retry`);
/**
 * Returns at once with `done` and `abort`, not a promise: await `done`, or a failed transfer goes
 * unnoticed. `onProgress` gets whole percentages from 0 to 100.
 */
export const uploadVideo = (sectionId: number, file: File, onProgress: (percent: number) => void) => upload<VideoJob>(`/sections/${sectionId}/video`, file, file.name, onProgress);

/**
 * The empty default is needed because `upload` calls `onProgress` without checking for it.
 */
export const uploadPicture = (file: File, onProgress: (percent: number) => void = () => {}) => upload<ConsolePicture>('/pictures', file, file.name, onProgress);

/** a picture or video path of the server under the media base; a full address (a WeChat avatar) as it is */
export function mediaUrl(path: string): string {
  if (/^https?:\/\//.test(path)) return path;
  // 'a/b.png' and '/a/b.png' both become '/media/a/b.png'; an empty path stays empty instead of
  // pointing at the bare media base. Apply it once only, as a result passed in again gets a second
  // '/media'.
  return path ? `/media${path.startsWith('/') ? path : `/${path}`}` : '';
}
