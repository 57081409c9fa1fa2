/*
 * Checks the cart's rules as plain functions, without mounting a page: totals, selection, the
 * bar's disabled state, the order of settlement and paging. Most cases share one list of three
 * items, and the mode argument is 0 for normal and 1 for edit.
 */
import type { CartItem } from '@lanqi/contract';
import { course } from '@/pages/index/courseFixtures';
import { allSelected, barDisabled, cartTotal, hasMorePages, selectableIds, selectionInNormalMode, settledCourseIds } from './shopCart.logic';

/**
 * Course ids are ten times the cart ids, so a mix-up of the two shows. Passing `delivery` sets
 * both the flag and the reduced price.
 */
function item(id: number, price: number, options: { bought?: boolean; delivery?: number } = {}): CartItem {
  return {
    shoppingCartId: id,
    courseId: id * 10,
    bought: options.bought ?? false,
    course: course(id * 10, { coursePriceNew: price, delivery: options.delivery !== undefined, deliveryPrice: options.delivery ?? 0 }),
  };
}

/**
 * One plain item, one reduced from 100 to 80.25 and one bought, so everything together costs 99.5
 * + 80.25 = 179.75.
 */
const items = [item(1, 99.5), item(2, 100, { delivery: 80.25 }), item(3, 158, { bought: true })];

describe('cart rules', () => {
  it.each([
    ['nothing', [], 0],
    ['one item', [1], 99.5],
    ['a reduced price counts, not the list price', [2], 80.25],
    ['a bought item counts nothing', [3], 0],
    ['everything', [1, 2, 3], 179.75],
    ['ids no longer listed', [9], 0],
  ])('total of %s', (_name, selection, total) => {
    expect(cartTotal(items, selection)).toBe(total);
  });

  it('rounds the total at each addition', () => {
    // Plain addition gives 0.30000000000000004, which `toBe` would refuse.
    expect(cartTotal([item(1, 0.1), item(2, 0.2)], [1, 2])).toBe(0.3);
  });

  it.each([
    ['an empty cart', [], 0, true],
    ['an empty cart in edit mode', [], 1, true],
    ['all bought, normal mode', [item(3, 1, { bought: true })], 0, true],
    ['all bought, edit mode', [item(3, 1, { bought: true })], 1, false],
    ['some to settle', items, 0, false],
  ] as const)('bar of %s: disabled %s', (_name, list, mode, disabled) => {
    // In edit mode bought items can still be selected, so only an empty cart disables the bar
    // there.
    expect(barDisabled(list, mode)).toBe(disabled);
  });

  it.each([
    ['nothing selected', [], 0, false],
    ['every item not bought, normal mode', [1, 2], 0, true],
    ['every item not bought, edit mode', [1, 2], 1, false],
    ['every item, edit mode', [1, 2, 3], 1, true],
    ['one missing', [1], 0, false],
  ] as const)('全选 with %s: %s', (_name, selection, mode, expected) => {
    // An empty selection never counts as all, and the bought item is needed only in edit mode.
    expect(allSelected(items, selection, mode)).toBe(expected);
  });

  it('"全选" covers bought items only in edit mode; leaving edit mode drops them', () => {
    expect(selectableIds(items, 0)).toEqual([1, 2]);
    expect(selectableIds(items, 1)).toEqual([1, 2, 3]);
    expect(selectionInNormalMode(items, [3, 1])).toEqual([1]);
  });

  it('settles the course ids in list order, whatever order they were ticked in', () => {
    expect(settledCourseIds(items, [2, 1])).toEqual([10, 20]);
  });

  it.each([
    [20, 1, true],
    [20, 2, false],
    [21, 2, true],
    [0, 1, false],
  ])('total %i after page %i: more pages %s', (total, pageNum, more) => {
    // The cases fix a page at ten items: 20 end with page 2, while a 21st needs a third.
    expect(hasMorePages(total, pageNum)).toBe(more);
  });
});
