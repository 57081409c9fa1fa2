/*
 * Checks how a course record turns into a price, a difficulty name and a route, and how stored
 * file names turn into full addresses. All are plain input and output checks without setup.
 * Expected media addresses are built from the same config value, so they hold whatever base is
 * configured.
 */
import { config } from '@/config';
import { courseDetailRoute, courseRoute, currentPrice, difficultyName } from './course';
import { avatarUrl, mediaUrl } from './media';

describe('course helpers', () => {
  it('takes the reduced price only when delivery is set', () => {
    expect(currentPrice({ delivery: true, deliveryPrice: 9.9, coursePriceNew: 99 })).toBe(9.9);
    expect(currentPrice({ delivery: false, deliveryPrice: 9.9, coursePriceNew: 99 })).toBe(99);
  });

  // The number is an index into a list of four names, so 4 finds nothing and gives the empty text,
  // as undefined does.
  it.each([
    [0, '入门'],
    [1, '进阶'],
    [2, '高阶'],
    [3, '困难'],
    [4, ''],
    [undefined, ''],
  ])('names difficulty %j %j', (n, name) => {
    expect(difficultyName(n)).toBe(name);
  });

  // `free` decides both parts of the route: 1 picks the free page and type 1, 0 the detail page
  // and type 2. Without the flag no `type` parameter is added at all.
  it.each([
    [{ courseId: 3, free: 1 }, false, '/pages/goodsDetail/freeGoods?goodsId=3'],
    [{ courseId: 4, free: 0 }, false, '/pages/goodsDetail/goodsDetail?goodsId=4'],
    [{ courseId: 3, free: 1 }, true, '/pages/goodsDetail/freeGoods?goodsId=3&type=1'],
    [{ courseId: 4, free: 0 }, true, '/pages/goodsDetail/goodsDetail?goodsId=4&type=2'],
  ])('opens %j (type %j) at %s', (course, withType, route) => {
    expect(courseRoute(course, withType)).toBe(route);
  });

  it('opens the detail page for cart and order rows', () => {
    expect(courseDetailRoute(7)).toBe('/pages/goodsDetail/goodsDetail?goodsId=7');
  });
});

describe('media addresses', () => {
  it('prefixes file names with the media base', () => {
    expect(mediaUrl('/img/a.png')).toBe(`${config.mediaBaseUrl}/img/a.png`);
    expect(mediaUrl('')).toBe('');
  });

  // An address that already has a scheme must stay unprefixed; only a bare path gets the media
  // base, and an empty or absent avatar gives the caller's fallback.
  it.each([
    ['https://wx.example/a.png', 'https://wx.example/a.png'],
    ['http://wx.example/a.png', 'http://wx.example/a.png'],
    ['/avatar/1.png', `${config.mediaBaseUrl}/avatar/1.png`],
    ['', 'fallback.jpg'],
    [undefined, 'fallback.jpg'],
  ])('reads avatar %j as %s', (avatar, url) => {
    expect(avatarUrl(avatar, 'fallback.jpg')).toBe(url);
  });
});
