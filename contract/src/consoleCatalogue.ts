import { Type, type Static } from '@sinclair/typebox';
import { PageQuery } from './common.js';

// The catalogue as the console edits it: categories, teachers, tags, courses, their chapters and
// sections, and the transcoding jobs of the sections' videos. Prices are yuan with two decimals
// (iOS shows the same amounts as coins).

/** the sub-category icons the client can draw ("t-" + name) */
export const CATEGORY_ICON_NAMES = ['html', 'css', 'javascript', 'vue', 'react', 'node', 'java', 'python', 'go', 'mysql', 'linux', 'docker', 'project'] as const;
export type CategoryIconName = (typeof CATEGORY_ICON_NAMES)[number];

/** the course pages' level names; 3 is accepted, but the course pages show no name for it */
export const COURSE_LEVEL_NAMES = ['入门', '进阶', '高级'] as const;

const Name = (maxLength: number) => Type.String({ minLength: 1, maxLength });
const Id = Type.Integer({ minimum: 1 });
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);
const Yuan = Type.Number({ minimum: 0, maximum: 100000 });

export const ConsoleCategory = Type.Object({
  categoryId: Type.Integer(),
  parentId: Type.Union([Type.Integer(), Type.Null()]),
  name: Type.String(),
  iconName: Type.String(),
  /** courses in it (a top category: in all its sub-categories) */
  courseCount: Type.Integer(),
  children: Type.Array(
    Type.Object({
      categoryId: Type.Integer(),
      parentId: Type.Union([Type.Integer(), Type.Null()]),
      name: Type.String(),
      iconName: Type.String(),
      courseCount: Type.Integer(),
    }),
  ),
});
export type ConsoleCategory = Static<typeof ConsoleCategory>;

/** a top category without `parentId`; a sub-category names its top category and its icon */
export const CategoryBody = Type.Object({
  parentId: Type.Optional(Type.Union([Id, Type.Null()])),
  name: Name(20),
  iconName: Type.Optional(Type.String({ maxLength: 32 })),
});
export type CategoryBody = Static<typeof CategoryBody>;

/** the ids of a list (top categories, the children of one, chapters, sections) in their new order */
export const OrderBody = Type.Object({ ids: Type.Array(Id, { minItems: 1, maxItems: 1000 }) });
export type OrderBody = Static<typeof OrderBody>;

export const ConsoleTeacher = Type.Object({
  teacherId: Type.Integer(),
  name: Type.String(),
  teacherTitle: Type.String(),
  /** a picture under the media base, '' for none */
  picture: Type.String(),
  introduction: Type.String(),
  courseCount: Type.Integer(),
});
export type ConsoleTeacher = Static<typeof ConsoleTeacher>;

export const TeacherBody = Type.Object({
  name: Name(32),
  teacherTitle: Type.String({ maxLength: 40 }),
  picture: Type.String({ maxLength: 200 }),
  introduction: Type.String({ maxLength: 2000 }),
});
export type TeacherBody = Static<typeof TeacherBody>;

export const ConsoleTag = Type.Object({ tagId: Type.Integer(), tagName: Type.String(), courseCount: Type.Integer() });
export type ConsoleTag = Static<typeof ConsoleTag>;
export const TagBody = Type.Object({ tagName: Name(12) });
export type TagBody = Static<typeof TagBody>;

/** what an editor writes of a course */
export const CourseBody = Type.Object({
  courseName: Name(60),
  /** the sub-category; its top category follows from it */
  categoryId: Id,
  teacherId: Type.Union([Id, Type.Null()]),
  /** cover picture under the media base */
  photo: Type.String({ maxLength: 200 }),
  free: Flag,
  coursePriceNew: Yuan,
  /** the reduced price applies while this is on */
  delivery: Type.Boolean(),
  deliveryPrice: Yuan,
  courseDifficulty: Type.Integer({ minimum: 0, maximum: 3 }),
  tagIds: Type.Array(Id, { maxItems: 10 }),
  /** the introduction, Markdown */
  courseSynopsis: Type.String({ maxLength: 50000 }),
  /** higher comes first in the hot list */
  hot: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
});
export type CourseBody = Static<typeof CourseBody>;

