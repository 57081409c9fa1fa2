import { Type, type Static } from '@sinclair/typebox';
import { FreeFilter, MediaFile, PageQuery } from './common.js';

export const Tag = Type.Object({ tagId: Type.Integer(), tagName: Type.String() });
export type Tag = Static<typeof Tag>;

/** Difficulty 0 入门, 1 进阶, 2 高阶, 3 困难. */
export const CourseDifficulty = Type.Integer({ minimum: 0, maximum: 3 });

export const CourseSummary = Type.Object({
  courseId: Type.Integer(),
  courseName: Type.String(),
  photo: MediaFile,
  appImgUrl: Type.String(),
  tag: Type.Array(Tag),
  free: Type.Integer({ minimum: 0, maximum: 1 }),
  coursePriceNew: Type.Number(),
  delivery: Type.Boolean(),
  deliveryPrice: Type.Number(),
  /** percentage of `coursePriceNew` the free list shows as a price */
  discount: Type.Number(),
  courseDifficulty: CourseDifficulty,
  /** 0 off sale, 1 on sale */
  courseState: Type.Integer(),
});
export type CourseSummary = Static<typeof CourseSummary>;

export const Category = Type.Recursive((Self) =>
  Type.Object({
    categoryId: Type.Integer(),
    name: Type.String(),
    iconName: Type.Optional(Type.String()),
    children: Type.Optional(Type.Array(Self)),
  }),
);
export type Category = Static<typeof Category>;

export const Teacher = Type.Object({ name: Type.String(), teacherTitle: Type.String() });
export type Teacher = Static<typeof Teacher>;

/**
 * One lesson. Which fields are present depends on the endpoint: the course detail gives the
 * catalogue fields and `trialBroadcast`; the chapter list adds `videoFile`, `durationViewed`, `isVertical`.
 */
export const Section = Type.Object({
  detailId: Type.Integer(),
  detailNumber: Type.Integer(),
  detailName: Type.String(),
  /** "mm:ss" */
  detailTime: Type.String(),
  trialBroadcast: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  videoFile: Type.Optional(MediaFile),
  /** whole seconds watched by the caller; "" when never watched */
  durationViewed: Type.Optional(Type.Union([Type.Integer(), Type.Literal('')])),
  isVertical: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
});
export type Section = Static<typeof Section>;

export const Chapter = Type.Object({
  chapterId: Type.Integer(),
  chapterNumber: Type.Integer(),
  /** title of the chapter */
  sectionName: Type.String(),
  sections: Type.Array(Section),
});
export type Chapter = Static<typeof Chapter>;

export const TrialSection = Type.Object({
  detailId: Type.Integer(),
  parentNumber: Type.Integer(),
  detailNumber: Type.Integer(),
  detailName: Type.String(),
  videoFile: MediaFile,
});
export type TrialSection = Static<typeof TrialSection>;

export const CourseDetail = Type.Composite([
  CourseSummary,
  Type.Object({
    bought: Type.Boolean(),
    login: Type.Boolean(),
    collect: Type.Boolean(),
    courseSynopsis: Type.Optional(Type.String()),
    teacher: Teacher,
    /** total video length in minutes */
    totalClassHours: Type.Integer(),
    chapters: Type.Array(Chapter),
  }),
]);
export type CourseDetail = Static<typeof CourseDetail>;

/** Last watched section of a course (`data` of the watch call). */
export const LastWatched = Type.Object({ detailId: Type.Integer(), durationViewed: Type.Integer() });
export type LastWatched = Static<typeof LastWatched>;

export const CourseListQuery = Type.Composite([PageQuery, Type.Object({ free: Type.Optional(FreeFilter) })]);
export type CourseListQuery = Static<typeof CourseListQuery>;

export const FilterListQuery = Type.Composite([
  CourseListQuery,
  Type.Object({
    categoryId: Type.Optional(Type.Integer({ minimum: 1 })),
    categoryChildrenId: Type.Optional(Type.Integer({ minimum: 1 })),
  }),
]);
export type FilterListQuery = Static<typeof FilterListQuery>;

export const KeywordQuery = Type.Composite([
  CourseListQuery,
  Type.Object({ keyword: Type.String({ maxLength: 100 }) }),
]);
export type KeywordQuery = Static<typeof KeywordQuery>;
