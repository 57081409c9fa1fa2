// Course search: the three result tabs and the query each of them sends.
import type { KeywordQuery } from '@lanqi/contract';
import type { PageRequest } from '@/component/pagedList';

export const SEARCH_TABS = [
  { id: 0, name: '全部' },
  { id: 1, name: '免费课' },
  { id: 2, name: '实战课' },
] as const;

export type SearchTab = (typeof SEARCH_TABS)[number]['id'];

/** `free` each tab sends; "全部" sends none */
const FREE_OF_TAB: Record<SearchTab, 0 | 1 | undefined> = { 0: undefined, 1: 1, 2: 0 };

/** the server takes keywords of up to this many characters */
export const KEYWORD_MAX = 100;

/** The keyword goes as typed: no trimming, so a field of spaces searches for spaces. */
export function keywordQuery(keyword: string, tab: SearchTab, page: PageRequest): KeywordQuery {
  const query: KeywordQuery = { keyword, pageNum: page.pageNum, pageSize: page.pageSize };
  const free = FREE_OF_TAB[tab];
  if (free !== undefined) query.free = free;
  return query;
}

/** "搜索" acts on any text, spaces included, and on nothing else */
export function canSearch(keyword: string): boolean {
  return keyword.length > 0;
}
