// Opening the client the way a phone or a browser visit does, and presetting its storage.
import { expect, type Locator, type Page } from '@playwright/test';
import { serverUrl } from './env';

export type DeviceProfile = 'web' | 'android' | 'ios' | 'harmonyos';

export interface OpenAppOptions {
  /** profile chosen by `?device=` before the "#"; default "web" */
  device?: DeviceProfile;
  /** route path; default the start page "/pages/index/index" */
  route?: string;
  /** the route's query: "goodsId=3&type=2" or { goodsId: 3, type: 2 } */
  query?: string | Record<string, string | number | boolean>;
  /** the simulated SIM's number */
  sim?: string;
  /** the simulated WeChat identity */
  wx?: string;
  /** the simulated Apple identity */
  apple?: string;
  /** "fail": the simulated WeChat and App Store sheets fail when confirmed */
  pay?: 'fail';
}

export const START_ROUTE = '/pages/index/index';

/** The address of a route: `<origin>/?device=...#/pages/...?query`. */
export function appUrl(options: OpenAppOptions = {}): string {
  const outer = new URLSearchParams({ device: options.device ?? 'web' });
  if (options.sim !== undefined) outer.set('sim', options.sim);
  if (options.wx !== undefined) outer.set('wx', options.wx);
  if (options.apple !== undefined) outer.set('apple', options.apple);
  if (options.pay !== undefined) outer.set('pay', options.pay);
  const { query } = options;
  // encoded the way the client writes its own addresses (encodeURIComponent, no "+" for spaces)
  const inner =
    typeof query === 'string'
      ? query.replace(/^\?/, '')
      : Object.entries(query ?? {})
          .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
          .join('&');
  return `${serverUrl()}/?${outer.toString()}#${options.route ?? START_ROUTE}${inner ? `?${inner}` : ''}`;
}

/** Opens the client at a route (a fresh load of the whole app). */
export async function openApp(page: Page, options: OpenAppOptions = {}): Promise<void> {
  await page.goto(appUrl(options));
}

/**
 * The shown page of this route: its root element. Every page of the stack stays drawn but only
 * the top one (and the page under an overlay) is shown, so `toBeVisible()` tells that it is on top.
 */
export function pageOf(page: Page, route: string): Locator {
  return page.locator(`.lq-page[data-route="${route}"]`).filter({ visible: true });
}

/** The elements inside `scope` marked with this `data-test` name. */
export function byTest(scope: Locator | Page, name: string): Locator {
  return scope.locator(`[data-test="${name}"]`);
}

// The browser host's storage layout (app/src/host/browser/storage.ts): each key under a prefix,
// each value wrapped as {"v": value} JSON so that it keeps its type.
const STORAGE_PREFIX = 'lanqi:';

function encodeStored(value: unknown): string {
  return JSON.stringify({ v: value });
}

function decodeStored(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    const wrapped: unknown = JSON.parse(raw);
    return wrapped && typeof wrapped === 'object' && 'v' in wrapped ? (wrapped as { v: unknown }).v : undefined;
  } catch {
    return undefined;
  }
}

/** A same-origin address that does not start the client, for touching storage before it boots. */
const quietPath = '/api/system/app/category/public/list';

async function onAppOrigin(page: Page): Promise<void> {
  const origin = new URL(serverUrl()).origin;
  let current: string | undefined;
  try {
    current = new URL(page.url()).origin;
  } catch {
    current = undefined;
  }
  if (current !== origin) await page.goto(origin + quietPath);
}

/** Writes one key of the client's local storage, encoded as the browser host stores it (undefined removes it). */
export async function setStored(page: Page, key: string, value: unknown): Promise<void> {
  await onAppOrigin(page);
  if (value === undefined) await page.evaluate((k) => localStorage.removeItem(k), STORAGE_PREFIX + key);
  else await page.evaluate(([k, v]) => localStorage.setItem(k, v), [STORAGE_PREFIX + key, encodeStored(value)] as const);
}

/** Reads one key of the client's local storage; undefined when absent. */
export async function getStored(page: Page, key: string): Promise<unknown> {
  await onAppOrigin(page);
  return decodeStored(await page.evaluate((k) => localStorage.getItem(k), STORAGE_PREFIX + key));
}

/** Logs the client in: stores the session token as the login pages do. Call before openApp. */
export async function setToken(page: Page, token: string): Promise<void> {
  await setStored(page, 'token', token);
}

/** The stored session token, or undefined. */
export async function getToken(page: Page): Promise<string | undefined> {
  const token = await getStored(page, 'token');
  return typeof token === 'string' ? token : undefined;
}

/** Opens the client at `route` logged in with the learner's token; resolves with the shown page. */
export async function openAs(page: Page, learner: { token: string }, route: string, options: Omit<OpenAppOptions, 'route'> = {}): Promise<Locator> {
  await setToken(page, learner.token);
  await openApp(page, { ...options, route });
  const shown = pageOf(page, route);
  await expect(shown).toBeVisible();
  return shown;
}

/**
 * Makes the client ask for a login the way a lapsed session does: the account deletion page of
 * `mobile`, opened with a token the server no longer knows, asks for its code, and the reply that
 * the session has lapsed starts the login (on a phone profile, the carrier's one-click screen).
 */
export async function lapseSession(page: Page, mobile: string, options: Omit<OpenAppOptions, 'route' | 'query'> = {}): Promise<void> {
  await setToken(page, 'no-longer-known');
  await openApp(page, { ...options, route: '/pages/home/removeUser', query: { mobile } });
  await byTest(page, 'remove-agree').click();
  await byTest(page, 'remove-send').click();
}
