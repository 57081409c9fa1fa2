/*
 * Checks that route URLs and hash addresses are read into a path with a decoded query, and written
 * back without loss. Tables of inputs cover the readers, one case sends a query through formatting
 * and parsing again, and the last one covers the start address.
 */
import { formatHash, formatRouteUrl, parseHash, parseQuery, parseRouteUrl } from './address';
import { initialRouteUrl } from './browserHistory';

describe('route URLs and addresses', () => {
  it.each([
    ['/pages/goodsDetail/goodsDetail?goodsId=3', '/pages/goodsDetail/goodsDetail', { goodsId: '3' }],
    ['pages/index/index', '/pages/index/index', {}],
    ['/pages/a/b?x=1&y=&z', '/pages/a/b', { x: '1', y: '', z: '' }],
    ['/pages/a/b?title=%E5%89%8D%E7%AB%AF&obj=%7B%22a%22%3A1%7D', '/pages/a/b', { title: '前端', obj: '{"a":1}' }],
    ['/pages/a/b?bad=%E0%A4%A&ok=1', '/pages/a/b', { bad: '%E0%A4%A', ok: '1' }],
    ['/pages/a/b?=lost&&k=v', '/pages/a/b', { k: 'v' }],
  ])('parses %s', (url, path, query) => {
    // A value that cannot be decoded stays as written: `%E0%A4%A` ends in an incomplete escape, so
    // decoding throws and the raw text is kept, while `ok=1` is still read. Parts without a key
    // are dropped, which leaves `{ k: 'v' }` of `?=lost&&k=v`.
    expect(parseRouteUrl(url)).toEqual({ path, query });
  });

  it('formats a query so that it reads back the same', () => {
    // The `&` and `=` inside these values would split or cut the query if they went into the URL
    // unencoded.
    const query = { title: '前端 & 后端', data: '{"id":1,"s":"a=b"}', n: '' };
    const url = formatRouteUrl('/pages/classify/classifyList', query);
    expect(url).not.toMatch(/[ {}"]/);
    expect(parseRouteUrl(url)).toEqual({ path: '/pages/classify/classifyList', query });
    expect(formatRouteUrl('/pages/index/index')).toBe('/pages/index/index');
  });

  it.each([
    ['#/pages/goodsDetail/goodsDetail?goodsId=3', { path: '/pages/goodsDetail/goodsDetail', query: { goodsId: '3' } }],
    ['#/pages/index/index', { path: '/pages/index/index', query: {} }],
    ['', null],
    ['#', null],
    ['#/', null],
  ])('reads the hash %j', (hash, expected) => {
    expect(parseHash(hash)).toEqual(expected);
  });

  it('writes the hash of a page', () => {
    expect(formatHash('/pages/home/orderDetail', { orderId: '12' })).toBe('#/pages/home/orderDetail?orderId=12');
  });

  it('turns the start address into the route URL to open', () => {
    expect(initialRouteUrl('#/pages/goodsDetail/goodsDetail?goodsId=3')).toBe('/pages/goodsDetail/goodsDetail?goodsId=3');
    expect(initialRouteUrl('')).toBeUndefined();
    expect(parseQuery('?a=1')).toEqual({ a: '1' });
  });
});
