// One course: its detail, catalogue, trial sections, progress, favourite, comments and cart entry.
import type { Chapter, CommentBody, CommentListQuery, CommentRecord, CourseDetail, LastWatched, ProgressReport, ResponseEnvelope, TrialSection } from '@lanqi/contract';
import { get, getData, post, del } from '@/utils/request';
import { segment, type Id } from './path';

const withToken = { needToken: true };

export function getCourseDetail(courseId: Id): Promise<ResponseEnvelope<CourseDetail>> {
  return get(`/system/app/course/public/${segment(courseId)}`, withToken);
}

export function getTrialSections(courseId: Id): Promise<ResponseEnvelope<TrialSection[]>> {
  return get(`/system/app/course/public/trial/${segment(courseId)}`, withToken);
}

/** code 200 when the course has videos */
export function checkCourseVideos(courseId: Id): Promise<ResponseEnvelope> {
  return get(`/system/app/course/exist/${segment(courseId)}`, withToken);
}

export function getLastWatched(courseId: Id): Promise<ResponseEnvelope<LastWatched | null>> {
  return get(`/system/app/chapter/watch/${segment(courseId)}`, withToken);
}

export function getChapters(courseId: Id): Promise<ResponseEnvelope<Chapter[]>> {
  return get(`/system/app/chapter/${segment(courseId)}`, withToken);
}

export function reportProgress(report: ProgressReport): Promise<ResponseEnvelope> {
  return post('/system/app/course/user/video', report, withToken);
}

export function addToStudyList(courseId: Id): Promise<ResponseEnvelope> {
  return post('/system/app/study/add', { courseId }, withToken);
}

/** the course id alone is the whole body */
export function collectCourse(courseId: Id): Promise<ResponseEnvelope> {
  return post('/system/app/collect', courseId, { needToken: true, rawJson: true });
}

export function uncollectCourse(courseId: Id): Promise<ResponseEnvelope> {
  return del(`/system/app/collect/course/${segment(courseId)}`, withToken);
}

/** public, and never with the token */
export function getComments(query: Omit<CommentListQuery, 'detailId'> & { detailId: Id }): Promise<ResponseEnvelope<unknown, CommentRecord>> {
  return getData('/system/app/comment/public/list', query, { needToken: false });
}

export function addComment(body: Omit<CommentBody, 'detailId'> & { detailId: Id }): Promise<ResponseEnvelope> {
  return post('/system/app/comment', body, withToken);
}

/** the course id alone is the whole body */
export function addToCart(courseId: Id): Promise<ResponseEnvelope> {
  return post('/system/app/cart', courseId, { needToken: true, rawJson: true });
}
