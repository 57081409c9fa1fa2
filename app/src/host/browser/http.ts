// HTTP over fetch: query serialisation, JSON or raw JSON bodies, time-outs through an
// AbortController, cookies included. No reply at all becomes an HttpTransportError carrying the
// platform's text; any HTTP status is a reply.
import {
  HttpTransportError,
  type DownloadResponse,
  type HttpHost,
  type HttpRequest,
  type HttpResponse,
  type HttpTask,
  type QueryValue,
  type UploadRequest,
  type UploadResponse,
} from '../types';

export const DEFAULT_TIMEOUT = 60000;

/** appends the query; absent values (undefined or null) are left out */
export function withQuery(url: string, query: Record<string, QueryValue> | undefined): string {
  if (!query) return url;
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  if (!parts.length) return url;
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.slice(0, hash);
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return base + sep + parts.join('&') + (hash < 0 ? '' : url.slice(hash));
}

function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => (out[key.toLowerCase()] = value));
  return out;
}

function stringHeaders(header: Record<string, string | number> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(header ?? {})) out[k] = String(v);
  return out;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name.toLowerCase());
}

/**
 * A fetch with a time-out and an abort switch; transport failures become HttpTransportError.
 * The time-out also covers `read`, so a reply whose body stalls still ends in time. `api` names
 * the call in the failure texts ("downloadFile:fail timeout"); a plain request's network failure
 * keeps the platform's own text.
 */
export function timedFetch<T = Response>(
  fetchFn: typeof fetch,
  url: string,
  init: RequestInit,
  timeout: number,
  read: (res: Response) => Promise<T> = async (res) => res as T,
  api = 'request',
): { response: Promise<T>; abort(): void } {
  const controller = new AbortController();
  let reason: 'TIMEOUT' | 'ABORTED' | null = null;
  const timer = setTimeout(() => {
    reason = 'TIMEOUT';
    controller.abort();
  }, timeout);
  const response = (async () => {
    try {
      return await read(await fetchFn(url, { ...init, signal: controller.signal, credentials: 'include' }));
    } catch (err) {
      if (reason === 'TIMEOUT') throw new HttpTransportError('TIMEOUT', `${api}:fail timeout`);
      if (reason === 'ABORTED') throw new HttpTransportError('ABORTED', `${api}:fail abort`);
      const text = err instanceof Error && err.message ? err.message : String(err);
      throw new HttpTransportError('NETWORK', api === 'request' ? text : `${api}:fail ${text}`);
    } finally {
      clearTimeout(timer);
    }
  })();
  return {
    response,
    abort() {
      reason ??= 'ABORTED';
      controller.abort();
    },
  };
}

/** A reply's text as JSON when it parses as JSON, whatever its content type (gateways serve JSON as text/plain), else the text. */
export function replyData(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export interface FormSend {
  url: string;
  form: FormData;
  header: Record<string, string>;
  timeout: number;
  onProgress?: (percent: number) => void;
}

export type FormSender = (send: FormSend) => Promise<UploadResponse>;

/**
 * A multipart POST over XMLHttpRequest, which reports how much of the body has gone out (fetch
 * cannot). The progress stops short of 100 until the reply is in.
 */
export function xhrFormSender(createXhr: () => XMLHttpRequest = () => new XMLHttpRequest()): FormSender {
  return ({ url, form, header, timeout, onProgress }) =>
    new Promise((resolve, reject) => {
      const xhr = createXhr();
      xhr.open('POST', url);
      xhr.timeout = timeout;
      xhr.withCredentials = true;
      for (const [k, v] of Object.entries(header)) xhr.setRequestHeader(k, v);
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) onProgress?.(Math.min(99, Math.floor((e.loaded / e.total) * 100)));
      };
      xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
      xhr.onerror = () => reject(new HttpTransportError('NETWORK', 'uploadFile:fail'));
      xhr.ontimeout = () => reject(new HttpTransportError('TIMEOUT', 'uploadFile:fail timeout'));
      xhr.onabort = () => reject(new HttpTransportError('ABORTED', 'uploadFile:fail abort'));
      xhr.send(form);
    });
}

const defaultSender = (): FormSender | null => (typeof XMLHttpRequest === 'undefined' ? null : xhrFormSender());

/** `sendForm` sends uploads (XMLHttpRequest where there is one, for its progress); fetch otherwise */
export function createBrowserHttp(fetchFn: typeof fetch = (...args) => fetch(...args), sendForm: FormSender | null = defaultSender()): HttpHost {
  function request(req: HttpRequest): HttpTask {
    const method = req.method ?? 'GET';
    const headers = stringHeaders(req.header);
    let query = req.query;
    let body: string | undefined;
    if (req.rawJson !== undefined) {
      body = req.rawJson;
    } else if (req.data !== undefined) {
      if (method === 'GET' || method === 'HEAD') {
        // a body cannot go with these methods: its fields travel in the query instead
        if (req.data && typeof req.data === 'object') query = { ...(req.data as Record<string, QueryValue>), ...query };
      } else {
        body = JSON.stringify(req.data);
      }
    }
    if (body !== undefined && !hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
    const task = timedFetch(
      fetchFn,
      withQuery(req.url, query),
      { method, headers, body, ...(req.keepalive ? { keepalive: true } : {}) },
      req.timeout ?? DEFAULT_TIMEOUT,
      async (res): Promise<HttpResponse> => ({ statusCode: res.status, data: replyData(await res.text()), header: headerRecord(res.headers) }),
    );
    return task;
  }

  async function upload(req: UploadRequest): Promise<UploadResponse> {
    req.onProgress?.(0);
    let file: Blob;
    try {
      file = await (await fetchFn(req.filePath)).blob();
    } catch (err) {
      throw new HttpTransportError('NETWORK', `uploadFile:fail ${err instanceof Error ? err.message : String(err)}`);
    }
    const form = new FormData();
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
    const ext = (file.type.split('/')[1] ?? 'bin').replace(/[^a-z0-9]/gi, '') || 'bin';
    form.append(req.name, file, `${req.name}.${ext}`);
    const timeout = req.timeout ?? DEFAULT_TIMEOUT;
    const header = { ...req.header };
    if (sendForm) {
      const res = await sendForm({ url: req.url, form, header, timeout, onProgress: req.onProgress });
      req.onProgress?.(100);
      return res;
    }
    const task = timedFetch(fetchFn, req.url, { method: 'POST', headers: header, body: form }, timeout);
    const res = await task.response;
    const data = await res.text();
    req.onProgress?.(100);
    return { statusCode: res.status, data };
  }

  async function download(req: { url: string; timeout?: number }): Promise<DownloadResponse> {
    const task = timedFetch(fetchFn, req.url, { method: 'GET' }, req.timeout ?? DEFAULT_TIMEOUT);
    const res = await task.response;
    const blob = await res.blob();
    return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) };
  }

  return { request, upload, download };
}
