// The one road to the server: builds the address, adds the fixed headers and the session token,
// retries failed transfers, tells the user about every failure and turns the reply into the
// envelope (or a failure with a message). The client knows nothing of logging in: whoever creates
// it hands in what a lapsed session starts (start-up wires in the one-click login).
import type { ResponseEnvelope } from '@lanqi/contract';
import { config } from '@/config';
import { host, type HttpMethod, type HttpResponse, type HttpTask, type QueryValue } from '@/host';
import { handleReplyOf, requestPage } from '@/runtime/lateReplies';
import { logger } from '@/utils/logger';

export type { ResponseEnvelope };

export const REQUEST_TIMEOUT = 8000;
export const MAX_RETRIES = 2;
/** toast of a lapsed session, and the wait before the login starts */
export const RELOGIN_DELAY = 2000;
const LONG_TOAST = 3000;

const SESSION_LAPSED_TOAST = '登录已失效，请重新登录';
// a 401 to a call that carried no token: the visitor never logged in, nothing has lapsed
const LOGIN_FIRST_TOAST = '请先登录';
const SESSION_LAPSED = '登录已失效';
const FORBIDDEN = '没有操作权限';
const CODE_ERROR = '请求错误';
const NETWORK_TOAST = '网络异常，请稍后重试';
const TRANSFER_FAILED = '请求失败';
const BAD_REPLY = '响应格式错误';

/** the toast of a call that kept failing, also shown when a page's code cannot be fetched */
export function showNetworkToast(): void {
  host.ui.toast({ title: NETWORK_TOAST, icon: 'none', duration: LONG_TOAST });
}

export interface RequestOptions {
  /** endpoint path beginning with "/", possibly with a query string in it */
  url: string;
  /** GET when absent */
  method?: HttpMethod;
  /** extra headers, merged over the fixed ones */
  header?: Record<string, string>;
  /** send the stored session token */
  needToken?: boolean;
  /** body of POST and PUT, query parameters of GET; wins over `params` */
  data?: unknown;
  params?: Record<string, QueryValue>;
  /** send the body as its bare JSON text (a course id alone) */
  rawJson?: boolean;
  /** let the request outlive the page (a report sent while the tab closes) */
  keepalive?: boolean;
}

/** What the method helpers take besides path and payload. */
export interface CallOptions {
  needToken?: boolean;
  header?: Record<string, string>;
  rawJson?: boolean;
  keepalive?: boolean;
}

export type FailureReason = 'session' | 'forbidden' | 'network';

/** Why a call failed: a lapsed session, a refused right, or a transfer that kept failing. */
export class RequestError extends Error {
  readonly reason: FailureReason;
  /** HTTP status of the last attempt when it was answered with one other than 200 */
  readonly status: number | undefined;
  constructor(reason: FailureReason, message: string, status?: number) {
    super(message);
    this.name = 'RequestError';
    this.reason = reason;
    this.status = status;
  }
}

export interface RequestClient {
  request<D = unknown, R = unknown>(options: RequestOptions): Promise<ResponseEnvelope<D, R>>;
  get<D = unknown, R = unknown>(path: string, options?: CallOptions): Promise<ResponseEnvelope<D, R>>;
  getData<D = unknown, R = unknown>(path: string, query: object, options?: CallOptions): Promise<ResponseEnvelope<D, R>>;
  post<D = unknown, R = unknown>(path: string, body?: unknown, options?: CallOptions): Promise<ResponseEnvelope<D, R>>;
  put<D = unknown, R = unknown>(path: string, body?: unknown, options?: CallOptions): Promise<ResponseEnvelope<D, R>>;
  delete<D = unknown, R = unknown>(path: string, options?: CallOptions): Promise<ResponseEnvelope<D, R>>;
  /** in-flight requests by request key (written only; kept for diagnosis) */
  readonly pendingRequests: Map<string, HttpTask>;
}

const ACCEPTED_CODES = new Set([200, 0, 601]);
const BODY_METHODS = new Set<HttpMethod>(['POST', 'PUT']);

/**
 * The envelope a 200 body stands for, or null when the body is no JSON object (a gateway's page).
 * A `code` given as numeric text is read as its number; any other or missing `code` is left as it
 * is, which the caller treats as an error code.
 */
export function envelopeOf(body: unknown): ResponseEnvelope | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const envelope = body as ResponseEnvelope;
  const code: unknown = envelope.code;
  if (typeof code === 'string' && code.trim() !== '' && Number.isFinite(Number(code))) return { ...envelope, code: Number(code) };
  return envelope;
}

function storedToken(): string {
  const token = host.storage.get<unknown>('token');
  return typeof token === 'string' ? token : '';
}

/** The query object without its absent fields (undefined or null): an absent filter sends no parameter. */
function definedFields(query: object): Record<string, QueryValue> {
  const out: Record<string, QueryValue> = {};
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null) out[key] = value as QueryValue;
  }
  return out;
}

const CANONICAL_INTEGER = /^(0|[1-9]\d*)$/;

/**
 * Text of a bare JSON body (a course id alone). An id that is a canonical whole number, as a
 * number or as the digits of a route query, goes out as those bare digits. Any other value goes
 * as its JSON text unchanged: route text such as "007" or " 12 " becomes a JSON string, so the
 * body stays valid JSON and nothing in it is rewritten on the way.
 */
export function bareJson(value: unknown): string {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string' && CANONICAL_INTEGER.test(value) && Number.isSafeInteger(Number(value))) return value;
  return JSON.stringify(value ?? null) ?? 'null';
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || TRANSFER_FAILED;
}

