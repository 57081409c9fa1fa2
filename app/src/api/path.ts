// Values that go into an endpoint path or a query string written into it come from route queries
// and server data; each is percent-encoded so it stays one path segment or one query value.
// Numeric ids are unchanged by this.
export type Id = number | string;

export function segment(value: Id): string {
  return encodeURIComponent(String(value));
}

/** a query string written into the path, pairs joined by `separator` */
export function writtenQuery(pairs: [string, string | number][], separator = '&'): string {
  return pairs.map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`).join(separator);
}
