/*
 * Runtime schemas for study progress, the study list, favourites and section comments. Each schema
 * constant shares its name with a type derived through `Static`, so an edit to the schema changes
 * both the runtime check and the compile-time shape. The study, favourite and comment records
 * become the row schemas of paged replies in `ENDPOINT_REPLIES`, so a field changed here changes
 * what those list endpoints must return.
 */
import { Type, type Static } from '@sinclair/typebox';
import { FreeFilter, PageQuery } from './common.js';
import { CourseSummary } from './catalogue.js';

/** Position report of the learning page. */
export const ProgressReport = Type.Object({
  detailId: Type.Integer({ minimum: 1 }),
  /** whole seconds */
  durationViewed: Type.Number({ minimum: 0 }),
});
export type ProgressReport = Static<typeof ProgressReport>;

/** `courseId` as the route query gave it (digits as text, or a number). */
export const StudyAddBody = Type.Object({ courseId: Type.Integer({ minimum: 1 }) });
export type StudyAddBody = Static<typeof StudyAddBody>;

/**
 * `learningProgress` takes whole numbers from 0 to 100, both ends included: 99 passes, while 99.5
 * and 101 fail.
 */
export const StudyRecord = Type.Object({
  studyId: Type.Integer(),
  courseId: Type.Integer(),
  /** integer percent of the course's length watched */
  learningProgress: Type.Integer({ minimum: 0, maximum: 100 }),
  course: CourseSummary,
});
export type StudyRecord = Static<typeof StudyRecord>;

/**
 * `Type.Composite` merges the paging fields and the filter into one flat object; leaving `free`
 * out is valid.
 */
export const StudyListQuery = Type.Composite([PageQuery, Type.Object({ free: Type.Optional(FreeFilter) })]);
export type StudyListQuery = Static<typeof StudyListQuery>;

export const FavouriteRecord = Type.Object({ collectId: Type.Integer(), course: CourseSummary });
export type FavouriteRecord = Static<typeof FavouriteRecord>;

export const CommentRecord = Type.Object({
  commentId: Type.Integer(),
  avatar: Type.String(),
  nickName: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" */
  createTime: Type.String(),
  content: Type.String(),
});
export type CommentRecord = Static<typeof CommentRecord>;

/**
 * Unlike the study list's filter, `detailId` is required here.
 */
export const CommentListQuery = Type.Composite([PageQuery, Type.Object({ detailId: Type.Integer({ minimum: 1 }) })]);
export type CommentListQuery = Static<typeof CommentListQuery>;

export const CommentBody = Type.Object({
  detailId: Type.Integer({ minimum: 1 }),
  content: Type.String(),
});
export type CommentBody = Static<typeof CommentBody>;

