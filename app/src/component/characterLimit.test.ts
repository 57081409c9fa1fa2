import { characterCount, clipInsertion } from './characterLimit';

describe('character limit', () => {
  it.each([
    ['a', 1],
    ['😀', 1],
    ['岚栖😀a', 4],
    ['', 0],
  ])('%j counts %i characters', (text, count) => {
    expect(characterCount(text)).toBe(count);
  });

  it.each([
    // text, caret, max → kept text, caret
    ['😀'.repeat(10), 20, 10, '😀'.repeat(10), 20],
    ['😀'.repeat(12), 24, 10, '😀'.repeat(10), 20],
    ['abc', 3, 3, 'abc', 3],
    // typed into the middle of a full field: the typed characters go, the tail stays
    ['abXYc', 4, 3, 'abc', 2],
    ['a😀😀bc', 5, 3, 'abc', 1],
    // pasted at the start past the limit
    ['XYZabc', 3, 4, 'Xabc', 1],
    ['XYZabc', 3, 2, 'ab', 0],
  ])('%j with the caret at %i and %i allowed keeps %j', (text, caret, max, kept, keptCaret) => {
    expect(clipInsertion(text, caret, max)).toEqual({ text: kept, caret: keptCaret });
  });
});
