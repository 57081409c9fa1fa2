// Rules of the categories tab and the category course list: the stored top-category position,
// the routes into the list and the query each filter sends.
import type { Category } from '@lanqi/contract';
import type { CategoryCourseQuery } from '@/api/catalogue';
import type { PageRequest } from '@/component/pagedList';

/** storage key of the selected top category's position */
export const CLASSIFY_NAV = 'Classify_NAV';

/** the stored position, 0 when absent or not a whole number from 0 */
export function storedPosition(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

/** a position beyond the loaded tree selects the first top category */
export function positionInTree(position: number, tree: readonly Category[]): number {
  return position < tree.length ? position : 0;
}

export type ListKind = 'all' | 'only';

/** the list of a whole top category ("all") or of one child category ("only") */
export function classifyListRoute(kind: ListKind, category: Pick<Category, 'name' | 'categoryId'>): string {
  return `/pages/classify/classifyList?type=${kind}&title=${encodeURIComponent(category.name)}&categoryId=${category.categoryId}`;
}

/** price filter: 2 all, 0 paid, 1 free */
export type PriceFilter = 2 | 0 | 1;

export const PRICE_FILTERS: readonly { value: PriceFilter; label: string }[] = [
  { value: 2, label: '全部' },
  { value: 0, label: '收费' },
  { value: 1, label: '免费' },
];

/** the category id goes as the route gave it */
export function filterQuery(kind: string, categoryId: string, filter: PriceFilter, page: PageRequest): CategoryCourseQuery {
  const query: CategoryCourseQuery = kind === 'only' ? { categoryChildrenId: categoryId } : { categoryId };
  query.pageNum = page.pageNum;
  query.pageSize = page.pageSize;
  if (filter !== 2) query.free = filter;
  return query;
}
