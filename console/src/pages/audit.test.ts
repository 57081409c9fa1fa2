/*
 * Checks what counts as a changed field: array order matters, an added field is listed, and a null
 * side gives an empty list.
 */
import { changedFields } from './audit';

it.each([
  [{ name: 'a', role: 'editor', disabled: false }, { name: 'b', role: 'editor', disabled: true }, ['name', 'disabled']],
  [{ tags: [1, 2] }, { tags: [1, 2] }, []],
  [{ tags: [1, 2] }, { tags: [2, 1] }, ['tags']],
  [{ a: 1 }, { a: 1, b: 2 }, ['b']],
  [null, { a: 1 }, []],
])('lists the fields that differ between %j and %j', (before, after, fields) => {
  expect(changedFields(before, after)).toEqual(fields);
});
