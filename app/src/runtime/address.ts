// Route URLs ("/pages/x/y?a=1") and the browser addresses that show them ("#/pages/x/y?a=1").
// Query values are decoded once when read; callers encode what they put into a URL.
import type { Query } from '@/host/types';

export interface ParsedUrl {
  path: string;
  query: Query;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function parseQuery(search: string): Query {
  const query: Query = {};
  const text = search.startsWith('?') ? search.slice(1) : search;
  for (const part of text.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    if (key === '') continue;
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return query;
}

export function formatQuery(query: Query): string {
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

/** "/pages/a/b?x=1" or "pages/a/b" → path with a leading slash and the decoded query */
export function parseRouteUrl(url: string): ParsedUrl {
  const q = url.indexOf('?');
  const rawPath = (q < 0 ? url : url.slice(0, q)).trim();
  const path = rawPath === '' ? '' : rawPath.startsWith('/') ? rawPath : `/${rawPath}`;
  return { path, query: q < 0 ? {} : parseQuery(url.slice(q + 1)) };
}

export function formatRouteUrl(path: string, query: Query = {}): string {
  return path + formatQuery(query);
}

/** "#/pages/goodsDetail/goodsDetail?goodsId=3" → its route; null when the hash names no route */
export function parseHash(hash: string): ParsedUrl | null {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  if (text === '' || text === '/') return null;
  const parsed = parseRouteUrl(text);
  return parsed.path === '' ? null : parsed;
}

export function formatHash(path: string, query: Query = {}): string {
  return `#${formatRouteUrl(path, query)}`;
}
