// What the outside services have in common: a call that ends within its time, and one error type
// that says whether the service refused, did not answer in time, or answered something unreadable.

export type ProviderFailure = 'refused' | 'timeout' | 'malformed' | 'unreachable';

export class ProviderError extends Error {
  constructor(
    readonly service: string,
    readonly failure: ProviderFailure,
    message: string,
    /** the service's own error code, when it gave one */
    readonly providerCode?: string,
  ) {
    super(`${service}: ${message}`);
    this.name = 'ProviderError';
  }
}

/** `work`, or a time-out failure once `ms` have passed (the work's own result is then dropped). */
export async function within<T>(service: string, ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => {
      controller.abort();
      fail(new ProviderError(service, 'timeout', `no answer within ${ms} ms`));
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface HttpAnswer {
  status: number;
  headers: Headers;
  /** the body as received */
  text: string;
}

/** One HTTP exchange with a service within `ms`; a transport failure is 'unreachable'. */
export async function exchange(service: string, url: string, init: RequestInit, ms: number): Promise<HttpAnswer> {
  return within(service, ms, async (signal) => {
    let res: Response;
    try {
      res = await fetch(url, { ...init, signal, redirect: 'error' });
    } catch (err) {
      if (signal.aborted) throw new ProviderError(service, 'timeout', `no answer within ${ms} ms`);
      throw new ProviderError(service, 'unreachable', (err as Error).message);
    }
    return { status: res.status, headers: res.headers, text: await res.text() };
  });
}

/** The JSON object of a body; anything else is a malformed answer. */
export function jsonObject(service: string, text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ProviderError(service, 'malformed', 'the answer is not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new ProviderError(service, 'malformed', 'the answer is no JSON object');
  return value as Record<string, unknown>;
}

/**
 * The class a CommonJS SDK exports as `default`: node's ES module loader hands the whole exports
 * object to a default import, where the bundlers and tsx hand its `default`.
 */
export function cjsDefault<T>(imported: T): T {
  const inner = (imported as { default?: T }).default;
  return typeof inner === 'function' ? inner : imported;
}