export const ConsoleCourse = Type.Composite([
  CourseBody,
  Type.Object({
    courseId: Type.Integer(),
    /** 0 off sale, 1 on sale */
    courseState: Flag,
    topCategoryId: Type.Integer(),
    /** when it came into the new list (the new list is in this order, newest first) */
    listedTime: Type.String(),
  }),
]);
export type ConsoleCourse = Static<typeof ConsoleCourse>;

export const ConsoleCourseRow = Type.Object({
  courseId: Type.Integer(),
  courseName: Type.String(),
  photo: Type.String(),
  categoryName: Type.String(),
  topCategoryName: Type.String(),
  teacherName: Type.String(),
  free: Flag,
  coursePriceNew: Type.Number(),
  delivery: Type.Boolean(),
  deliveryPrice: Type.Number(),
  courseDifficulty: Type.Integer(),
  courseState: Flag,
  hot: Type.Integer(),
  listedTime: Type.String(),
  sectionCount: Type.Integer(),
  /** sections whose video learners can watch */
  videoCount: Type.Integer(),
});
export type ConsoleCourseRow = Static<typeof ConsoleCourseRow>;

export const ConsoleCourseQuery = Type.Composite([
  PageQuery,
  Type.Object({
    keyword: Type.Optional(Type.String({ maxLength: 100 })),
    /** a top category or a sub-category */
    categoryId: Type.Optional(Id),
    courseState: Type.Optional(Flag),
    free: Type.Optional(Flag),
  }),
]);
export type ConsoleCourseQuery = Static<typeof ConsoleCourseQuery>;

/** on sale; `listNow` also moves the course to the top of the new list */
export const CourseStateBody = Type.Object({ courseState: Flag, listNow: Type.Optional(Type.Boolean()) });
export type CourseStateBody = Static<typeof CourseStateBody>;

export const VideoJobState = Type.Union([Type.Literal('queued'), Type.Literal('running'), Type.Literal('succeeded'), Type.Literal('failed')]);
export type VideoJobState = Static<typeof VideoJobState>;

export const VideoJob = Type.Object({
  jobId: Type.Integer(),
  state: VideoJobState,
  /** 0 to 100 */
  progress: Type.Integer(),
  /** why it failed, for the editor */
  error: Type.String(),
  sourceName: Type.String(),
  createTime: Type.String(),
  finishTime: Type.String(),
});
export type VideoJob = Static<typeof VideoJob>;

export const ConsoleSection = Type.Object({
  sectionId: Type.Integer(),
  chapterId: Type.Integer(),
  sectionNumber: Type.Integer(),
  sectionName: Type.String(),
  trial: Flag,
  durationSeconds: Type.Integer(),
  /** the video learners watch: a signed address under the media base, '' while there is none */
  videoUrl: Type.String(),
  posterUrl: Type.String(),
  /** the section's latest transcoding job, if any */
  job: Type.Union([VideoJob, Type.Null()]),
});
export type ConsoleSection = Static<typeof ConsoleSection>;

export const ConsoleChapter = Type.Object({
  chapterId: Type.Integer(),
  chapterNumber: Type.Integer(),
  title: Type.String(),
  sections: Type.Array(ConsoleSection),
});
export type ConsoleChapter = Static<typeof ConsoleChapter>;

export const ChapterBody = Type.Object({ title: Name(60) });
export type ChapterBody = Static<typeof ChapterBody>;

export const SectionBody = Type.Object({ sectionName: Name(60), trial: Type.Optional(Flag) });
export type SectionBody = Static<typeof SectionBody>;

/** a rename, the trial flag, or a move to the end of another chapter of the course */
export const SectionUpdateBody = Type.Object({
  sectionName: Type.Optional(Name(60)),
  trial: Type.Optional(Flag),
  chapterId: Type.Optional(Id),
});
export type SectionUpdateBody = Static<typeof SectionUpdateBody>;

/** `data` of a picture upload */
export const ConsolePicture = Type.Object({ fileName: Type.String() });
export type ConsolePicture = Static<typeof ConsolePicture>;
