/*
 * Runs the storage against the test environment's real localStorage, checking that values survive
 * a round trip with their type and that unusable entries read as undefined.
 */
import { createBrowserStorage } from './storage';

describe('browser storage', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['a boolean', true],
    ['false', false],
    ['a number', 10480],
    ['zero', 0],
    ['text', 'abc'],
    ['text that looks like a number', '123'],
    ['an object', { token: 't', list: [1, 'x', null] }],
    ['null', null],
  ])('keeps %s with its type across instances', (_name, value) => {
    createBrowserStorage().set('key', value);
    // A second instance can know the value only from localStorage, so nothing held in memory can
    // pass this.
    expect(createBrowserStorage().get('key')).toEqual(value);
  });

  it('reads absent, removed and undefined-written keys as undefined', () => {
    const storage = createBrowserStorage();
    expect(storage.get('nothing')).toBeUndefined();
    storage.set('k', 1);
    storage.remove('k');
    expect(storage.get('k')).toBeUndefined();
    storage.set('k', 'x');
    storage.set('k', undefined);
    expect(storage.get('k')).toBeUndefined();
  });

  // The last three parse as JSON but are no object with a v, so they pass the parser and fail the
  // wrapper check.
  it.each([['not json {'], ['"bare string"'], ['42'], ['{"other":1}']])('treats the corrupt entry %j as absent', (raw) => {
    localStorage.setItem('lanqi:token', raw);
    expect(createBrowserStorage().get('token')).toBeUndefined();
  });
});
