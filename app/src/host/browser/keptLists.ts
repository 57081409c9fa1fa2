// The start page's lists kept for a start without network: the first page of the hot, new, free
// and paid course lists, as last received. The browser host writes each such reply into a cache
// of its own; the service worker answers from it only when the network fails, so a start offline
// shows the lists last seen instead of empty sections. These lists are the school's catalogue,
// the same for every learner; nothing of a learner's own is kept.
import { isKeptCopy, type HttpHost, type KeptCopy } from '../types';
import { withQuery } from './http';

export const KEPT_LISTS_CACHE = 'lanqi-kept-lists';

/** the endpoints whose first page is kept */
export const KEPT_LIST_PATHS: readonly string[] = [
  '/system/app/course/public/hot/list',
  '/system/app/course/public/new/list',
  '/system/app/course/free/list',
  '/system/app/course/purchase/list',
];

const WHOLE_NUMBER = /^[1-9]\d{0,3}$/;

/**
 * Under which key a reply to `url` is kept, or null when it is not one of the kept lists: the
 * first page of one of them under the API base, keyed by the endpoint and the page size alone
 * (other query parameters, the order they came in and the session token make no difference).
 */
export function keptListKey(url: string, apiBaseUrl: string): string | null {
  let address: URL;
  let base: URL;
  try {
    address = new URL(url);
    base = new URL(apiBaseUrl);
  } catch {
    return null;
  }
  const prefix = base.pathname.replace(/\/+$/, '');
  if (address.origin !== base.origin || !address.pathname.startsWith(`${prefix}/`)) return null;
  const endpoint = address.pathname.slice(prefix.length);
  if (!KEPT_LIST_PATHS.includes(endpoint)) return null;
  const size = address.searchParams.get('pageSize') ?? '';
  if (address.searchParams.get('pageNum') !== '1' || !WHOLE_NUMBER.test(size)) return null;
  return `${base.origin}${prefix}${endpoint}?pageNum=1&pageSize=${size}`;
}

/** a reply worth keeping: a page of courses the server gave (code 200 with its rows), not a copy kept before */
export function keepable(body: unknown): body is Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body) || isKeptCopy(body)) return false;
  const envelope = body as { code?: unknown; rows?: unknown };
  return Number(envelope.code) === 200 && Array.isArray(envelope.rows);
}

/** Keep `body` under `key`, stamped with the time it was kept. A refusal of the cache only costs the copy. */
export async function keepReply(caches: CacheStorage, key: string, body: Record<string, unknown>, now: number): Promise<void> {
  const copy: Record<string, unknown> & KeptCopy = { ...body, keptAt: now };
  try {
    const cache = await caches.open(KEPT_LISTS_CACHE);
    await cache.put(key, new Response(JSON.stringify(copy), { headers: { 'Content-Type': 'application/json; charset=utf-8' } }));
  } catch {
    // storage full or refused: the next start offline shows the sections empty, as without a copy
  }
}

/** The host's HTTP, keeping each reply to a kept list on its way to the caller. */
export function withKeptLists(http: HttpHost, options: { caches: CacheStorage; apiBaseUrl: string; now?: () => number }): HttpHost {
  const now = options.now ?? (() => Date.now());
  return {
    ...http,
    request(req) {
      const task = http.request(req);
      const key = (req.method ?? 'GET') === 'GET' ? keptListKey(withQuery(req.url, req.query), options.apiBaseUrl) : null;
      if (key === null) return task;
      return {
        abort: () => task.abort(),
        response: task.response.then((reply) => {
          if (reply.statusCode === 200 && keepable(reply.data)) void keepReply(options.caches, key, reply.data, now());
          return reply;
        }),
      };
    },
  };
}

/**
 * The service worker's answer to a request for a kept list: the network's reply whenever there is
 * one (any status), the kept copy only when the request got no reply at all, else that failure.
 */
export async function networkThenKept(request: Request, deps: { fetch: typeof fetch; caches: CacheStorage; apiBaseUrl: string }): Promise<Response> {
  try {
    return await deps.fetch(request);
  } catch (error) {
    const key = keptListKey(request.url, deps.apiBaseUrl);
    const kept = key === null ? undefined : await deps.caches.open(KEPT_LISTS_CACHE).then((cache) => cache.match(key)).catch(() => undefined);
    if (kept) return kept;
    throw error;
  }
}
