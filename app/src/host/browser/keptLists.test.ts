// @vitest-environment node
import { HttpTransportError, isKeptCopy, type HttpHost, type HttpResponse } from '../types';
import { KEPT_LISTS_CACHE, keptListKey, networkThenKept, withKeptLists } from './keptLists';

/**
 * The base has a path as well as an origin, so the table below can miss it in either way: another
 * host, or the same host without `/api`.
 */
const API = 'https://school.example/api';

/** Cache Storage holding plain copies of what was put, by key */
function fakeCaches(failing = false) {
  // A name enters this map only when its cache is opened, so an empty map shows that the cache was
  // not even touched.
  const stored = new Map<string, Map<string, Response>>();
  const caches = {
    async open(name: string) {
      // Stands for a browser that refuses storage; the failure comes at opening, before anything
      // can be put.
      if (failing) throw new DOMException('quota', 'QuotaExceededError');
      const cache = stored.get(name) ?? new Map<string, Response>();
      stored.set(name, cache);
      return {
        async put(key: string, res: Response) {
          cache.set(key, res);
        },
        async match(key: string) {
          // A response body can be read only once, so each match hands out a clone and the stored
          // one stays readable.
          return cache.get(key)?.clone();
        },
      };
    },
  } as unknown as CacheStorage;
  const body = async (key: string) => {
    const res = stored.get(KEPT_LISTS_CACHE)?.get(key);
    return res ? ((await res.clone().json()) as Record<string, unknown>) : undefined;
  };
  return { caches, stored, body };
}

describe('which lists are kept', () => {
  // The last column is the key a list is kept under, or null when it is not kept. Keys have one
  // form, `pageNum` before `pageSize` and nothing else, so the same list asked for in another
  // order or with an extra `t=1` shares one copy.
  it.each([
    ['the hot list', `${API}/system/app/course/public/hot/list?pageNum=1&pageSize=4`, `${API}/system/app/course/public/hot/list?pageNum=1&pageSize=4`],
    ['the new courses', `${API}/system/app/course/public/new/list?pageSize=4&pageNum=1`, `${API}/system/app/course/public/new/list?pageNum=1&pageSize=4`],
    ['the free list', `${API}/system/app/course/free/list?pageNum=1&pageSize=10`, `${API}/system/app/course/free/list?pageNum=1&pageSize=10`],
    ['the paid list, other parameters aside', `${API}/system/app/course/purchase/list?pageNum=1&pageSize=10&t=1`, `${API}/system/app/course/purchase/list?pageNum=1&pageSize=10`],
    ['a later page', `${API}/system/app/course/free/list?pageNum=2&pageSize=10`, null],
    ['a page without its size', `${API}/system/app/course/free/list?pageNum=1`, null],
    ['a search', `${API}/system/app/course/public/keyword?pageNum=1&pageSize=10&keyword=vue`, null],
    ['a category list', `${API}/system/app/category/course/public/filter/list?pageNum=1&pageSize=10`, null],
    ["a learner's study list", `${API}/system/app/course/user/study/list?pageNum=1&pageSize=10`, null],
    ['the same path on another origin', 'https://other.example/api/system/app/course/public/hot/list?pageNum=1&pageSize=4', null],
    ['the same path outside the API', 'https://school.example/system/app/course/public/hot/list?pageNum=1&pageSize=4', null],
  ])('%s', (_, url, key) => {
    expect(keptListKey(url, API)).toBe(key);
  });
});

