/** Set by the global setup for every worker: the origin of the reference server under test. */
export const BASE_URL_ENV = 'LANQI_E2E_BASE_URL';

export function serverUrl(): string {
  const url = process.env[BASE_URL_ENV];
  if (!url) throw new Error(`${BASE_URL_ENV} is not set: run the tests through playwright.config.ts`);
  return url;
}

/** Set by the global setup: the console's administrator of the run, as JSON `{ phone, password }`. */
export const CONSOLE_ADMIN_ENV = 'LANQI_E2E_CONSOLE_ADMIN';

/** Set by the global setup: where the run's client and console were built, as JSON `{ staticDir?, consoleDir? }`. */
export const BUILDS_ENV = 'LANQI_E2E_BUILDS';
