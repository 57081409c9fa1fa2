// Direct calls to the reference server: setting up accounts and reading the sandbox's SMS box
// without going through the client's screens.
import { expect, type APIRequestContext } from '@playwright/test';
import { serverUrl } from './env';

export interface Envelope {
  code: number;
  msg?: string;
  data?: unknown;
  rows?: unknown[];
  total?: number;
  token?: string;
  [field: string]: unknown;
}

export interface SmsMessage {
  code: string;
  purpose: string;
  sentAt: string;
}

export type SmsPurpose = 'login' | 'register' | 'forget' | 'bind' | 'change-phone' | 'delete';

type Query = Record<string, string | number | boolean>;

function headers(token?: string): Record<string, string> {
  // the fixed headers the client sends with every call
  const fixed: Record<string, string> = { source: '1', channel: 'h5' };
  if (token) fixed.Authorization = `Bearer ${token}`;
  return fixed;
}

async function envelope(reply: Awaited<ReturnType<APIRequestContext['get']>>, what: string): Promise<Envelope> {
  expect(reply.status(), `HTTP status of ${what}`).toBe(200);
  return (await reply.json()) as Envelope;
}

/** GET an API endpoint (path after "/api", e.g. "/system/app/course/public/new/list"). */
export async function apiGet(request: APIRequestContext, path: string, query?: Query, token?: string): Promise<Envelope> {
  const reply = await request.get(`${serverUrl()}/api${path}`, { params: query, headers: headers(token) });
  return envelope(reply, `GET ${path}`);
}

/** POST a JSON body to an API endpoint. */
export async function apiPost(request: APIRequestContext, path: string, body: unknown, token?: string): Promise<Envelope> {
  const reply = await request.post(`${serverUrl()}/api${path}`, { data: body, headers: headers(token) });
  return envelope(reply, `POST ${path}`);
}

/** PUT a JSON body to an API endpoint. */
export async function apiPut(request: APIRequestContext, path: string, body: unknown, token?: string): Promise<Envelope> {
  const reply = await request.put(`${serverUrl()}/api${path}`, { data: body, headers: headers(token) });
  return envelope(reply, `PUT ${path}`);
}

let phoneCounter = 0;

/**
 * An 11-digit number no other test of this run uses: 170, the worker's index (unique across
 * the run, retries included) and a counter. The demo accounts (138..., 139...) never collide.
 * Works in tests and in worker fixtures.
 */
export function freshPhone(): string {
  phoneCounter += 1;
  const worker = String(Number(process.env.TEST_WORKER_INDEX ?? 0) % 1000).padStart(3, '0');
  return `170${worker}${String(phoneCounter).padStart(5, '0')}`;
}

/** Every SMS the sandbox sent to the phone, newest first; optionally only those of one purpose. */
export async function smsMessages(request: APIRequestContext, phone: string, purpose?: SmsPurpose): Promise<SmsMessage[]> {
  const reply = await request.get(`${serverUrl()}/sandbox/sms`, { params: { phone } });
  expect(reply.status(), 'HTTP status of GET /sandbox/sms').toBe(200);
  const box = (await reply.json()) as { messages?: SmsMessage[] };
  const messages = box.messages ?? [];
  return purpose ? messages.filter((m) => m.purpose === purpose) : messages;
}

/**
 * POST a JSON body to a sandbox endpoint (path after "/sandbox", e.g. "/order/age"), as the
 * simulated services do; the reply's JSON.
 */
export async function sandboxPost(request: APIRequestContext, path: string, body: unknown): Promise<Record<string, unknown>> {
  const reply = await request.post(`${serverUrl()}/sandbox${path}`, { data: body });
  expect(reply.status(), `HTTP status of POST /sandbox${path}`).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

export interface ReadSmsOptions {
  /** only messages of this purpose count */
  purpose?: SmsPurpose;
  /** wait until at least this many (matching) messages arrived, e.g. 2 after a resend; default 1 */
  count?: number;
  timeout?: number;
}

/** The newest SMS code sent to the phone, waiting for it to arrive (the UI's call may still be in flight). */
export async function readSmsCode(request: APIRequestContext, phone: string, options: ReadSmsOptions = {}): Promise<string> {
  const { purpose, count = 1, timeout = 10_000 } = options;
  let messages: SmsMessage[] = [];
  await expect
    .poll(
      async () => {
        messages = await smsMessages(request, phone, purpose);
        return messages.length;
      },
      { timeout, message: `SMS ${purpose ?? 'of any purpose'} sent to ${phone}` },
    )
    .toBeGreaterThanOrEqual(count);
  return messages[0].code;
}

/** Password login through the API; returns the session token. */
export async function loginByApi(request: APIRequestContext, phone: string, password: string): Promise<string> {
  const reply = await apiPost(request, '/app/login', { username: phone, password });
  expect(reply.code, `login of ${phone}: ${reply.msg ?? ''}`).toBe(200);
  expect(typeof reply.token, 'login reply carries a token').toBe('string');
  return reply.token as string;
}

/** Registers the phone with the password the way the registration page does (code, check, register). */
export async function registerByApi(request: APIRequestContext, phone: string, password: string): Promise<void> {
  const sent = await apiPost(request, '/app/register/code', { phone });
  expect(sent.code, `register code for ${phone}: ${sent.msg ?? ''}`).toBe(200);
  const code = await readSmsCode(request, phone, { purpose: 'register' });
  const checked = await apiPost(request, '/app/check/code', { phone, code });
  expect(checked.code, `code check for ${phone}: ${checked.msg ?? ''}`).toBe(200);
  const registered = await apiPost(request, '/app/register', { phone, code, password, rePassword: password });
  expect(registered.code, `registration of ${phone}: ${registered.msg ?? ''}`).toBe(200);
}

export interface Learner {
  phone: string;
  password: string;
  token: string;
}

/** A new account of this test's own: registered on a fresh phone and logged in. */
export async function createLearner(request: APIRequestContext, password = 'secret88'): Promise<Learner> {
  const phone = freshPhone();
  await registerByApi(request, phone, password);
  return { phone, password, token: await loginByApi(request, phone, password) };
}