type Attempt = { reply: HttpResponse } | { failure: string; status?: number };

export interface RequestClientOptions {
  /** what a lapsed session starts, 2000 ms after its toast (the one-click login) */
  onSessionLapsed: () => void;
}

export function createRequestClient({ onSessionLapsed }: RequestClientOptions): RequestClient {
  const pendingRequests = new Map<string, HttpTask>();

  function request<D = unknown, R = unknown>(options: RequestOptions): Promise<ResponseEnvelope<D, R>> {
    const method: HttpMethod = options.method ?? 'GET';
    const url = config.apiBaseUrl + options.url;
    const header: Record<string, string | number> = { source: 1, channel: 'h5', ...(options.header ?? {}) };
    const token = options.needToken ? storedToken() : '';
    if (token !== '') header.Authorization = `Bearer ${token}`;
    const payload = options.data !== undefined ? options.data : options.params;
    const key = `${url}-${jsonText(payload ?? {})}-${Date.now()}`;

    const sendsBody = BODY_METHODS.has(method);
    const body = sendsBody && payload !== undefined ? (options.rawJson ? { rawJson: bareJson(payload) } : { data: payload }) : {};
    const query = !sendsBody && typeof payload === 'object' && payload !== null ? { query: definedFields(payload) } : {};

    function attempt(): Promise<Attempt> {
      let task: HttpTask;
      try {
        const keepalive = options.keepalive ? { keepalive: true } : {};
        task = host.http.request({ url, method, header, timeout: REQUEST_TIMEOUT, ...body, ...query, ...keepalive });
      } catch (error) {
        return Promise.resolve({ failure: failureText(error) });
      }
      pendingRequests.set(key, task);
      return task.response.then(
        (reply) => {
          pendingRequests.delete(key);
          return reply.statusCode === 200 ? { reply } : { failure: `HTTP错误: ${reply.statusCode}`, status: reply.statusCode };
        },
        (error: unknown) => {
          pendingRequests.delete(key);
          return { failure: failureText(error) };
        },
      );
    }

    // the reply acts for the page the call was made for, whatever is on top when it comes
    const page = requestPage(() => host.nav.getCurrentPages().at(-1)?.id);

    return new Promise<ResponseEnvelope<D, R>>((resolveCall, rejectCall) => {
      const resolve = (envelope: ResponseEnvelope<D, R>) => handleReplyOf(page, () => resolveCall(envelope));
      const reject = (error: RequestError) => handleReplyOf(page, () => rejectCall(error));
      const run = (n: number): void => {
        void attempt().then((outcome) => {
          const envelope = 'reply' in outcome ? envelopeOf(outcome.reply.data) : null;
          if (envelope) {
            settle(envelope as ResponseEnvelope<D, R>);
            return;
          }
          const message = 'failure' in outcome ? outcome.failure : BAD_REPLY;
          const status = 'failure' in outcome ? outcome.status : undefined;
          logger.error('请求错误:', message);
          if (n < MAX_RETRIES) {
            const wait = 1000 * (n + 1);
            logger.warn(`将在${wait}ms后重试，剩余次数: ${MAX_RETRIES - n}`);
            setTimeout(() => run(n + 1), wait);
            return;
          }
          showNetworkToast();
          reject(new RequestError('network', message, status));
        });
      };

      const settle = (envelope: ResponseEnvelope<D, R>): void => {
        if (envelope.code === 401) {
          host.storage.remove('token');
          host.ui.toast({ title: token !== '' ? SESSION_LAPSED_TOAST : LOGIN_FIRST_TOAST, icon: 'none', duration: RELOGIN_DELAY });
          setTimeout(() => {
            try {
              onSessionLapsed();
            } catch (error) {
              logger.error('登录启动失败:', failureText(error));
            }
          }, RELOGIN_DELAY);
          reject(new RequestError('session', SESSION_LAPSED));
          return;
        }
        if (envelope.code === 403) {
          host.ui.toast({ title: FORBIDDEN, icon: 'none' });
          reject(new RequestError('forbidden', FORBIDDEN));
          return;
        }
        if (!ACCEPTED_CODES.has(envelope.code)) {
          host.ui.toast({ title: envelope.msg ? String(envelope.msg) : CODE_ERROR, icon: 'none', duration: LONG_TOAST });
        }
        resolve(envelope);
      };

      run(0);
    });
  }

  return {
    request,
    pendingRequests,
    get: (path, options = {}) => request({ ...options, url: path, method: 'GET' }),
    getData: (path, query, options = {}) => request({ ...options, url: path, method: 'GET', params: definedFields(query) }),
    post: (path, body, options = {}) => request({ ...options, url: path, method: 'POST', data: body }),
    put: (path, body, options = {}) => request({ ...options, url: path, method: 'PUT', data: body }),
    delete: (path, options = {}) => request({ ...options, url: path, method: 'DELETE' }),
  };
}

let lapsedSessionHandler: (() => void) | null = null;

/** Start-up hands the shared client what a lapsed session starts. */
export function setSessionLapsedHandler(handler: () => void): void {
  lapsedSessionHandler = handler;
}

/** The client of the web-view pages, shared by the api/ modules. */
export const http: RequestClient = createRequestClient({
  onSessionLapsed() {
    if (!lapsedSessionHandler) throw new Error('no handler for a lapsed session');
    lapsedSessionHandler();
  },
});

export const request = http.request;
export const get = http.get;
export const getData = http.getData;
export const post = http.post;
export const put = http.put;
export const del = http.delete;
export { del as delete };
export const pendingRequests = http.pendingRequests;
