// How the lists read a course record: its current price, its difficulty name and the page it opens.
import type { CourseSummary } from '@lanqi/contract';

const DIFFICULTY_NAMES = ['入门', '进阶', '高阶', '困难'] as const;

type Priced = Pick<CourseSummary, 'delivery' | 'deliveryPrice' | 'coursePriceNew'>;

/** the price a buyer pays now: the reduced price when one applies */
export function currentPrice(course: Priced): number {
  return course.delivery ? course.deliveryPrice : course.coursePriceNew;
}

/** "入门", "进阶", "高阶" or "困难" for difficulty 0 to 3; '' for anything else */
export function difficultyName(difficulty: number | null | undefined): string {
  return typeof difficulty === 'number' ? (DIFFICULTY_NAMES[difficulty] ?? '') : '';
}

export function isFreeCourse(course: Pick<CourseSummary, 'free'>): boolean {
  return Number(course.free) === 1;
}

/**
 * Route that opens a course from a list: the free course page for a free course, the course detail
 * otherwise. `withType` adds `type=1` (free) or `type=2` (paid), as the home page's paged views do.
 */
export function courseRoute(course: Pick<CourseSummary, 'courseId' | 'free'>, withType = false): string {
  const free = isFreeCourse(course);
  const page = free ? '/pages/goodsDetail/freeGoods' : '/pages/goodsDetail/goodsDetail';
  const type = withType ? `&type=${free ? 1 : 2}` : '';
  return `${page}?goodsId=${encodeURIComponent(String(course.courseId))}${type}`;
}

/** the course detail route, which the cart and the order pages always open */
export function courseDetailRoute(courseId: number | string): string {
  return `/pages/goodsDetail/goodsDetail?goodsId=${encodeURIComponent(String(courseId))}`;
}
