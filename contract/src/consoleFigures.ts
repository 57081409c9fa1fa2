import { Type, type Static } from '@sinclair/typebox';
import { SchoolDay } from './consoleLearners.js';

// Figures over a period of days of the school's time zone, both ends included: sales, new and
// active learners, and how far the learners of a course got in each of its sections.

export const FIGURES_MAX_DAYS = 366;
/** a section counts as completed once the furthest stored position reaches this share of it */
export const COMPLETION_SHARE = 0.9;

/** absent: the last 30 days up to today */
export const FiguresQuery = Type.Object({ from: Type.Optional(SchoolDay), to: Type.Optional(SchoolDay) });
export type FiguresQuery = Static<typeof FiguresQuery>;

export const SalesDay = Type.Object({
  day: Type.String(),
  /** paid orders */
  orders: Type.Integer(),
  /** yuan paid by WeChat */
  wxpay: Type.Number(),
  /** coins paid from balances */
  coins: Type.Number(),
  total: Type.Number(),
});
export type SalesDay = Static<typeof SalesDay>;

export const CourseSales = Type.Object({ courseId: Type.Integer(), courseName: Type.String(), sold: Type.Integer(), amount: Type.Number() });
export type CourseSales = Static<typeof CourseSales>;

export const DayCount = Type.Object({ day: Type.String(), count: Type.Integer() });
export type DayCount = Static<typeof DayCount>;

export const Figures = Type.Object({
  from: Type.String(),
  to: Type.String(),
  timeZone: Type.String(),
  sales: Type.Array(SalesDay),
  courses: Type.Array(CourseSales),
  newLearners: Type.Array(DayCount),
  /** learners who reported a position that day */
  activeLearners: Type.Array(DayCount),
});
export type Figures = Static<typeof Figures>;

/** absent course: the one with the most learners in the period */
export const CompletionQuery = Type.Composite([FiguresQuery, Type.Object({ courseId: Type.Optional(Type.Integer({ minimum: 1 })) })]);
export type CompletionQuery = Static<typeof CompletionQuery>;

export const SectionCompletion = Type.Object({
  sectionId: Type.Integer(),
  chapterNumber: Type.Integer(),
  sectionNumber: Type.Integer(),
  sectionName: Type.String(),
  durationSeconds: Type.Integer(),
  /** of the course's learners in the period: those with a stored position in the section */
  started: Type.Integer(),
  /** those whose furthest position reached COMPLETION_SHARE of it */
  completed: Type.Integer(),
  /** completed ÷ the course's learners, 0 to 1 */
  share: Type.Number(),
});
export type SectionCompletion = Static<typeof SectionCompletion>;

export const Completion = Type.Object({
  from: Type.String(),
  to: Type.String(),
  courseId: Type.Union([Type.Integer(), Type.Null()]),
  courseName: Type.String(),
  /** learners who reported a position in the course in the period */
  learners: Type.Integer(),
  sections: Type.Array(SectionCompletion),
  /** the courses with learners in the period, most first, to choose from */
  courses: Type.Array(Type.Object({ courseId: Type.Integer(), courseName: Type.String(), learners: Type.Integer() })),
});
export type Completion = Static<typeof Completion>;
