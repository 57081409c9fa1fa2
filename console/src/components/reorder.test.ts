/*
 * Checks one-place moves up and down, and that a move past either end changes nothing.
 */
import { moved } from './reorder';

it.each<[number[], number, -1 | 1, number[]]>([
  [[1, 2, 3], 1, -1, [2, 1, 3]],
  [[1, 2, 3], 1, 1, [1, 3, 2]],
  [[1, 2, 3], 0, -1, [1, 2, 3]],
  [[1, 2, 3], 2, 1, [1, 2, 3]],
])('moves the entry at %j[%i] by %i', (ids, index, step, result) => {
  expect(moved(ids, index, step)).toEqual(result);
});
