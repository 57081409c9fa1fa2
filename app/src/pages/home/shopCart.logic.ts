// The cart's rules: what the total counts, when the bottom bar is greyed, when "全选" is ticked,
// what it selects, and which page the list may ask the server for.
import type { CartItem } from '@lanqi/contract';
import { currentPrice } from '@/utils/course';
import { addMoney } from '@/utils/price';

export const CART_PAGE_SIZE = 10;

/** 0 normal, 1 edit */
export type CartMode = 0 | 1;

type Selection = readonly number[];

/** the selected items that are not bought, at their current prices */
export function cartTotal(items: readonly CartItem[], selection: Selection): number {
  return items.reduce((sum, item) => (selection.includes(item.shoppingCartId) && !item.bought ? addMoney(sum, currentPrice(item.course)) : sum), 0);
}

/** no items, or in normal mode nothing that can be settled */
export function barDisabled(items: readonly CartItem[], mode: CartMode): boolean {
  if (items.length === 0) return true;
  return mode === 0 && items.every((item) => item.bought);
}

/** the items "全选" covers: every item in edit mode, those not bought in normal mode */
export function selectableIds(items: readonly CartItem[], mode: CartMode): number[] {
  return items.filter((item) => mode === 1 || !item.bought).map((item) => item.shoppingCartId);
}

export function allSelected(items: readonly CartItem[], selection: Selection, mode: CartMode): boolean {
  if (items.length === 0 || selection.length === 0) return false;
  return selectableIds(items, mode).every((id) => selection.includes(id));
}

/** back in normal mode, bought items drop out of the selection */
export function selectionInNormalMode(items: readonly CartItem[], selection: Selection): number[] {
  const bought = new Set(items.filter((item) => item.bought).map((item) => item.shoppingCartId));
  return selection.filter((id) => !bought.has(id));
}

/** the course ids of the selected items, in list order */
export function settledCourseIds(items: readonly CartItem[], selection: Selection): number[] {
  return items.filter((item) => selection.includes(item.shoppingCartId)).map((item) => item.courseId);
}

/** page n is asked for when it is the first, or when the last reply's total promised more */
export function mayRequestPage(pageNum: number, morePages: boolean): boolean {
  return pageNum === 1 || morePages;
}

export function hasMorePages(total: unknown, pageNum: number, pageSize = CART_PAGE_SIZE): boolean {
  return Number(total) > pageNum * pageSize;
}
