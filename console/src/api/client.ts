// The one client of the console API: every call goes through `call`, which prefixes the API, sends
// the session cookie and, on a change, the CSRF token; a reply other than code 200 is shown to the
// user (the server's own Chinese message) and becomes a rejected ConsoleError.
import { CONSOLE_API_PREFIX, CSRF_HEADER, type ResponseEnvelope } from '@lanqi/contract';

export const NETWORK_MSG = '网络异常，请检查网络后重试';
export const SERVER_MSG = '服务器繁忙，请稍后重试';

export class ConsoleError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ConsoleError';
  }
}

export interface ClientHooks {
  /** shows a failure to the user */
  notify(message: string): void;
  /** the session is gone (code 401): back to the login page */
  lapsed(): void;
}

let hooks: ClientHooks = { notify: () => {}, lapsed: () => {} };
let csrfToken = '';

export function setClientHooks(next: ClientHooks): void {
  hooks = next;
}

export function setCsrfToken(token: string): void {
  csrfToken = token;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type Query = Record<string, string | number | boolean | null | undefined>;

export interface CallOptions {
  query?: Query;
  body?: unknown;
  /** a reply with this code is handed back instead of shown (e.g. 401 on the session check) */
  quiet?: number[];
}

/** "/path?a=1&b=2" with empty, null and undefined values left out */
export function withQuery(path: string, query: Query = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue;
    params.set(key, String(value));
  }
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}

function headersFor(method: Method, json: boolean): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (json) headers['Content-Type'] = 'application/json';
  if (method !== 'GET' && csrfToken) headers[CSRF_HEADER] = csrfToken;
  return headers;
}

/** What a reply's body says, or the error to raise for it. */
export function readEnvelope<T>(status: number, text: string, quiet: number[] = []): ResponseEnvelope<T> {
  let envelope: ResponseEnvelope<T> | null = null;
  try {
    const parsed = JSON.parse(text) as unknown;
    if (parsed && typeof parsed === 'object' && typeof (parsed as { code?: unknown }).code === 'number') envelope = parsed as ResponseEnvelope<T>;
  } catch {
    // not JSON: a proxy's error page or a cut reply
  }
  if (!envelope) throw new ConsoleError(status || 0, status >= 500 || status === 0 ? SERVER_MSG : `请求失败（${status}）`);
  if (envelope.code === 200 || quiet.includes(envelope.code)) return envelope;
  throw new ConsoleError(envelope.code, envelope.msg || SERVER_MSG);
}

function report(error: unknown): never {
  const failure = error instanceof ConsoleError ? error : new ConsoleError(0, NETWORK_MSG);
  if (failure.code === 401) hooks.lapsed();
  hooks.notify(failure.message);
  throw failure;
}

export async function call<T = unknown>(method: Method, path: string, options: CallOptions = {}): Promise<ResponseEnvelope<T>> {
  const json = options.body !== undefined;
  let response: Response;
  try {
    response = await fetch(withQuery(CONSOLE_API_PREFIX + path, options.query), {
      method,
      credentials: 'same-origin',
      headers: headersFor(method, json),
      body: json ? JSON.stringify(options.body) : undefined,
    });
  } catch (error) {
    return report(error);
  }
  try {
    return readEnvelope<T>(response.status, await response.text(), options.quiet);
  } catch (error) {
    return report(error);
  }
}

/** `data` of a call that must have it */
export async function fetchData<T>(method: Method, path: string, options: CallOptions = {}): Promise<T> {
  return (await call<T>(method, path, options)).data as T;
}

export interface Page<T> {
  rows: T[];
  total: number;
}

export async function fetchPage<T>(path: string, query: Query): Promise<Page<T>> {
  const reply = await call<never>('GET', path, { query });
  return { rows: (reply.rows ?? []) as T[], total: reply.total ?? 0 };
}

/**
 * A file sent as multipart field "file", after the text `fields` if any, with the share sent
 * reported to `onProgress` (0 to 100). Returns the reply's `data`; `abort` ends the transfer.
 */
export function upload<T>(
  path: string,
  file: Blob,
  name: string,
  onProgress: (percent: number) => void,
  fields: Record<string, string> = {},
): { done: Promise<T>; abort: () => void } {
  const xhr = new XMLHttpRequest();
  const done = new Promise<T>((resolve, reject) => {
    xhr.open('POST', CONSOLE_API_PREFIX + path);
    xhr.withCredentials = true;
    for (const [key, value] of Object.entries(headersFor('POST', false))) xhr.setRequestHeader(key, value);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(Math.min(100, Math.floor((event.loaded / event.total) * 100)));
    };
    xhr.onload = () => {
      try {
        resolve(readEnvelope<T>(xhr.status, xhr.responseText).data as T);
      } catch (error) {
        try {
          report(error);
        } catch (failure) {
          reject(failure);
        }
      }
    };
    const failed = (message: string) => () => {
      hooks.notify(message);
      reject(new ConsoleError(0, message));
    };
    xhr.onerror = failed(NETWORK_MSG);
    xhr.onabort = failed('上传已取消');
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    form.append('file', file, name);
    xhr.send(form);
  });
  return { done, abort: () => xhr.abort() };
}
