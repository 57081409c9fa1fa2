// Course records for the course page tests.
import type { Chapter, CourseDetail, TrialSection } from '@lanqi/contract';

/** chapter 1 with sections 11 (trial) and 12 (trial), chapter 2 with 21 and 22 */
export const CHAPTERS: Chapter[] = [
  {
    chapterId: 1,
    chapterNumber: 1,
    sectionName: '课程导学',
    sections: [
      { detailId: 11, detailNumber: 1, detailName: '课程介绍', detailTime: '03:49', trialBroadcast: 1 },
      { detailId: 12, detailNumber: 2, detailName: '环境准备', detailTime: '05:26', trialBroadcast: 1 },
    ],
  },
  {
    chapterId: 2,
    chapterNumber: 2,
    sectionName: '核心概念',
    sections: [
      { detailId: 21, detailNumber: 1, detailName: '基础概念', detailTime: '07:03', trialBroadcast: 0 },
      { detailId: 22, detailNumber: 2, detailName: '动手练习', detailTime: '08:40', trialBroadcast: 0 },
    ],
  },
];

/**
 * The detail ids and numbers repeat the two trial sections of chapter 1 in CHAPTERS, with
 * parentNumber holding the chapter number; change both together.
 */
export const TRIALS: TrialSection[] = [
  { detailId: 11, parentNumber: 1, detailNumber: 1, detailName: '课程介绍', videoFile: { fileVideoType: '/v/a.mp4' } },
  { detailId: 12, parentNumber: 1, detailNumber: 2, detailName: '环境准备', videoFile: { fileVideoType: '/v/b.mp4' } },
];

/**
 * Builds a paid course on sale, seen without a login. The given fields are spread last and replace
 * whole top-level values, so a partial teacher would lose the default's other keys. The chapters
 * array is the shared CHAPTERS, not a copy, so a test should pass its own array and not change
 * this one in place.
 */
export function courseDetail(fields: Partial<CourseDetail> = {}): CourseDetail {
  return {
    courseId: 8,
    courseName: 'Vue 3 企业级项目实战',
    photo: { fileName: '/cover/vue.svg' },
    appImgUrl: '',
    tag: [
      { tagId: 1, tagName: 'Vue3' },
      { tagId: 2, tagName: '项目实战' },
    ],
    free: 0,
    coursePriceNew: 299,
    delivery: true,
    deliveryPrice: 199,
    discount: 100,
    courseDifficulty: 2,
    courseState: 1,
    bought: false,
    login: false,
    collect: false,
    courseSynopsis: '## 简介\n\n学完能做项目。',
    teacher: { name: '林知远', teacherTitle: '资深前端工程师' },
    totalClassHours: 51,
    chapters: CHAPTERS,
    ...fields,
  };
}

/**
 * Fields sit beside code and msg, so a payload goes in as ok({ data }).
 */
export const ok = (fields: Record<string, unknown> = {}) => ({ code: 200, msg: '操作成功', ...fields });
