// The staff console of the run: its administrator, staff made through its API, and a member's login in a page.
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { setToken } from './app';
import { collectPageProblems } from './console';
import { expect } from '@playwright/test';
import { CONSOLE_ADMIN_ENV, serverUrl } from './env';

export const CONSOLE_PATH = '/console/';
/** the desktop window the console is made for */
export const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 } as const;

export interface Staff {
  phone: string;
  password: string;
}

export function consoleAdmin(): Staff {
  const value = process.env[CONSOLE_ADMIN_ENV];
  if (!value) throw new Error(`${CONSOLE_ADMIN_ENV} is not set: run the tests through playwright.config.ts`);
  return JSON.parse(value) as Staff;
}

interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
}

/**
 * Logs `staff` in on `request` (which keeps the session cookie) as a console page would; returns
 * the call for further changes, which carries the page's origin and the session's CSRF token.
 */
export async function staffApi(request: APIRequestContext, staff: Staff) {
  const origin = serverUrl();
  const login = await request.post('/console-api/login', { headers: { origin }, data: staff });
  const reply = (await login.json()) as Envelope;
  expect(reply.code, reply.msg).toBe(200);
  const csrf = (reply.data as { csrfToken: string }).csrfToken;
  return async (method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<Envelope> => {
    const res = await request.fetch(`/console-api${path}`, { method, headers: { origin, 'x-csrf-token': csrf }, data: body });
    return (await res.json()) as Envelope;
  };
}

let made = 0;
/** a new editor, made by the run's administrator */
export async function createEditor(request: APIRequestContext): Promise<Staff> {
  made += 1;
  const index = Number(process.env.TEST_PARALLEL_INDEX ?? 0);
  const editor = { phone: `136${String(index).padStart(2, '0')}${String(Date.now() % 1000).padStart(3, '0')}${String(made).padStart(3, '0')}`, password: 'edit12345' };
  const call = await staffApi(request, consoleAdmin());
  const created = await call('POST', '/staff', { ...editor, name: '测试编辑', role: 'editor' });
  expect(created.code, created.msg).toBe(200);
  return editor;
}

/** logs `staff` in through the console's login page and waits for its first page */
export async function openConsole(page: Page, staff: Staff): Promise<void> {
  await page.goto(CONSOLE_PATH);
  await page.getByPlaceholder('员工账号的手机号').fill(staff.phone);
  await page.getByPlaceholder('密码').fill(staff.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.locator('[data-test="who"]')).toBeVisible();
}

/** a phone of the simulator (390×844, touch) in a context of its own, with the learner's session if given */
export async function openPhone(browser: Browser, learner?: { token: string }, baseURL?: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', ...(baseURL ? { baseURL } : {}) });
  const page = await context.newPage();
  const problems = collectPageProblems(page);
  if (learner) await setToken(page, learner.token);
  return { context, page, problems };
}
