// Every list answers an impossible page or a keyword with control characters with a plain refusal,
// not with a failure inside the database.
import { startCoreServer, type CoreServer } from './core.js';

let s: CoreServer;
beforeEach(async () => {
  s = await startCoreServer();
});
afterEach(() => s.close());

/**
 * Each entry ends in ? or & so that a page query can be appended as it is:
 * '/api/system/app/study/list?' becomes '/api/system/app/study/list?pageNum=1e300&pageSize=10'. A
 * new entry needs the same ending, and any parameter its list requires must already be in it.
 */
const LISTS = [
  '/api/system/app/course/public/new/list?',
  '/api/system/app/course/public/hot/list?',
  '/api/system/app/course/free/list?',
  '/api/system/app/course/purchase/list?',
  '/api/system/app/category/course/public/filter/list?categoryId=1&',
  '/api/system/app/course/public/keyword?keyword=Go&',
  '/api/system/app/comment/public/list?detailId=1&',
  '/api/system/app/study/list?',
  '/api/system/app/collect/list?',
  '/api/system/app/cart/list?',
  '/api/system/app/order/list?',
  '/api/system/app/balance/detail/list?',
  '/api/system/app/feedback/list?',
];
/**
 * The last entry is one page past the limit: with pageSize=100, page 1000001 is refused here,
 * while the test below still expects code 200 for page 1000000. Moving the limit means changing
 * both.
 */
const PAGES = [
  'pageNum=1e300&pageSize=10',
  'pageNum=99999999999999999999&pageSize=10',
  'pageNum=Infinity&pageSize=10',
  'pageNum=NaN&pageSize=10',
  'pageNum=-1&pageSize=10',
  'pageNum=1&pageSize=1e300',
  'pageNum=1&pageSize=Infinity',
  'pageNum=1000001&pageSize=100',
];

describe('page numbers', () => {
  it.each(LISTS)('%s refuses impossible pages and still lists the first', async (list) => {
    for (const q of PAGES) {
      // Uses inject because the HTTP status matters too: a refusal travels as status 200 with code
      // 500 inside the JSON body.
      const res = await s.app.inject({ method: 'GET', url: `${list}${q}`, headers: { authorization: `Bearer ${s.alice}` } });
      // a failure inside would answer 服务器繁忙 instead
      expect([res.statusCode, res.json()], q).toEqual([200, { code: 500, msg: expect.stringMatching(/参数/) }]);
    }
    expect((await s.call('GET', `${list}pageNum=1000000&pageSize=100`, undefined, s.alice)).code).toBe(200);
  });
});

describe('search keywords', () => {
  // encodeURIComponent turns U+0000 into %00, so the character reaches the server inside a
  // well-formed URL.
  it.each(['\u0000', 'Go\u0000', '\u0000Go 语言', 'a\u001fb', '\u007f'])('refuses %j instead of matching everything', async (keyword) => {
    const reply = await s.call('GET', `/api/system/app/course/public/keyword?keyword=${encodeURIComponent(keyword)}&pageNum=1&pageSize=100`);
    expect(reply).toEqual({ code: 500, msg: '搜索关键词包含无效字符' });
  });
});
