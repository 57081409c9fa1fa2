import { Type, type Static } from '@sinclair/typebox';
import { PageQuery } from './common.js';
import { LearnerRef } from './consoleLearners.js';

// Learners' feedback as the administrator answers it, and the section comments the staff hide,
// show again or delete. A hidden comment leaves the learners' comment list until it is shown again.

const Id = Type.Integer({ minimum: 1 });
const Keyword = Type.Optional(Type.String({ maxLength: 100 }));

/** the four kinds a learner picks, in the phone client's order */
export const FEEDBACK_TYPE_NAMES = ['内容意见', '产品建议', '技术问题', '其他'] as const;
export const FEEDBACK_ANSWER_MAX = 500;

export const ConsoleFeedbackRow = Type.Object({
  feedbackId: Type.Integer(),
  learner: LearnerRef,
  type: Type.Integer(),
  context: Type.String(),
  /** the number the learner left to be called back on, masked in lists */
  contact: Type.String(),
  /** picture names under the media base */
  imgList: Type.Array(Type.String()),
  /** '' while unanswered */
  answer: Type.String(),
  createTime: Type.String(),
  updateTime: Type.String(),
});
export type ConsoleFeedbackRow = Static<typeof ConsoleFeedbackRow>;

export const ConsoleFeedbackQuery = Type.Composite([
  PageQuery,
  Type.Object({
    /** 0 waiting for an answer, 1 answered */
    answered: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
    type: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })),
    /** the text, or the learner's phone or nickname */
    keyword: Keyword,
  }),
]);
export type ConsoleFeedbackQuery = Static<typeof ConsoleFeedbackQuery>;

/** the answer the learner reads under "我的反馈" */
export const FeedbackAnswerBody = Type.Object({ answer: Type.String({ minLength: 1, maxLength: FEEDBACK_ANSWER_MAX * 2 }) });
export type FeedbackAnswerBody = Static<typeof FeedbackAnswerBody>;

export const CommentState = Type.Union([Type.Literal('shown'), Type.Literal('hidden')]);
export type CommentState = Static<typeof CommentState>;

export const ConsoleCommentRow = Type.Object({
  commentId: Type.Integer(),
  content: Type.String(),
  learner: LearnerRef,
  courseId: Type.Integer(),
  courseName: Type.String(),
  sectionId: Type.Integer(),
  chapterNumber: Type.Integer(),
  sectionNumber: Type.Integer(),
  sectionName: Type.String(),
  createTime: Type.String(),
  state: CommentState,
  /** when and by whom it was hidden; '' while shown */
  hiddenTime: Type.String(),
  hiddenBy: Type.String(),
});
export type ConsoleCommentRow = Static<typeof ConsoleCommentRow>;

export const ConsoleCommentQuery = Type.Composite([
  PageQuery,
  Type.Object({
    /** shown (the default) or hidden */
    state: Type.Optional(CommentState),
    /** the text, or the learner's phone or nickname */
    keyword: Keyword,
    courseId: Type.Optional(Id),
    sectionId: Type.Optional(Id),
  }),
]);
export type ConsoleCommentQuery = Static<typeof ConsoleCommentQuery>;