describe('keeping the replies on their way to the page', () => {
  const page = { code: 200, msg: '', rows: [{ courseId: 1 }], total: 1 };

  function http(data: unknown, statusCode = 200): HttpHost {
    const reply: HttpResponse = { statusCode, data, header: {} };
    return {
      request: () => ({ response: Promise.resolve(reply), abort: () => undefined }),
      upload: () => Promise.reject(new Error('unused')),
      download: () => Promise.reject(new Error('unused')),
    };
  }

  // The page passes its parameters apart from the address, while the key below has them joined, so
  // the wrapper must build the full URL before it looks for a key.
  const HOT = { url: `${API}/system/app/course/public/hot/list`, method: 'GET' as const, query: { pageNum: 1, pageSize: 4 } };
  const key = `${API}/system/app/course/public/hot/list?pageNum=1&pageSize=4`;

  it('keeps a good first page, stamped with the time, and hands the page the reply unchanged', async () => {
    const { caches, body } = fakeCaches();
    // The clock is passed in so that the stamp can be compared exactly.
    const host = withKeptLists(http(page), { caches, apiBaseUrl: API, now: () => 1234 });
    const reply = await host.request(HOT).response;
    expect(reply.data).toEqual(page);
    // The reply does not wait for the copy to be written, so the test polls until it is there. The
    // stamp is in the copy alone: the page's reply above equals `page` without `keptAt`.
    await vi.waitFor(async () => expect(await body(key)).toEqual({ ...page, keptAt: 1234 }));
  });

  // The last row guards the age of a copy: keeping an answer that already has `keptAt` would stamp
  // it anew and make an old list look fresh.
  it.each([
    ['an error code', { code: 500, msg: '服务器错误' }, 200],
    ['a reply without rows', { code: 200, msg: '' }, 200],
    ['an HTTP error', page, 502],
    ['the kept copy itself, answered offline', { ...page, keptAt: 1 }, 200],
  ])('keeps nothing for %s', async (_, data, status) => {
    const { caches, stored } = fakeCaches();
    const host = withKeptLists(http(data, status), { caches, apiBaseUrl: API });
    await host.request(HOT).response;
    // Lets any write still under way finish first; without the pause the check could pass before a
    // wrong write had happened.
    await new Promise((r) => setTimeout(r, 0));
    expect(stored.get(KEPT_LISTS_CACHE)?.size ?? 0).toBe(0);
  });

  it('keeps nothing of other calls, and a cache that refuses costs the page nothing', async () => {
    const { caches, stored } = fakeCaches();
    const host = withKeptLists(http(page), { caches, apiBaseUrl: API });
    await host.request({ ...HOT, query: { pageNum: 2, pageSize: 4 } }).response;
    // Same address and parameters as a kept list, so the method alone rules it out.
    await host.request({ ...HOT, method: 'POST' }).response;
    await new Promise((r) => setTimeout(r, 0));
    expect(stored.size).toBe(0);

    const full = withKeptLists(http(page), { caches: fakeCaches(true).caches, apiBaseUrl: API });
    await expect(full.request(HOT).response).resolves.toMatchObject({ statusCode: 200 });
  });
});

describe("the service worker's answer for a kept list", () => {
  const url = `${API}/system/app/course/public/new/list?pageNum=1&pageSize=4`;
  const offline = () => Promise.reject(new TypeError('Failed to fetch'));

  async function withCopy() {
    const fake = fakeCaches();
    const cache = await fake.caches.open(KEPT_LISTS_CACHE);
    // Stored under the key in its normal order, with a stamp, just as the wrapper would leave it.
    await cache.put(url, new Response(JSON.stringify({ code: 200, rows: [{ courseId: 7 }], keptAt: 99 })));
    return fake;
  }

  it("gives the network's reply whenever there is one, an error status included", async () => {
    const { caches } = await withCopy();
    // A copy is there, yet the 502 must win: an HTTP error is still an answer from the network,
    // and only a rejected fetch turns to the copy.
    const res = await networkThenKept(new Request(url), { fetch: async () => new Response('bad gateway', { status: 502 }), caches, apiBaseUrl: API });
    expect(res.status).toBe(502);
  });

  it('gives the kept copy, marked as such, when the network gives no reply', async () => {
    const { caches } = await withCopy();
    // The parameters are swapped on purpose; the copy is found only if the request's address is
    // brought to the same key first.
    const res = await networkThenKept(new Request(url.replace('pageNum=1&pageSize=4', 'pageSize=4&pageNum=1')), { fetch: offline, caches, apiBaseUrl: API });
    const body: unknown = await res.json();
    expect(isKeptCopy(body)).toBe(true);
    expect(body).toMatchObject({ rows: [{ courseId: 7 }] });
  });

  it("fails as the network did when nothing was kept", async () => {
    const { caches } = fakeCaches();
    // The caller gets the original error, so a missing copy looks the same as having no cache at
    // all.
    await expect(networkThenKept(new Request(url), { fetch: offline, caches, apiBaseUrl: API })).rejects.toThrow('Failed to fetch');
  });

  it('never answers a transport failure of another call from the copies', async () => {
    const { caches } = await withCopy();
    // Page 2 has no key, so the copy of page 1 must not be passed off as its answer.
    const other = `${API}/system/app/course/public/new/list?pageNum=2&pageSize=4`;
    await expect(networkThenKept(new Request(other), { fetch: () => Promise.reject(new HttpTransportError('NETWORK', 'offline')), caches, apiBaseUrl: API })).rejects.toThrow('offline');
  });
});
