// One course: its detail, catalogue, trial sections, progress, favourite, comments and cart entry.
import type { Chapter, CommentBody, CommentListQuery, CommentRecord, CourseDetail, LastWatched, ProgressReport, ResponseEnvelope, TrialSection } from '@lanqi/contract';
import { get, post, del, http, type RequestClient } from '@/utils/request';
import { segment, type Id } from './path';

const withToken = { needToken: true };

export function getCourseDetail(courseId: Id, client: RequestClient = http): Promise<ResponseEnvelope<CourseDetail>> {
  return client.get(`/system/app/course/public/${segment(courseId)}`, withToken);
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

// The learning page passes its own client (`client`) to the calls it makes.

export function getChapters(courseId: Id, client: RequestClient = http): Promise<ResponseEnvelope<Chapter[]>> {
  return client.get(`/system/app/chapter/${segment(courseId)}`, withToken);
}

/** sent with keepalive, so that a report made as the tab closes still arrives */
export function reportProgress(report: ProgressReport, client: RequestClient = http): Promise<ResponseEnvelope> {
  return client.post('/system/app/course/user/video', report, { ...withToken, keepalive: true });
}

export function addToStudyList(courseId: Id, client: RequestClient = http): Promise<ResponseEnvelope> {
  return client.post('/system/app/study/add', { courseId }, withToken);
}

/** the course id alone is the whole body */
export function collectCourse(courseId: Id): Promise<ResponseEnvelope> {
  return post('/system/app/collect', courseId, { needToken: true, rawJson: true });
}

export function uncollectCourse(courseId: Id): Promise<ResponseEnvelope> {
  return del(`/system/app/collect/course/${segment(courseId)}`, withToken);
}

/** public, and never with the token */
export function getComments(
  query: Omit<CommentListQuery, 'detailId'> & { detailId: Id },
  client: RequestClient = http,
): Promise<ResponseEnvelope<unknown, CommentRecord>> {
  return client.getData('/system/app/comment/public/list', query, { needToken: false });
}

export function addComment(body: Omit<CommentBody, 'detailId'> & { detailId: Id }, client: RequestClient = http): Promise<ResponseEnvelope> {
  return client.post('/system/app/comment', body, withToken);
}

/** the course id alone is the whole body */
export function addToCart(courseId: Id): Promise<ResponseEnvelope> {
  return post('/system/app/cart', courseId, { needToken: true, rawJson: true });
}
