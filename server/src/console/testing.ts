// Test helpers of the console API: a staff member's browser (cookie, CSRF token, this server's
// origin) against the account side's in-process test server.
import { CONSOLE_API_PREFIX, CSRF_HEADER, type StaffRole, type StaffSession } from '@lanqi/contract';
import type { TestServer, Reply } from '../account/testing.js';
import { createStaff } from './staff.js';

export const ORIGIN = 'http://localhost:80';

export interface StaffClient {
  session: StaffSession;
  cookie: string;
  csrf: string;
  call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, headers?: Record<string, string | undefined>): Promise<Reply>;
}

let phones = 0;
export function staffPhone(): string {
  phones += 1;
  return `186${String(10_000_000 + phones).slice(-8)}`;
}

/** a console call as a browser on this server's page sends it; `headers` may drop or change any */
export async function consoleCall(
  s: TestServer,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
  headers: Record<string, string | undefined> = {},
): Promise<Reply> {
  const merged = Object.fromEntries(Object.entries({ origin: ORIGIN, ...headers }).filter(([, v]) => v !== undefined)) as Record<string, string>;
  const res = await s.app.inject({ method, url: CONSOLE_API_PREFIX + path, headers: merged, ...(body === undefined ? {} : { payload: body as object }) });
  return res.json() as Reply;
}

export async function loginStaff(s: TestServer, phone: string, password: string): Promise<StaffClient> {
  const res = await s.app.inject({ method: 'POST', url: `${CONSOLE_API_PREFIX}/login`, headers: { origin: ORIGIN }, payload: { phone, password } });
  const reply = res.json() as Reply;
  if (reply.code !== 200) throw new Error(`staff login failed: ${reply.msg}`);
  const setCookie = String(res.headers['set-cookie']);
  const cookie = setCookie.split(';')[0];
  const session = reply.data as StaffSession;
  return {
    session,
    cookie,
    csrf: session.csrfToken,
    call: (method, path, body, headers = {}) => consoleCall(s, method, path, body, { cookie, [CSRF_HEADER]: session.csrfToken, ...headers }),
  };
}

/** a member of `role` made directly in the database, logged in */
export async function staffOf(s: TestServer, role: StaffRole, password = 'staff123'): Promise<StaffClient> {
  const phone = staffPhone();
  await createStaff(s.ctx, { phone, name: role === 'admin' ? '管理员' : '编辑', role, password });
  return loginStaff(s, phone, password);
}

/** a multipart body with `file` in the part "file", as a browser's form sends it */
export function multipartBody(file: Buffer, filename: string, type = 'application/octet-stream', field = 'file') {
  const boundary = '----lanqi-console-boundary';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** uploads as the member's browser does */
export async function uploadAs(s: TestServer, client: StaffClient, path: string, file: Buffer, filename: string): Promise<Reply> {
  const { payload, headers } = multipartBody(file, filename);
  const res = await s.app.inject({ method: 'POST', url: CONSOLE_API_PREFIX + path, payload, headers: { ...headers, origin: ORIGIN, cookie: client.cookie, [CSRF_HEADER]: client.csrf } });
  return res.json() as Reply;
}
