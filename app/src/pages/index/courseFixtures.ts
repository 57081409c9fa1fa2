// Course records for the catalogue page tests.
import type { CourseSummary } from '@lanqi/contract';

export function course(id: number, fields: Partial<CourseSummary> = {}): CourseSummary {
  return {
    courseId: id,
    courseName: `课程 ${id}`,
    photo: { fileName: `/covers/${id}.jpg` },
    appImgUrl: '',
    tag: [{ tagId: 1, tagName: '实战' }],
    free: 0,
    coursePriceNew: 100,
    delivery: false,
    deliveryPrice: 0,
    discount: 100,
    courseDifficulty: 1,
    courseState: 1,
    ...fields,
  };
}

/** one page of courses with ids from `first` on */
export function coursePage(count: number, first = 1, fields: Partial<CourseSummary> = {}): { code: 200; msg: string; rows: CourseSummary[] } {
  return { code: 200, msg: '', rows: Array.from({ length: count }, (_, i) => course(first + i, fields)) };
}
